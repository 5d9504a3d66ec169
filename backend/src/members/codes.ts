import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashCode, newCode, sameHash } from '../auth/tokens.js';
import { lockUntilCommit } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { Refusal } from './fields.js';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const CODE_TRIES = 5;
export const CODE_GAP_MS = 30 * 1000;
export const CODES_PER_HOUR = 10;
export const VERIFIED_FOR_MS = 15 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/**
 * A number's codes are asked for and tried one request at a time, in every process: otherwise two requests
 * at once both pass the half-minute rule, both confirm one code, or both count the same try.
 */
function numberKey(mobile: string): string {
  return `sms-codes:${mobile}`;
}

/**
 * A new code for the number, replacing any earlier one still open. Returned once, to be sent; only its
 * salted hash is kept.
 */
export async function issueCode(
  db: Kysely<Database>,
  mobile: string,
  sessionId: number | null,
  now: number,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    await lockUntilCommit(trx, numberKey(mobile));
    const recent = await trx
      .selectFrom('sms_codes')
      .select(['created_at'])
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - HOUR)
      .orderBy('created_at', 'desc')
      .execute();
    if (recent.length > 0 && now - recent[0].created_at < CODE_GAP_MS) {
      throw new Refusal('Please wait 30 seconds before asking for a new OTP');
    }
    if (recent.length >= CODES_PER_HOUR) {
      throw new Refusal('Too many OTPs were sent to this number. Please try again in an hour');
    }
    await trx
      .updateTable('sms_codes')
      .set({ state: 'spent' })
      .where('mobile', '=', mobile)
      .where('state', '=', 'open')
      .execute();
    const code = newCode();
    const salt = randomBytes(16).toString('hex');
    await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        salt,
        code_hash: hashCode(code, salt),
        session_id: sessionId,
        created_at: now,
        expires_at: now + CODE_LIFETIME_MS,
        tries: 0,
        state: 'open',
      })
      .execute();
    // Rows older than the hourly window count for nothing any more.
    await trx
      .deleteFrom('sms_codes')
      .where('created_at', '<', now - 2 * HOUR)
      .execute();
    return code;
  });
}

/**
 * Checks a typed code against the number's open code. A code asked for by a session is good only
 * for that session; one asked for without a session goes to whichever device confirms it first.
 */
export async function confirmCode(
  db: Kysely<Database>,
  mobile: string,
  typed: string,
  sessionId: number | null,
  now: number,
): Promise<void> {
  const outcome = await db.transaction().execute(async (trx) => {
    await lockUntilCommit(trx, numberKey(mobile));
    const row = await trx
      .selectFrom('sms_codes')
      .select(['id', 'salt', 'code_hash', 'session_id', 'expires_at', 'tries'])
      .where('mobile', '=', mobile)
      .where('state', '=', 'open')
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
    if (!row || row.expires_at <= now) return 'none' as const;
    if (row.session_id !== null && row.session_id !== sessionId) return 'none' as const;
    if (/^\d{6}$/.test(typed) && sameHash(hashCode(typed, row.salt), row.code_hash)) {
      await trx.updateTable('sms_codes').set({ state: 'used' }).where('id', '=', row.id).execute();
      return 'ok' as const;
    }
    const tries = row.tries + 1;
    await trx
      .updateTable('sms_codes')
      .set({ tries, state: tries >= CODE_TRIES ? 'spent' : 'open' })
      .where('id', '=', row.id)
      .execute();
    return tries >= CODE_TRIES ? ('spent' as const) : ('wrong' as const);
  });
  if (outcome === 'none') throw new Refusal('OTP has expired or was not sent. Please ask for a new OTP');
  if (outcome === 'spent') throw new Refusal('Too many wrong OTPs. Please ask for a new OTP');
  if (outcome === 'wrong') throw new Refusal('Invalid OTP');
}

export async function markVerified(db: Kysely<Database>, sessionId: number, mobile: string, now: number) {
  await db
    .updateTable('sessions')
    .set({ verified_mobile: mobile, verified_until: now + VERIFIED_FOR_MS })
    .where('id', '=', sessionId)
    .execute();
}

/**
 * Uses up the session's proof of the number, so one confirmed code places one order. Run inside the
 * order's transaction: a failed order gives the proof back by rolling back.
 */
export async function consumeVerification(
  trx: Kysely<Database>,
  sessionId: number,
  mobile: string,
  now: number,
): Promise<boolean> {
  const result = await trx
    .updateTable('sessions')
    .set({ verified_mobile: null, verified_until: null })
    .where('id', '=', sessionId)
    .where('verified_mobile', '=', mobile)
    .where('verified_until', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
