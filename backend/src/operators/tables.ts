import type { Generated } from 'kysely';
import type { Flag } from '../db/columns.js';

export type OperatorRole = 'owner' | 'staff';

/** Someone of the shop who signs in to the console. */
export interface OperatorTable {
  id: Generated<number>;
  email: string;
  /** Lower-cased e-mail address; unique. */
  email_key: string;
  role: OperatorRole;
  password_hash: string;
  /** Set for a password handed out by the shop command: it must be replaced at the first login. */
  must_change_password: Flag;
  /** For a handed-out password: it opens the console once, before this time; null for the operator's own. */
  one_time_until: number | null;
  created_at: number;
  updated_at: number;
}

export interface OperatorSessionTable {
  id: Generated<number>;
  /** SHA-256 of the cookie's token; the token itself is never stored. */
  token_hash: string;
  operator_id: number;
  /** Sent back by the console in a header on every change, which no other site's page can do. */
  csrf_token: string;
  created_at: number;
  expires_at: number;
}

/** One operator action: who, when, what. Kept when the operator is removed. */
export interface AuditTable {
  id: Generated<number>;
  at: number;
  operator_id: number | null;
  /** The operator's address at the time, or "shop command" for the command line. */
  operator: string;
  action: string;
  subject: string;
  /** JSON: what changed. */
  detail: string;
}

/** A live board open on some server process; at most a few per session, the newest kept. */
export interface ConsoleStreamTable {
  id: Generated<number>;
  session_id: number;
  opened_at: number;
}

/**
 * One password check counted against an allowance: `device:<id>` for a browser's own failures,
 * `account:<e-mail>` for the checks shared by browsers the account has not seen, `alert:<e-mail>` for the
 * owner's last warning mail.
 */
export interface OperatorLoginCheckTable {
  id: Generated<number>;
  key: string;
  at: number;
}

/** Random keys the server signs with, made on first use so no key is ever built in. */
export interface ServerKeyTable {
  name: string;
  /** base64url */
  secret: string;
  created_at: number;
}

export interface OperatorTables {
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  audit_log: AuditTable;
  console_streams: ConsoleStreamTable;
  operator_login_checks: OperatorLoginCheckTable;
  server_keys: ServerKeyTable;
}
