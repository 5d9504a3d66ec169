/*
 * Runs the queries behind the console's logins: operators, their sessions and open streams,
 * counted password checks and server keys. Times are milliseconds handed in by the caller, so one
 * operation can use a single `now` throughout. A handed-out password is stored with an end time,
 * used up by spendOneTimePassword and cleared by setPassword. Functions that must act together
 * rely on the caller passing one transaction as `db`, as the login guard does around its check
 * count.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { OperatorRole } from './tables.js';

export interface OperatorRow {
  id: number;
  email: string;
  role: OperatorRole;
  password_hash: string;
  /**
   * 1 while the password is a handed-out one, 0 once setPassword has stored another.
   */
  must_change_password: number;
  /**
   * The handed-out password is good strictly before this time; null when the password is not a
   * one-time one.
   */
  one_time_until: number | null;
  created_at: number;
}

/**
 * Must name every field of OperatorRow. `as const` keeps the names literal, which lets Kysely type
 * the selected rows.
 */
const COLUMNS = [
  'id',
  'email',
  'role',
  'password_hash',
  'must_change_password',
  'one_time_until',
  'created_at',
] as const;

/**
 * Compared exactly as given, so the key must be in the same form that insertOperator stored.
 */
export function operatorByEmail(db: Kysely<Database>, emailKey: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').select(COLUMNS).where('email_key', '=', emailKey).executeTakeFirst();
}

export function operatorById(db: Kysely<Database>, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').select(COLUMNS).where('id', '=', id).executeTakeFirst();
}

export function allOperators(db: Kysely<Database>): Promise<OperatorRow[]> {
  return db.selectFrom('operators').select(COLUMNS).orderBy('email_key').execute();
}

/**
 * A new operator starts on a one-time password: it must be changed, and it is good only until
 * `oneTimeUntil`.
 */
export async function insertOperator(
  db: Kysely<Database>,
  values: {
    email: string;
    emailKey: string;
    role: OperatorRole;
    passwordHash: string;
    oneTimeUntil: number;
    now: number;
  },
): Promise<number> {
  const row = await db
    .insertInto('operators')
    .values({
      email: values.email,
      email_key: values.emailKey,
      role: values.role,
      password_hash: values.passwordHash,
      must_change_password: 1,
      one_time_until: values.oneTimeUntil,
      created_at: values.now,
      updated_at: values.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteOperator(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('operators').where('id', '=', id).execute();
}

export async function countOwners(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'owner')
    .executeTakeFirstOrThrow();
  // The type given to countAll is only an assertion; PostgreSQL's driver, for one, returns a
  // bigint count as a string.
  return Number(row.n);
}

/**
 * Leaves the operator's sessions alone; ending them takes deleteSessionsOf or deleteOtherSessions.
 * An unknown id changes nothing and raises no error.
 */
export async function setPassword(
  db: Kysely<Database>,
  id: number,
  hash: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('operators')
    .set({ password_hash: hash, must_change_password: 0, one_time_until: null, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** A password handed out by the shop command: it must be replaced at the next login. */
export async function setOneTimePassword(
  db: Kysely<Database>,
  id: number,
  hash: string,
  until: number,
  now: number,
): Promise<void> {
  await db
    .updateTable('operators')
    .set({ password_hash: hash, must_change_password: 1, one_time_until: until, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** Uses up the operator's handed-out password if it is still good; false when it was not (or no longer). */
export async function spendOneTimePassword(db: Kysely<Database>, id: number, now: number): Promise<boolean> {
  // Test and change are one statement, so two logins cannot both read the password as good before
  // either uses it up. With an end of 5000 and a login at 3000, the end becomes 3000; another try
  // at 3000 fails, as 3000 > 3000 is false. A null end never matches.
  const result = await db
    .updateTable('operators')
    .set({ one_time_until: now })
    .where('id', '=', id)
    .where('one_time_until', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertSession(
  db: Kysely<Database>,
  values: { tokenHash: string; operatorId: number; csrf: string; now: number; expiresAt: number },
): Promise<void> {
  // Clears out expired sessions of all operators whenever one is added. A session is over at
  // `expires_at` itself, the same boundary liveSessionStreams uses.
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', values.now).execute();
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: values.tokenHash,
      operator_id: values.operatorId,
      csrf_token: values.csrf,
      created_at: values.now,
      expires_at: values.expiresAt,
    })
    .execute();
}

/**
 * Does not test the expiry: `expires_at` is returned for the caller to compare. `id` is the
 * operator's and `session_id` the session's. Role and password flag come from the operator's row
 * at each lookup, so a change there shows at the next one.
 */
export function sessionByTokenHash(db: Kysely<Database>, tokenHash: string) {
  return db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select([
      's.id as session_id',
      's.csrf_token',
      's.expires_at',
      'o.id',
      'o.email',
      'o.role',
      'o.must_change_password',
    ])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function deleteSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
}

export async function deleteSessionsOf(db: Kysely<Database>, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

export async function deleteOtherSessions(
  db: Kysely<Database>,
  operatorId: number,
  keepSessionId: number,
): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where('id', '!=', keepSessionId)
    .execute();
}

// The live boards of the sessions: a row per open stream, whichever process holds it.

export async function insertStream(db: Kysely<Database>, sessionId: number, now: number): Promise<number> {
  const row = await db
    .insertInto('console_streams')
    .values({ session_id: sessionId, opened_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Deletes the session's streams but its newest `keep`. */
export async function trimStreams(db: Kysely<Database>, sessionId: number, keep: number): Promise<void> {
  // With `keep` 3 and streams 4, 7, 9 and 12, only 4 goes. The session is named twice for a
  // reason: without the outer condition other sessions' streams would be deleted, being absent
  // from the kept list, and without the inner one they would take up places in it.
  await db
    .deleteFrom('console_streams')
    .where('session_id', '=', sessionId)
    .where(
      'id',
      'not in',
      db
        .selectFrom('console_streams')
        .select('id')
        .where('session_id', '=', sessionId)
        .orderBy('id', 'desc')
        .limit(keep),
    )
    .execute();
}

export async function deleteStream(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('console_streams').where('id', '=', id).execute();
}

/** Of the sessions named, those still live, each with the ids of its streams still kept (null for none). */
export function liveSessionStreams(db: Kysely<Database>, sessionIds: number[], now: number) {
  // A session with two streams comes back as two rows. One that has expired or been deleted is
  // absent altogether, unlike a live one without streams.
  return db
    .selectFrom('operator_sessions as s')
    .leftJoin('console_streams as st', 'st.session_id', 's.id')
    .select(['s.id as session_id', 'st.id as stream_id'])
    .where('s.id', 'in', sessionIds)
    .where('s.expires_at', '>', now)
    .execute();
}

// Password checks counted against their allowances (see login-guard.ts).

/** The times of the key's checks since `since`, oldest first; older ones are deleted on the way. */
export async function recentChecks(db: Kysely<Database>, key: string, since: number): Promise<number[]> {
  // What is left is all later than `since`, so the select needs no time condition. A check exactly
  // as old as the window is dropped. The order matters: claimCheck indexes into the list to find
  // when the allowance has room again.
  await db.deleteFrom('operator_login_checks').where('key', '=', key).where('at', '<=', since).execute();
  const rows = await db
    .selectFrom('operator_login_checks')
    .select('at')
    .where('key', '=', key)
    .orderBy('at')
    .execute();
  return rows.map((r) => r.at);
}

/**
 * Also records when a warning was last raised, under the gate's alert key.
 */
export async function insertCheck(db: Kysely<Database>, key: string, at: number): Promise<void> {
  await db.insertInto('operator_login_checks').values({ key, at }).execute();
}

export async function deleteChecks(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('operator_login_checks').where('key', '=', key).execute();
}

/** Deletes at most `limit` checks made before `before`, the oldest first. */
export async function sweepChecks(db: Kysely<Database>, before: number, limit: number): Promise<number> {
  // The limit sits in a subquery because PostgreSQL's DELETE takes none.
  const result = await db
    .deleteFrom('operator_login_checks')
    .where(
      'id',
      'in',
      db
        .selectFrom('operator_login_checks')
        .select('id')
        .where('at', '<=', before)
        .orderBy('at')
        .limit(limit),
    )
    .executeTakeFirst();
  // Kysely reports the count as a bigint.
  return Number(result.numDeletedRows);
}

export async function serverKey(db: Kysely<Database>, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('server_keys').select('secret').where('name', '=', name).executeTakeFirst();
  return row?.secret;
}

/** Stores the key unless another process stored one first. */
export async function offerServerKey(
  db: Kysely<Database>,
  name: string,
  secret: string,
  now: number,
): Promise<void> {
  // A conflict neither overwrites nor raises, so the caller must read the key back to learn which
  // one stands. Replacing it would invalidate the device cookies already signed with it.
  await db
    .insertInto('server_keys')
    .values({ name, secret, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}
