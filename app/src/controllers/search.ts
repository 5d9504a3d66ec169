import { computed, signal } from '@preact/signals-core';
import type { ScreenContext } from '../shell/context';
import { productaddincart, type ProductToAdd } from '../store/cart';
import { KEY } from '../store/keys';
import { myaccount } from '../store/member-state';
import type { Scalar } from '../store/records';
import { looseEqual } from './catalogue-rules';

export interface SearchProduct {
  product_id: Scalar;
  cat_id: Scalar;
  image: Scalar;
  price: Scalar;
  product_name: Scalar;
  product_quen: Scalar;
  discount: Scalar;
  discountp: Scalar;
  /** Shown with a struck-through list price and a badge. */
  reduced: boolean;
}

/**
 * Rows drawn at first and added per "more": a phone shows about five, and a keystroke that redraws much more
 * than a screenful no longer fits in one frame, so the rest waits until scrolled towards.
 */
export const SEARCH_PAGE = 8;

export class SearchCtrl {
  readonly searchtext = signal('');
  readonly countproduct = signal('');
  readonly searchlist = signal<readonly SearchProduct[]>([]);
  /** How many of the matches the page draws; grows as the customer scrolls. */
  readonly shown = signal(SEARCH_PAGE);
  // Lower-cased once at opening, so a keystroke costs one pass of substring tests and nothing else.
  private names: string[] = [];

  readonly results = computed<readonly SearchProduct[]>(() => {
    const list = this.searchlist.value;
    const query = this.searchtext.value.trim().toLowerCase();
    if (query === '') return list;
    const names = this.names;
    const found: SearchProduct[] = [];
    for (let i = 0; i < list.length; i++) if (names[i].includes(query)) found.push(list[i]);
    return found;
  });

  readonly visible = computed(() => {
    const all = this.results.value;
    return all.length > this.shown.value ? all.slice(0, this.shown.value) : all;
  });

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.furniture.header.show();
    this.ctx.checkConnection();
    this.countproductfunction();
    const list = this.ctx.store.readCatalogue().map((t): SearchProduct => ({
      product_id: t[0],
      cat_id: t[1],
      image: t[2],
      price: t[3],
      product_name: t[4],
      product_quen: t[5],
      discount: t[6],
      discountp: t[7],
      reduced: !looseEqual(t[3], t[6]),
    }));
    // A product without a name cannot be found by name.
    this.names = list.map((p) => (p.product_name === null ? '' : String(p.product_name).toLowerCase()));
    this.searchlist.value = list;
  }

  search(text: string): void {
    this.shown.value = SEARCH_PAGE;
    this.searchtext.value = text;
  }

  showmore(): void {
    if (this.shown.value < this.results.value.length) this.shown.value += SEARCH_PAGE;
  }

  productdetails(id: Scalar): void {
    this.ctx.store.set(KEY.pd_id, String(id));
    this.ctx.go('/listdetail');
  }

  productaddincart(product: ProductToAdd): void {
    this.countproduct.value = productaddincart(this.ctx, 'search', { ...product, quantity: 1 });
  }

  add(p: SearchProduct): void {
    this.productaddincart({
      id: p.product_id,
      image: p.image,
      name: p.product_name,
      price: p.price,
      quantity: 1,
      weight: p.product_quen,
    });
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

export default SearchCtrl;
