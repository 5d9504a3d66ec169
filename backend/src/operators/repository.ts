import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { OperatorRole } from './tables.js';

export interface OperatorRow {
  id: number;
  email: string;
  role: OperatorRole;
  password_hash: string;
  must_change_password: number;
  created_at: number;
}

const COLUMNS = ['id', 'email', 'role', 'password_hash', 'must_change_password', 'created_at'] as const;

export function operatorByEmail(db: Kysely<Database>, emailKey: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').select(COLUMNS).where('email_key', '=', emailKey).executeTakeFirst();
}

export function operatorById(db: Kysely<Database>, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').select(COLUMNS).where('id', '=', id).executeTakeFirst();
}

export function allOperators(db: Kysely<Database>): Promise<OperatorRow[]> {
  return db.selectFrom('operators').select(COLUMNS).orderBy('email_key').execute();
}

export async function insertOperator(
  db: Kysely<Database>,
  values: { email: string; emailKey: string; role: OperatorRole; passwordHash: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('operators')
    .values({
      email: values.email,
      email_key: values.emailKey,
      role: values.role,
      password_hash: values.passwordHash,
      must_change_password: 1,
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
  return Number(row.n);
}

export async function setPassword(
  db: Kysely<Database>,
  id: number,
  hash: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('operators')
    .set({ password_hash: hash, must_change_password: 0, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** A password handed out by the shop command: it must be replaced at the next login. */
export async function setOneTimePassword(
  db: Kysely<Database>,
  id: number,
  hash: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('operators')
    .set({ password_hash: hash, must_change_password: 1, updated_at: now })
    .where('id', '=', id)
    .execute();
}

export async function insertSession(
  db: Kysely<Database>,
  values: { tokenHash: string; operatorId: number; csrf: string; now: number; expiresAt: number },
): Promise<void> {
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

export async function extendSession(
  db: Kysely<Database>,
  sessionId: number,
  expiresAt: number,
): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ expires_at: expiresAt })
    .where('id', '=', sessionId)
    .execute();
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
