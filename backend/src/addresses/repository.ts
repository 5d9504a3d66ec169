/*
 * Reads and writes the addresses table. Finding or changing a single address matches the member id
 * as well as the address id, so another member's row is neither returned nor altered. Form values
 * and the limit on saved addresses are not checked here; the service does that before it calls in.
 */
import type { Insertable, Kysely } from 'kysely';
import type { AddressTable } from './tables.js';
import { fixedQuery } from '../db/fixed-query.js';
import type { Database } from '../db/schema.js';

// The queries of the address book; each takes the database or a transaction first.

const COLUMNS = [
  'id',
  'member_id',
  'first_name',
  'last_name',
  'address_1',
  'address_2',
  'landmark',
  'postcode',
] as const;

export async function insertAddress(db: Kysely<Database>, values: Insertable<AddressTable>): Promise<number> {
  const row = await db.insertInto('addresses').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

const memberAddress = fixedQuery((db, memberId: number, addressId: number) =>
  db.selectFrom('addresses').select(COLUMNS).where('id', '=', addressId).where('member_id', '=', memberId),
);

/**
 * Member first, then address: both are plain numbers, so the compiler would not notice them
 * swapped.
 */
export function findAddress(db: Kysely<Database>, memberId: number, addressId: number) {
  return memberAddress.first(db, memberId, addressId);
}

/** The member's addresses in the order they were added. */
export function memberAddresses(db: Kysely<Database>, memberId: number) {
  return db.selectFrom('addresses').select(COLUMNS).where('member_id', '=', memberId).orderBy('id').execute();
}

export async function countAddresses(db: Kysely<Database>, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver returns a 64-bit count as text, and the type argument above converts
  // nothing, so Number does.
  return Number(row.n);
}

/**
 * When no row matches, this ends quietly; the number of changed rows is not looked at.
 */
export async function updateAddress(
  db: Kysely<Database>,
  memberId: number,
  addressId: number,
  changes: Omit<Insertable<AddressTable>, 'member_id' | 'created_at'>,
): Promise<void> {
  await db
    .updateTable('addresses')
    .set(changes)
    .where('id', '=', addressId)
    .where('member_id', '=', memberId)
    .execute();
}
