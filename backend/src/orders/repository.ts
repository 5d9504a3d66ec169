import { sql, type Insertable, type Kysely } from 'kysely';
import type { CapacityBand, OrderLineTable, OrderStatus, OrderTable, WindowClosureTable } from './tables.js';
import type { DeliveryBand } from '../../../protocol/delivery.js';
import type { Database } from '../db/schema.js';
import { OPEN_STATUSES } from './moves.js';
import { ORDERS_CHANNEL } from './changes.js';
import { dialectOf } from '../db/dialect.js';
import { fixedQuery } from '../db/fixed-query.js';

const SUMMARY = [
  'id',
  'status',
  'created_at',
  'first_name',
  'last_name',
  'telephone',
  'address_1',
  'address_2',
  'landmark',
  'postcode',
  'delivery_type',
  'delivery_day',
  'delivery_band',
  'total_paise',
] as const;

/**
 * Orders placed in [from, until), and every order still open whenever it was placed; newest first. All of
 * them: an order left off the board is an order nobody works.
 */
export function boardOrders(db: Kysely<Database>, from: number, until: number) {
  return db
    .selectFrom('orders')
    .select(SUMMARY)
    .where((eb) =>
      eb.or([
        eb.and([eb('created_at', '>=', from), eb('created_at', '<', until)]),
        eb('status', 'in', OPEN_STATUSES),
      ]),
    )
    .orderBy('id', 'desc')
    .execute();
}

export function ordersInStatuses(db: Kysely<Database>, statuses: readonly OrderStatus[]) {
  return db
    .selectFrom('orders')
    .select(SUMMARY)
    .where('status', 'in', statuses)
    .orderBy('address_2')
    .orderBy('id')
    .execute();
}

export function orderById(db: Kysely<Database>, id: number) {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

const lineColumns = (db: Kysely<Database>) =>
  db
    .selectFrom('order_lines as l')
    .leftJoin('products as p', 'p.id', 'l.product_id')
    .select([
      'l.order_id',
      'l.product_id',
      'l.name',
      'l.unit_paise',
      'l.quantity',
      'l.total_paise',
      'l.weight_grams as kept_grams',
      'p.weight_grams as grams_now',
    ])
    .orderBy('l.order_id')
    .orderBy('l.position');

export function orderLines(db: Kysely<Database>, orderIds: number[]) {
  if (orderIds.length === 0) return Promise.resolve([]);
  return lineColumns(db).where('l.order_id', 'in', orderIds).execute();
}

/** The lines of every order in these statuses, by a join: there may be more orders than a query takes values. */
export function linesOfOrdersInStatuses(db: Kysely<Database>, statuses: readonly OrderStatus[]) {
  return lineColumns(db)
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .where('o.status', 'in', statuses)
    .execute();
}

/** The lines of the orders placed in [from, until), each with its order's status. */
export function linesOfOrdersPlaced(db: Kysely<Database>, from: number, until: number) {
  return lineColumns(db)
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select('o.status')
    .where('o.created_at', '>=', from)
    .where('o.created_at', '<', until)
    .execute();
}

export function orderMoves(db: Kysely<Database>, orderId: number) {
  return db
    .selectFrom('order_moves')
    .select(['from_status', 'to_status', 'operator', 'at', 'reason'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
}

/** Moves the order only if it still has the status it was read with; false when someone moved it first. */
export async function updateStatus(
  db: Kysely<Database>,
  id: number,
  from: OrderStatus,
  to: OrderStatus,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ status: to, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertMove(
  db: Kysely<Database>,
  move: {
    orderId: number;
    from: OrderStatus;
    to: OrderStatus;
    operatorId: number | null;
    operator: string;
    at: number;
    reason: string;
  },
): Promise<void> {
  await db
    .insertInto('order_moves')
    .values({
      order_id: move.orderId,
      from_status: move.from,
      to_status: move.to,
      operator_id: move.operatorId,
      operator: move.operator,
      at: move.at,
      reason: move.reason,
    })
    .execute();
  await announceOrderChange(db);
}

/**
 * Tells the servers that listen (PostgreSQL's NOTIFY) that the orders changed. Sent from inside the
 * write's own transaction, PostgreSQL delivers it only when that commits, and never for one rolled back.
 * SQLite has no such thing: a process cues its own boards after committing, and polls for the rest.
 */
export async function announceOrderChange(db: Kysely<Database>): Promise<void> {
  if (dialectOf(db) === 'postgres') await ordersNotice.execute(db);
}

const ordersNotice = fixedQuery((db) =>
  db.selectNoFrom(sql`pg_notify(${ORDERS_CHANNEL}, '')`.as('notified')),
);

/** A mark that changes whenever an order is placed or moved, by this process or another. */
export async function changeMark(db: Kysely<Database>): Promise<string> {
  const row = await db
    .selectNoFrom([
      sql<number | null>`(select max(id) from orders)`.as('order'),
      sql<number | null>`(select max(id) from order_moves)`.as('move'),
    ])
    .executeTakeFirstOrThrow();
  return `${row.order ?? 0}.${row.move ?? 0}`;
}

export function ordersPlacedSince(db: Kysely<Database>, from: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'created_at', 'status', 'total_paise'])
    .where('created_at', '>=', from)
    .execute();
}

export function topProductsSince(db: Kysely<Database>, from: number, limit: number) {
  return db
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select((eb) => [
      'l.product_id',
      eb.fn.max('l.name').as('name'),
      eb.fn.sum<number>('l.quantity').as('quantity'),
      eb.fn.sum<number>('l.total_paise').as('total_paise'),
    ])
    .where('o.created_at', '>=', from)
    .where('o.status', '!=', 'Canceled')
    .groupBy('l.product_id')
    .orderBy('quantity', 'desc')
    .orderBy('total_paise', 'desc')
    .limit(limit)
    .execute();
}

export function oldestOpenOrders(db: Kysely<Database>, limit: number) {
  return db
    .selectFrom('orders')
    .select(SUMMARY)
    .where('status', 'in', OPEN_STATUSES)
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * An order's lines as they were placed, in the cart's order, with the pack weight the shop sells now for
 * lines from before their own was kept.
 */
export function linesOfOrder(db: Kysely<Database>, orderId: number) {
  return db
    .selectFrom('order_lines as l')
    .leftJoin('products as p', 'p.id', 'l.product_id')
    .selectAll('l')
    .select('p.weight_grams as grams_now')
    .where('l.order_id', '=', orderId)
    .orderBy('l.position')
    .execute();
}

/** Every order of a member, newest first. */
export function memberOrders(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'created_at', 'status', 'total_paise'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .execute();
}

const keyedOrder = (db: Kysely<Database>, key: string) =>
  db
    .selectFrom('orders')
    .select(['id', 'total_paise', 'order_fingerprint', 'delivery_day', 'delivery_band'])
    .where('order_key', '=', key);
const memberKeyedOrder = fixedQuery((db, key: string, memberId: number) =>
  keyedOrder(db, key).where('member_id', '=', memberId),
);
const guestKeyedOrder = fixedQuery((db, key: string, sessionId: number) =>
  keyedOrder(db, key).where('member_id', 'is', null).where('session_id', '=', sessionId),
);

/** The order stored under an app's order key: a member's own, or for a guest that session's. */
export function orderByKey(
  db: Kysely<Database>,
  owner: { memberId: number | null; sessionId: number },
  key: string,
) {
  return owner.memberId !== null
    ? memberKeyedOrder.first(db, key, owner.memberId)
    : guestKeyedOrder.first(db, key, owner.sessionId);
}

const orderInsertion = fixedQuery((db, order: Insertable<OrderTable>) =>
  db.insertInto('orders').values(order).returning('id'),
);
const linesInsertion = fixedQuery((db, lines: Array<Insertable<OrderLineTable>>) =>
  db.insertInto('order_lines').values(lines),
);

export async function insertOrder(
  db: Kysely<Database>,
  order: Insertable<OrderTable>,
  lines: Array<Omit<Insertable<OrderLineTable>, 'order_id' | 'position'>>,
): Promise<number> {
  const row = await orderInsertion.first(db, order);
  if (!row) throw new Error('the order was not stored');
  await linesInsertion.execute(
    db,
    lines.map((l, position) => ({ ...l, order_id: row.id, position })),
  );
  await announceOrderChange(db);
  return row.id;
}

const templates = fixedQuery((db) => db.selectFrom('sms_templates').select(['status', 'text']));

/** The customer's SMS texts the shop has set; a status without a row keeps its default. */
export function templateRows(db: Kysely<Database>) {
  return templates.rows(db);
}

export async function writeTemplate(db: Kysely<Database>, status: OrderStatus, text: string): Promise<void> {
  await db
    .insertInto('sms_templates')
    .values({ status, text })
    .onConflict((oc) => oc.column('status').doUpdateSet({ text }))
    .execute();
}

// Read by every order, so built once (fixedQuery).
const windowCount = fixedQuery((db, day: string, band: DeliveryBand) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('delivery_day', '=', day)
    .where('delivery_band', '=', band)
    .where('status', '!=', 'Canceled'),
);

const expressCount = fixedQuery((db, from: number, until: number) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('delivery_type', '=', '1')
    .where('created_at', '>=', from)
    .where('created_at', '<', until)
    .where('status', '!=', 'Canceled'),
);

/** Orders that hold a place in a scheduled window: every one planned for it but those canceled. */
export async function windowOrderCount(db: Kysely<Database>, day: string, band: DeliveryBand) {
  return Number((await windowCount.first(db, day, band))?.n ?? 0);
}

/** Express orders placed in [from, until), the shop's day, but those canceled. */
export async function expressOrderCount(db: Kysely<Database>, from: number, until: number) {
  return Number((await expressCount.first(db, from, until))?.n ?? 0);
}

export function capacities(db: Kysely<Database>) {
  return db.selectFrom('window_capacity').selectAll().orderBy('weekday').orderBy('band').execute();
}

const capacityRow = fixedQuery((db, weekday: number, band: CapacityBand) =>
  db.selectFrom('window_capacity').select('orders').where('weekday', '=', weekday).where('band', '=', band),
);

export async function capacityOf(db: Kysely<Database>, weekday: number, band: CapacityBand) {
  return (await capacityRow.first(db, weekday, band))?.orders ?? null;
}

/** Sets (a number) or lifts (null) the limit of one window of a day of the week. */
export async function setCapacity(
  db: Kysely<Database>,
  weekday: number,
  band: CapacityBand,
  orders: number | null,
) {
  await db.deleteFrom('window_capacity').where('weekday', '=', weekday).where('band', '=', band).execute();
  if (orders !== null) await db.insertInto('window_capacity').values({ weekday, band, orders }).execute();
}

const closureRow = fixedQuery((db, day: string, band: CapacityBand) =>
  db.selectFrom('window_closures').selectAll().where('day', '=', day).where('band', '=', band),
);

export function closureOf(db: Kysely<Database>, day: string, band: CapacityBand) {
  return closureRow.first(db, day, band);
}

/** Closures of the days from `from` on, soonest first. */
export function closuresFrom(db: Kysely<Database>, from: string) {
  return db
    .selectFrom('window_closures')
    .selectAll()
    .where('day', '>=', from)
    .orderBy('day')
    .orderBy('band')
    .execute();
}

export async function insertClosure(db: Kysely<Database>, closure: Insertable<WindowClosureTable>) {
  await db.insertInto('window_closures').values(closure).execute();
}

export async function deleteClosure(db: Kysely<Database>, day: string, band: CapacityBand) {
  const result = await db
    .deleteFrom('window_closures')
    .where('day', '=', day)
    .where('band', '=', band)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** What the console's search asks for; each part present narrows it, and every part is indexed. */
export interface OrderSearch {
  /** The order with this number (with `phonePrefix`, either one matches). */
  id?: number;
  /** Phones that start with these digits; a whole number (10 digits) is one phone. */
  phonePrefix?: string;
  /** Words each of which starts the first or the last name; lower-cased by the caller. */
  nameWords?: string[];
  status?: OrderStatus;
  /** Placed in [from, until). */
  placed?: { from: number; until: number };
  band?: 'morning' | 'evening' | 'express';
  locality?: string;
  /** Older than this order: the next page. */
  beforeId?: number;
  limit: number;
}

/**
 * The texts that start with `prefix` as a range [prefix, next), which an index on the column answers in
 * byte order, with no LIKE pattern to escape. Null when nothing comes after (a prefix of the last character).
 */
function prefixEnd(prefix: string): string | null {
  const chars = [...prefix];
  while (chars.length > 0) {
    const last = chars.pop()!.codePointAt(0)!;
    // Past the surrogates and the last code point there is no next character to bound the range by.
    if (last < 0xd7ff || (last >= 0xe000 && last < 0x10ffff)) {
      return chars.join('') + String.fromCodePoint(last + 1);
    }
  }
  return null;
}

/** The first text of digits past every one that starts with `digits`; null past "99...". */
function digitsEnd(digits: string): string | null {
  const kept = digits.replace(/9+$/, '');
  if (kept === '') return null;
  return kept.slice(0, -1) + String(Number(kept.slice(-1)) + 1);
}

/** The newest orders the search matches, older than its cursor. */
export function searchOrders(db: Kysely<Database>, s: OrderSearch) {
  return searchQuery(db, s).execute();
}

/** The search's query unrun, so its plan can be read. */
export function searchQuery(db: Kysely<Database>, s: OrderSearch) {
  const postgres = dialectOf(db) === 'postgres';
  // The same expressions as the indexes of the names, so the database reads those.
  const lowered = (column: 'first_name' | 'last_name') =>
    postgres ? sql<string>`(lower(${sql.ref(column)}) collate "C")` : sql<string>`lower(${sql.ref(column)})`;
  return db
    .selectFrom('orders')
    .select(SUMMARY)
    .where((eb) => {
      const and = [];
      const startsWith = (column: Parameters<typeof eb>[0], prefix: string) => {
        const end = prefixEnd(prefix);
        return end === null
          ? eb(column, '>=', prefix)
          : eb.and([eb(column, '>=', prefix), eb(column, '<', end)]);
      };
      const either = [];
      if (s.id !== undefined) either.push(eb('id', '=', s.id));
      if (s.phonePrefix !== undefined) {
        // The phone column keeps the database's collation; among texts of digits alone every collation
        // orders as the digits do, so the range ends at the prefix counted up ("989" to "99").
        const end = digitsEnd(s.phonePrefix);
        either.push(
          s.phonePrefix.length >= 10
            ? eb('telephone', '=', s.phonePrefix)
            : end === null
              ? eb('telephone', '>=', s.phonePrefix)
              : eb.and([eb('telephone', '>=', s.phonePrefix), eb('telephone', '<', end)]),
        );
      }
      if (either.length > 0) and.push(eb.or(either));
      for (const word of s.nameWords ?? []) {
        and.push(eb.or([startsWith(lowered('first_name'), word), startsWith(lowered('last_name'), word)]));
      }
      if (s.status !== undefined) and.push(eb('status', '=', s.status));
      if (s.placed !== undefined) {
        and.push(eb('created_at', '>=', s.placed.from), eb('created_at', '<', s.placed.until));
      }
      if (s.band === 'express') and.push(eb('delivery_type', '=', '1'));
      else if (s.band !== undefined) {
        and.push(eb('delivery_type', '=', '2'), eb('delivery_band', '=', s.band));
      }
      if (s.locality !== undefined) and.push(eb('address_2', '=', s.locality));
      if (s.beforeId !== undefined) {
        // Behind a name, the cursor is only a filter ("+id"): read as a range of ids, SQLite would walk the
        // orders back from the cursor instead of reading the names' indexes.
        const id = s.nameWords?.length ? sql<number>`+${sql.ref('id')}` : sql.ref('id');
        and.push(eb(id, '<', s.beforeId));
      }
      return eb.and(and);
    })
    .orderBy('id', 'desc')
    .limit(s.limit);
}

/** One customer's orders: those placed with the phone, and those of the members who have it. */
const customerOrders = (db: Kysely<Database>, phone: string, memberIds: number[]) =>
  db
    .selectFrom('orders')
    .where((eb) =>
      memberIds.length === 0
        ? eb('telephone', '=', phone)
        : eb.or([eb('telephone', '=', phone), eb('member_id', 'in', memberIds)]),
    );

export function customerOrderPage(db: Kysely<Database>, phone: string, memberIds: number[], limit: number) {
  return customerOrders(db, phone, memberIds)
    .select([...SUMMARY, 'member_id'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** A customer's orders counted and summed per status, with the first and the last placed. */
export function customerTotals(db: Kysely<Database>, phone: string, memberIds: number[]) {
  return customerOrders(db, phone, memberIds)
    .select((eb) => [
      'status',
      eb.fn.countAll<number>().as('orders'),
      eb.fn.sum<number>('total_paise').as('total_paise'),
      eb.fn.min<number>('created_at').as('first_at'),
      eb.fn.max<number>('created_at').as('last_at'),
    ])
    .groupBy('status')
    .execute();
}

/** Where a customer's orders went: each address once, with how often and when last. */
export function customerAddresses(db: Kysely<Database>, phone: string, memberIds: number[], limit: number) {
  return customerOrders(db, phone, memberIds)
    .select((eb) => [
      'address_1',
      'address_2',
      'landmark',
      'postcode',
      eb.fn.countAll<number>().as('orders'),
      eb.fn.max<number>('created_at').as('last_at'),
    ])
    .groupBy(['address_1', 'address_2', 'landmark', 'postcode'])
    .orderBy('last_at', 'desc')
    .limit(limit)
    .execute();
}
