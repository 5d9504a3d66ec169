import type { Kysely } from 'kysely';
import { lockUntilCommit } from '../db/dialect.js';
import { findMember } from '../accounts/repository.js';
import type { Database } from '../db/schema.js';
import type { CouponRule } from '../orders/pricing.js';
import { checkMinimumOrder } from '../orders/pricing.js';
import { Refusal } from '../refusal.js';
import * as repo from './repository.js';
import type { CouponRow } from './repository.js';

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
    // Inside the order's transaction these hold until its order is written, so two orders at once by one
    // person cannot both find no earlier one. Taken in one order everywhere, so two of them never deadlock.
    const redeemers = [
      ...(memberId !== null ? [`member:${memberId}`] : []),
      ...(telephone !== null ? [`telephone:${telephone}`] : []),
    ];
    for (const redeemer of redeemers) await lockUntilCommit(db, `coupon-once:${row.id}:${redeemer}`);
    if (await repo.usedBy(db, row.id, who)) throw new Refusal('You have already used this coupon');
  }
  return row;
}

export async function couponByCode(db: Kysely<Database>, code: string, now: number, who: Redeemer) {
  return check(db, await repo.couponByCode(db, code), now, who);
}

export async function couponById(db: Kysely<Database>, id: number, now: number, who: Redeemer) {
  return check(db, await repo.couponById(db, id), now, who);
}

export function couponRule(row: CouponRow): CouponRule {
  return { id: row.id, code: row.code, type: row.type, value: row.value, minOrderPaise: row.min_order_paise };
}

/**
 * The coupon a checkout applies before the order is placed. The member checkout names the member (the
 * guest checkout nobody), whose codes go to their own mobile, so its earlier guest orders count as theirs.
 * The app's subtotal, when sent, lets a coupon the order would refuse be refused here, before the customer
 * confirms a code; the order checks again against the server's own prices.
 */
export async function applyCoupon(
  db: Kysely<Database>,
  input: { code: string; memberId: number | null; subtotalPaise: number | null },
  now: number,
): Promise<CouponRow> {
  const who: Redeemer = { memberId: input.memberId, telephone: null };
  if (input.memberId !== null) who.telephone = (await findMember(db, input.memberId))?.mobile ?? null;
  const coupon = await couponByCode(db, input.code, now, who);
  if (input.subtotalPaise !== null)
    checkMinimumOrder({ minOrderPaise: coupon.min_order_paise }, input.subtotalPaise);
  return coupon;
}
