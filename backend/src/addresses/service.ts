import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import * as field from '../fields.js';
import { Refusal } from '../refusal.js';
import { isLocality } from '../accounts/repository.js';

export interface AddressInput {
  first_name: string;
  last_name: string;
  address_1: string;
  address_2: string;
  landmark: string;
  postcode: string;
}

/** The fields of an address form, checked in the order the app's own form checks them. */
export async function readAddress(db: Kysely<Database>, f: field.Fields): Promise<AddressInput> {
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

export function findAddress(db: Kysely<Database>, memberId: number, addressId: number | null) {
  if (addressId === null) return Promise.resolve(undefined);
  return db
    .selectFrom('addresses')
    .select(['id', 'member_id', 'first_name', 'last_name', 'address_1', 'address_2', 'landmark', 'postcode'])
    .where('id', '=', addressId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/** The one-line address the app shows on a card and in an order summary. */
export function addressLine(
  a: Pick<AddressInput, 'address_1' | 'address_2' | 'landmark' | 'postcode'>,
): string {
  return [a.address_1, a.landmark, a.address_2, a.postcode].filter((part) => part !== '').join(', ');
}
