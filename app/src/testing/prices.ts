// The shop's side of a price check in controller tests: the "pricecart" answer for a cart, with the changes a
// test makes to the shop's products laid over it.
import { twoDecimals } from '../store/money';

type Entry = readonly [unknown, unknown, unknown, unknown, unknown, unknown];

export interface ShopChange {
  name?: string;
  price?: string;
  sold?: boolean;
}

/** The lines of a shop selling every product of the cart at the cart's price, except where `changes` say. */
export function currentLines(cart: readonly Entry[], changes: Record<string, ShopChange> = {}) {
  return cart.map((e) => ({
    id: String(e[0]),
    name: String(e[1]),
    price: twoDecimals(Number(e[2])),
    sold: true,
    ...changes[String(e[0])],
  }));
}

/** A whole "pricecart" success answer. */
export function pricedCart(cart: readonly Entry[], changes: Record<string, ShopChange> = {}) {
  const lines = currentLines(cart, changes);
  const sub = lines.reduce((sum, l, i) => (l.sold ? sum + Number(l.price) * Number(cart[i][4]) : sum), 0);
  return { RESPONSECODE: 1, RESPONSE: 'Cart priced', lines, sub_total: twoDecimals(sub) };
}
