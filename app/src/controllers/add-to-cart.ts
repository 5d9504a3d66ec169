// Add to cart as the five catalogue screens have it. The store computes and writes the cart; what is left to
// the screens is their success alert, which three of them raise before the cart is written and two after.
import type { ScreenContext } from '../shell/context';
import { commitAddition, prepareAddition, type AddVariant, type ProductToAdd } from '../store/cart';

export type { AddVariant, ProductToAdd } from '../store/cart';

const ALERT_BEFORE_WRITE: Record<AddVariant, boolean> = {
  home: false,
  itemlist: true,
  listdetail: true,
  search: false,
  offerdiscount: true,
};

/** Puts a product into the cart and tells so; gives the new "addcartcount" for the ORDER badge. */
export function productaddincart(ctx: ScreenContext, variant: AddVariant, product: ProductToAdd): string {
  // The shop has none left: its button is disabled, and a press that reaches here anyway adds nothing.
  if (product.soldOut) return ctx.store.cartBadge();
  const addition = prepareAddition(ctx.store, variant, product);
  const notice = () =>
    ctx.alert({
      title: 'Success!',
      text: 'You have added ' + addition.name + ' to your shopping cart!',
      kind: 'success',
    });
  if (ALERT_BEFORE_WRITE[variant]) notice();
  const badge = commitAddition(ctx.store, addition);
  if (!ALERT_BEFORE_WRITE[variant]) notice();
  return badge;
}
