import type { ColumnType, Generated } from 'kysely';

// The outbox: every text and mail is a row written with what caused it, then sent from the row.

export type MessageChannel = 'text' | 'mail';

/**
 * waiting: to be sent at next_at (reason says why an earlier try failed); sending: claimed by a sender
 * until claimed_until; sent: the provider took it (provider_id); delivered or failed: the end.
 */
export type MessageStatus = 'waiting' | 'sending' | 'sent' | 'delivered' | 'failed';
export const MESSAGE_STATUSES: readonly MessageStatus[] = [
  'waiting',
  'sending',
  'sent',
  'delivered',
  'failed',
];

export interface MessageTable {
  id: Generated<number>;
  channel: MessageChannel;
  /** A text's kind (code, placed, ...) or a mail's (reset, owners). */
  kind: string;
  /** A mobile for a text, an address for a mail. */
  recipient: string;
  subject: ColumnType<string, string | undefined, string>;
  body: string;
  /** The named values the body was filled from, as JSON. */
  vars: ColumnType<string, string | undefined, string>;
  status: MessageStatus;
  provider_id: string | null;
  reason: ColumnType<string, string | undefined, string>;
  tries: ColumnType<number, number | undefined, number>;
  next_at: number;
  claimed_by: string | null;
  claimed_until: number | null;
  order_id: number | null;
  expires_at: number | null;
  /** The process that holds the message's secret in memory and alone may send it. */
  held_by: string | null;
  created_at: number;
  updated_at: number;
}

export interface MessageTables {
  messages: MessageTable;
}
