/*
 * Creates, lists and ends coupons for the console. Days are turned into UTC instants in the shop's
 * time zone before a coupon is added, and back into days when it is listed; the stored end is
 * exclusive throughout. Status is not stored but worked out from the active flag, the two instants
 * and the current time. Adding and ending each run in one transaction together with their audit
 * entry.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import { rupees } from '../money.js';
import { recordAudit, type Actor } from '../operators/audit.js';
import { addDays, dayStart, isDay, shopDay } from '../shop-time.js';
import * as repo from './repository.js';

export type CouponStatus = 'not started' | 'active' | 'ended';

// The shop file's grammar, so every coupon made here exports and imports again.
const CODE = /^[A-Za-z0-9_-]{2,30}$/;
/**
 * In paise, so Rs 1,000,000; it bounds both a fixed discount and a minimum order.
 */
const MAX_PAISE = 100_000_000;

export function couponStatus(
  row: { active: number; starts_at: string | null; ends_at: string | null },
  now: number,
): CouponStatus {
  // The order of the tests matters: a coupon switched off before its start reads as ended, not as
  // not started. At exactly ends_at it is already over.
  if (row.active !== 1) return 'ended';
  if (row.ends_at !== null && now >= Date.parse(row.ends_at)) return 'ended';
  if (row.starts_at !== null && now < Date.parse(row.starts_at)) return 'not started';
  return 'active';
}

export async function listCoupons(db: Kysely<Database>, now: number, timeZone: string) {
  const rows = await repo.allCoupons(db);
  const usesOf = await repo.couponUses(db);
  return rows.map((c) => ({
    code: c.code,
    name: c.name,
    type: c.type === 'P' ? ('percent' as const) : ('fixed' as const),
    /** "10" for a percentage, "50.00" rupees for a fixed amount. */
    amount: c.type === 'P' ? String(c.value) : rupees(c.value),
    minOrder: rupees(c.min_order_paise),
    oncePerMember: c.once_per_member === 1,
    firstDay: c.starts_at === null ? null : shopDay(Date.parse(c.starts_at), timeZone),
    // The end is stored as the first instant after the last day.
    lastDay: c.ends_at === null ? null : shopDay(Date.parse(c.ends_at) - 1, timeZone),
    startsAt: c.starts_at,
    endsAt: c.ends_at,
    status: couponStatus(c, now),
    uses: usesOf.get(c.id) ?? 0,
  }));
}

export interface NewCoupon {
  code: string;
  name: string;
  type: 'P' | 'F';
  /** Percent for P, paise for F. */
  value: number;
  minOrderPaise: number;
  oncePerMember: boolean;
  /** ISO instants; null for open-ended. */
  startsAt: string | null;
  endsAt: string | null;
}

/** The first instant of a first day, in the shop's time zone. */
export function firstDayStart(day: string, timeZone: string): string {
  if (!isDay(day)) throw new Refusal(`"${day}" is not a day such as 2027-01-31`);
  return new Date(dayStart(day, timeZone)).toISOString();
}

/** The instant a last day is over, in the shop's time zone: the coupon is good all that day. */
export function lastDayEnd(day: string, timeZone: string): string {
  if (!isDay(day)) throw new Refusal(`"${day}" is not a day such as 2027-01-31`);
  // In Asia/Kolkata, a last day of 2027-01-31 becomes the start of 2027-02-01 there,
  // 2027-01-31T18:30:00.000Z. listCoupons takes one millisecond off before turning it back into a
  // day, so it shows 2027-01-31 again.
  return new Date(dayStart(addDays(day, 1), timeZone)).toISOString();
}

export async function addCoupon(db: Kysely<Database>, input: NewCoupon, actor: Actor, now: number) {
  const code = input.code.trim();
  if (!CODE.test(code)) throw new Refusal('The code must be 2 to 30 letters, digits, "-" or "_"');
  if (input.type === 'P' && !(Number.isInteger(input.value) && input.value >= 1 && input.value <= 100)) {
    throw new Refusal('A percentage must be a whole number from 1 to 100');
  }
  if (input.type === 'F' && !(Number.isInteger(input.value) && input.value > 0 && input.value <= MAX_PAISE)) {
    throw new Refusal('A fixed amount must be more than Rs 0');
  }
  if (!Number.isInteger(input.minOrderPaise) || input.minOrderPaise < 0 || input.minOrderPaise > MAX_PAISE) {
    throw new Refusal('The minimum order must be an amount in rupees');
  }
  // Instants from toISOString share one UTC format, so for present-day years comparing them as
  // text follows time. The same first and last day passes, because the end is the start of the day
  // after.
  if (input.startsAt && input.endsAt && input.endsAt <= input.startsAt) {
    throw new Refusal('The last day must not come before the first day');
  }
  // Today is still accepted as a last day, since its end is the start of tomorrow.
  if (input.endsAt && Date.parse(input.endsAt) <= now) throw new Refusal('The last day has already passed');
  // A blank name falls back to the code, so the list has something to show.
  const name = input.name.trim().slice(0, 100) || code;
  // The lookup, the insert and the audit entry share one transaction, so a refusal or a failed
  // write leaves nothing behind. The lookup ignores case: SAVE10 is refused when save10 exists.
  await db.transaction().execute(async (trx) => {
    if (await repo.couponByCode(trx, code)) throw new Refusal(`A coupon ${code} already exists`);
    await repo.insertCoupon(trx, {
      code,
      name,
      type: input.type,
      value: input.value,
      min_order_paise: input.minOrderPaise,
      starts_at: input.startsAt,
      ends_at: input.endsAt,
      once_per_member: input.oncePerMember ? 1 : 0,
      active: 1,
    });
    await recordAudit(
      trx,
      actor,
      'coupon.add',
      code,
      {
        type: input.type,
        value: input.value,
        minOrderPaise: input.minOrderPaise,
        startsAt: input.startsAt,
        endsAt: input.endsAt,
        oncePerMember: input.oncePerMember,
      },
      now,
    );
  });
}

export async function endCoupon(db: Kysely<Database>, code: string, actor: Actor, now: number) {
  await db.transaction().execute(async (trx) => {
    const row = await repo.couponByCode(trx, code.trim());
    if (!row) throw new Refusal(`There is no coupon ${code}`, { status: 404 });
    // Without this, ending a coupon twice would replace its earlier end with a later one.
    if (couponStatus(row, now) === 'ended') throw new Refusal(`The coupon ${row.code} has already ended`);
    // The end is exclusive, so a coupon ending now no longer counts as valid from this very
    // instant.
    const endsAt = new Date(now).toISOString();
    // A coupon that had not started yet would otherwise end before it starts, which no shop file allows.
    const startsAt = row.starts_at !== null && row.starts_at >= endsAt ? null : row.starts_at;
    // Takes the row's id and not the typed code; the audit entry likewise uses the code as stored.
    await repo.endCouponRow(trx, row.id, endsAt, startsAt);
    await recordAudit(trx, actor, 'coupon.end', row.code, { endsAt }, now);
  });
}
