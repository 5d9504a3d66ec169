import { signal } from '@preact/signals-core';
import { isSuccess } from '../../../protocol/envelope';
import type { ScreenContext } from '../shell/context';
import { rs } from '../store/money';
import { KEY } from '../store/keys';
import { asRecord, textOf } from '../store/records';

export interface OrderCard {
  order_id: string;
  order_date: string;
  order_status: string;
  /** The order's amount, "Rs 719.00", or the empty text when the shop does not say. */
  amount: string;
  /** Every state but "Canceled", spelt exactly so, can still be cancelled by telephone. */
  cancellable: boolean;
}

export class OrderhistoryCtrl {
  /** undefined until the server has answered with a list. */
  readonly orders = signal<OrderCard[] | undefined>(undefined);
  /** The shop's number for cancellations. */
  readonly telephone = signal('');
  readonly canceldialog = signal(false);
  readonly countproduct = signal('');

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.countproduct.value = this.ctx.store.cartBadge();
    this.ctx.checkConnection();
    this.canceldialog.value = false;
    this.orderhistroy();
  }

  orderhistroy(): void {
    this.ctx.checkConnection();
    const fields: Array<[string, string | null]> = [['user_id', this.ctx.store.get(KEY.userid)]];
    void this.ctx.post('orderhistory', fields, { indicator: true }).then((answer) => {
      if (!answer || !isSuccess(answer)) return;
      const list = Array.isArray(answer.data) ? answer.data : [];
      this.orders.value = list.map((item) => {
        const r = asRecord(item) ?? {};
        const status = textOf(r.order_status);
        return {
          order_id: textOf(r.order_id),
          order_date: textOf(r.order_date),
          order_status: status,
          amount: textOf(r.total) === '' ? '' : rs(textOf(r.total)),
          cancellable: status !== 'Canceled',
        };
      });
      this.telephone.value = textOf(answer.orderhistory);
    });
  }

  orderdetails(orderId: string): void {
    this.ctx.store.set(KEY.orderhistory, orderId);
    this.ctx.go('/ordersummary');
  }

  showuploadoption(orderId: string): void {
    this.ctx.store.set(KEY.cancelorderid, orderId);
    this.canceldialog.value = true;
  }

  hideuploadoption(): void {
    this.canceldialog.value = false;
  }

  /** The number's link: starts a call through the device. */
  call(): void {
    const number = this.telephone.value.trim();
    if (number !== '') this.ctx.links.dial(number);
  }

  go(path: '/myaccount' | '/' | '/orderitem' | '/search'): void {
    this.ctx.go(path);
  }
}

export default OrderhistoryCtrl;
