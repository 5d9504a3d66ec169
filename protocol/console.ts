// What the shop console's page and the server's console API must agree on.

/** Every status an order can have, in the order an order goes through them; the texts the app shows. */
export const ORDER_STATUSES = ['Pending', 'Confirmed', 'Out for delivery', 'Delivered', 'Canceled'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** A coupon as the console's form sends it; days are the shop's own, first and last inclusive. */
export interface CouponForm {
  code: string;
  name: string;
  type: 'percent' | 'fixed';
  amount: string;
  minOrder: string;
  oncePerMember: boolean;
  firstDay: string | null;
  lastDay: string | null;
}

/** The reasons the console offers when an order is canceled; any other may be typed. */
export const CANCEL_REASONS = [
  'The customer asked to cancel',
  'The customer could not be reached',
  'Out of stock',
  'The address is outside our delivery area',
] as const;

/** The longest reason a cancel keeps, in characters. */
export const MOVE_REASON_MAX = 200;
