import type { Generated } from 'kysely';
import type { OrderStatus } from '../accounts/tables.js';

/** One move of an order from a status to the next: the order's history. */
export interface OrderMoveTable {
  id: Generated<number>;
  order_id: number;
  from_status: OrderStatus;
  to_status: OrderStatus;
  operator_id: number | null;
  /** Who moved it: the operator's address, or "shop command". */
  operator: string;
  at: number;
}

/** The customer's message when an order reaches a status; a status without a row has the default text. */
export interface SmsTemplateTable {
  status: OrderStatus;
  text: string;
}

export interface OrderConsoleTables {
  order_moves: OrderMoveTable;
  sms_templates: SmsTemplateTable;
}
