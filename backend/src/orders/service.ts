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
import { bandText } from './window.js';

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
    columns: STATUSES.map((status) => ({ status, orders: rows.filter((o) => o.status === status) })),
  };
}

function lineOf(l: Awaited<ReturnType<typeof repo.orderLines>>[number]) {
  return {
    productId: l.product_id,
    name: l.name,
    weightGrams: l.weight_grams,
    quantity: l.quantity,
    unit: rupees(l.unit_paise),
    total: rupees(l.total_paise),
  };
}

export async function orderDetail(db: Kysely<Database>, id: number, timeZone: string) {
  const o = await repo.orderById(db, id);
  if (!o) throw new Refusal(`There is no order #${id}`, { status: 404 });
  const lines = await repo.orderLines(db, [id]);
  const moves = await repo.orderMoves(db, id);
  const messages = await orderMessages(db, id);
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

const TODAY_DAYS = 30;

/** The last 30 days of the shop: orders, revenue and the average order per day; what sells; who waits. */
export async function todayFigures(db: Kysely<Database>, clock: ShopClock) {
  const today = shopDay(clock.now, clock.timeZone);
  const firstDay = addDays(today, -(TODAY_DAYS - 1));
  const from = dayStart(firstDay, clock.timeZone);
  const placed = (await repo.ordersPlacedSince(db, from)).filter((o) => o.status !== 'Canceled');
  const byDay = new Map<string, { orders: number; paise: number }>();
  for (let i = 0; i < TODAY_DAYS; i++) byDay.set(addDays(firstDay, i), { orders: 0, paise: 0 });
  for (const o of placed) {
    const d = byDay.get(shopDay(o.created_at, clock.timeZone));
    if (d) {
      d.orders++;
      d.paise += o.total_paise;
    }
  }
  const days = [...byDay.entries()].map(([day, d]) => ({
    day,
    orders: d.orders,
    revenue: rupees(d.paise),
    average: rupees(d.orders === 0 ? 0 : Math.round(d.paise / d.orders)),
  }));
  const top = await repo.topProductsSince(db, from, 5);
  const waiting = await repo.oldestOpenOrders(db, 5);
  return {
    today: days[days.length - 1],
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
