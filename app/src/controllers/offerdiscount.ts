/*
 * Shows today's offers by joining the ids the server names with the product rows cached on the
 * device. Opening requests the ids, keeps them in a signal and then rebuilds the visible rows from
 * them and the cache. The join reads that signal, so the ids must be stored before it runs. Adding
 * a row to the cart goes through the shared cart routine, whose result becomes the new badge.
 */
import { signal } from '@preact/signals-core';
import { productaddincart, type ProductToAdd } from './add-to-cart';
import { sectionIds } from '../store/catalogue';
import { sameId, type Scalar } from '../store/records';
import { CatalogueScreen, onePiece } from './catalogue-screen';

/**
 * The price is the selling price, and product_offerprice carries the list price in spite of its
 * name: a cached row with '180' at index 3 and '200' at index 6 sells at 180.
 */
export interface OfferProduct {
  product_id: Scalar;
  cat_id: Scalar;
  image: Scalar;
  price: Scalar;
  product_name: Scalar;
  product_quen: Scalar;
  product_offerprice: Scalar;
  product_discount: Scalar;
  /**
   * Present only when the cached row has a ninth element, so a shorter row has no such key at all.
   */
  sold_out?: Scalar;
}

export class OfferdiscountCtrl extends CatalogueScreen {
  readonly offerids = signal<readonly Scalar[]>([]);
  readonly offerlist = signal<readonly OfferProduct[]>([]);

  open(): void {
    this.countproductfunction();
    this.ctx.checkConnection();
    void this.ctx.post('todayoffer', [], { indicator: true }).then((answer) => {
      if (!answer) return;
      // An answer without a product list counts as no offers, which also clears rows left from an
      // earlier opening.
      this.offerids.value = sectionIds(answer) ?? [];
      this.todaysdeallist();
    });
  }

  /** The offer rows follow the server's order; an id missing from the cache gives no row. */
  todaysdeallist(): void {
    // Hidden before the rows are built, so an empty cache or an empty offer list ends the waiting
    // state too.
    this.ctx.furniture.indicator.hide();
    const catalogue = this.ctx.store.readCatalogue();
    const rows: OfferProduct[] = [];
    if (catalogue.length > 0) {
      // The ids form the outer loop to keep the server's order, and an id named twice gives two
      // rows. The inner loop does not stop at a match, so a product cached twice also gives two
      // rows.
      for (const id of this.offerids.value) {
        for (const t of catalogue) {
          // Ids may be text on one side and numbers on the other, so a strict comparison would
          // lose '7' against 7.
          if (!sameId(t[0], id)) continue;
          rows.push({
            product_id: t[0],
            cat_id: t[1],
            image: t[2],
            price: t[3],
            product_name: t[4],
            product_quen: t[5],
            product_offerprice: t[6],
            product_discount: t[7],
            ...(t.length > 8 ? { sold_out: t[8] } : {}),
          });
        }
      }
    }
    // Assigned once, after the loops, so readers of the signal never see a half-built list.
    this.offerlist.value = rows;
  }

  productaddincart(product: ProductToAdd): void {
    this.countproduct.value = productaddincart(this.ctx, 'offerdiscount', product);
  }

  add(p: OfferProduct): void {
    this.productaddincart(onePiece(p));
  }
}

export default OfferdiscountCtrl;
