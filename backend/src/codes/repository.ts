import type { Insertable, Kysely } from 'kysely';
import type { SmsCodeTable } from './tables.js';
import { fixedQuery } from '../db/fixed-query.js';
import type { Database } from '../db/schema.js';

// The queries of one-time codes and of the proof of a number they leave on a session; each takes the
// database or a transaction first.

/** The newest code the session was sent for the number. */
export function lastCodeOfSession(db: Kysely<Database>, mobile: string, sessionId: number) {
  return db
    .selectFrom('sms_codes')
    .select(['created_at', 'expires_at', 'state'])
    .where('mobile', '=', mobile)
    .where('session_id', '=', sessionId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** The client addresses of the codes sent to the number since then, one row per code. */
export function codesSentSince(db: Kysely<Database>, mobile: string, since: number) {
  return db
    .selectFrom('sms_codes')
    .select(['ip'])
    .where('mobile', '=', mobile)
    .where('created_at', '>', since)
    .execute();
}

/** How many codes the whole shop has sent since then. */
export async function countCodesSince(db: Kysely<Database>, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The numbers the client address has had codes sent to since then, each once. */
export async function numbersOfAddressSince(
  db: Kysely<Database>,
  ip: string,
  since: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('sms_codes')
    .select('mobile')
    .distinct()
    .where('created_at', '>', since)
    .where('ip', '=', ip)
    .execute();
  return rows.map((r) => r.mobile);
}

/** Spends the session's open codes for the number. */
export async function spendOpenCodes(db: Kysely<Database>, mobile: string, sessionId: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ state: 'spent' })
    .where('mobile', '=', mobile)
    .where('session_id', '=', sessionId)
    .where('state', '=', 'open')
    .execute();
}

export async function insertCode(db: Kysely<Database>, values: Insertable<SmsCodeTable>): Promise<number> {
  const row = await db.insertInto('sms_codes').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteCodesBefore(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<', before).execute();
}

export async function setCodeState(
  db: Kysely<Database>,
  id: number,
  change: { state: SmsCodeTable['state']; tries?: number },
): Promise<void> {
  await db.updateTable('sms_codes').set(change).where('id', '=', id).execute();
}

/**
 * The newest open code for the number that the session may confirm: its own, or one asked for without
 * a session. A device without a session sees only the latter.
 */
export function openCodeFor(db: Kysely<Database>, mobile: string, sessionId: number | null) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash', 'expires_at', 'tries'])
    .where('mobile', '=', mobile)
    .where('state', '=', 'open')
    .where((eb) =>
      sessionId === null
        ? eb('session_id', 'is', null)
        : eb.or([eb('session_id', '=', sessionId), eb('session_id', 'is', null)]),
    )
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export async function setVerifiedMobile(
  db: Kysely<Database>,
  sessionId: number,
  mobile: string,
  until: number,
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ verified_mobile: mobile, verified_until: until })
    .where('id', '=', sessionId)
    .execute();
}

const verifiedMobileTaking = fixedQuery((db, sessionId: number, mobile: string, now: number) =>
  db
    .updateTable('sessions')
    .set({ verified_mobile: null, verified_until: null })
    .where('id', '=', sessionId)
    .where('verified_mobile', '=', mobile)
    .where('verified_until', '>', now),
);

/** Clears the session's proof of the number if it still holds; false when there was none to take. */
export async function takeVerifiedMobile(
  db: Kysely<Database>,
  sessionId: number,
  mobile: string,
  now: number,
): Promise<boolean> {
  return (await verifiedMobileTaking.affected(db, sessionId, mobile, now)) === 1;
}
