import type { ScreenContext } from '../shell/context';
import { KEY } from './keys';
import type { LocalStore } from './local-store';
import { sameId, type CartEntry } from './records';

/** The five screens that add to the cart, each with its own copy of the operation. */
export type AddVariant = 'home' | 'itemlist' | 'listdetail' | 'search' | 'offerdiscount';

interface VariantRule {
  quantityKey: string;
  weightKey: string;
  /** Raise an entry already in the cart by the passed quantity (true) or by 1. */
  raiseByQuantity: boolean;
  alertBeforeWrite: boolean;
}

const VARIANTS: Record<AddVariant, VariantRule> = {
  home: { quantityKey: KEY.prqty, weightKey: KEY.prwht, raiseByQuantity: false, alertBeforeWrite: false },
  itemlist: { quantityKey: KEY.prqty, weightKey: KEY.weight, raiseByQuantity: true, alertBeforeWrite: true },
  listdetail: {
    quantityKey: KEY.prquen,
    weightKey: KEY.prwht,
    raiseByQuantity: true,
    alertBeforeWrite: true,
  },
  search: { quantityKey: KEY.prqty, weightKey: KEY.prwht, raiseByQuantity: false, alertBeforeWrite: false },
  offerdiscount: {
    quantityKey: KEY.prqty,
    weightKey: KEY.prwht,
    raiseByQuantity: true,
    alertBeforeWrite: true,
  },
};

export interface ProductToAdd {
  id: unknown;
  image: unknown;
  name: unknown;
  price: unknown;
  quantity: number | string;
  weight: unknown;
}

// Hand-off keys hold texts; a missing value is kept as the empty text rather than the word "undefined".
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}

function quantityOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value.trim() : NaN);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Puts a product into the cart: a new entry, or the entry already there raised. Shows the success alert and
 * gives the new "addcartcount" for the ORDER badge.
 */
export function productaddincart(ctx: ScreenContext, variant: AddVariant, product: ProductToAdd): string {
  const rule = VARIANTS[variant];
  const { store } = ctx;
  const price =
    product.price === '' || product.price === null || product.price === undefined ? 0 : product.price;

  store.set(KEY.prid, text(product.id));
  store.set(KEY.primage, text(product.image));
  store.set(KEY.prname, text(product.name));
  store.set(KEY.prprice, text(price));
  store.set(rule.quantityKey, text(product.quantity));
  store.set(rule.weightKey, text(product.weight));

  const prid = store.get(KEY.prid);
  const raise = rule.raiseByQuantity ? quantityOf(product.quantity) : 1;
  let matched = false;
  const cart = store.readCart().map((entry): CartEntry => {
    if (!sameId(entry[0], prid)) return entry;
    matched = true;
    const raised = [...entry] as CartEntry;
    raised[4] = quantityOf(entry[4]) + raise;
    return raised;
  });
  if (!matched) {
    cart.push([
      prid ?? '',
      store.get(KEY.prname) ?? '',
      store.get(KEY.prprice) ?? '',
      store.get(KEY.primage) ?? '',
      store.get(rule.quantityKey) ?? '',
      store.get(rule.weightKey) ?? '',
    ]);
  }

  const notice = () =>
    ctx.alert({
      title: 'Success!',
      text: 'You have added ' + (store.get(KEY.prname) ?? '') + ' to your shopping cart!',
      kind: 'success',
    });
  if (rule.alertBeforeWrite) notice();
  store.writeCart(cart);
  if (!rule.alertBeforeWrite) notice();

  store.writeCartCounts(store.readCart().length);
  return store.cartBadge();
}

/** Empties the cart and sets both count keys to "0". */
export function emptyCart(store: LocalStore): void {
  store.writeCart([]);
  store.writeCartCounts(0);
}
