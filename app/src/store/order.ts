// What both checkouts compute from the cart, kept in one place so the guest and member roads cannot drift.
import { EXPRESS_CHARGE_RUPEES } from '../../../protocol/delivery';
import { MAX_QUANTITY } from '../../../protocol/fields';
import type { RandomSource } from '../platform/types';
import { paise } from './money';
import { KEY } from './keys';
import type { LocalStore } from './local-store';
import { asRecord, textOf, type CartEntry } from './records';

/** A cart entry as the checkouts hold it. */
export interface CheckoutItem {
  id: unknown;
  prname: unknown;
  prcost: unknown;
  pr_image: unknown;
  pr_quen: unknown;
}

/** One element of "product_array": the cart entry's own values, with the JSON types they were stored with. */
export interface OrderLine {
  id: unknown;
  name: unknown;
  price: unknown;
  quantity: unknown;
}

export function checkoutItems(cart: CartEntry[]): CheckoutItem[] {
  return cart.map((e) => ({ id: e[0], prname: e[1], prcost: e[2], pr_image: e[3], pr_quen: e[4] }));
}

export function orderLines(cart: CartEntry[]): OrderLine[] {
  return cart.map((e) => ({ id: e[0], name: e[1], price: e[2], quantity: e[4] }));
}

/** "product_array": compact JSON, members in the order the server reads them. */
export function productArray(lines: OrderLine[]): string {
  return JSON.stringify(lines.map((l) => ({ id: l.id, name: l.name, price: l.price, quantity: l.quantity })));
}

/** A stored price or quantity read as a number; a text that is not one counts as 0 so a total stays a number. */
export function amountOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export const QUANTITY_LIMIT_TEXT = `Please choose a quantity from 1 to ${MAX_QUANTITY} for each product`;

/**
 * Whether a line holds more than the shop takes. The cart's "+" has no upper bound, so the limit is told
 * before checkout rather than after the customer has confirmed a code for an order the server refuses.
 */
export function aboveLimit(lines: ReadonlyArray<{ pr_quen: unknown }>): boolean {
  return lines.some((l) => amountOf(l.pr_quen) > MAX_QUANTITY);
}

/** The sum of unit price times quantity over the lines. */
export function subtotal(lines: ReadonlyArray<{ prcost: unknown; pr_quen: unknown }>): number {
  return paise(lines.reduce((sum, l) => sum + amountOf(l.prcost) * amountOf(l.pr_quen), 0));
}

/** The digits before any decimal point: 20.75 and "20.75" give 20; a text without digits gives 0. */
export function wholePart(value: unknown): number {
  const n = amountOf(value);
  if (n !== 0 || typeof value !== 'string') return Math.trunc(n);
  const lead = parseInt(value, 10);
  return Number.isFinite(lead) ? lead : 0;
}

/**
 * The amount a coupon takes off subtotal S. Type "P" is a percentage of the whole rupees of S; any other
 * type takes its whole rupees off. It never takes off more than S, so no total goes below the delivery charge.
 */
export function couponAmount(s: number, type: unknown, discount: unknown): number {
  const raw = type === 'P' ? (wholePart(s) * wholePart(discount)) / 100 : wholePart(discount);
  return paise(Math.min(raw, s));
}

/** The next calendar day as "1.02.2027": day without a leading zero, two-digit month, four-digit year. */
export function nextDayText(now: Date): string {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return `${next.getDate()}.${String(next.getMonth() + 1).padStart(2, '0')}.${next.getFullYear()}`;
}

/** One line of a placed order as the server reports it; every value is shown as received. */
export interface SummaryLine {
  product_id: string;
  /** Pack weight in grams as the shop sells it now. */
  weight: string;
  name: string;
  quantity: string;
  price: string;
  totlal_price: string;
  image: string;
  msg: string;
}

/** A placed order as the "ordersummary" answer gives it in `data`. */
export interface OrderSummary {
  order_id: string;
  date: string;
  sub_total: string;
  coupan: string;
  delivery_charge: string;
  total: string;
  product: SummaryLine[];
  delivery_address: { name: string; email: string; address: string };
  /** Where the order is now, with each move the shop made and when, oldest first. */
  status: string;
  moves: Array<{ status: string; date: string }>;
}

/** Reads the order record of an answer; a missing record gives the fixed texts with empty values. */
export function readOrderSummary(data: unknown): OrderSummary {
  const r = asRecord(data) ?? {};
  const lines = Array.isArray(r.product) ? r.product : [];
  const address = asRecord(r.delivery_address) ?? {};
  return {
    order_id: textOf(r.order_id),
    date: textOf(r.date),
    sub_total: textOf(r.sub_total),
    coupan: textOf(r.coupan),
    delivery_charge: textOf(r.delivery_charge),
    total: textOf(r.total),
    product: lines.map((line) => {
      const l = asRecord(line) ?? {};
      return {
        product_id: textOf(l.product_id),
        weight: textOf(l.weight),
        name: textOf(l.name),
        quantity: textOf(l.quantity),
        price: textOf(l.price),
        totlal_price: textOf(l.totlal_price),
        image: textOf(l.image),
        msg: textOf(l.msg),
      };
    }),
    delivery_address: {
      name: textOf(address.name),
      email: textOf(address.email),
      address: textOf(address.address),
    },
    status: textOf(r.status),
    moves: (Array.isArray(r.moves) ? r.moves : []).map((move) => {
      const m = asRecord(move) ?? {};
      return { status: textOf(m.status), date: textOf(m.date) };
    }),
  };
}

/** "Express" exactly when the delivery charge is the express charge read as a number ("39.00" included). */
export function deliveryType(charge: string): 'Express' | 'Scheduled' {
  return charge.trim() !== '' && Number(charge) === EXPRESS_CHARGE_RUPEES ? 'Express' : 'Scheduled';
}

/** The first characters of a name, counted as the customer sees them rather than in UTF-16 halves. */
export function cutName(name: string, length = 25): string {
  return Array.from(name).slice(0, length).join('');
}

/** The request both order screens send for the order under "orderhistory". */
export function orderSummaryFields(store: LocalStore): Array<[string, string | null]> {
  return [
    ['order_id', store.get(KEY.orderhistory)],
    ['user_id', store.get(KEY.userid)],
  ];
}

/** 16 random bytes: 32 hex characters, within what the server takes for an order key. */
const ORDER_KEY_BYTES = 16;

/**
 * The key of the order the cart would make: the stored one, or a new one when there is none (a first
 * checkout, or the cart changed since). The server answers a second order request with the same key and the
 * same order with the order the first one made, and refuses one with the same key and another order.
 */
export function orderKey(store: LocalStore, random: RandomSource): string {
  const stored = store.get(KEY.orderkey);
  if (stored) return stored;
  const key = Array.from(random.bytes(ORDER_KEY_BYTES), (b) => b.toString(16).padStart(2, '0')).join('');
  store.set(KEY.orderkey, key);
  return key;
}

/** What an order says, for telling one order from another: every field but the key, in order. */
export function orderText(fields: ReadonlyArray<readonly [string, unknown]>): string {
  return JSON.stringify(fields.filter(([name]) => name !== 'order_key'));
}

/**
 * The key an order goes out with. When the key went out before without an answer and with another order
 * (another address, details, delivery or coupon), that order may have been placed: `ask` is then true, and
 * the server is asked before anything is sent. Otherwise the order is noted as sent under the key, so a
 * reply lost now is known on the next try.
 */
export function keyForOrder(
  store: LocalStore,
  random: RandomSource,
  order: string,
): { key: string; ask: boolean } {
  const key = orderKey(store, random);
  const sent = store.get(KEY.orderkeysent);
  if (sent !== null && sent !== order) return { key, ask: true };
  store.set(KEY.orderkeysent, order);
  return { key, ask: false };
}

/**
 * An answer came that placed nothing under the key: it may go out with any order now. It is kept, not
 * replaced: should the request that went unanswered still arrive, one key lets the server place only one
 * of the two.
 */
export function orderKeySettled(store: LocalStore): void {
  store.remove(KEY.orderkeysent);
}

/** The key placed its order: the next cart is another order, even one holding the same products. */
export function orderKeyDone(store: LocalStore): void {
  store.remove(KEY.orderkey);
  store.remove(KEY.orderkeysent);
}
