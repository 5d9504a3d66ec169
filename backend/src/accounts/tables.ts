import type { Generated } from 'kysely';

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
  /** Key of the profile photo among the stored pictures; null when none. */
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

export interface PasswordResetTable {
  id: Generated<number>;
  member_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface AccountTables {
  members: MemberTable;
  sessions: SessionTable;
  password_resets: PasswordResetTable;
}
