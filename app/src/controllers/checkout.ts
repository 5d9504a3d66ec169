import { computed, signal } from '@preact/signals-core';
import type { ActionName } from '../../../protocol/actions';
import { EXPRESS_CHARGE_RUPEES } from '../../../protocol/delivery';
import { isSuccess, type Envelope } from '../../../protocol/envelope';
import type { Fields, ScreenContext } from '../shell/context';
import { grouped, paise, rs } from '../shell/money';
import { KEY } from '../store/keys';
import {
  checkoutItems,
  couponAmount,
  nextDayText,
  orderLines,
  productArray,
  responseText,
  subtotal,
  textOf,
  timeBand,
  type CheckoutItem,
  type OrderLine,
} from '../store/order';

export type ShippingType = '1' | '2';

export const EXPRESS_CHARGE = EXPRESS_CHARGE_RUPEES;

export const TIME_BAND_TEXT = {
  beforeten: 'Order will be delivered on same day between 10 Am to 12:30 pm',
  afterten: 'Order will be delivered on same day between 6 pm to 8:30 pm',
  aftereight: 'Order will be delivered on next day between 10 am to 12:30 pm',
} as const;

/** The guest checkout; the member checkout extends it with its own differences. */
export class CheckoutCtrl {
  readonly cartitems = signal<CheckoutItem[]>([]);
  readonly allitems = signal<OrderLine[]>([]);
  readonly countproduct = signal('');
  readonly shippingtype = signal<ShippingType>('1');
  readonly deleveryvharge = signal(EXPRESS_CHARGE);
  readonly calculateamount = signal(0);
  readonly totalampunt = signal(0);
  /** The empty text while no coupon is applied. */
  readonly acouponamount = signal<number | ''>('');
  readonly couponcode = signal('');
  readonly couponid = signal('');
  readonly couponname = signal('');
  readonly otp = signal('');
  readonly expressdelshow = signal(true);
  readonly scheduledshow = signal(false);
  readonly beforeten = signal(false);
  readonly afterten = signal(false);
  readonly aftereight = signal(false);
  readonly todaydate = signal('');
  readonly otppanel = signal(false);
  readonly dinfopanel = signal(false);

  readonly subtotaltext = computed(() => rs(grouped(subtotal(this.cartitems.value))));
  readonly deliverytext = computed(() => rs(grouped(this.deleveryvharge.value)));
  readonly coupontext = computed(() => rs(grouped(this.acouponamount.value || 0)));
  readonly totaltext = computed(() => rs(grouped(this.totalampunt.value)));
  /** The scheduled-delivery line of the time band the screen opened in. */
  readonly scheduledtext = computed(() => {
    if (this.beforeten.value) return TIME_BAND_TEXT.beforeten;
    if (this.afterten.value) return TIME_BAND_TEXT.afterten;
    return `${TIME_BAND_TEXT.aftereight} ${this.todaydate.value}${this.nextDayEnd}`;
  });

  /** Set while a code confirmation or an order is on its way, so one code never places two orders. */
  protected busy = false;
  protected readonly nextDayEnd: string = ',';
  protected readonly startingType: ShippingType = '1';

  constructor(protected readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.furniture.header.hide();
    this.ctx.checkConnection();
    if (this.ctx.store.number(KEY.addcartcount) <= 0) {
      this.ctx.go('/');
      return;
    }
    const cart = this.ctx.store.readCart();
    this.cartitems.value = checkoutItems(cart);
    this.allitems.value = orderLines(cart);
    this.otp.value = '';
    this.clearCoupon();
    this.countproduct.value = this.ctx.store.cartBadge();
    this.calculateamount.value = this.getTotal();
    this.addamount(this.startingType === '1' ? 1 : 2);
    const band = timeBand(this.ctx.now());
    this.beforeten.value = band === 'beforeten';
    this.afterten.value = band === 'afterten';
    this.aftereight.value = band === 'aftereight';
    this.todaydate.value = nextDayText(this.ctx.now());
  }

  getTotal(): number {
    return subtotal(this.cartitems.value);
  }

  addamount(type: number): void {
    const express = type === 1;
    this.shippingtype.value = express ? '1' : '2';
    this.deleveryvharge.value = express ? EXPRESS_CHARGE : 0;
    this.totalampunt.value = paise(this.calculateamount.value + this.deleveryvharge.value);
    this.expressdelshow.value = express;
    this.scheduledshow.value = !express;
  }

  applycouponcode(): void {
    this.ctx.checkConnection();
    const code = this.couponcode.value.trim();
    if (code === '') {
      this.oops('Coupon Code is required');
      return;
    }
    void this.ctx
      .post('applycoupon', this.couponFields([['code', code]]), { ignoreFailure: true })
      .then((answer) => {
        if (!answer) return;
        this.couponcode.value = '';
        if (isSuccess(answer)) this.takeCoupon(answer);
        else this.oops(responseText(answer));
      });
  }

  showpopotp(): void {
    this.otppanel.value = true;
    this.sendotp();
  }

  hidepopotp(): void {
    this.otppanel.value = false;
  }

  sendotp(): void {
    this.ctx.checkConnection();
    const mobile = this.ctx.store.get(KEY.guest_number);
    void this.ctx.post('sendsmstouser', [['mobile', mobile]], { ignoreFailure: true }).then((answer) => {
      // The customer would otherwise wait for a code that was never sent.
      if (answer && !isSuccess(answer)) this.oops(responseText(answer));
    });
  }

  confirmotp(): void {
    this.ctx.checkConnection();
    if (this.busy) return;
    const code = this.otp.value.trim();
    if (code === '') {
      this.oops('Otp is required');
      return;
    }
    this.busy = true;
    const mobile = this.ctx.store.get(KEY.guest_number);
    void this.ctx
      .post(
        'confirmsmsotp',
        [
          ['mobile', mobile],
          ['otp', code],
        ],
        { ignoreFailure: true },
      )
      .then((answer) => {
        if (!answer) {
          this.busy = false;
          return;
        }
        this.otp.value = '';
        this.otppanel.value = false;
        if (isSuccess(answer)) {
          this.ordercheckout();
        } else {
          this.busy = false;
          this.oops(responseText(answer));
        }
      });
  }

  ordercheckout(): void {
    this.ctx.checkConnection();
    this.busy = true;
    const [action, fields] = this.orderRequest();
    void this.ctx.post(action, fields, { indicator: true }).then((answer) => {
      if (!answer) {
        this.busy = false;
        return;
      }
      if (isSuccess(answer)) {
        this.ctx.store.set(KEY.orderhistory, textOf(answer.RESPONSEId));
        this.ctx.store.set(KEY.checkoutstatus, '1');
        this.ctx.store.set(KEY.totalamount, String(this.totalampunt.value));
        this.ctx.go('/ordercomplete');
      } else {
        this.busy = false;
        this.oops(responseText(answer));
      }
    });
  }

  showdinfo(): void {
    this.dinfopanel.value = true;
  }

  hidedinfo(): void {
    this.dinfopanel.value = false;
  }

  goback(): void {
    this.ctx.go('/');
  }

  cancel(): void {
    this.ctx.go('/orderitem');
  }

  go(path: '/' | '/orderitem' | '/search' | '/myaccount'): void {
    this.ctx.go(path);
  }

  protected orderRequest(): [ActionName, Fields] {
    const { store } = this.ctx;
    return [
      'placeorder',
      [
        ['firstname', store.get(KEY.guest_first_name)],
        ['lastname', store.get(KEY.guest_last_name)],
        ['email', store.get(KEY.guest_email)],
        ['telephone', store.get(KEY.guest_number)],
        ['address_1', store.get(KEY.guest_address_1)],
        ['address_2', store.get(KEY.guest_address_2)],
        ['delivery_type', this.shippingtype.value],
        ['product_amount', this.getTotal()],
        ['delivery_charge', this.deleveryvharge.value],
        ['product_array', productArray(this.allitems.value)],
        ['total_amount', this.totalampunt.value],
        ['coupontotal', this.acouponamount.value],
        ['couponid', this.couponid.value],
        ['couponname', this.couponname.value],
      ],
    ];
  }

  /** An accepted coupon: its amount replaces any earlier one, always computed from the subtotal. */
  protected takeCoupon(answer: Envelope): void {
    this.couponname.value = textOf(answer.name);
    this.couponid.value = textOf(answer.coupon_id);
    const s = this.getTotal();
    const c = couponAmount(s, answer.type, answer.discount);
    this.acouponamount.value = c;
    this.calculateamount.value = paise(s - c);
    this.addamount(this.shippingtype.value === '1' ? 1 : 2);
  }

  /**
   * The coupon request ends with the subtotal, so the server can refuse a coupon whose minimum order the cart
   * does not reach now rather than after the code is confirmed.
   */
  protected couponFields(fields: Fields): Fields {
    return [...fields, ['product_amount', this.getTotal()]];
  }

  protected couponApplied(): boolean {
    const c = this.acouponamount.value;
    return c !== '' && c !== 0;
  }

  protected oops(text: string): void {
    this.ctx.alert({ title: 'Oops!', text, kind: 'error' });
  }

  private clearCoupon(): void {
    this.acouponamount.value = '';
    this.couponid.value = '';
    this.couponname.value = '';
    this.couponcode.value = '';
  }
}

export default CheckoutCtrl;
