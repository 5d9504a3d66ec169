import type { ColumnType, Generated } from 'kysely';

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

export interface CodeTables {
  sms_codes: SmsCodeTable;
}
