import type { ColumnType, Generated } from 'kysely';

import type { OrderStatus } from '../../../protocol/console.js';
import type { DeliveryBand } from '../../../protocol/delivery.js';

export type { OrderStatus };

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
  /** A hash of what the order said when its key was first used; null for orders from before it was kept. */
  order_fingerprint: ColumnType<string | null, string | null | undefined, string | null>;
  /** The delivery window the customer was shown: its day and band. Null for express and older orders. */
  delivery_day: ColumnType<string | null, string | null | undefined, string | null>;
  delivery_band: ColumnType<DeliveryBand | null, DeliveryBand | null | undefined, DeliveryBand | null>;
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
  /** Packs this line took from the product's count (0 when it was not counted). */
  stock_taken: Generated<number>;
  /** The pack weight in grams it was sold at; null for lines from before it was kept. */
  weight_grams: ColumnType<number | null, number | null | undefined, number | null>;
}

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
  /** Why the order was canceled, as the operator chose or typed it; '' for every other move. */
  reason: ColumnType<string, string | undefined, string>;
}

/** The customer's message when an order reaches a status; a status without a row has the default text. */
export interface SmsTemplateTable {
  status: OrderStatus;
  text: string;
}

/** A band of the shop's windows as capacity counts it: the two scheduled bands, and express per day. */
export type CapacityBand = DeliveryBand | 'express';

/** How many orders one window of a day of the week takes (0 Sunday to 6 Saturday); no row, no limit. */
export interface WindowCapacityTable {
  weekday: number;
  band: CapacityBand;
  orders: number;
}

/** A window the shop does not deliver in on one date. */
export interface WindowClosureTable {
  day: string;
  band: CapacityBand;
  reason: ColumnType<string, string | undefined, string>;
  operator_id: number | null;
  at: number;
}

export interface OrderTables {
  window_capacity: WindowCapacityTable;
  window_closures: WindowClosureTable;
  orders: OrderTable;
  order_lines: OrderLineTable;
  order_moves: OrderMoveTable;
  sms_templates: SmsTemplateTable;
}
