import { computed, signal } from '@preact/signals-core';
import type { ScreenContext } from '../shell/context';
import { rs } from '../store/money';
import { emptyCart } from '../store/cart';
import { KEY } from '../store/keys';
import { myaccount } from './member';
import { orderKeyDone, orderSummaryFields, readOrderSummary, type OrderSummary } from '../store/order';

export class OrdercompleteCtrl {
  /** The order just placed, as stored by the checkout rather than as the answer names it. */
  readonly ordernumber = signal('');
  readonly summary = signal<OrderSummary>(readOrderSummary(undefined));
  readonly countproduct = signal('0');

  readonly msg = computed(() => this.summary.value.product[0]?.msg ?? '');
  readonly coupontext = computed(() => rs(this.summary.value.coupan));
  readonly deliverytext = computed(() => rs(this.summary.value.delivery_charge));
  readonly totaltext = computed(() => rs(this.summary.value.total));

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.furniture.header.hide();
    this.ctx.checkConnection();
    // The order is placed, so its lines leave the cart now: a customer who leaves by the device's back
    // action must not find them again under a count of "0".
    emptyCart(this.ctx.store);
    orderKeyDone(this.ctx.store);
    this.countproduct.value = this.ctx.store.cartBadge();
    this.ordernumber.value = this.ctx.store.get(KEY.orderhistory) ?? '';
    void this.ctx
      .post('ordersummary', orderSummaryFields(this.ctx.store), { indicator: true })
      .then((answer) => {
        if (answer) this.summary.value = readOrderSummary(answer.data);
      });
  }

  orderstatus(): void {
    this.emptycart();
    this.ctx.go('/ordersummary');
  }

  gotohome(): void {
    this.emptycart();
    this.ctx.go('/');
  }

  gotoorderitem(): void {
    this.emptycart();
    this.ctx.go('/orderitem');
  }

  gotoaccount(): void {
    this.emptycart();
    myaccount(this.ctx);
  }

  private emptycart(): void {
    this.ctx.store.remove(KEY.checkoutstatus);
    emptyCart(this.ctx.store);
  }
}

export default OrdercompleteCtrl;
