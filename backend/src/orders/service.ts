import type { Kysely } from 'kysely';
import type { OrderStatus } from './tables.js';
import type { Database } from '../db/schema.js';
import { giveBackStock } from '../catalogue/stock.js';
import { Refusal } from '../refusal.js';
import type { DltRegistration } from '../messaging/dlt.js';
import { enqueueText, messagesWritten, orderMessages } from '../messaging/outbox.js';
import { rupees } from '../money.js';
import { recordAudit, type Actor } from '../operators/audit.js';
import { addDays, dayRange, dayStart, shopClock, shopDateTime, shopDay } from '../shop-time.js';
import { MOVES, movedMeanwhile, moveReason, moveRefusal, STATUSES } from './moves.js';
import * as repo from './repository.js';
import { ordersChanged } from './changes.js';
import { bandFrom, bandText, windowOf } from './window.js';
import { customerTelephone } from '../content/service.js';
import { boardWindows } from './capacity.js';

/** A mark that changes whenever an order is placed or moved, by this process or another: the board's cue. */
export const changeMark = repo.changeMark;
export { orderChanges, type OrderChanges } from './changes.js';
import { orderText, smsTemplates } from './sms.js';

export interface ShopClock {
  now: number;
  timeZone: string;
}

type SummaryRow = Awaited<ReturnType<typeof repo.boardOrders>>[number];

export function summary(o: SummaryRow, timeZone: string) {
  return {
    id: o.id,
    status: o.status,
    placedAt: o.created_at,
    day: shopDay(o.created_at, timeZone),
    time: shopClock(o.created_at, timeZone),
    customer: `${o.first_name} ${o.last_name}`.trim(),
    telephone: o.telephone,
    locality: o.address_2,
    total: rupees(o.total_paise),
    delivery: o.delivery_type === '1' ? ('express' as const) : ('scheduled' as const),
    band: bandText(o, timeZone),
  };
}

export type OrderSummary = ReturnType<typeof summary>;

/** Today's orders and any still open from before, newest first, grouped by status. */
export async function board(db: Kysely<Database>, clock: ShopClock) {
  const today = shopDay(clock.now, clock.timeZone);
  const { from, until } = dayRange(today, clock.timeZone);
  const rows = (await repo.boardOrders(db, from, until)).map((o) => summary(o, clock.timeZone));
  return {
    day: today,
    windows: await boardWindows(db, clock.now, clock.timeZone),
    columns: STATUSES.map((status) => ({ status, orders: rows.filter((o) => o.status === status) })),
  };
}

type LineRow = Awaited<ReturnType<typeof repo.orderLines>>[number];

function lineOf(l: LineRow) {
  return {
    productId: l.product_id,
    name: l.name,
    // Lines from before their weight was kept show the product's weight now, and say so.
    weightGrams: l.kept_grams ?? l.grams_now,
    weightOfToday: l.kept_grams === null,
    quantity: l.quantity,
    unit: rupees(l.unit_paise),
    total: rupees(l.total_paise),
  };
}

type OrderRow = NonNullable<Awaited<ReturnType<typeof repo.orderById>>>;

/** What the order page and the bill both show: who, where, what and for how much. */
function orderWhole(o: OrderRow, lines: LineRow[], timeZone: string) {
  return {
    ...summary(o, timeZone),
    placed: shopDateTime(o.created_at, timeZone),
    email: o.email,
    address: { line: o.address_1, locality: o.address_2, landmark: o.landmark, postcode: o.postcode },
    lines: lines.map(lineOf),
    amounts: {
      subtotal: rupees(o.subtotal_paise),
      discount: rupees(o.discount_paise),
      delivery: rupees(o.delivery_paise),
      total: rupees(o.total_paise),
    },
    coupon: o.coupon_code,
  };
}

async function orderOrRefuse(db: Kysely<Database>, id: number): Promise<OrderRow> {
  const o = await repo.orderById(db, id);
  if (!o) throw new Refusal(`There is no order #${id}`, { status: 404 });
  return o;
}

export async function orderDetail(db: Kysely<Database>, id: number, timeZone: string) {
  const o = await orderOrRefuse(db, id);
  const lines = await repo.orderLines(db, [id]);
  const moves = await repo.orderMoves(db, id);
  const messages = await orderMessages(db, id);
  return {
    ...orderWhole(o, lines, timeZone),
    moves: moves.map((m) => ({
      from: m.from_status,
      to: m.to_status,
      by: m.operator,
      at: m.at,
      reason: m.reason,
      when: shopDateTime(m.at, timeZone),
    })),
    next: MOVES[o.status],
    messages: messages.map((m) => ({
      id: m.id,
      kind: m.kind,
      status: m.status,
      providerId: m.providerId,
      reason: m.reason,
      tries: m.tries,
      text: m.text,
      when: shopDateTime(m.createdAt, timeZone),
    })),
  };
}

/**
 * The bill that goes with an order: the shop, the order whole and the cash the rider collects, which is
 * the total (orders are paid on delivery) and nothing for a canceled order.
 */
export async function orderBill(db: Kysely<Database>, id: number, shopName: string, timeZone: string) {
  const { o, lines } = await db
    .transaction()
    .setAccessMode('read only')
    .execute(async (trx) => ({
      o: await orderOrRefuse(trx, id),
      lines: await repo.orderLines(trx, [id]),
    }));
  return {
    shop: { name: shopName, telephone: await customerTelephone(db) },
    ...orderWhole(o, lines, timeZone),
    collect: rupees(o.status === 'Canceled' ? 0 : o.total_paise),
  };
}

export type OrderBill = Awaited<ReturnType<typeof orderBill>>;

export type OrderDetail = Awaited<ReturnType<typeof orderDetail>>;

/** The status the order has now, for a mover that did not see it (the shop command). */
export async function currentStatus(db: Kysely<Database>, id: number): Promise<OrderStatus> {
  const o = await repo.orderById(db, id);
  if (!o) throw new Refusal(`There is no order #${id}`, { status: 404 });
  return o.status;
}

export interface MoveDeps {
  shopName: string;
  /** The registration texts go out under, if any: its texts stand in for the shop's own. */
  dlt?: DltRegistration | null;
}

/**
 * Moves an order along the move table from the status the mover saw, records who did it (and, for a
 * cancel, why), and writes the customer's text to the outbox in the same transaction. A move from a status
 * the order has left (a second tap, another operator first) or one the table refuses changes nothing and
 * sends nothing.
 */
export async function moveOrder(
  db: Kysely<Database>,
  deps: MoveDeps,
  input: { orderId: number; from: OrderStatus; to: OrderStatus; reason?: string },
  actor: Actor,
  now: number,
): Promise<{ from: OrderStatus; to: OrderStatus; messageId: number }> {
  const { orderId, from, to } = input;
  const reason = moveReason(to, input.reason);
  const moved = await db.transaction().execute(async (trx) => {
    const order = await repo.orderById(trx, orderId);
    if (!order) throw new Refusal(`There is no order #${orderId}`, { status: 404 });
    const refusal = movedMeanwhile(from, order.status) ?? moveRefusal(from, to);
    if (refusal) throw new Refusal(refusal, { status: 409 });
    if (!(await repo.updateStatus(trx, orderId, from, to, now))) {
      // Another transaction moved it between our read and our write; it has committed by now.
      const current = await repo.orderById(trx, orderId);
      throw new Refusal(movedMeanwhile(from, current?.status ?? to) ?? `The order is already ${to}`, {
        status: 409,
      });
    }
    await repo.insertMove(trx, {
      orderId,
      from,
      to,
      operatorId: actor.operatorId,
      operator: actor.name,
      at: now,
      reason,
    });
    await recordAudit(
      trx,
      actor,
      'order.move',
      `#${orderId}`,
      reason ? { from, to, reason } : { from, to },
      now,
    );
    // A canceled order's packs go back on sale with the move, or not at all.
    if (to === 'Canceled') await giveBackStock(trx, orderId);
    const templates = await smsTemplates(trx);
    const { text, kind, vars } = orderText(
      to,
      templates,
      { shop: deps.shopName, order: orderId, status: to },
      deps.dlt ?? null,
    );
    return { messageId: await enqueueText(trx, { kind, to: order.telephone, text, vars, orderId }, now) };
  });
  ordersChanged(db);
  messagesWritten(db);
  return { from, to, messageId: moved.messageId };
}

/** Every order going out, with what a rider needs: the address, the number and the lines. */
export async function deliverySheet(db: Kysely<Database>, clock: ShopClock) {
  const going: OrderStatus[] = ['Confirmed', 'Out for delivery'];
  // One read of both, so an order moved in between is on the sheet with its lines or not at all.
  const { rows, lines } = await db.transaction().execute(async (trx) => ({
    rows: await repo.ordersInStatuses(trx, going),
    lines: await repo.linesOfOrdersInStatuses(trx, going),
  }));
  const linesOf = new Map<number, ReturnType<typeof lineOf>[]>();
  for (const l of lines) {
    const list = linesOf.get(l.order_id) ?? [];
    list.push(lineOf(l));
    linesOf.set(l.order_id, list);
  }
  return {
    printed: shopDateTime(clock.now, clock.timeZone),
    orders: rows.map((o) => ({
      ...summary(o, clock.timeZone),
      address: { line: o.address_1, locality: o.address_2, landmark: o.landmark, postcode: o.postcode },
      lines: linesOf.get(o.id) ?? [],
    })),
  };
}

/** Grams as the cut list and Today write kilograms: "1.25", to the gram. */
function kilograms(grams: number): string {
  return String(Number((grams / 1000).toFixed(3)));
}

/**
 * Packs and kilograms of each cut over these lines, by name. A line whose weight is not known (a product
 * gone before its weight was kept) counts its packs and is named in `unweighed`.
 */
function cutsOf(lines: LineRow[]) {
  const cuts = new Map<
    number,
    { productId: number; name: string; packs: number; grams: number; unweighed: number }
  >();
  for (const l of lines) {
    const cut = cuts.get(l.product_id) ?? {
      productId: l.product_id,
      name: l.name,
      packs: 0,
      grams: 0,
      unweighed: 0,
    };
    const grams = l.kept_grams ?? l.grams_now;
    cut.packs += l.quantity;
    if (grams === null) cut.unweighed += l.quantity;
    else cut.grams += grams * l.quantity;
    cuts.set(l.product_id, cut);
  }
  return [...cuts.values()]
    .sort((a, b) => a.name.localeCompare(b.name) || a.productId - b.productId)
    .map((c) => ({ ...c, kilograms: kilograms(c.grams) }));
}

export type Cut = ReturnType<typeof cutsOf>[number];

const TO_PREPARE: OrderStatus[] = ['Pending', 'Confirmed'];

/**
 * What the counter cuts for the orders still to prepare (pending and confirmed), per delivery band in the
 * order the bands go out, and for all of them together.
 */
export async function cutList(db: Kysely<Database>, clock: ShopClock) {
  // One read of both, so an order moved in between is counted with its lines or not at all.
  const { rows, lines } = await db
    .transaction()
    .setAccessMode('read only')
    .execute(async (trx) => ({
      rows: await repo.ordersInStatuses(trx, TO_PREPARE),
      lines: await repo.linesOfOrdersInStatuses(trx, TO_PREPARE),
    }));
  const today = shopDay(clock.now, clock.timeZone);
  // Bands by their window, in the order they go out: express first, then by day and band.
  const bandOf = new Map<number, string>();
  const bands = new Map<string, { key: string; band: string; orders: number[] }>();
  for (const o of rows) {
    const window = windowOf(o, clock.timeZone);
    const key = window === null ? '' : `${window.day} ${window.band === 'morning' ? 0 : 1}`;
    const group = bands.get(key) ?? { key, band: bandFrom(window, today), orders: [] };
    group.orders.push(o.id);
    bands.set(key, group);
    bandOf.set(o.id, key);
  }
  return {
    printed: shopDateTime(clock.now, clock.timeZone),
    bands: [...bands.values()]
      .sort((a, b) => (a.key < b.key ? -1 : 1))
      .map((g) => ({
        band: g.band,
        orders: g.orders.sort((a, b) => a - b),
        cuts: cutsOf(lines.filter((l) => bandOf.get(l.order_id) === g.key)),
      })),
    all: { orders: rows.length, cuts: cutsOf(lines.filter((l) => bandOf.has(l.order_id))) },
  };
}

const TODAY_DAYS = 30;

/** Orders and their amount in paise. */
interface Tally {
  orders: number;
  paise: number;
}

const tallyText = (t: Tally) => ({ orders: t.orders, amount: rupees(t.paise) });

/**
 * The last 30 days of the shop, each day by the orders placed on it: revenue is what was delivered, apart
 * from what is still open and what was canceled; the average order is over the orders not canceled.
 * Today also gives the packs and kilograms of each cut its orders not canceled hold. What sells; who waits.
 */
export async function todayFigures(db: Kysely<Database>, clock: ShopClock) {
  const today = shopDay(clock.now, clock.timeZone);
  const firstDay = addDays(today, -(TODAY_DAYS - 1));
  const from = dayStart(firstDay, clock.timeZone);
  const todayRange = dayRange(today, clock.timeZone);
  const { placed, todayLines } = await db
    .transaction()
    .setAccessMode('read only')
    .execute(async (trx) => ({
      placed: await repo.ordersPlacedSince(trx, from),
      todayLines: await repo.linesOfOrdersPlaced(trx, todayRange.from, todayRange.until),
    }));
  const empty = () => ({
    delivered: { orders: 0, paise: 0 },
    open: { orders: 0, paise: 0 },
    canceled: { orders: 0, paise: 0 },
  });
  const byDay = new Map<string, ReturnType<typeof empty>>();
  for (let i = 0; i < TODAY_DAYS; i++) byDay.set(addDays(firstDay, i), empty());
  for (const o of placed) {
    const d = byDay.get(shopDay(o.created_at, clock.timeZone));
    if (!d) continue;
    const tally = o.status === 'Delivered' ? d.delivered : o.status === 'Canceled' ? d.canceled : d.open;
    tally.orders++;
    tally.paise += o.total_paise;
  }
  const days = [...byDay.entries()].map(([day, d]) => {
    const orders = d.delivered.orders + d.open.orders;
    const paise = d.delivered.paise + d.open.paise;
    return {
      day,
      orders,
      revenue: rupees(d.delivered.paise),
      delivered: tallyText(d.delivered),
      open: tallyText(d.open),
      canceled: tallyText(d.canceled),
      average: rupees(orders === 0 ? 0 : Math.round(paise / orders)),
    };
  });
  const top = await repo.topProductsSince(db, from, 5);
  const waiting = await repo.oldestOpenOrders(db, 5);
  return {
    today: days[days.length - 1],
    cuts: cutsOf(todayLines.filter((l) => l.status !== 'Canceled')),
    days,
    top: top.map((t) => ({
      productId: t.product_id,
      name: String(t.name ?? ''),
      quantity: Number(t.quantity),
      revenue: rupees(Number(t.total_paise)),
    })),
    waiting: waiting.map((o) => ({
      ...summary(o, clock.timeZone),
      minutes: Math.max(0, Math.floor((clock.now - o.created_at) / 60_000)),
    })),
  };
}

/**
 * An order whole for the customer's summary, when the session may see it: a member's order to that
 * member's session, a guest order to the session that placed it. Null for any other.
 */
export async function customerOrder(
  db: Kysely<Database>,
  orderId: number | null,
  session: { id: number; memberId: number | null } | null,
) {
  const order = orderId === null ? undefined : await repo.orderById(db, orderId);
  const visible =
    order !== undefined &&
    session !== null &&
    ((order.member_id !== null && order.member_id === session.memberId) || order.session_id === session.id);
  if (!order || !visible) return null;
  return { order, lines: await repo.linesOfOrder(db, order.id), moves: await repo.orderMoves(db, order.id) };
}

/** A member's order history as the app lists it: every order, newest first. */
export function memberOrders(db: Kysely<Database>, memberId: number) {
  return repo.memberOrders(db, memberId);
}
