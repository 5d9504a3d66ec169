/*
 * Runs the screen that lists one category's products with its strip of sub-categories. Opening or
 * choosing a category fills the cards at once from the cached catalogue and asks the server only
 * for the strip; choosing a sub-category fetches its products and replaces the cards. Two counters
 * number these choices, and an answer is used only if its number is still current. Cards from
 * either source are built by the same function, and adding one passes its product and chosen
 * quantity to the shared cart code.
 */
import { signal, type Signal } from '@preact/signals-core';
import { isSuccess } from '../../../protocol/envelope';
import { productaddincart, type ProductToAdd } from './add-to-cart';
import { KEY } from '../store/keys';
import { isRecord, sameId, scalar, type Scalar } from '../store/records';
import { isSoldOut, looseEqual } from './catalogue-rules';
import { CatalogueScreen } from './catalogue-screen';

/**
 * Filled either from a cached row by position or from a server record by field name. Values stay
 * as they came, so an id or price may be a number or a text and needs a loose comparison.
 */
export interface CategoryProduct {
  product_id: Scalar;
  cat_id: Scalar;
  image: Scalar;
  price: Scalar;
  name: Scalar;
  weight: Scalar;
  /** the price before reduction */
  discount: Scalar;
  /** the reduction in percent */
  discountp: Scalar;
  /** "1" when the shop has none left */
  sold_out?: Scalar;
}

/** One card: its product, the price rule's outcome and the card's own quantity choice. */
export interface ProductCard {
  product: CategoryProduct;
  reduced: boolean;
  soldOut: boolean;
  /**
   * The choice is kept as text and turned into a number only when the card is added.
   */
  quantity: Signal<string>;
}

/** A category or sub-category as its strip shows it. */
export interface SubCategory {
  cat_id: Scalar;
  cat_name: Scalar;
}

export type Layout = 'grid' | 'list';

/**
 * Compares the prices loosely, so '640' and 640 give no reduction. Each call makes a new quantity
 * signal, so refilling the list sets every choice back to '1'.
 */
function card(product: CategoryProduct): ProductCard {
  return {
    product,
    reduced: !looseEqual(product.price, product.discount),
    soldOut: isSoldOut(product.sold_out),
    quantity: signal('1'),
  };
}

export class ItemlistCtrl extends CatalogueScreen {
  readonly title = signal('');
  readonly categorylist = signal<readonly SubCategory[]>([]);
  /** The highlighted category strip entry; set once the strip has been drawn. */
  readonly activecategory = signal<Scalar | undefined>(undefined);
  readonly subcategorylist = signal<readonly SubCategory[]>([]);
  readonly activesubcategory = signal<Scalar | undefined>(undefined);
  readonly productlist = signal<readonly ProductCard[]>([]);
  readonly layout = signal<Layout>('grid');
  readonly locality = signal('');

  // Every choice of category or sub-category makes answers to earlier requests stale: a slow answer must
  // not replace what the customer has chosen since.
  private categoryChoice = 0;
  /**
   * Advanced by category choices as well as sub-category ones, because both replace the cards.
   */
  private productChoice = 0;

  open(): void {
    const store = this.ctx.store;
    this.ctx.furniture.header.show();
    this.ctx.checkConnection();
    const catId = store.get(KEY.cat_id);
    this.title.value = store.get(KEY.cat_name) ?? '';
    this.countproductfunction();
    this.locality.value = store.get(KEY.choosefirstlocation) ?? '';
    this.layout.value = 'grid';
    this.categorylist.value = store
      .readCategories()
      .map((c) => ({ cat_id: scalar(c.cat_id), cat_name: scalar(c.cat_name) }));
    this.ctx.timers.after(100, () => {
      this.activecategory.value = catId;
    });
    // Needs no request, so the cards stand before the sub-category answer arrives.
    this.productlist.value = this.categoryfilter(catId);
    this.subcatfunction(catId);
  }

  /** Every cached row of the category, ids compared loosely, in cache order. */
  categoryfilter(catId: Scalar): ProductCard[] {
    // Cached rows are arrays read by position. In `[12, 7, 'p/12.jpg', '212.50', 'Curry Cut',
    // '500', '250.00', 15]` place 3 is the price and place 6 the price before reduction, so the
    // card is reduced. A row of eight places has no sold-out mark, and the field is then left out.
    return this.ctx.store
      .readFullCatalogue()
      .filter((t) => sameId(t[1], catId))
      .map((t) =>
        card({
          product_id: t[0],
          cat_id: t[1],
          image: t[2],
          price: t[3],
          name: t[4],
          weight: t[5],
          discount: t[6],
          discountp: t[7],
          ...(t.length > 8 ? { sold_out: t[8] } : {}),
        }),
      );
  }

  choosecategary(id: Scalar, name: Scalar): void {
    this.addclassandremove(id, name);
    // Advances both counters before the cards change, so no answer to an earlier choice can
    // overwrite the new category's rows.
    this.subcatfunction(id);
    this.productlist.value = [];
    // The store takes text, so null is written as an empty text, not as the word "null".
    this.ctx.store.set(KEY.cat_id, id === null ? '' : String(id));
    this.ctx.store.set(KEY.cat_name, name === null ? '' : String(name));
    this.productlist.value = this.categoryfilter(id);
  }

  addclassandremove(id: Scalar, name: Scalar): void {
    this.activecategory.value = id;
    this.title.value = name === null ? '' : String(name);
  }

  subcatfunction(id: Scalar): void {
    // The callback keeps its own number. Opening takes 1 and the next category 2; if the answer to
    // 1 then arrives, 1 no longer equals the counter and it is dropped.
    const choice = ++this.categoryChoice;
    // Also outdates a product request still pending for a sub-category of the previous category.
    this.productChoice++;
    this.activesubcategory.value = undefined;
    // Cleared before the request, so the old strip is not shown under the new category; it stays
    // empty if no answer comes.
    this.subcategorylist.value = [];
    void this.ctx.post('subcategoryList', [['id', id === null ? null : String(id)]]).then((answer) => {
      if (!answer || choice !== this.categoryChoice) return;
      const list = isSuccess(answer) && Array.isArray(answer.RESPONSE) ? answer.RESPONSE : [];
      this.subcategorylist.value = list
        .filter(isRecord)
        .map((r) => ({ cat_id: scalar(r.cat_id), cat_name: scalar(r.cat_name) }));
    });
  }

  /**
   * The present cards stay up while the request runs. A refused answer empties them, but a missing
   * or outdated one leaves them alone. The category counter is not touched, so a strip still on
   * its way is accepted.
   */
  subcatproductlist(id: Scalar): void {
    const choice = ++this.productChoice;
    this.activesubcategory.value = id;
    void this.ctx.post('SubProductsList', [['id', id === null ? null : String(id)]]).then((answer) => {
      if (!answer || choice !== this.productChoice) return;
      const data = isSuccess(answer) && Array.isArray(answer.data) ? answer.data : [];
      // Entries that are not records are skipped, and `sold_out` is set only when the server sent
      // it.
      this.productlist.value = data.filter(isRecord).map((r) =>
        card({
          product_id: scalar(r.product_id),
          cat_id: scalar(r.cat_id),
          image: scalar(r.image),
          price: scalar(r.price),
          name: scalar(r.name),
          weight: scalar(r.weight),
          discount: scalar(r.discount),
          discountp: scalar(r.discountp),
          ...(r.sold_out !== undefined ? { sold_out: scalar(r.sold_out) } : {}),
        }),
      );
    });
  }

  /**
   * Only 2 selects the list; other numbers, such as 0 or 3, give the grid.
   */
  viewtypefunction(layout: number): void {
    this.layout.value = layout === 2 ? 'list' : 'grid';
  }

  productaddincart(product: ProductToAdd): void {
    // The inner call is the imported function, not this method. It returns the new cart count,
    // which goes straight to the badge.
    this.countproduct.value = productaddincart(this.ctx, 'itemlist', product);
  }

  add(c: ProductCard): void {
    const p = c.product;
    // Makes no stock check of its own: the sold-out mark travels with the product to the shared
    // cart code.
    this.productaddincart({
      id: p.product_id,
      image: p.image,
      name: p.name,
      price: p.price,
      quantity: Number(c.quantity.value),
      weight: p.weight,
      soldOut: c.soldOut,
    });
  }
}

export default ItemlistCtrl;
