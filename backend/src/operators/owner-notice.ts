import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { firstInWindow } from '../limits/service.js';
import type { MailSender } from '../messaging/mail.js';
import * as repo from './repository.js';

const HOUR = 60 * 60 * 1000;

export interface OwnerNotice {
  /** What the notice is about; one matter is told at most once an hour, whichever process notices it. */
  matter: string;
  subject: string;
  text: string;
}

/**
 * Tells every owner of the shop by mail. Answers how many were told: none when the matter was told within
 * the hour (the count lives in the database, so several processes noticing it at once tell it once).
 */
export async function tellOwners(
  db: Kysely<Database>,
  mail: MailSender,
  notice: OwnerNotice,
  now: number,
): Promise<number> {
  if (!(await firstInWindow(db, `owners-told:${notice.matter}`, HOUR, now))) return 0;
  const owners = (await repo.allOperators(db)).filter((o) => o.role === 'owner');
  for (const owner of owners)
    await mail.send({ to: owner.email, subject: notice.subject, text: notice.text });
  return owners.length;
}
