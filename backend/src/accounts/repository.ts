import type { Kysely } from 'kysely';
import { memberSession } from './sessions.js';
import type { Database } from '../db/schema.js';

export interface MemberRow {
  id: number;
  name: string;
  email: string;
  mobile: string;
  password_hash: string;
  photo: string | null;
}

export function findMember(db: Kysely<Database>, id: number): Promise<MemberRow | undefined> {
  return db
    .selectFrom('members')
    .select(['id', 'name', 'email', 'mobile', 'password_hash', 'photo'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export function findMemberByEmail(db: Kysely<Database>, emailKey: string): Promise<MemberRow | undefined> {
  return db
    .selectFrom('members')
    .select(['id', 'name', 'email', 'mobile', 'password_hash', 'photo'])
    .where('email_key', '=', emailKey)
    .executeTakeFirst();
}

export async function isLocality(db: Kysely<Database>, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('localities')
    .select('id')
    .where('name', '=', name)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

export function photoUrl(baseUrl: string, photo: string | null): string {
  return photo ? `${baseUrl}/media/uploads/${photo}` : '';
}

/** The member a request names, with its session, when the request comes from that member's own session. */
export async function requestingMember(
  db: Kysely<Database>,
  token: string | null,
  namedMemberId: number | null,
  now: number,
) {
  const session = await memberSession(db, token, namedMemberId, now);
  const member = session && (await findMember(db, session.memberId));
  return session && member ? { session, member } : null;
}
