import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { enqueueMail, messagesWritten, type NewMail } from '../messaging/outbox.js';
import * as repo from './repository.js';

export const RESET_LIFETIME_MS = 60 * 60 * 1000;

/** Ends every link the member was sent and has not used: a password set or changed makes them stale. */
export async function endResetLinks(db: Kysely<Database>, memberId: number): Promise<void> {
  await repo.deleteOpenResetLinks(db, memberId);
}

/**
 * A new reset link for the member, stored only as its hash, and the mail that carries it, written to the
 * outbox with it. Only the newest link works: the mail a member opens last is the one they asked for last.
 */
export async function newResetLink(
  db: Kysely<Database>,
  memberId: number,
  mailOf: (token: string) => Omit<NewMail, 'secret' | 'expiresAt'>,
  now: number,
): Promise<void> {
  const token = newToken();
  const expiresAt = now + RESET_LIFETIME_MS;
  await db.transaction().execute(async (trx) => {
    await endResetLinks(trx, memberId);
    await repo.insertResetLink(trx, memberId, hashToken(token), now, expiresAt);
    await enqueueMail(trx, { ...mailOf(token), secret: token, expiresAt }, now);
  });
  messagesWritten(db);
}
