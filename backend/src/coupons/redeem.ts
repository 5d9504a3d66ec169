import type { Kysely } from 'kysely';
import type { CouponTable, Database } from '../db/schema.js';
import type { CouponRule } from '../orders/pricing.js';
import { Refusal } from '../refusal.js';

type CouponRow = Pick<
  CouponTable,
  'code' | 'name' | 'type' | 'value' | 'min_order_paise' | 'starts_at' | 'ends_at' | 'once_per_member'
> & { id: number; active: number };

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
 * Whose earlier orders count against a once-per-member coupon: the member's, and every order to the
 * mobile number, whichever road it came by. An order's number is the one its code proved (when a coupon
 * is applied, the member's own mobile), so one person with a second account or as a guest is one person.
 */
export interface Redeemer {
  memberId: number | null;
  telephone: string | null;
}

function instant(text: string | null): number | null {
  if (text === null || text === '') return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : t;
}

async function check(
  db: Kysely<Database>,
  row: CouponRow | undefined,
  now: number,
  who: Redeemer,
): Promise<CouponRow> {
  if (!row || row.active !== 1) throw new Refusal('Invalid Coupon Code');
  const starts = instant(row.starts_at);
  const ends = instant(row.ends_at);
  if (starts !== null && now < starts) throw new Refusal('This coupon is not valid yet');
  if (ends !== null && now >= ends) throw new Refusal('This coupon has expired');
  if (row.once_per_member === 1 && (who.memberId !== null || who.telephone !== null)) {
    const { memberId, telephone } = who;
    const query = db
      .selectFrom('orders')
      .select('id')
      .where('coupon_id', '=', row.id)
      .where('status', '!=', 'Canceled')
      .where((eb) =>
        eb.or([
          ...(memberId !== null ? [eb('member_id', '=', memberId)] : []),
          ...(telephone !== null ? [eb('telephone', '=', telephone)] : []),
        ]),
      );
    if (await query.executeTakeFirst()) throw new Refusal('You have already used this coupon');
  }
  return row;
}

export async function couponByCode(db: Kysely<Database>, code: string, now: number, who: Redeemer) {
  const row = await db
    .selectFrom('coupons')
    .select(COLUMNS)
    .where((eb) => eb(eb.fn('lower', ['code']), '=', code.toLowerCase()))
    .executeTakeFirst();
  return check(db, row as CouponRow | undefined, now, who);
}

export async function couponById(db: Kysely<Database>, id: number, now: number, who: Redeemer) {
  const row = await db.selectFrom('coupons').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  return check(db, row as CouponRow | undefined, now, who);
}

export function couponRule(row: CouponRow): CouponRule {
  return { id: row.id, code: row.code, type: row.type, value: row.value, minOrderPaise: row.min_order_paise };
}
