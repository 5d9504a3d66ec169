import { computed, signal } from '@preact/signals-core';
import { isSuccess } from '../../../protocol/envelope';
import type { ScreenContext } from '../shell/context';
import { grouped, rs, rsColon } from '../store/money';
import { orderAgain, readCurrentLines, type OrderAgain, type OrderedLine } from '../store/cart';
import { KEY } from '../store/keys';
import { textOf } from '../store/records';
import {
  cutName,
  deliveryType,
  orderSummaryFields,
  readOrderSummary,
  type OrderSummary,
} from '../store/order';

export const ORDER_AGAIN_TITLE = 'Order again';
const NOT_READ = 'Your order could not be added to your cart just now. Please try again.';

/** The one alert after "Order again": each line left out or added at another price; null when there is none. */
export function orderAgainText(outcome: OrderAgain): string | null {
  const lines = [
    ...outcome.left.map((l) => `${l.name} is ${l.soldOut ? 'sold out' : 'no longer sold'} and was not added`),
    ...outcome.repriced.map((r) => `${r.name}: ${rs(grouped(r.now))} (was ${rs(grouped(r.was))})`),
  ];
  if (lines.length === 0) return null;
  if (outcome.added.length === 0) lines.push('Nothing of this order could be added to your cart.');
  return lines.join('\n');
}

/** One step of the order on its way: placed, then each move the shop made. */
export interface StatusStep {
  status: string;
  date: string;
}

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
  /** Where the order is now; the empty text before the answer or from a shop that does not say. */
  readonly status = computed(() => this.summary.value.status);
  readonly steps = computed<StatusStep[]>(() => {
    const s = this.summary.value;
    if (s.status === '') return [];
    return [{ status: 'Placed', date: s.date }, ...s.moves];
  });
  /** The lines that can be ordered again: those that name their product. */
  readonly againlines = computed<OrderedLine[]>(() =>
    this.summary.value.product
      .filter((l) => l.product_id !== '')
      .map((l) => ({
        id: l.product_id,
        name: l.name,
        image: l.image,
        quantity: l.quantity,
        weight: l.weight,
        price: l.price,
      })),
  );
  /** Set while "Order again" waits for today's prices, so a second tap adds nothing twice. */
  readonly ordering = signal(false);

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

  /**
   * Puts the order's lines that the shop still sells into the cart at today's prices, tells in one alert
   * what was left out or costs another price now, and opens the cart.
   */
  async orderagain(): Promise<void> {
    const ordered = this.againlines.value;
    if (ordered.length === 0 || this.ordering.value) return;
    this.ordering.value = true;
    const productArray = JSON.stringify(
      ordered.map((l) => ({ id: l.id, name: l.name, price: l.price, quantity: l.quantity })),
    );
    const answer = await this.ctx.post('pricecart', [['product_array', productArray]], { indicator: true });
    this.ordering.value = false;
    // A transport failure has already been answered by the server-error screen.
    if (!answer) return;
    const current = isSuccess(answer) ? readCurrentLines(answer.lines) : undefined;
    if (!current) {
      this.ctx.alert({ title: ORDER_AGAIN_TITLE, text: textOf(answer.RESPONSE) || NOT_READ, kind: 'error' });
      return;
    }
    const outcome = orderAgain(this.ctx.store, ordered, current);
    const text = orderAgainText(outcome);
    if (text !== null) {
      this.ctx.alert({ title: ORDER_AGAIN_TITLE, text, kind: outcome.left.length > 0 ? 'error' : 'success' });
    }
    this.ctx.go('/orderitem');
  }

  go(path: '/orderhistory' | '/' | '/orderitem' | '/search' | '/myaccount'): void {
    this.ctx.go(path);
  }
}

export default OrdersummaryCtrl;
