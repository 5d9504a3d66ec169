import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { firstInWindow } from '../limits/service.js';
import { messagesWritten } from '../messaging/outbox.js';
import { mailOwners } from './service.js';

const HOUR = 60 * 60 * 1000;

export interface OwnerNotice {
  /** What the notice is about; one matter is told at most once an hour, whichever process notices it. */
  matter: string;
  subject: string;
  text: string;
}

/**
 * Tells every owner of the shop by mail, through the outbox. Answers how many were told: none when the
 * matter was told within the hour (the count lives in the database, so several processes noticing it at
 * once tell it once).
 */
export async function tellOwners(db: Kysely<Database>, notice: OwnerNotice, now: number): Promise<number> {
  const told = await db.transaction().execute(async (trx) => {
    if (!(await firstInWindow(trx, `owners-told:${notice.matter}`, HOUR, now))) return 0;
    return mailOwners(trx, { kind: 'alert', subject: notice.subject, text: notice.text }, now);
  });
  if (told > 0) messagesWritten(db);
  return told;
}
