import type { ColumnType, Generated } from 'kysely';

// Instants are milliseconds since the epoch: compared often, shown rarely.

export interface MemberTable {
  id: Generated<number>;
  name: string;
  /** As the member typed it. */
  email: string;
  /** Lower-cased e-mail address; unique, so "A@x.in" and "a@x.in" are one account. */
  email_key: string;
  mobile: string;
  password_hash: string;
  /** File name of the profile photo under the upload folder; null when none. */
  photo: string | null;
  created_at: number;
  updated_at: number;
}

export interface SessionTable {
  id: Generated<number>;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  /** Null for a device that has confirmed a code without logging in. */
  member_id: number | null;
  created_at: number;
  expires_at: number;
  /** The mobile number this session proved with a code; consumed by the order it allows. */
  verified_mobile: string | null;
  verified_until: number | null;
}

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  salt: string;
  code_hash: string;
  /** The session that asked for it; null when a device without a session asked. */
  session_id: number | null;
  created_at: number;
  expires_at: number;
  tries: number;
  /** 'open' until confirmed ('used'), tried too often or replaced by the session's next code ('spent'). */
  state: 'open' | 'used' | 'spent';
  /** The client address that asked for it; '' for codes asked for before addresses were kept. */
  ip: ColumnType<string, string | undefined, string>;
}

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

export type OrderStatus = 'Pending' | 'Confirmed' | 'Out for delivery' | 'Delivered' | 'Canceled';

export interface OrderTable {
  id: Generated<number>;
  member_id: number | null;
  /** The guest session that placed it, so that session alone may see its summary. */
  session_id: number | null;
  first_name: string;
  last_name: string;
  email: string;
  telephone: string;
  address_1: string;
  address_2: string;
  landmark: string;
  postcode: string;
  delivery_type: '1' | '2';
  subtotal_paise: number;
  discount_paise: number;
  delivery_paise: number;
  total_paise: number;
  coupon_id: number | null;
  coupon_code: string;
  /** The app's key for this order, unique per member (or, for a guest, per session); null when none came. */
  order_key: ColumnType<string | null, string | null | undefined, string | null>;
  status: OrderStatus;
  created_at: number;
  updated_at: number;
}

export interface OrderLineTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  /** Name, picture and price as they were when the order was placed. */
  name: string;
  image: string;
  unit_paise: number;
  quantity: number;
  total_paise: number;
  position: number;
}

export interface PasswordResetTable {
  id: Generated<number>;
  member_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface MemberTables {
  members: MemberTable;
  sessions: SessionTable;
  sms_codes: SmsCodeTable;
  addresses: AddressTable;
  orders: OrderTable;
  order_lines: OrderLineTable;
  password_resets: PasswordResetTable;
}
