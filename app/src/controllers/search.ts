import { computed, signal } from '@preact/signals-core';
import { productaddincart, type ProductToAdd } from './add-to-cart';
import type { Scalar } from '../store/records';
import { looseEqual } from './catalogue-rules';
import { CatalogueScreen, onePiece } from './catalogue-screen';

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
  sold_out?: Scalar;
}

/**
 * Rows drawn at first and added per "more": a phone's screen shows four to five, and every row drawn is paid for
 * by every keystroke, so the rest waits until the customer scrolls towards it.
 */
export const SEARCH_PAGE = 5;

const NAME_BREAK = '\n';

export class SearchCtrl extends CatalogueScreen {
  readonly searchtext = signal('');
  readonly searchlist = signal<readonly SearchProduct[]>([]);
  /** How many of the matches the page draws; grows as the customer scrolls. */
  readonly shown = signal(SEARCH_PAGE);
  // The names lower-cased once at opening and laid end to end, each after a line break, so that a keystroke is
  // one scan of one text: a search for the next match starts at the next name, and no match can run from one
  // name into the next unless the search text holds a line break itself.
  private names: string[] = [];
  private joined = '';
  /** Where each name starts in `joined`; one more entry, past its end, closes the last name. */
  private starts = new Int32Array(1);

  readonly results = computed<readonly SearchProduct[]>(() => {
    const list = this.searchlist.value;
    const query = this.searchtext.value.trim().toLowerCase();
    if (query === '') return list;
    const found: SearchProduct[] = [];
    if (query.includes(NAME_BREAK)) {
      const names = this.names;
      for (let i = 0; i < list.length; i++) if (names[i].includes(query)) found.push(list[i]);
      return found;
    }
    const { joined, starts } = this;
    let i = 0;
    for (let at = joined.indexOf(query); at !== -1; at = joined.indexOf(query, starts[i + 1])) {
      while (starts[i + 1] <= at) i++;
      found.push(list[i]);
    }
    return found;
  });

  readonly visible = computed(() => {
    const all = this.results.value;
    return all.length > this.shown.value ? all.slice(0, this.shown.value) : all;
  });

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
      ...(t.length > 8 ? { sold_out: t[8] } : {}),
    }));
    // A product without a name cannot be found by name.
    this.names = list.map((p) => (p.product_name === null ? '' : String(p.product_name).toLowerCase()));
    this.starts = new Int32Array(list.length + 1);
    let at = 0;
    this.names.forEach((name, i) => {
      this.starts[i] = at;
      at += name.length + 1;
    });
    this.starts[list.length] = at;
    this.joined = this.names.join(NAME_BREAK);
    this.searchlist.value = list;
  }

  search(text: string): void {
    this.shown.value = SEARCH_PAGE;
    this.searchtext.value = text;
  }

  showmore(): void {
    if (this.shown.value < this.results.value.length) this.shown.value += SEARCH_PAGE;
  }

  productaddincart(product: ProductToAdd): void {
    this.countproduct.value = productaddincart(this.ctx, 'search', { ...product, quantity: 1 });
  }

  add(p: SearchProduct): void {
    this.productaddincart(onePiece(p));
  }
}

export default SearchCtrl;
