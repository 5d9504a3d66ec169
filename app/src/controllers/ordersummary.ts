import { computed, signal } from '@preact/signals-core';
import type { ScreenContext } from '../shell/context';
import { rs, rsColon } from '../store/money';
import { KEY } from '../store/keys';
import {
  cutName,
  deliveryType,
  orderSummaryFields,
  readOrderSummary,
  type OrderSummary,
} from '../store/order';

export interface ShownLine {
  image: string;
  /** The name cut to what fits one row. */
  name: string;
  fullname: string;
  price: string;
  quantity: string;
}

export class OrdersummaryCtrl {
  readonly ordernumber = signal('');
  readonly countproduct = signal('');
  readonly summary = signal<OrderSummary>(readOrderSummary(undefined));

  readonly lines = computed<ShownLine[]>(() =>
    this.summary.value.product.map((l) => ({
      image: l.image,
      name: cutName(l.name),
      fullname: l.name,
      price: rsColon(l.price),
      quantity: 'Quantity: ' + l.quantity,
    })),
  );
  readonly deliverytype = computed(() => deliveryType(this.summary.value.delivery_charge));
  readonly subtotaltext = computed(() => rs(this.summary.value.sub_total));
  readonly coupontext = computed(() => rs(this.summary.value.coupan));
  readonly deliverytext = computed(() => rs(this.summary.value.delivery_charge));
  readonly totaltext = computed(() => rs(this.summary.value.total));

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ordernumber.value = this.ctx.store.get(KEY.orderhistory) ?? '';
    this.countproduct.value = this.ctx.store.cartBadge();
    this.ctx.checkConnection();
    void this.ctx
      .post('ordersummary', orderSummaryFields(this.ctx.store), { indicator: true })
      .then((answer) => {
        if (!answer) return;
        const summary = readOrderSummary(answer.data);
        this.ordernumber.value = summary.order_id;
        this.summary.value = summary;
      });
  }

  go(path: '/orderhistory' | '/' | '/orderitem' | '/search' | '/myaccount'): void {
    this.ctx.go(path);
  }
}

export default OrdersummaryCtrl;
