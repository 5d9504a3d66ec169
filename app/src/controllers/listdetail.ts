import { signal } from '@preact/signals-core';
import { productaddincart } from './add-to-cart';
import { KEY } from '../store/keys';
import { scalar, type Scalar } from '../store/records';
import { isSoldOut, isZeroAmount } from './catalogue-rules';
import { CatalogueScreen } from './catalogue-screen';

export const QUANTITIES = ['1', '2', '3', '4', '5'] as const;

export class ListdetailCtrl extends CatalogueScreen {
  /** null until an answer with a product record arrives; "Add to Cart" does nothing before that. */
  readonly product_id = signal<string | null>(null);
  readonly product_name = signal<Scalar>(null);
  readonly image = signal<Scalar>(null);
  readonly weight = signal<Scalar>(null);
  /** The price to pay: the offer price when there is an offer. */
  readonly price = signal<Scalar>(null);
  /** The regular price, struck through, when there is an offer. */
  readonly oldprice = signal<Scalar>(null);
  readonly discount = signal<Scalar>(null);
  /** undefined before the answer, so neither price block shows. */
  readonly offer = signal<boolean | undefined>(undefined);
  /** Markup from the shop; the page renders it sanitised. */
  readonly description = signal('');
  readonly quantity = signal<string>('1');
  /** The shop has none left: the card says so and cannot add. */
  readonly soldout = signal(false);

  open(): void {
    this.ctx.furniture.header.hide();
    this.ctx.checkConnection();
    this.quantity.value = '1';
    this.countproductfunction();
    const id = this.ctx.store.get(KEY.pd_id);
    void this.ctx.post('productDetail', [['product_id', id]], { indicator: true }).then((answer) => {
      if (!answer) return;
      const first = Array.isArray(answer.RESPONSE) ? answer.RESPONSE[0] : undefined;
      if (typeof first !== 'object' || first === null || Array.isArray(first)) return;
      this.show(id, first as Record<string, unknown>);
    });
  }

  private show(id: string | null, record: Record<string, unknown>): void {
    this.product_name.value = scalar(record.product_name);
    this.image.value = scalar(record.image);
    this.weight.value = scalar(record.weight);
    const offer = !isZeroAmount(record.offerprice);
    this.offer.value = offer;
    if (offer) {
      this.price.value = scalar(record.offerprice);
      this.oldprice.value = scalar(record.price);
      this.discount.value = scalar(record.discount);
    } else {
      this.price.value = scalar(record.price);
      this.oldprice.value = null;
      this.discount.value = null;
    }
    this.description.value = typeof record.description === 'string' ? record.description : '';
    this.soldout.value = isSoldOut(record.sold_out);
    this.product_id.value = id;
  }

  choosequantity(quantity: string): void {
    if ((QUANTITIES as readonly string[]).includes(quantity)) this.quantity.value = quantity;
  }

  productaddincart(): void {
    const id = this.product_id.value;
    if (id === null) return;
    this.countproduct.value = productaddincart(this.ctx, 'listdetail', {
      id,
      image: this.image.value,
      name: this.product_name.value,
      price: this.price.value,
      quantity: Number(this.quantity.value),
      weight: this.weight.value,
      soldOut: this.soldout.value,
    });
  }

  goback(): void {
    this.ctx.back();
  }
}

export default ListdetailCtrl;
