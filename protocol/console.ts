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

/** The bands the owner sets a number of orders for: the two scheduled bands, and a day's express. */
export const CAPACITY_BANDS = ['morning', 'evening', 'express'] as const;
export type CapacityBandName = (typeof CAPACITY_BANDS)[number];

/** How many orders each band of a day of the week takes (0 Sunday to 6 Saturday); null for no limit. */
export type WeeklyCapacity = Array<{ weekday: number } & Record<CapacityBandName, number | null>>;

/** The most orders one window may be set to take; a larger number is a slip of the keyboard. */
export const CAPACITY_MAX = 9999;
/** The longest note a closed window keeps. */
export const CLOSURE_REASON_MAX = 200;
/** How far ahead a window may be closed, in days. */
export const CLOSURE_DAYS_AHEAD = 366;

export interface WindowClosure {
  day: string;
  band: CapacityBandName;
  reason: string;
}

/** What the console's delivery screen shows and edits. */
export interface CapacityView {
  weekly: WeeklyCapacity;
  /** Closures of today and later, soonest first. */
  closures: WindowClosure[];
  today: string;
}
