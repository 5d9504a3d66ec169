// Delivery as the app offers it and the server prices and plans it.

/** Express delivery's charge in rupees, as the app shows and sends it. */
export const EXPRESS_CHARGE_RUPEES = 39;
/** The same charge as the server keeps money: in paise. */
export const EXPRESS_CHARGE_PAISE = EXPRESS_CHARGE_RUPEES * 100;

export type TimeBand = 'beforeten' | 'afterten' | 'aftereight';
export type DeliveryBand = 'morning' | 'evening';

/**
 * The minute of the day, counted from midnight, after which each window is no longer offered: the morning
 * window up to and including 10:00, the evening window up to and including 18:00.
 */
export const BAND_CUTOFF = { morning: 10 * 60, evening: 18 * 60 } as const;

/** A time as a clock on the wall reads it, wherever that clock is: the phone's, or the shop's. */
export interface WallClock {
  /** "2027-01-04" */
  day: string;
  /** Minutes since that day's midnight; seconds do not count, so 10:00:40 is still 10:00. */
  minute: number;
}

/** A window deliveries go out in: a day and its morning or evening band. */
export interface DeliveryWindow {
  day: string;
  band: DeliveryBand;
}

export const DELIVERY_DAY = /^\d{4}-\d{2}-\d{2}$/;

const DAY_MS = 24 * 60 * 60 * 1000;

/** A "YYYY-MM-DD" that names a day of the calendar, or null. */
function dayNumber(day: string): number | null {
  if (!DELIVERY_DAY.test(day)) return null;
  const [y, m, d] = day.split('-').map(Number);
  const ms = Date.UTC(y, m - 1, d);
  return new Date(ms).toISOString().slice(0, 10) === day ? ms / DAY_MS : null;
}

export function isDeliveryDay(day: string): boolean {
  return dayNumber(day) !== null;
}

/** The day after (or with a negative count, before) a day. */
export function nextDay(day: string, count = 1): string {
  const n = dayNumber(day);
  if (n === null) throw new RangeError(`not a day: ${day}`);
  return new Date((n + count) * DAY_MS).toISOString().slice(0, 10);
}

/** The wall clock of a Date as the device it runs on reads it. */
export function deviceClock(now: Date): WallClock {
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    day: `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`,
    minute: now.getHours() * 60 + now.getMinutes(),
  };
}

/**
 * The window the checkout offers at a time: that day's morning up to and including 10:00, that day's evening
 * up to and including 18:00, and later the next day's morning. The scheduled-delivery text follows it.
 */
export function offeredWindow(clock: WallClock): DeliveryWindow & { text: TimeBand } {
  if (clock.minute <= BAND_CUTOFF.morning) return { day: clock.day, band: 'morning', text: 'beforeten' };
  if (clock.minute <= BAND_CUTOFF.evening) return { day: clock.day, band: 'evening', text: 'afterten' };
  return { day: nextDay(clock.day), band: 'morning', text: 'aftereight' };
}

/** Which scheduled-delivery text applies at a time of the device's day: up to 10:00, up to 18:00, or later. */
export function timeBand(now: Date): TimeBand {
  return offeredWindow(deviceClock(now)).text;
}

/**
 * How many whole minutes a clock reads past the window's cut-off (10:00 of its day for a morning, 18:00 for
 * an evening); 0 or less while the window is offered. Counted on one wall clock, minutes only, as the
 * screens count it.
 */
export function minutesPastCutoff(window: DeliveryWindow, clock: WallClock): number {
  const windowDay = dayNumber(window.day);
  const today = dayNumber(clock.day);
  if (windowDay === null || today === null) throw new RangeError('not a day');
  const cutoff = windowDay * 24 * 60 + BAND_CUTOFF[window.band];
  return today * 24 * 60 + clock.minute - cutoff;
}

/** The texts both sides name a window's hours with. */
export const BAND_HOURS: Record<DeliveryBand, string> = {
  morning: '10 am to 12:30 pm',
  evening: '6 pm to 8:30 pm',
};

/**
 * Whether a delivery window takes orders: it has room, every place the shop set is taken, or the shop does
 * not deliver in it that day. "pricecart" answers it for the window a checkout would use.
 */
export type WindowState = 'open' | 'full' | 'closed';
