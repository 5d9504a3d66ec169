import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { productsByIds } from '../catalogue/repository.js';
import { consumeVerification } from '../codes/service.js';
import { isUniqueViolation, lockUntilCommit } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { isSoldOut, shortage, takeStock } from '../catalogue/stock.js';
import { couponById, couponRule, type Redeemer } from '../coupons/redeem.js';
import type { DltRegistration } from '../messaging/dlt.js';
import { enqueueText, messagesWritten } from '../messaging/outbox.js';
import { rupees } from '../money.js';
import { Refusal } from '../refusal.js';
import type { DeliveryWindow } from '../../../protocol/delivery.js';
import { bandText, orderWindow, type RequestedWindow, type WindowRule } from './window.js';
import { orderText, PLACED, smsTemplates } from './sms.js';
import { takePlace } from './capacity.js';
import { orderLimits } from '../content/service.js';
import {
  checkOrderSize,
  clientPaise,
  parseOrderLines,
  priceOrder,
  quoteCart,
  quoteFields,
  type CartQuote,
  type RequestedLine,
  type PricedOrder,
  type PricedProduct,
} from './pricing.js';
import * as repo from './repository.js';
import { ordersChanged } from './changes.js';
import type { OrderTable } from './tables.js';

export const PRICES_CHANGED = 'Prices in your cart have changed. Please check your cart.';

/** A key that already placed another order: told, never answered with that order. */
export const KEY_USED =
  'An order was already placed from this checkout with other details, so this one was not placed. Please look at your orders before you order again.';

/** Where an order goes and who takes it, as the order's row keeps it. */
export type Delivery = Pick<
  OrderTable,
  'first_name' | 'last_name' | 'email' | 'telephone' | 'address_1' | 'address_2' | 'landmark' | 'postcode'
>;

export interface OrderRequest {
  memberId: number | null;
  sessionId: number;
  delivery: Delivery;
  deliveryType: string;
  productArray: string;
  couponId: number | null;
  /** The app's key for this one order; null when it sent none. */
  orderKey: string | null;
  /** The delivery window the checkout showed, as sent. */
  window: RequestedWindow;
  /** The amounts the customer was shown, as the app sent them; the order stands only if they are ours. */
  claimed: { subtotal?: string; delivery?: string; discount?: string; total?: string };
}

export interface PlacedOrder {
  id: number;
  totalPaise: number;
  /** The key already had this order: nothing was stored now. */
  replayed: boolean;
  /** The window a scheduled order goes out in; null for express (and a replayed order from before). */
  window: DeliveryWindow | null;
}

export async function loadProducts(db: Kysely<Database>, ids: number[]): Promise<Map<number, PricedProduct>> {
  const rows = await productsByIds(db, ids);
  return new Map(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        name: r.name,
        pricePaise: r.price_paise,
        weightGrams: r.weight_grams,
        image: r.image,
        active: r.active === 1,
        soldOut: isSoldOut(r),
        stock: r.stock,
      },
    ]),
  );
}

/** The cart as the app sends it ("product_array"), priced from the catalogue as it is now. */
export async function priceCart(db: Kysely<Database>, productArray: string): Promise<CartQuote> {
  const lines = parseOrderLines(productArray);
  const products = await loadProducts(
    db,
    lines.map((l) => l.productId),
  );
  // Told before any code is asked for: the order would be refused the same way.
  checkOrderSize(lines, products, await orderLimits(db));
  return quoteCart(lines, products);
}

function pricesChanged(quote: CartQuote): Refusal {
  return new Refusal(PRICES_CHANGED, quoteFields(quote));
}

/**
 * The order is charged what the customer was shown or not at all. Amounts the app left out count as
 * differing: an order whose price nobody saw is not placed. No coupon is sent as the empty text.
 */
function shownAmounts(claimed: OrderRequest['claimed']) {
  const discount = (claimed.discount ?? '').trim();
  return {
    subtotal: clientPaise(claimed.subtotal),
    delivery: clientPaise(claimed.delivery),
    discount: discount === '' ? 0 : clientPaise(discount),
    total: clientPaise(claimed.total),
  };
}

/** Keys are a member's own, or for a guest that session's, as the order key's unique indexes have them. */
function orderKeyLock(order: Owner, key: string): string {
  return order.memberId !== null
    ? `order-key:member:${order.memberId}:${key}`
    : `order-key:session:${order.sessionId}:${key}`;
}

type Owner = Pick<OrderRequest, 'memberId' | 'sessionId'>;

type KeyedRow = NonNullable<Awaited<ReturnType<typeof repo.orderByKey>>>;

function placedBefore(row: KeyedRow): PlacedOrder {
  const { delivery_day: day, delivery_band: band } = row;
  return {
    id: row.id,
    totalPaise: row.total_paise,
    replayed: true,
    window: day !== null && band !== null ? { day, band } : null,
  };
}

/**
 * What the order says, as the server reads it, hashed: who it goes to, how, what it holds, its coupon,
 * the amounts the customer was shown and the window. Texts the app may write two ways (280 and 280.00, a
 * name and price in a line the server never reads) count once.
 */
function fingerprint(order: OrderRequest, lines: RequestedLine[]): string {
  const d = order.delivery;
  const shown = shownAmounts(order.claimed);
  const canonical = JSON.stringify([
    [d.first_name, d.last_name, d.email, d.telephone, d.address_1, d.address_2, d.landmark, d.postcode],
    order.deliveryType,
    lines.map((l) => [l.productId, l.quantity]),
    order.couponId,
    [shown.subtotal, shown.delivery, shown.discount, shown.total],
    [order.window.day.trim(), order.window.band.trim()],
  ]);
  return createHash('sha256').update(canonical).digest('hex');
}

/** The order a key placed, to the same order sent again; another order under it is refused. */
function answerForKey(row: KeyedRow, print: string): PlacedOrder {
  // Orders from before fingerprints were kept answer their key as they did.
  if (row.order_fingerprint !== null && row.order_fingerprint !== print) {
    throw new Refusal(KEY_USED, { order_key_used: '1' });
  }
  return placedBefore(row);
}

/**
 * The order a key placed, if any: the app asks after a reply it never got, before it orders anything
 * else. A placement of that key still being written is waited for.
 */
export async function orderForKey(
  db: Kysely<Database>,
  owner: Owner,
  key: string,
): Promise<PlacedOrder | null> {
  return db.transaction().execute(async (trx) => {
    await lockUntilCommit(trx, orderKeyLock(owner, key));
    const row = await repo.orderByKey(trx, owner, key);
    return row ? placedBefore(row) : null;
  });
}

/**
 * Prices the order from the catalogue and writes it with its lines in one transaction, using up the
 * session's confirmed number. Any refusal rolls everything back, the confirmed number included. An
 * order key that already has this same order answers that order, before the code, the prices or the
 * window are looked at: it is the order sent again after its answer was lost. A key that has another
 * order is refused.
 */
export async function placeOrder(
  db: Kysely<Database>,
  log: FastifyBaseLogger,
  order: OrderRequest,
  notice: PlacedNotice,
  now: number,
  rule: WindowRule,
): Promise<PlacedOrder> {
  const lines = parseOrderLines(order.productArray);
  const print = fingerprint(order, lines);
  try {
    const placed = await db.transaction().execute(async (trx) => {
      if (order.orderKey !== null) {
        // Copies sent side by side (a retry while the first was still being written, on another process
        // or connection) wait here for the first: otherwise they find no order yet, then find the code
        // used up by it, and a placed order is answered as one without a code.
        await lockUntilCommit(trx, orderKeyLock(order, order.orderKey));
        const earlier = await repo.orderByKey(trx, order, order.orderKey);
        if (earlier) return answerForKey(earlier, print);
      }
      const window = orderWindow(order.deliveryType, order.window, now, rule);
      await takePlace(trx, window, now, rule.timeZone);
      if (!(await consumeVerification(trx, order.sessionId, order.delivery.telephone, now))) {
        throw new Refusal('Please confirm your mobile number with the OTP before placing the order');
      }
      const products = await loadProducts(
        trx,
        lines.map((l) => l.productId),
      );
      checkOrderSize(lines, products, await orderLimits(trx));
      // A line the shop has run out of is named with what is left, before prices: the customer can act on it.
      for (const line of lines) {
        const p = products.get(line.productId);
        if (!p || !p.active) continue;
        const left = p.soldOut ? 0 : p.stock;
        if (left !== null && line.quantity > left) throw shortage(p.name, left);
      }
      const shown = shownAmounts(order.claimed);
      const quote = quoteCart(lines, products);
      // Lines first: a changed cart explains itself better than the coupon rule it may now fail.
      if (!quote.allSold || shown.subtotal !== quote.subtotalPaise) {
        log.info({ shown, subtotalPaise: quote.subtotalPaise }, 'order refused: the cart has changed');
        throw pricesChanged(quote);
      }
      // The code proved this number, so the coupon's once-only rule counts it whichever road it came by.
      const who: Redeemer = { memberId: order.memberId, telephone: order.delivery.telephone };
      const coupon =
        order.couponId === null ? null : couponRule(await couponById(trx, order.couponId, now, who));
      const priced: PricedOrder = priceOrder(lines, products, order.deliveryType, coupon);
      if (
        shown.delivery !== priced.deliveryPaise ||
        shown.discount !== priced.discountPaise ||
        shown.total !== priced.totalPaise
      ) {
        log.info(
          {
            shown,
            ours: {
              delivery: priced.deliveryPaise,
              discount: priced.discountPaise,
              total: priced.totalPaise,
            },
          },
          'order refused: its amounts differ from the shop',
        );
        throw pricesChanged(quote);
      }
      // Taken last, in the order's own transaction: a refusal above leaves every count as it was.
      const taken = await takeStock(
        trx,
        priced.lines.map((l) => ({
          productId: l.productId,
          name: l.name,
          quantity: l.quantity,
          read: products.get(l.productId)?.stock,
        })),
      );
      const id = await repo.insertOrder(
        trx,
        {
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
          order_key: order.orderKey,
          order_fingerprint: order.orderKey === null ? null : print,
          delivery_day: window?.day ?? null,
          delivery_band: window?.band ?? null,
          status: 'Pending',
          created_at: now,
          updated_at: now,
        },
        priced.lines.map((l, position) => ({
          product_id: l.productId,
          name: l.name,
          weight_grams: l.weightGrams,
          image: l.image,
          unit_paise: l.unitPaise,
          quantity: l.quantity,
          total_paise: l.totalPaise,
          stock_taken: taken[position],
        })),
      );
      const placedNow = { id, totalPaise: priced.totalPaise, replayed: false, window };
      await tellPlaced(trx, notice, order.delivery.telephone, placedNow, order.deliveryType, now);
      return placedNow;
    });
    if (!placed.replayed) {
      ordersChanged(db);
      messagesWritten(db);
    }
    return placed;
  } catch (err) {
    // Another request stored the same key between our look and our write: its order is this one. Read
    // after the transaction has rolled back, as PostgreSQL takes no statement in a transaction that failed.
    if (order.orderKey !== null && isUniqueViolation(err)) {
      const earlier = await repo.orderByKey(db, order, order.orderKey);
      if (earlier) return answerForKey(earlier, print);
    }
    throw err;
  }
}

export interface PlacedNotice {
  shopName: string;
  /** The registration texts go out under, if any: its texts stand in for the shop's own. */
  dlt: DltRegistration | null;
  timeZone: string;
}

/**
 * Tells the customer by SMS that the order is in: its number, amount and delivery band, through the shop's
 * placed message. Written to the outbox in the order's own transaction, so the text exists exactly when
 * the order does.
 */
async function tellPlaced(
  trx: Kysely<Database>,
  notice: PlacedNotice,
  to: string,
  placed: PlacedOrder,
  deliveryType: string,
  now: number,
): Promise<void> {
  const templates = await smsTemplates(trx);
  const { text, kind, vars } = orderText(
    PLACED,
    templates,
    {
      shop: notice.shopName,
      order: placed.id,
      status: PLACED,
      amount: rupees(placed.totalPaise),
      band: bandText(
        {
          delivery_type: deliveryType,
          delivery_day: placed.window?.day ?? null,
          delivery_band: placed.window?.band ?? null,
          created_at: now,
        },
        notice.timeZone,
      ),
    },
    notice.dlt,
  );
  await enqueueText(trx, { kind, to, text, vars, orderId: placed.id }, now);
}
