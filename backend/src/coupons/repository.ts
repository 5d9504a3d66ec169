/*
 * Reads and writes coupon rows, and works out their uses from the orders table. No use is stored
 * with the coupon: an order with its coupon_id counts unless that order is canceled. Nothing here
 * judges whether a coupon is valid; callers check the dates and the active flag, and pass a
 * transaction when several calls must hold together.
 */
import type { Insertable, Kysely } from 'kysely';
import type { CouponTable } from './tables.js';
import { fixedQuery } from '../db/fixed-query.js';
import type { Database } from '../db/schema.js';

// The queries of coupons and their uses; each takes the database or a transaction first.

export type CouponRow = Pick<
  CouponTable,
  'code' | 'name' | 'type' | 'value' | 'min_order_paise' | 'starts_at' | 'ends_at' | 'once_per_member'
> & { id: number; active: number };

/**
 * Both single-coupon lookups cast their result to CouponRow, so a field added to that type must be
 * added here too: the cast would hide the missing column.
 */
const COLUMNS = [
  'id',
  'code',
  'name',
  'type',
  'value',
  'min_order_paise',
  'starts_at',
  'ends_at',
  'once_per_member',
  'active',
] as const;

/**
 * Only the stored code is lowered in the query, so the parameter must be in lower case already.
 * couponByCode sees to that: "Save10" and "SAVE10" both search for "save10".
 */
const couponOfCode = fixedQuery((db, lowered: string) =>
  db
    .selectFrom('coupons')
    .select(COLUMNS)
    .where((eb) => eb(eb.fn('lower', ['code']), '=', lowered)),
);

/** The coupon of a code, whatever its case. */
export async function couponByCode(db: Kysely<Database>, code: string): Promise<CouponRow | undefined> {
  return (await couponOfCode.first(db, code.toLowerCase())) as CouponRow | undefined;
}

const couponOfId = fixedQuery((db, id: number) =>
  db.selectFrom('coupons').select(COLUMNS).where('id', '=', id),
);

export async function couponById(db: Kysely<Database>, id: number): Promise<CouponRow | undefined> {
  return (await couponOfId.first(db, id)) as CouponRow | undefined;
}

/** Whether an order not canceled used the coupon, placed by the member or to the telephone number. */
export async function usedBy(
  db: Kysely<Database>,
  couponId: number,
  who: { memberId: number | null; telephone: string | null },
): Promise<boolean> {
  const { memberId, telephone } = who;
  // One matching order is enough. Each known identity adds a branch to the OR, and a null one is
  // left out rather than compared; the check in redeem.ts asks only when at least one is known.
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('coupon_id', '=', couponId)
    .where('status', '!=', 'Canceled')
    .where((eb) =>
      eb.or([
        ...(memberId !== null ? [eb('member_id', '=', memberId)] : []),
        ...(telephone !== null ? [eb('telephone', '=', telephone)] : []),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

export function allCoupons(db: Kysely<Database>) {
  return db.selectFrom('coupons').selectAll().orderBy('code').execute();
}

/** How many orders not canceled used each coupon. */
export async function couponUses(db: Kysely<Database>): Promise<Map<number | null, number>> {
  // A coupon without uses gets no entry, which listCoupons reads as 0.
  const uses = await db
    .selectFrom('orders')
    .select((eb) => ['coupon_id', eb.fn.countAll<number>().as('n')])
    .where('coupon_id', 'is not', null)
    .where('status', '!=', 'Canceled')
    .groupBy('coupon_id')
    .execute();
  return new Map(uses.map((u) => [u.coupon_id, Number(u.n)]));
}

export async function insertCoupon(db: Kysely<Database>, values: Insertable<CouponTable>): Promise<void> {
  await db.insertInto('coupons').values(values).execute();
}

/**
 * Writes both dates as given, so a null startsAt clears the stored start.
 */
export async function endCouponRow(
  db: Kysely<Database>,
  id: number,
  endsAt: string,
  startsAt: string | null,
): Promise<void> {
  await db
    .updateTable('coupons')
    .set({ active: 0, ends_at: endsAt, starts_at: startsAt })
    .where('id', '=', id)
    .execute();
}
