import { signal } from '@preact/signals-core';
import type { ScreenContext } from '../shell/context';
import type { ProductToAdd } from '../store/cart';
import { KEY } from '../store/keys';
import { myaccount } from './member';
import type { Scalar } from '../store/records';
import { isSoldOut } from './catalogue-rules';

/** A product as the lists of the catalogue screens hold it, with the fields that adding it to the cart needs. */
export interface ListedProduct {
  product_id: Scalar;
  image: Scalar;
  product_name: Scalar;
  price?: Scalar;
  product_quen: Scalar;
  /** "1" when the shop has none left. */
  sold_out?: Scalar;
}

/** One piece of a listed product, at `price` when the screen shows another price than the listed one. */
export function onePiece(p: ListedProduct, price: Scalar | undefined = p.price): ProductToAdd {
  return {
    id: p.product_id,
    image: p.image,
    name: p.product_name,
    price,
    quantity: 1,
    weight: p.product_quen,
    soldOut: isSoldOut(p.sold_out),
  };
}

/** What the catalogue screens share: the ORDER badge, opening a product, the ACCOUNTS tab and plain moves. */
export abstract class CatalogueScreen {
  readonly countproduct = signal('');

  constructor(protected readonly ctx: ScreenContext) {}

  productdetails(id: Scalar): void {
    this.ctx.store.set(KEY.pd_id, String(id));
    this.ctx.go('/listdetail');
  }

  countproductfunction(): void {
    this.countproduct.value = this.ctx.store.cartBadge();
  }

  myaccount(): void {
    myaccount(this.ctx);
  }

  go(path: string): void {
    this.ctx.go(path);
  }
}
