/*
 * Column types for Kysely's queries on `addresses`: the database supplies `id`, while an insert
 * must give every other column.
 */
import type { Generated } from 'kysely';

export interface AddressTable {
  id: Generated<number>;
  member_id: number;
  first_name: string;
  last_name: string;
  address_1: string;
  /** The locality. */
  address_2: string;
  landmark: string;
  postcode: string;
  created_at: number;
  updated_at: number;
}

export interface AddressTables {
  addresses: AddressTable;
}
