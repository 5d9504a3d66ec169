// What the console's API answers; the server's services define these shapes.

import type { CouponForm, OrderStatus } from '../../protocol/console';

export type Status = OrderStatus;
export { ORDER_STATUSES as STATUSES } from '../../protocol/console';

export interface Me {
  operator: { email: string; role: 'owner' | 'staff'; mustChangePassword: boolean };
  csrf: string;
  shopName: string;
  timeZone: string;
}

/**
 * The common part of an order: the detail, the printed sheet and the waiting list all extend it,
 * so a field added here is expected in those answers too.
 */
export interface OrderSummary {
  id: number;
  status: Status;
  placedAt: number;
  day: string;
  time: string;
  customer: string;
  telephone: string;
  locality: string;
  /**
   * Amounts of money are text in all these shapes. Adding two of them joins them, '90' + '10'
   * giving '9010', so convert before calculating.
   */
  total: string;
  delivery: 'express' | 'scheduled';
  band: string;
}

/** One of today's and tomorrow's windows with its orders against what it takes (null: no limit). */
export interface BoardWindow {
  day: string;
  band: 'morning' | 'evening' | 'express';
  state: 'open' | 'full' | 'closed';
  orders: number;
  capacity: number | null;
  reason: string;
}

export interface Board {
  day: string;
  windows: BoardWindow[];
  columns: Array<{ status: Status; orders: OrderSummary[] }>;
}

export interface OrderLine {
  productId: number;
  name: string;
  weightGrams: number | null;
  /** The line is from before weights were kept: its weight is the product's now. */
  weightOfToday: boolean;
  quantity: number;
  unit: string;
  total: string;
}

export interface Address {
  line: string;
  locality: string;
  landmark: string;
  postcode: string;
}

/** What the order page and its bill both show. */
export interface OrderWhole extends OrderSummary {
  placed: string;
  email: string;
  address: Address;
  lines: OrderLine[];
  amounts: { subtotal: string; discount: string; delivery: string; total: string };
  coupon: string;
}

export interface OrderDetail extends OrderWhole {
  moves: Array<{ from: Status; to: Status; by: string; at: number; when: string; reason: string }>;
  next: Status[];
  messages: OrderMessage[];
}

export type MessageStatus = 'waiting' | 'sending' | 'sent' | 'delivered' | 'failed';

/** What became of one text or mail; a reason on a waiting one is why its last try failed. */
export interface MessageState {
  status: MessageStatus;
  providerId: string | null;
  reason: string;
  tries: number;
}

export interface OrderMessage extends MessageState {
  id: number;
  kind: string;
  text: string;
  when: string;
}

export interface Message extends OrderMessage {
  channel: 'text' | 'mail';
  to: string;
  subject: string;
  orderId: number | null;
  /** When a waiting message that failed is tried again. */
  next: string | null;
}

export interface Messages {
  kinds: string[];
  statuses: MessageStatus[];
  messages: Message[];
}

export interface MessageSummary {
  /** Messages that failed in the last day. */
  failed: number;
  /** Since when codes have not gone out, when it is 3 minutes or more. */
  codesFailingSince: number | null;
  codesFailingMinutes: number | null;
}

export interface Sheet {
  printed: string;
  orders: Array<OrderSummary & { address: Address; lines: OrderLine[] }>;
}

export interface Bill extends OrderWhole {
  shop: { name: string; telephone: string };
  /** Cash the rider collects: the total, nothing for a canceled order. */
  collect: string;
}

/** Packs and kilograms of one cut; `unweighed` packs are of a product whose weight is not known. */
export interface Cut {
  productId: number;
  name: string;
  packs: number;
  grams: number;
  kilograms: string;
  unweighed: number;
}

export interface CutList {
  printed: string;
  bands: Array<{ band: string; orders: number[]; cuts: Cut[] }>;
  all: { orders: number; cuts: Cut[] };
}

/** Orders and their amount in rupees. */
export interface Tally {
  orders: number;
  amount: string;
}

/** A day by the orders placed on it: revenue is what was delivered; orders and average leave out the canceled. */
export interface DayFigures {
  day: string;
  orders: number;
  revenue: string;
  delivered: Tally;
  open: Tally;
  canceled: Tally;
  average: string;
}

export interface Today {
  today: DayFigures;
  /** What today's orders not canceled hold, cut by cut. */
  cuts: Cut[];
  days: DayFigures[];
  top: Array<{ productId: number; name: string; quantity: number; revenue: string }>;
  waiting: Array<OrderSummary & { minutes: number }>;
}

export interface Product {
  id: number;
  name: string;
  description: string;
  weightGrams: number;
  price: string;
  listPrice: string;
  image: string;
  picture: string;
  active: boolean;
  categories: number[];
  /** Marked sold out by the shop. */
  soldOut: boolean;
  /** Packs in stock; null while not counted. */
  stock: number | null;
  /** Moved on by every edit; a save carries the one its form was opened at. */
  version: number;
}

/** A page of the product list; `next` asks for the page after it. */
export interface ProductPage {
  products: Product[];
  next: string | null;
}

export type SectionName = 'todayoffer' | 'featured' | 'chicken' | 'mutton';
/**
 * Pairs of key and heading, in a fixed order. The compiler does not notice a missing pair, so a
 * name added to SectionName needs its row added by hand, while the Record in Structure does demand
 * each key.
 */
export const SECTIONS: ReadonlyArray<[SectionName, string]> = [
  ['todayoffer', "Today's Offer"],
  ['featured', 'Featured Products'],
  ['chicken', 'Chicken Products'],
  ['mutton', 'Mutton Products'],
];

export interface Structure {
  categories: Array<{ id: number; name: string; parent: number | null }>;
  banners: Array<{ id: number; title: string; image: string; picture: string }>;
  sections: Record<SectionName, number[]>;
  localities: string[];
  contact: { name: string; email: string; address: string };
  terms: { title: string; description: string };
  /** The products the home sections name. */
  products: Array<{ id: number; name: string; active: boolean }>;
  versions: Record<'categories' | 'banners' | 'sections' | 'localities' | 'contact' | 'terms', number>;
}

export interface Coupon extends CouponForm {
  status: 'not started' | 'active' | 'ended';
  uses: number;
}

/** The message of each move, and the one sent when an order is placed (kept under Pending). */
export type Templates = Record<Status, string>;

/** A text as registered for DLT: the shop sends it as it stands, filling only its variables. */
export interface RegisteredText {
  kind: 'code' | 'placed' | 'confirmed' | 'out' | 'delivered' | 'canceled';
  /** The order status whose message it is; null for the code's text. */
  status: Status | null;
  id: string;
  text: string;
}

export interface Settings {
  telephone: string;
  templates: Templates;
  /** Code texts sent in the last hour, and how many the shop may send in one. */
  codes: { sent: number; allowance: number };
  registered: { senderId: string; entityId: string; texts: RegisteredText[] } | null;
  /** Rupees, "10000.00": the goods of one order at the shop's prices; larger orders are taken by telephone. */
  largestOrder: string;
  /** The most packs of one counted cut in one order. */
  largestCountedPacks: number;
}

export interface OperatorEntry {
  email: string;
  role: 'owner' | 'staff';
  mustChangePassword: boolean;
  createdAt: number;
}

export interface AuditEntry {
  id: number;
  at: number;
  when: string;
  operator: string;
  action: string;
  subject: string;
  /**
   * Values are unknown, so each has to be narrowed to a type before it is used.
   */
  detail: Record<string, unknown>;
}

export interface FoundOrders {
  orders: OrderSummary[];
  /** The cursor of the next page; null on the last. */
  next: number | null;
  localities: string[];
}

export interface Customer {
  phone: string;
  members: Array<{ id: number; name: string; email: string; since: string }>;
  amounts: Record<'all' | 'delivered' | 'open' | 'canceled', { orders: number; total: string }>;
  first: { day: string; when: string } | null;
  last: { day: string; when: string } | null;
  addresses: Array<Address & { orders: number; last: string }>;
  orders: Array<OrderSummary & { member: boolean }>;
  /** More orders than the page lists: the search by the phone has them all. */
  more: boolean;
}
