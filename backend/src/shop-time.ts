// Days and clock times as the shop lives them, in its own time zone (SHOP_TIMEZONE). Instants stay
// milliseconds since the epoch; only these functions turn them into a shop's day or hour.

import type { WallClock } from '../../protocol/delivery.js';

const DAY = 24 * 60 * 60 * 1000;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  return f;
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const MINUTE = 60_000;

// The last minute read per zone: an order or a board asks for the shop's clock many times a minute.
const lastMinute = new Map<string, { minute: number; wall: Wall }>();

function wall(ms: number, timeZone: string): Wall {
  const minute = Math.floor(ms / MINUTE);
  const seconds = Math.floor((ms - minute * MINUTE) / 1000);
  const kept = lastMinute.get(timeZone);
  if (kept?.minute === minute) return { ...kept.wall, second: seconds };
  const start = readWall(minute * MINUTE, timeZone);
  // A zone whose offset is whole minutes shows the minute's start at second 0, and changes offset only
  // at a whole minute: every instant of that minute reads as its start plus the seconds. (Old local mean
  // times had offsets in seconds; those minutes are read instant by instant.)
  if (start.second !== 0) return readWall(ms, timeZone);
  lastMinute.set(timeZone, { minute, wall: start });
  return { ...start, second: seconds };
}

function readWall(ms: number, timeZone: string): Wall {
  const parts = format(timeZone).formatToParts(new Date(ms));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The shop's day of an instant: "2026-12-23". */
export function shopDay(ms: number, timeZone: string): string {
  const w = wall(ms, timeZone);
  return `${w.year}-${two(w.month)}-${two(w.day)}`;
}

/** The shop's clock time of an instant: "11:27". */
export function shopClock(ms: number, timeZone: string): string {
  const w = wall(ms, timeZone);
  return `${two(w.hour)}:${two(w.minute)}`;
}

/** The shop's wall clock at an instant, as the delivery windows are counted on it. */
export function shopWallClock(ms: number, timeZone: string): WallClock {
  const w = wall(ms, timeZone);
  return { day: `${w.year}-${two(w.month)}-${two(w.day)}`, minute: w.hour * 60 + w.minute };
}

/** Date and time as customers read them: "23-12-2026 11:27". */
export function shopDateTime(ms: number, timeZone: string): string {
  const w = wall(ms, timeZone);
  return `${two(w.day)}-${two(w.month)}-${w.year} ${two(w.hour)}:${two(w.minute)}`;
}

export function isDay(text: string): boolean {
  const m = DAY_TEXT.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
function offset(ms: number, timeZone: string): number {
  const w = wall(ms, timeZone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(ms / 1000) * 1000;
}

/** The instant a shop's day begins (its first moment at 00:00 on the shop's clock). */
export function dayStart(day: string, timeZone: string): number {
  if (!isDay(day)) throw new RangeError(`not a day: ${day}`);
  const [y, m, d] = day.split('-').map(Number);
  const midnightUtc = Date.UTC(y, m - 1, d);
  // Twice, so a day that starts just after a change of the zone's offset lands on its own midnight.
  let guess = midnightUtc - offset(midnightUtc, timeZone);
  guess = midnightUtc - offset(guess, timeZone);
  return guess;
}

/** The day after (or, with a negative count, before) a day. */
export function addDays(day: string, count: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d) + count * DAY).toISOString().slice(0, 10);
}

/** The instants [from, until) of a shop's day. */
export function dayRange(day: string, timeZone: string): { from: number; until: number } {
  return { from: dayStart(day, timeZone), until: dayStart(addDays(day, 1), timeZone) };
}
