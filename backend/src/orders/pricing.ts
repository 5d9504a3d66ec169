import { EXPRESS_CHARGE_PAISE } from '../../../protocol/delivery.js';
import { MAX_QUANTITY } from '../../../protocol/fields.js';
import { rupees } from '../money.js';
import { Refusal } from '../refusal.js';

export const MAX_LINES = 100;

export interface RequestedLine {
  productId: number;
  quantity: number;
}

export interface PricedProduct {
  id: number;
  name: string;
  pricePaise: number;
  /** The pack weight in grams, as the line keeps it. */
  weightGrams: number;
  image: string;
  active: boolean;
  /** On sale but none left to sell. */
  soldOut: boolean;
  /** Packs left; null while the shop does not count them. */
  stock: number | null;
}

export interface CouponRule {
  id: number;
  code: string;
  type: 'P' | 'F';
  /** Percent for "P", paise for "F". */
  value: number;
  minOrderPaise: number;
}

export interface PricedLine {
  productId: number;
  name: string;
  weightGrams: number;
  image: string;
  unitPaise: number;
  quantity: number;
  totalPaise: number;
}

export interface PricedOrder {
  lines: PricedLine[];
  subtotalPaise: number;
  discountPaise: number;
  deliveryPaise: number;
  totalPaise: number;
}

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/**
 * The cart lines as the app sends them ("product_array"). Only the product id and quantity are
 * taken: the names and prices in it are the app's copy and are never trusted.
 */
export function parseOrderLines(raw: string): RequestedLine[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Refusal('Your cart could not be read. Please try again');
  }
  if (!Array.isArray(parsed) || parsed.length === 0) throw new Refusal('Your cart is empty');
  if (parsed.length > MAX_LINES) throw new Refusal('Your cart has too many products');
  const seen = new Set<number>();
  return parsed.map((item: unknown) => {
    if (typeof item !== 'object' || item === null)
      throw new Refusal('Your cart could not be read. Please try again');
    const { id, quantity } = item as Record<string, unknown>;
    const productId = wholeNumber(id);
    if (productId === null || productId <= 0)
      throw new Refusal('A product in your cart is no longer available');
    const qty = wholeNumber(quantity);
    if (qty === null || qty < 1 || qty > MAX_QUANTITY) {
      throw new Refusal(`Please choose a quantity from 1 to ${MAX_QUANTITY} for each product`);
    }
    if (seen.has(productId)) throw new Refusal('A product appears twice in your cart');
    seen.add(productId);
    return { productId, quantity: qty };
  });
}

export interface QuotedLine {
  productId: number;
  /** '' for a product the shop does not know or has taken off sale. */
  name: string;
  /** 0 for a product the shop does not know or has taken off sale. */
  unitPaise: number;
  quantity: number;
  /** The product exists, is on sale and is not sold out. */
  sold: boolean;
  /** On sale, but sold out. */
  soldOut: boolean;
}

export interface CartQuote {
  lines: QuotedLine[];
  /** The lines still sold, at today's prices. */
  subtotalPaise: number;
  allSold: boolean;
}

/** The cart at today's prices, line by line in the cart's order, without refusing anything. */
export function quoteCart(lines: RequestedLine[], products: ReadonlyMap<number, PricedProduct>): CartQuote {
  const quoted = lines.map(({ productId, quantity }) => {
    // A product off sale is answered as one the shop does not know: its name and price may be of a cut
    // not yet announced, and anyone may ask.
    const product = products.get(productId)?.active === true ? products.get(productId) : undefined;
    return {
      productId,
      name: product?.name ?? '',
      unitPaise: product?.pricePaise ?? 0,
      quantity,
      sold: product !== undefined && !product.soldOut,
      soldOut: product !== undefined && product.soldOut,
    };
  });
  return {
    lines: quoted,
    subtotalPaise: quoted.reduce((sum, l) => sum + (l.sold ? l.unitPaise * l.quantity : 0), 0),
    allSold: quoted.every((l) => l.sold),
  };
}

/** A quote as the app reads it: "pricecart" answers it, and a refused order carries it. */
export function quoteFields(quote: CartQuote) {
  return {
    lines: quote.lines.map((l) => ({
      id: String(l.productId),
      name: l.name,
      price: rupees(l.unitPaise),
      sold: l.sold,
      sold_out: l.soldOut,
    })),
    sub_total: rupees(quote.subtotalPaise),
  };
}

/** "1" is express delivery; "2" is scheduled. */
export function deliveryCharge(deliveryType: string): number {
  if (deliveryType === '1') return EXPRESS_CHARGE_PAISE;
  if (deliveryType === '2') return 0;
  throw new Refusal('Please choose a delivery type');
}

/**
 * The app shows a coupon before the order is placed, working on whole rupees: a percentage of the
 * subtotal's whole rupees (Rs 499.50 at 10% gives Rs 49.90) and a fixed amount's whole rupees. The order
 * must cost what the customer was shown, so the server takes off the same. A discount is never larger
 * than the goods it is taken from.
 */
export function couponDiscount(coupon: CouponRule, subtotalPaise: number): number {
  const wholeRupees = (paise: number) => Math.floor(paise / 100);
  // Whole rupees times a percentage is that many paise: 499 x 10% = Rs 49.90 = 4990 paise.
  const raw =
    coupon.type === 'P' ? wholeRupees(subtotalPaise) * coupon.value : wholeRupees(coupon.value) * 100;
  return Math.max(0, Math.min(raw, subtotalPaise));
}

/** The one minimum-order rule, for the coupon's answer and for the order alike. */
export function checkMinimumOrder(coupon: Pick<CouponRule, 'minOrderPaise'>, subtotalPaise: number): void {
  if (subtotalPaise < coupon.minOrderPaise) {
    throw new Refusal(`This coupon needs an order of at least Rs ${(coupon.minOrderPaise / 100).toFixed(2)}`);
  }
}

export function priceOrder(
  lines: RequestedLine[],
  products: ReadonlyMap<number, PricedProduct>,
  deliveryType: string,
  coupon: CouponRule | null,
): PricedOrder {
  const deliveryPaise = deliveryCharge(deliveryType);
  const priced = lines.map(({ productId, quantity }) => {
    const product = products.get(productId);
    if (!product || !product.active) throw new Refusal('A product in your cart is no longer available');
    return {
      productId,
      name: product.name,
      weightGrams: product.weightGrams,
      image: product.image,
      unitPaise: product.pricePaise,
      quantity,
      totalPaise: product.pricePaise * quantity,
    };
  });
  const subtotalPaise = priced.reduce((sum, line) => sum + line.totalPaise, 0);
  let discountPaise = 0;
  if (coupon) {
    checkMinimumOrder(coupon, subtotalPaise);
    discountPaise = couponDiscount(coupon, subtotalPaise);
  }
  return {
    lines: priced,
    subtotalPaise,
    discountPaise,
    deliveryPaise,
    totalPaise: subtotalPaise - discountPaise + deliveryPaise,
  };
}

/** The app's amount as rupee text ("719", "449.6") in paise, or null when it is not a number. */
export function clientPaise(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n * 100) : null;
}

/** How large one order may be here; a larger one is taken by telephone. Set in the console's settings. */
export interface OrderLimits {
  /** The goods of one order at the shop's prices, before coupon and delivery: what is paid in cash at the door. */
  largestOrderPaise: number;
  /** Packs of one counted cut (one whose packs the shop counts) in one order. */
  largestCountedPacks: number;
  /** The shop's number for large orders; '' when the shop has none set. */
  telephone: string;
}

/**
 * Refuses an order larger than the shop takes here, naming the shop's telephone for large orders: one
 * stranger's giant cash order would otherwise hold every counted pack until someone cancels it.
 */
export function checkOrderSize(
  lines: RequestedLine[],
  products: ReadonlyMap<number, PricedProduct>,
  limits: OrderLimits,
): void {
  const call = limits.telephone ? `please call us on ${limits.telephone}` : 'please call the shop';
  for (const { productId, quantity } of lines) {
    const p = products.get(productId);
    if (p?.active && p.stock !== null && quantity > limits.largestCountedPacks) {
      throw new Refusal(
        `We take at most ${limits.largestCountedPacks} packs of ${p.name} in one order. ` +
          `For a larger order ${call}`,
      );
    }
  }
  if (quoteCart(lines, products).subtotalPaise > limits.largestOrderPaise) {
    throw new Refusal(
      `We take orders of up to Rs ${rupees(limits.largestOrderPaise)} here. For a larger order ${call}`,
    );
  }
}
