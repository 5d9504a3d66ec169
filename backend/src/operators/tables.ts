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

export interface OperatorTables {
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  audit_log: AuditTable;
}
