// How many orders each delivery window takes, and which window an order goes out in when the one it asked
// for is full or closed. A window is a day and its morning or evening band, or a day's express deliveries.
import type { Kysely } from 'kysely';
import {
  CAPACITY_BANDS,
  CAPACITY_MAX,
  CLOSURE_DAYS_AHEAD,
  CLOSURE_REASON_MAX,
  type CapacityBandName,
  type CapacityView,
  type WeeklyCapacity,
  type WindowClosure,
} from '../../../protocol/console.js';
import { textProblem } from '../../../protocol/limits.js';
import {
  isDeliveryDay,
  nextDay,
  offeredWindow,
  type DeliveryWindow,
  type WindowState,
} from '../../../protocol/delivery.js';
import { customerTelephone } from '../content/service.js';
import { lockUntilCommit } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { recordAudit, type Actor } from '../operators/audit.js';
import { Refusal } from '../refusal.js';
import { dayRange, shopDay, shopWallClock } from '../shop-time.js';
import * as repo from './repository.js';
import type { CapacityBand } from './tables.js';
import { LOOKAHEAD_DAYS, orderWindow, windowText, type RequestedWindow, type WindowRule } from './window.js';

export type { WindowState };

/** A window as capacity counts it: a scheduled band of a day, or the day's express deliveries. */
export interface CapacityWindow {
  day: string;
  band: CapacityBand;
}

export interface WindowRoom {
  state: WindowState;
  /** Orders that hold a place in it now. */
  orders: number;
  /** How many it takes; null for no limit. */
  capacity: number | null;
  /** Why it is closed, as the owner wrote it; '' when it is not. */
  reason: string;
}

/** 0 for Sunday to 6 for Saturday, of a calendar day: the same wherever the shop is. */
export function weekdayOf(day: string): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay();
}

async function ordersIn(db: Kysely<Database>, window: CapacityWindow, timeZone: string): Promise<number> {
  if (window.band !== 'express') return repo.windowOrderCount(db, window.day, window.band);
  const { from, until } = dayRange(window.day, timeZone);
  return repo.expressOrderCount(db, from, until);
}

/** Whether a window has room, and how full it is. */
export async function windowRoom(
  db: Kysely<Database>,
  window: CapacityWindow,
  timeZone: string,
): Promise<WindowRoom> {
  const orders = await ordersIn(db, window, timeZone);
  const capacity = await repo.capacityOf(db, weekdayOf(window.day), window.band);
  const closure = await repo.closureOf(db, window.day, window.band);
  if (closure) return { state: 'closed', orders, capacity, reason: closure.reason };
  return { state: capacity !== null && orders >= capacity ? 'full' : 'open', orders, capacity, reason: '' };
}

/** The scheduled window after another: a morning's evening, an evening's next morning. */
function following(window: DeliveryWindow): DeliveryWindow {
  return window.band === 'morning'
    ? { day: window.day, band: 'evening' }
    : { day: nextDay(window.day), band: 'morning' };
}

/**
 * The first scheduled window with room from `first` on (itself included), up to the last day the shop
 * looks ahead to from today; null when every one is full or closed.
 */
export async function firstWithRoom(
  db: Kysely<Database>,
  first: DeliveryWindow,
  today: string,
  timeZone: string,
): Promise<DeliveryWindow | null> {
  const lastDay = nextDay(today, LOOKAHEAD_DAYS);
  for (let w = first; w.day <= lastDay; w = following(w)) {
    if ((await windowRoom(db, w, timeZone)).state === 'open') return w;
  }
  return null;
}

export async function noSlotText(db: Kysely<Database>): Promise<string> {
  const telephone = await customerTelephone(db);
  return `No delivery slot is left: please call the shop${telephone ? ` on ${telephone}` : ''}`;
}

/** Why a window takes no order, as a customer reads it. */
function reasonText(window: CapacityWindow, state: WindowState, today: string): string {
  if (window.band === 'express') return `Express delivery is ${state} today.`;
  const when = windowText(window as DeliveryWindow, today);
  return state === 'full' ? `Deliveries ${when} are full.` : `The shop does not deliver ${when}.`;
}

export interface WindowPlan {
  state: WindowState;
  /** The window the order will go out in: the one asked for while it has room; null when none is left. */
  used: DeliveryWindow | null;
  /** The line the checkout adds beneath its delivery text; '' while the window asked for has room. */
  notice: string;
}

/**
 * What a checkout's order would meet: the state of the window it would use and, when that is full or
 * closed, the window with room it goes out in instead. For express (`asked` null), the next scheduled
 * window with room is named, as express cannot be moved to another day.
 */
export async function windowPlan(
  db: Kysely<Database>,
  asked: DeliveryWindow | null,
  now: number,
  timeZone: string,
): Promise<WindowPlan> {
  const today = shopDay(now, timeZone);
  const counted: CapacityWindow = asked ?? { day: today, band: 'express' };
  const { state } = await windowRoom(db, counted, timeZone);
  if (state === 'open') return { state, used: asked, notice: '' };
  const from = asked ? following(asked) : offeredWindow(shopWallClock(now, timeZone));
  const used = await firstWithRoom(db, { day: from.day, band: from.band }, today, timeZone);
  const reason = reasonText(counted, state, today);
  if (!used) return { state, used: null, notice: `${reason} ${await noSlotText(db)}` };
  const instead = asked
    ? `Your order will be delivered ${windowText(used, today)}.`
    : `Scheduled Delivery can deliver your order ${windowText(used, today)}.`;
  return { state, used, notice: `${reason} ${instead}` };
}

/**
 * Holds a place in the order's window, inside the order's transaction: refused, naming the next window
 * with room, when it is full or closed. A window with a limit is counted under a lock held until the
 * order commits, so two servers never both take its last place; a window without one is not waited on.
 */
export async function takePlace(
  trx: Kysely<Database>,
  window: DeliveryWindow | null,
  now: number,
  timeZone: string,
): Promise<void> {
  const today = shopDay(now, timeZone);
  const counted: CapacityWindow = window ?? { day: today, band: 'express' };
  if ((await repo.capacityOf(trx, weekdayOf(counted.day), counted.band)) !== null) {
    await lockUntilCommit(trx, `delivery-window:${counted.day}:${counted.band}`);
  }
  const plan = await windowPlan(trx, window, now, timeZone);
  if (plan.state === 'open') return;
  const reason = reasonText(counted, plan.state, today);
  if (!plan.used) throw new Refusal(`${reason} ${await noSlotText(trx)}`);
  const then = window ? 'please open the checkout again' : 'please choose Scheduled Delivery';
  throw new Refusal(`${reason} We can deliver ${windowText(plan.used, today)}: ${then}.`);
}

/**
 * The windows a checkout's order would meet, as "pricecart" answers them beside the prices: the
 * scheduled window it would use ("window_state"; "window_day" and "window_band" the one the order then
 * carries, both empty when none is left; "window_notice" the line to show, empty while it has room) and
 * today's express ("express_state", "express_notice"). A scheduled window the order would be refused for
 * is left out: the order's own refusal tells it.
 */
export async function checkoutWindowFields(
  db: Kysely<Database>,
  sent: RequestedWindow,
  now: number,
  rule: WindowRule,
): Promise<Record<string, string>> {
  const express = await windowPlan(db, null, now, rule.timeZone);
  const fields: Record<string, string> = {
    express_state: express.state,
    express_notice: express.notice,
  };
  let asked: DeliveryWindow | null;
  try {
    asked = orderWindow('2', sent, now, rule);
  } catch (err) {
    if (err instanceof Refusal) return fields;
    throw err;
  }
  if (!asked) return fields;
  const plan = await windowPlan(db, asked, now, rule.timeZone);
  return {
    window_state: plan.state,
    window_day: plan.used?.day ?? '',
    window_band: plan.used?.band ?? '',
    window_notice: plan.notice,
    ...fields,
  };
}

/** The owner's settings: the week's numbers and the closures from today on. */
export async function capacityView(
  db: Kysely<Database>,
  now: number,
  timeZone: string,
): Promise<CapacityView> {
  const today = shopDay(now, timeZone);
  const rows = await repo.capacities(db);
  const weekly: WeeklyCapacity = [0, 1, 2, 3, 4, 5, 6].map((weekday) => ({
    weekday,
    morning: null,
    evening: null,
    express: null,
  }));
  for (const r of rows) weekly[r.weekday][r.band] = r.orders;
  const closures = (await repo.closuresFrom(db, today)).map((c) => ({
    day: c.day,
    band: c.band,
    reason: c.reason,
  }));
  return { weekly, closures, today };
}

const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function checkedCapacity(value: unknown, weekday: number, band: CapacityBandName): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > CAPACITY_MAX) {
    throw new Refusal(
      `${DAY_NAMES[weekday]} ${band}: the number of orders must be a whole number from 0 to ${CAPACITY_MAX}, or empty for no limit`,
    );
  }
  return value;
}

/** Sets the week's numbers, all at once; every window changed is named in the audit. */
export async function saveCapacity(
  db: Kysely<Database>,
  weekly: WeeklyCapacity,
  actor: Actor,
  now: number,
  timeZone: string,
): Promise<CapacityView> {
  const seen = new Set<number>();
  for (const day of weekly) {
    if (!Number.isInteger(day.weekday) || day.weekday < 0 || day.weekday > 6 || seen.has(day.weekday))
      throw new Refusal('Each day of the week may be given once');
    seen.add(day.weekday);
    for (const band of CAPACITY_BANDS) checkedCapacity(day[band], day.weekday, band);
  }
  await db.transaction().execute(async (trx) => {
    const before = await capacityView(trx, now, timeZone);
    const changed: Record<string, [number | null, number | null]> = {};
    for (const day of weekly) {
      for (const band of CAPACITY_BANDS) {
        const was = before.weekly[day.weekday][band];
        if (was === day[band]) continue;
        await repo.setCapacity(trx, day.weekday, band, day[band]);
        changed[`${DAY_NAMES[day.weekday]} ${band}`] = [was, day[band]];
      }
    }
    if (Object.keys(changed).length > 0)
      await recordAudit(trx, actor, 'capacity.edit', 'delivery windows', changed, now);
  });
  return capacityView(db, now, timeZone);
}

function checkedClosure(input: WindowClosure, today: string): WindowClosure {
  const { day, band } = input;
  if (!isDeliveryDay(day)) throw new Refusal(`"${day}" is not a day`);
  if (day < today) throw new Refusal('A day that has passed cannot be closed');
  if (day > nextDay(today, CLOSURE_DAYS_AHEAD))
    throw new Refusal(`A window can be closed at most ${CLOSURE_DAYS_AHEAD} days ahead`);
  if (!(CAPACITY_BANDS as readonly string[]).includes(band)) throw new Refusal(`"${band}" is not a band`);
  const reason = input.reason.trim();
  const problem = textProblem(reason, CLOSURE_REASON_MAX);
  if (problem) throw new Refusal(`The reason ${problem}`);
  return { day, band, reason };
}

/** Closes a window for one date: orders already in it stay, no new one is taken. */
export async function closeWindow(
  db: Kysely<Database>,
  input: WindowClosure,
  actor: Actor,
  now: number,
  timeZone: string,
): Promise<CapacityView> {
  const closure = checkedClosure(input, shopDay(now, timeZone));
  await db.transaction().execute(async (trx) => {
    if (await repo.closureOf(trx, closure.day, closure.band))
      throw new Refusal(`The ${closure.band} of ${closure.day} is closed already`, { status: 409 });
    await repo.insertClosure(trx, { ...closure, operator_id: actor.operatorId, at: now });
    await recordAudit(
      trx,
      actor,
      'window.close',
      `${closure.day} ${closure.band}`,
      { reason: closure.reason },
      now,
    );
  });
  return capacityView(db, now, timeZone);
}

export async function reopenWindow(
  db: Kysely<Database>,
  window: { day: string; band: CapacityBandName },
  actor: Actor,
  now: number,
  timeZone: string,
): Promise<CapacityView> {
  await db.transaction().execute(async (trx) => {
    if (!(await repo.deleteClosure(trx, window.day, window.band)))
      throw new Refusal(`The ${window.band} of ${window.day} is not closed`, { status: 404 });
    await recordAudit(trx, actor, 'window.reopen', `${window.day} ${window.band}`, {}, now);
  });
  return capacityView(db, now, timeZone);
}

/** Today's and tomorrow's windows, each with its orders against what it takes: the board's heading. */
export async function boardWindows(db: Kysely<Database>, now: number, timeZone: string) {
  const today = shopDay(now, timeZone);
  const windows: CapacityWindow[] = [today, nextDay(today)].flatMap((day) =>
    CAPACITY_BANDS.map((band) => ({ day, band })),
  );
  return Promise.all(windows.map(async (w) => ({ ...w, ...(await windowRoom(db, w, timeZone)) })));
}
