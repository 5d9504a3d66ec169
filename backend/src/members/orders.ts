/*
 * Turns an order request into one `orders` row and its `order_lines`. The request supplies product
 * ids, quantities and a coupon id; the amounts stored come from `priceOrder`, fed with catalogue
 * rows read in the same transaction. The session's confirmed number is used up first, and the
 * amounts the app claimed are looked at only after the commit, for the log.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { consumeVerification } from './codes.js';
import { couponById, couponRule, type Redeemer } from './coupons.js';
import { Refusal } from './fields.js';
import { clientPaise, parseOrderLines, priceOrder, type PricedOrder, type PricedProduct } from './pricing.js';

/**
 * Spread unchanged into the `orders` insert, so each property name must also be a column of that
 * table.
 */
export interface Delivery {
  first_name: string;
  last_name: string;
  email: string;
  telephone: string;
  address_1: string;
  address_2: string;
  landmark: string;
  postcode: string;
}

export interface OrderRequest {
  memberId: number | null;
  sessionId: number;
  delivery: Delivery;
  deliveryType: string;
  productArray: string;
  couponId: number | null;
  /** What the app computed; compared and logged, never stored. */
  claimed: { subtotal?: string; delivery?: string; discount?: string; total?: string };
}

/**
 * Inactive products are loaded too, with their flag, and an id without a row is simply absent from
 * the map; both cases are left to `priceOrder`.
 */
async function loadProducts(db: Kysely<Database>, ids: number[]): Promise<Map<number, PricedProduct>> {
  const rows = await db
    .selectFrom('products')
    .select(['id', 'name', 'price_paise', 'image', 'active'])
    .where('id', 'in', ids)
    .execute();
  return new Map(
    rows.map((r) => [
      r.id,
      { id: r.id, name: r.name, pricePaise: r.price_paise, image: r.image, active: r.active === 1 },
    ]),
  );
}

function compareClaims(
  log: FastifyBaseLogger,
  orderId: number,
  priced: PricedOrder,
  claimed: OrderRequest['claimed'],
) {
  const ours = {
    subtotal: priced.subtotalPaise,
    delivery: priced.deliveryPaise,
    discount: priced.discountPaise,
    total: priced.totalPaise,
  };
  // A claim that `clientPaise` answers with null is not counted as a difference. If our total is
  // 45000 and the claim reads as 50000, `differing` holds 'total' and one entry is logged.
  const differing = (Object.keys(ours) as Array<keyof typeof ours>).filter((k) => {
    const theirs = clientPaise(claimed[k]);
    return theirs !== null && theirs !== ours[k];
  });
  if (differing.length > 0) {
    log.info(
      { orderId, differing, claimed: Object.fromEntries(differing.map((k) => [k, claimed[k]])), ours },
      "order priced by the server; the app's amounts differed",
    );
  }
}

/**
 * Prices the order from the catalogue and writes it with its lines in one transaction, using up the
 * session's confirmed number. Any refusal rolls everything back, the confirmed number included.
 */
export async function placeOrder(
  db: Kysely<Database>,
  log: FastifyBaseLogger,
  order: OrderRequest,
  now: number,
): Promise<{ id: number; priced: PricedOrder }> {
  // Parsed before the transaction opens, so a product list that throws here leaves the confirmed
  // number untouched.
  const lines = parseOrderLines(order.productArray);
  const result = await db.transaction().execute(async (trx) => {
    // The update behind this call matches only while the proof is still there, so of two orders
    // sent at once on one confirmation, one gets false and is refused. The delivery telephone must
    // be the very number that was confirmed.
    if (!(await consumeVerification(trx, order.sessionId, order.delivery.telephone, now))) {
      throw new Refusal('Please confirm your mobile number with the OTP before placing the order');
    }
    const products = await loadProducts(
      trx,
      lines.map((l) => l.productId),
    );
    // A coupon's redeemer is known by member id or, for a guest, by the telephone just confirmed;
    // one of the two is always null.
    const who: Redeemer = {
      memberId: order.memberId,
      telephone: order.memberId === null ? order.delivery.telephone : null,
    };
    const coupon =
      order.couponId === null ? null : couponRule(await couponById(trx, order.couponId, now, who));
    const priced = priceOrder(lines, products, order.deliveryType, coupon);
    const row = await trx
      .insertInto('orders')
      .values({
        member_id: order.memberId,
        session_id: order.sessionId,
        ...order.delivery,
        delivery_type: order.deliveryType as '1' | '2',
        subtotal_paise: priced.subtotalPaise,
        discount_paise: priced.discountPaise,
        delivery_paise: priced.deliveryPaise,
        total_paise: priced.totalPaise,
        coupon_id: coupon?.id ?? null,
        coupon_code: coupon?.code ?? '',
        status: 'Pending',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Name, image and unit price are copied into each line, so a later change to the product
    // leaves this order as it was placed. `position` counts from 0 in the order of the priced
    // lines.
    await trx
      .insertInto('order_lines')
      .values(
        priced.lines.map((l, position) => ({
          order_id: row.id,
          product_id: l.productId,
          name: l.name,
          image: l.image,
          unit_paise: l.unitPaise,
          quantity: l.quantity,
          total_paise: l.totalPaise,
          position,
        })),
      )
      .execute();
    return { id: row.id, priced };
  });
  // Runs after the commit: an order that was rolled back logs no comparison, and differing amounts
  // do not refuse an order.
  compareClaims(log, result.id, result.priced, order.claimed);
  return result;
}
