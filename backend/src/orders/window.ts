// The delivery window an order is planned for: the one the customer's checkout showed, kept while its
// cut-off is recent enough that the customer was still looking at it; never worked out again later.
import {
  BAND_HOURS,
  isDeliveryDay,
  minutesPastCutoff,
  nextDay,
  offeredWindow,
  type DeliveryBand,
  type DeliveryWindow,
} from '../../../protocol/delivery.js';
import { Refusal } from '../refusal.js';
import { shopDay, shopWallClock } from '../shop-time.js';

/** The two fields as the app sent them; both empty from an app that sends none. */
export interface RequestedWindow {
  day: string;
  band: string;
}

export interface WindowRule {
  timeZone: string;
  /** Minutes past a window's cut-off in which an order for it is still taken. */
  graceMinutes: number;
}

function isBand(text: string): text is DeliveryBand {
  return text === 'morning' || text === 'evening';
}

/** How many days past today the shop looks for a window with room, and takes orders for. */
export const LOOKAHEAD_DAYS = 3;

/** A window named as customers read it, from the shop's day: "today between 6 pm to 8:30 pm". */
export function windowText(window: DeliveryWindow, today: string): string {
  const when =
    window.day === today ? 'today' : window.day === nextDay(today) ? 'tomorrow' : `on ${window.day}`;
  return `${when} between ${BAND_HOURS[window.band]}`;
}

function closed(offered: DeliveryWindow, today: string): Refusal {
  return new Refusal(
    `The delivery time you chose is no longer open. We can now deliver ${windowText(offered, today)}: please open the checkout again.`,
  );
}

/**
 * The window a scheduled order goes out in (null for express). The window sent is kept when it is the
 * one offered now, a later one up to the last day the shop looks ahead to (a full window's checkout
 * names a later one), or one whose cut-off passed at most the grace ago when the
 * order came in; otherwise, and for a window that cannot be read, the order is refused naming the window
 * offered now. An app that sends none is given the window offered now.
 */
export function orderWindow(
  deliveryType: string,
  sent: RequestedWindow,
  now: number,
  rule: WindowRule,
): DeliveryWindow | null {
  const day = sent.day.trim();
  const band = sent.band.trim();
  if (deliveryType === '1') {
    if (day !== '' || band !== '')
      throw new Refusal('Your order could not be read. Please go back to your cart and try again');
    return null;
  }
  const clock = shopWallClock(now, rule.timeZone);
  const offered = offeredWindow(clock);
  if (day === '' && band === '') return { day: offered.day, band: offered.band };
  if (!isBand(band) || !isDeliveryDay(day)) throw closed(offered, clock.day);
  const window = { day, band };
  const past = minutesPastCutoff(window, clock);
  if (past > rule.graceMinutes || day > nextDay(clock.day, LOOKAHEAD_DAYS)) throw closed(offered, clock.day);
  return window;
}

/** When a scheduled order arrives, as the SMS, the board, the order page and the sheet tell it. */
const EXPRESS_TEXT = 'Express: 90 to 120 minutes from confirmation';

/** Every text a placed message may give for its band, so registered texts can be checked against them. */
export const BAND_TEXTS: readonly string[] = [
  EXPRESS_TEXT,
  ...Object.values(BAND_HOURS).flatMap((h) => [`Scheduled: ${h}`, `Scheduled: ${h} the next day`]),
];

type KeptWindow = {
  delivery_type: string;
  delivery_day: string | null;
  delivery_band: DeliveryBand | null;
  created_at: number;
};

/** The window a scheduled order goes out in, as kept or, for orders from before, as offered then; null for express. */
export function windowOf(order: KeptWindow, timeZone: string): DeliveryWindow | null {
  if (order.delivery_type === '1') return null;
  // Orders from before the window was kept: the one their checkout offered at the time they came in.
  return order.delivery_day !== null && order.delivery_band !== null
    ? { day: order.delivery_day, band: order.delivery_band }
    : offeredWindow(shopWallClock(order.created_at, timeZone));
}

/** A band told from a day: the one it was placed on, or today's for the counter's cut list. */
export function bandFrom(window: DeliveryWindow | null, fromDay: string): string {
  if (window === null) return EXPRESS_TEXT;
  const hours = `Scheduled: ${BAND_HOURS[window.band]}`;
  if (window.day === fromDay) return hours;
  if (window.day === nextDay(fromDay)) return `${hours} the next day`;
  return `${hours} on ${window.day}`;
}

export function bandText(order: KeptWindow, timeZone: string): string {
  return bandFrom(windowOf(order, timeZone), shopDay(order.created_at, timeZone));
}
