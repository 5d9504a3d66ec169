import type { Kysely } from 'kysely';
import { isLocality } from '../catalogue/repository.js';
import type { Database } from '../db/schema.js';
import * as field from '../fields.js';
import { Refusal } from '../refusal.js';
import * as repo from './repository.js';
import type { AddressTable } from './tables.js';

const MAX_ADDRESSES = 50;

export type AddressInput = Pick<
  AddressTable,
  'first_name' | 'last_name' | 'address_1' | 'address_2' | 'landmark' | 'postcode'
>;

/** The fields of an address form, checked in the order the app's own form checks them. */
export async function readAddress(db: Kysely<Database>, f: field.NamedFields): Promise<AddressInput> {
  const first_name = field.required(f, 'first_name', field.LIMITS.name, 'First Name is required');
  const last_name = field.required(f, 'last_name', field.LIMITS.name, 'Last Name is required');
  const address_1 = field.required(f, 'address', field.LIMITS.address, 'Address is required');
  const postcode = field.addressPostcode(f);
  const address_2 = field.required(f, 'chooselocation', field.LIMITS.locality, 'Please Choose Your location');
  if (!(await isLocality(db, address_2))) throw new Refusal('Please Choose Your location');
  const landmark = field.text(f, 'landmark', field.LIMITS.landmark, 'Landmark');
  return { first_name, last_name, address_1, address_2, landmark, postcode };
}

export interface AddressRow extends AddressInput {
  id: number;
  member_id: number;
}

/** The member's own address of that id; none for another member's or for no id. */
export function findAddress(db: Kysely<Database>, memberId: number, addressId: number | null) {
  if (addressId === null) return Promise.resolve(undefined);
  return repo.findAddress(db, memberId, addressId);
}

export const memberAddresses = repo.memberAddresses;

export async function addAddress(db: Kysely<Database>, memberId: number, input: AddressInput, now: number) {
  if ((await repo.countAddresses(db, memberId)) >= MAX_ADDRESSES) {
    throw new Refusal('You have saved too many addresses');
  }
  return repo.insertAddress(db, { ...input, member_id: memberId, created_at: now, updated_at: now });
}

export async function updateAddress(
  db: Kysely<Database>,
  address: AddressRow,
  input: AddressInput,
  now: number,
): Promise<void> {
  // The edit form has no landmark entry and always sends it empty: that must not erase the stored one.
  const landmark = input.landmark === '' ? address.landmark : input.landmark;
  await repo.updateAddress(db, address.member_id, address.id, { ...input, landmark, updated_at: now });
}

/** The one-line address the app shows on a card and in an order summary. */
export function addressLine(
  a: Pick<AddressInput, 'address_1' | 'address_2' | 'landmark' | 'postcode'>,
): string {
  return [a.address_1, a.landmark, a.address_2, a.postcode].filter((part) => part !== '').join(', ');
}
