import type { Insertable, Kysely } from 'kysely';
import { fixedQuery } from '../db/fixed-query.js';
import type { Database } from '../db/schema.js';
import type { MemberTable } from './tables.js';

// The queries of members, their sessions and their password-reset links; each takes the database or a
// transaction first, so a service can run several in one transaction.

export interface MemberRow {
  id: number;
  name: string;
  email: string;
  mobile: string;
  /**
   * Comes with every member read here, so a caller must pick fields before sending a member out.
   */
  password_hash: string;
  /**
   * A file name, not a URL; null when the member has no photo.
   */
  photo: string | null;
}

/**
 * Shared by both member lookups and has to match MemberRow. The const assertion keeps the literal
 * names, from which Kysely derives the type of the row.
 */
const MEMBER = ['id', 'name', 'email', 'mobile', 'password_hash', 'photo'] as const;

const memberById = fixedQuery((db, id: number) =>
  db.selectFrom('members').select(MEMBER).where('id', '=', id),
);

export function findMember(db: Kysely<Database>, id: number): Promise<MemberRow | undefined> {
  return memberById.first(db, id);
}

/**
 * Matches email_key, not email. The key is not derived here, so the caller must pass it in the
 * same form in which it was stored.
 */
export function findMemberByEmail(db: Kysely<Database>, emailKey: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').select(MEMBER).where('email_key', '=', emailKey).executeTakeFirst();
}

export async function insertMember(db: Kysely<Database>, values: Insertable<MemberTable>): Promise<number> {
  const row = await db.insertInto('members').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Columns left out keep their values, and a photo of null clears it. The type makes updated_at
 * compulsory and does not admit email, which would have to change together with email_key. An
 * unknown id changes nothing and raises no error.
 */
export async function updateMember(
  db: Kysely<Database>,
  id: number,
  changes: Partial<Pick<MemberRow, 'name' | 'mobile' | 'photo' | 'password_hash'>> & { updated_at: number },
): Promise<void> {
  await db.updateTable('members').set(changes).where('id', '=', id).execute();
}

export interface SessionRow {
  id: number;
  /**
   * Null for a session that belongs to no member.
   */
  member_id: number | null;
  expires_at: number;
  verified_mobile: string | null;
  verified_until: number | null;
}

export async function insertSession(
  db: Kysely<Database>,
  tokenHash: string,
  memberId: number | null,
  now: number,
  expiresAt: number,
): Promise<number> {
  const row = await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      member_id: memberId,
      created_at: now,
      expires_at: expiresAt,
      verified_mobile: null,
      verified_until: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const sessionOfHash = fixedQuery((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .select(['id', 'member_id', 'expires_at', 'verified_mobile', 'verified_until'])
    .where('token_hash', '=', tokenHash),
);

export function sessionByTokenHash(db: Kysely<Database>, tokenHash: string): Promise<SessionRow | undefined> {
  return sessionOfHash.first(db, tokenHash);
}

/**
 * The m_ prefix keeps the two id columns apart; without it the member's id and the session's would
 * share one property.
 */
export interface SessionMemberRow extends SessionRow {
  /** The member's own columns; null when the session has no member or its member is gone. */
  m_id: number | null;
  m_name: string | null;
  m_email: string | null;
  m_mobile: string | null;
  m_password_hash: string | null;
  m_photo: string | null;
}

/**
 * A left join, because an inner one would lose sessions without a member. member_id can be set
 * while m_id is null, so m_id tells whether there is a member.
 */
const sessionAndMemberOfHash = fixedQuery((db, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .leftJoin('members as m', 'm.id', 's.member_id')
    .select([
      's.id',
      's.member_id',
      's.expires_at',
      's.verified_mobile',
      's.verified_until',
      'm.id as m_id',
      'm.name as m_name',
      'm.email as m_email',
      'm.mobile as m_mobile',
      'm.password_hash as m_password_hash',
      'm.photo as m_photo',
    ])
    .where('s.token_hash', '=', tokenHash),
);

/** The session a token hash names with its member's row, in one read: what a member's request starts with. */
export function sessionAndMemberByTokenHash(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<SessionMemberRow | undefined> {
  return sessionAndMemberOfHash.first(db, tokenHash);
}

const sessionDeletion = fixedQuery((db, id: number) => db.deleteFrom('sessions').where('id', '=', id));

export async function deleteSession(db: Kysely<Database>, id: number): Promise<void> {
  await sessionDeletion.execute(db, id);
}

/**
 * Sets the new end outright instead of adding to the old one, so an earlier time would shorten the
 * session.
 */
const sessionExtension = fixedQuery((db, id: number, expiresAt: number) =>
  db.updateTable('sessions').set({ expires_at: expiresAt }).where('id', '=', id),
);

export async function extendSession(db: Kysely<Database>, id: number, expiresAt: number): Promise<void> {
  await sessionExtension.execute(db, id, expiresAt);
}

/** Deletes the session a token names; false when there was none. */
export async function deleteSessionByTokenHash(db: Kysely<Database>, tokenHash: string): Promise<boolean> {
  const result = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst();
  // Kysely reports the count as a bigint, hence the conversion.
  return Number(result.numDeletedRows) > 0;
}

/** Every session of the member but the one kept (none kept for null). */
export async function deleteMemberSessions(
  db: Kysely<Database>,
  memberId: number,
  keptSessionId: number | null,
): Promise<void> {
  let query = db.deleteFrom('sessions').where('member_id', '=', memberId);
  // Kysely builders are immutable, so the result has to be assigned. The condition is added only
  // for a real id: in SQL a comparison with null is never true, and nothing would be deleted.
  if (keptSessionId !== null) query = query.where('id', '!=', keptSessionId);
  await query.execute();
}

/** The statement of one sweep batch of ended sessions, those that ended first going first. */
export function sweepBatch(db: Kysely<Database>, now: number, limit: number) {
  // Returned without being executed. The limit sits in a subquery that picks the ids, oldest end
  // first; with 250 ended sessions and a limit of 100, repeated runs delete 100, 100 and 50.
  return db
    .deleteFrom('sessions')
    .where(
      'id',
      'in',
      db
        .selectFrom('sessions')
        .select('id')
        .where('expires_at', '<=', now)
        .orderBy('expires_at')
        .limit(limit),
    );
}

/**
 * Does not touch older links; newResetLink deletes the open ones first in the same transaction.
 */
export async function insertResetLink(
  db: Kysely<Database>,
  memberId: number,
  tokenHash: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({
      member_id: memberId,
      token_hash: tokenHash,
      created_at: now,
      expires_at: expiresAt,
      used_at: null,
    })
    .execute();
}

export function resetLinkByTokenHash(db: Kysely<Database>, tokenHash: string) {
  return db
    .selectFrom('password_resets')
    .select(['id', 'member_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Marks a link used, once: false when another request used it first. */
export async function useResetLink(db: Kysely<Database>, id: number, now: number): Promise<boolean> {
  // The check for null is part of the update itself, so of two simultaneous requests just one
  // changes the row. Expiry is not checked here.
  const used = await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

/** Every link of the member not yet used. */
export async function deleteOpenResetLinks(db: Kysely<Database>, memberId: number): Promise<void> {
  // Used links stay until deleteExpiredResetLinks removes them.
  await db
    .deleteFrom('password_resets')
    .where('member_id', '=', memberId)
    .where('used_at', 'is', null)
    .execute();
}

export async function deleteExpiredResetLinks(db: Kysely<Database>, now: number): Promise<void> {
  // Used or not, a link goes once its end is reached; one that ends exactly at now is included.
  await db.deleteFrom('password_resets').where('expires_at', '<=', now).execute();
}

/** The members whose mobile is this number (a number may be on more than one account). */
export function membersByMobile(db: Kysely<Database>, mobile: string) {
  return db
    .selectFrom('members')
    .select(['id', 'name', 'email', 'created_at'])
    .where('mobile', '=', mobile)
    .orderBy('id')
    .execute();
}
