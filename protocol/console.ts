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
