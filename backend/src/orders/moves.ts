import { MOVE_REASON_MAX, ORDER_STATUSES } from '../../../protocol/console.js';
import { Refusal } from '../refusal.js';
import type { OrderStatus } from './tables.js';

/** Every status, in the order an order goes through them; the texts the app shows. */
export const STATUSES: readonly OrderStatus[] = ORDER_STATUSES;

/** Where an order may go from each status. The console and the shop command both move through this. */
export const MOVES: Readonly<Record<OrderStatus, readonly OrderStatus[]>> = {
  Pending: ['Confirmed', 'Canceled'],
  Confirmed: ['Out for delivery', 'Canceled'],
  'Out for delivery': ['Delivered'],
  Delivered: [],
  Canceled: [],
};

/** The statuses still to be worked. */
export const OPEN_STATUSES: readonly OrderStatus[] = STATUSES.filter((s) => MOVES[s].length > 0);

export function parseStatus(text: string): OrderStatus | null {
  const wanted = text.trim().toLowerCase();
  return STATUSES.find((s) => s.toLowerCase() === wanted) ?? null;
}

/** Why an order cannot go from one status to another; null when it can. */
export function moveRefusal(from: OrderStatus, to: OrderStatus): string | null {
  if (MOVES[from].includes(to)) return null;
  if (from === to) return `The order is already ${to}`;
  const next = MOVES[from];
  if (next.length === 0) return `The order is ${from}: it cannot be moved any more`;
  return `A ${from} order cannot become ${to}; it can become ${next.join(' or ')}`;
}

/**
 * Why a move asked from one status cannot be made now that the order has another: someone (a second tap,
 * another operator, the shop command) moved it first. Null when the order is still where the move starts.
 */
export function movedMeanwhile(from: OrderStatus, now: OrderStatus): string | null {
  if (from === now) return null;
  // A move sent with one still ahead of it (two presses crossing on the way) finds the order behind.
  if (STATUSES.indexOf(now) < STATUSES.indexOf(from)) return `The order is still ${now}`;
  return `The order is already ${now}`;
}

const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** The reason a move is kept with, trimmed: a cancel needs one, every other move keeps none. */
export function moveReason(to: OrderStatus, given: string | undefined): string {
  if (to !== 'Canceled') return '';
  const reason = (given ?? '').trim();
  if (reason === '') throw new Refusal('Please give the reason for canceling the order');
  if ([...reason].length > MOVE_REASON_MAX)
    throw new Refusal(`The reason is longer than ${MOVE_REASON_MAX} characters`);
  if (HIDDEN.test(reason)) throw new Refusal('The reason holds a character that cannot be shown');
  return reason;
}
