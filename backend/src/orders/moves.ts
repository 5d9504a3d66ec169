import { ORDER_STATUSES } from '../../../protocol/console.js';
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
