import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';

/** Operator commands about members and orders; returns false for a command it does not know. */
export async function runMemberCommand(_args: string[], _db: Kysely<Database>): Promise<boolean> {
  return false;
}
