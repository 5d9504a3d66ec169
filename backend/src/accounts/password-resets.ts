import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashToken, newToken } from '../auth/tokens.js';
import * as repo from './repository.js';

export const RESET_LIFETIME_MS = 60 * 60 * 1000;

/** Ends every link the member was sent and has not used: a password set or changed makes them stale. */
export async function endResetLinks(db: Kysely<Database>, memberId: number): Promise<void> {
  await repo.deleteOpenResetLinks(db, memberId);
}

/**
 * The token of a new reset link for the member, stored only as its hash. Only the newest link works:
 * the mail a member opens last is the one they asked for last.
 */
export async function newResetLink(db: Kysely<Database>, memberId: number, now: number): Promise<string> {
  const token = newToken();
  await db.transaction().execute(async (trx) => {
    await endResetLinks(trx, memberId);
    await repo.insertResetLink(trx, memberId, hashToken(token), now, now + RESET_LIFETIME_MS);
  });
  return token;
}
