import { paise, twoDecimals } from './money';
import { KEY } from './keys';
import type { LocalStore } from './local-store';
import { amountOf } from './order';
import { isRecord, sameId, textOf, type CartEntry } from './records';

/** The five screens that add to the cart, each with its own copy of the operation. */
export type AddVariant = 'home' | 'itemlist' | 'listdetail' | 'search' | 'offerdiscount';

interface VariantRule {
  quantityKey: string;
  weightKey: string;
  /** Raise an entry already in the cart by the passed quantity (true) or by 1. */
  raiseByQuantity: boolean;
}

const VARIANTS: Record<AddVariant, VariantRule> = {
  home: { quantityKey: KEY.prqty, weightKey: KEY.prwht, raiseByQuantity: false },
  itemlist: { quantityKey: KEY.prqty, weightKey: KEY.weight, raiseByQuantity: true },
  listdetail: { quantityKey: KEY.prquen, weightKey: KEY.prwht, raiseByQuantity: true },
  search: { quantityKey: KEY.prqty, weightKey: KEY.prwht, raiseByQuantity: false },
  offerdiscount: { quantityKey: KEY.prqty, weightKey: KEY.prwht, raiseByQuantity: true },
};

export interface ProductToAdd {
  id: unknown;
  image: unknown;
  name: unknown;
  price: unknown;
  quantity: number | string;
  weight: unknown;
  /** The shop has none left: nothing is added (its button is disabled too). */
  soldOut?: boolean;
}

function quantityOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value.trim() : NaN);
  return Number.isFinite(n) ? n : 0;
}

/** A product on its way into the cart: the cart it makes, not yet written, and the name it goes in under. */
export interface CartAddition {
  cart: CartEntry[];
  name: string;
}

/**
 * The first half of adding to the cart: writes the hand-off keys and computes the cart with the product in
 * it, as a new entry or as the entry already there raised. `commitAddition` writes it.
 */
export function prepareAddition(store: LocalStore, variant: AddVariant, product: ProductToAdd): CartAddition {
  const rule = VARIANTS[variant];
  const price =
    product.price === '' || product.price === null || product.price === undefined ? 0 : product.price;

  store.set(KEY.prid, textOf(product.id));
  store.set(KEY.primage, textOf(product.image));
  store.set(KEY.prname, textOf(product.name));
  store.set(KEY.prprice, textOf(price));
  store.set(rule.quantityKey, textOf(product.quantity));
  store.set(rule.weightKey, textOf(product.weight));

  const raise = rule.raiseByQuantity ? quantityOf(product.quantity) : 1;
  const cart = mergeEntry(
    store.readCart(),
    [
      store.get(KEY.prid) ?? '',
      store.get(KEY.prname) ?? '',
      store.get(KEY.prprice) ?? '',
      store.get(KEY.primage) ?? '',
      store.get(rule.quantityKey) ?? '',
      store.get(rule.weightKey) ?? '',
    ],
    raise,
  );
  return { cart, name: store.get(KEY.prname) ?? '' };
}

/** Writes the cart of an addition and both counts; gives the new "addcartcount" for the ORDER badge. */
export function commitAddition(store: LocalStore, addition: CartAddition): string {
  store.writeCart(addition.cart);
  store.writeCartCounts(store.readCart().length);
  return store.cartBadge();
}

/**
 * The add-to-cart rule: the entry of the same product (ids compared by value) has its quantity raised, as a
 * number, by `raise`, every entry staying in its place; without one, the new entry is appended as it is.
 */
function mergeEntry(
  cart: CartEntry[],
  entry: CartEntry,
  raise: number,
  change?: (raised: CartEntry) => void,
): CartEntry[] {
  let matched = false;
  const merged = cart.map((e): CartEntry => {
    if (!sameId(e[0], entry[0])) return e;
    matched = true;
    const raised = [...e] as CartEntry;
    raised[4] = quantityOf(e[4]) + raise;
    change?.(raised);
    return raised;
  });
  if (!matched) merged.push(entry);
  return merged;
}

/** Empties the cart and sets both count keys to "0". */
export function emptyCart(store: LocalStore): void {
  store.writeCart([]);
  store.writeCartCounts(0);
}

/** A product as the shop sells it now, one per cart line ("pricecart", and a refused order for changed prices). */
export interface CurrentLine {
  id: string;
  name: string;
  /** Unit price in rupees. */
  price: number;
  /** The product exists and is on sale. */
  sold: boolean;
  /** Not sold because the shop has none left. */
  soldOut?: boolean;
}

/** What bringing one cart line to the shop's current product did to it. */
export interface CartChange {
  /** The name the cart knew the product by. */
  name: string;
  /** The shop's name for it now, when that is another. */
  renamed?: string;
  /** The unit price the cart held and the current one, when they differ. */
  price?: { was: number; now: number };
  /** No longer sold: the line left the cart. */
  removed: boolean;
  /** Removed because the shop has none left. */
  soldOut?: boolean;
}

function currentLine(value: unknown): CurrentLine | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, price, sold, sold_out } = value;
  const rupees = typeof price === 'number' ? price : typeof price === 'string' ? Number(price) : NaN;
  if (typeof id !== 'string' && typeof id !== 'number') return undefined;
  if (typeof name !== 'string' || typeof sold !== 'boolean') return undefined;
  if (typeof price === 'string' && price.trim() === '') return undefined;
  if (!Number.isFinite(rupees) || rupees < 0) return undefined;
  return { id: String(id), name, price: rupees, sold, ...(sold_out === true ? { soldOut: true } : {}) };
}

/**
 * The `lines` of an answer, or undefined when they are not a readable list: a reply this app cannot read must
 * never take lines out of a cart.
 */
export function readCurrentLines(value: unknown): CurrentLine[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const lines = value.map(currentLine);
  return lines.every((l) => l !== undefined) ? (lines as CurrentLine[]) : undefined;
}

/**
 * Brings the cart to the shop's current names and prices; a line whose product is no longer sold leaves it.
 * Gives what changed, in cart order (nothing when the cart was current). A line the answer does not name is
 * kept as it is. Prices compare in paise, so "149" and "149.00" are the same price.
 */
export function applyCurrentLines(store: LocalStore, lines: readonly CurrentLine[]): CartChange[] {
  const changes: CartChange[] = [];
  const cart: CartEntry[] = [];
  for (const entry of store.readCart()) {
    const line = lines.find((l) => sameId(entry[0], l.id));
    if (!line) {
      cart.push(entry);
      continue;
    }
    const name = textOf(entry[1]);
    if (!line.sold) {
      changes.push({ name, removed: true, ...(line.soldOut ? { soldOut: true } : {}) });
      continue;
    }
    const was = amountOf(entry[2]);
    const change: CartChange = { name, removed: false };
    const updated = [...entry] as CartEntry;
    if (paise(was) !== paise(line.price)) {
      change.price = { was, now: line.price };
      updated[2] = twoDecimals(line.price);
    }
    if (line.name !== '' && line.name !== name) {
      change.renamed = line.name;
      updated[1] = line.name;
    }
    if (change.price || change.renamed !== undefined) changes.push(change);
    cart.push(updated);
  }
  if (changes.length > 0) {
    store.writeCart(cart);
    store.writeCartCounts(cart.length);
  }
  return changes;
}

/** One line of a placed order, as its summary gives it, to be ordered again. */
export interface OrderedLine {
  id: string;
  name: string;
  image: string;
  quantity: string;
  weight: string;
  /** The unit price the order was placed at, in rupees as the summary gives it. */
  price: string;
}

/** What ordering a placed order again did to the cart, line by line in the order's order. */
export interface OrderAgain {
  /** Names of the lines now in the cart. */
  added: string[];
  /** Lines the shop no longer sells, or has none left of: left out. */
  left: Array<{ name: string; soldOut: boolean }>;
  /** Lines added at a price other than the order's. */
  repriced: Array<{ name: string; was: number; now: number }>;
}

/**
 * Puts a placed order's lines that the shop still sells into the cart at today's names and prices, each merged
 * by the add-to-cart rule (a product already in the cart is raised by the order's quantity and takes today's
 * price), and writes the cart and its counts once. A line the answer does not name counts as not sold.
 */
export function orderAgain(
  store: LocalStore,
  ordered: readonly OrderedLine[],
  current: readonly CurrentLine[],
): OrderAgain {
  const outcome: OrderAgain = { added: [], left: [], repriced: [] };
  let cart = store.readCart();
  for (const line of ordered) {
    const now = current.find((c) => sameId(c.id, line.id));
    const quantity = quantityOf(line.quantity);
    if (!now || !now.sold || quantity <= 0) {
      outcome.left.push({ name: line.name, soldOut: now?.soldOut === true });
      continue;
    }
    const name = now.name !== '' ? now.name : line.name;
    const price = twoDecimals(now.price);
    cart = mergeEntry(
      cart,
      [line.id, name, price, line.image, String(quantity), line.weight],
      quantity,
      (e) => {
        e[2] = price;
      },
    );
    outcome.added.push(name);
    const was = amountOf(line.price);
    if (paise(was) !== paise(now.price)) outcome.repriced.push({ name: line.name, was, now: now.price });
  }
  if (outcome.added.length > 0) {
    store.writeCart(cart);
    store.writeCartCounts(cart.length);
  }
  return outcome;
}
