// The checkout exists twice: the guest's, who gave their details on the way, and the member's, who chose one of
// their addresses. Both are this one screen; everything they do differently is in the table.
import { computed, signal } from '@preact/signals-core';
import type { ActionName } from '../../../protocol/actions';
import {
  deviceClock,
  EXPRESS_CHARGE_RUPEES,
  isDeliveryDay,
  offeredWindow,
  type DeliveryWindow,
} from '../../../protocol/delivery';
import { isSuccess, type Envelope } from '../../../protocol/envelope';
import type { Cancel } from '../platform/types';
import type { RequestFields, PostOptions } from '../server/types';
import type { ScreenContext } from '../shell/context';
import { applyCurrentLines, readCurrentLines, type CartChange } from '../store/cart';
import { KEY } from '../store/keys';
import type { LocalStore } from '../store/local-store';
import { grouped, paise, rs } from '../store/money';
import {
  amountOf,
  checkoutItems,
  couponAmount,
  keyForOrder,
  nextDayText,
  orderKey,
  orderKeySettled,
  orderLines,
  orderText,
  productArray,
  subtotal,
  type CheckoutItem,
  type OrderLine,
} from '../store/order';
import { textOf } from '../store/records';

export type ShippingType = '1' | '2';

export const EXPRESS_CHARGE = EXPRESS_CHARGE_RUPEES;

export const TIME_BAND_TEXT = {
  beforeten: 'Order will be delivered on same day between 10 Am to 12:30 pm',
  afterten: 'Order will be delivered on same day between 6 pm to 8:30 pm',
  aftereight: 'Order will be delivered on next day between 10 am to 12:30 pm',
} as const;

export const CART_CHANGED_TITLE = 'Your cart has changed';
const CHECK_AGAIN_TEXT = 'Please check the new amounts before you go on.';

/** How long a requested code may be confirmed where the code has a window, counted from the answer to the request. */
export const CODE_WINDOW_MS = 60000;
const TICK_MS = 1000;

/** What both order requests carry besides who orders and where it goes, each as the screen holds it. */
export interface OrderDraft {
  delivery_type: ShippingType;
  product_amount: number;
  delivery_charge: number;
  product_array: string;
  total_amount: number;
  coupontotal: number | '';
  couponid: string;
  couponname: string;
  order_key: string;
  /** The delivery window the screen showed; both empty for express. */
  delivery_day: string;
  delivery_band: DeliveryWindow['band'] | '';
}

export interface CheckoutVariant {
  /** The order request: its action and every field in the order the server's form lists them. */
  orderAction: ActionName;
  orderFields(draft: OrderDraft, store: LocalStore): RequestFields;
  /** The question whether an order key placed an order, named as the order request names who orders. */
  keyFields(key: string, store: LocalStore): RequestFields;
  /** Express can be chosen; otherwise only scheduled delivery is offered and the express row just shows its charge. */
  expressChoosable: boolean;
  /** What follows the next day's date on the late band's line. */
  nextDayEnd: string;
  /** Where the back arrow leads. */
  back: '/' | '/addresslist';
  /** The coupon request names the member before the code. */
  couponNamesMember: boolean;
  /** One coupon per order: a second is refused before any request. */
  oneCoupon: boolean;
  /** An accepted coupon is told with a success alert. */
  tellsCoupon: boolean;
  couponLabel: 'Coupon Amount' | 'Coupon Discount';
  /** The scheduled delivery text has a "Click here" link to the delivery information as well. */
  deliveryInfoLink: boolean;
  /**
   * "Continue" only opens the code panel, whose own "Send OTP" asks for the code, tells it was sent and opens a
   * window; "Confirm OTP" works only while the window runs, and a wrong code keeps the panel open for another
   * try. Without it "Continue" asks for the code, and a wrong code closes the panel.
   */
  codeWindow: boolean;
  /** The code request and its confirmation: quiet (a failure changes nothing) or with the indicator (a failure opens the server error screen). */
  codeRequests: PostOptions;
  /** "Confirm OTP" checks the connection first. */
  confirmChecksConnection: boolean;
}

export const GUEST_CHECKOUT: CheckoutVariant = {
  orderAction: 'placeorder',
  orderFields: (d, store) => [
    ['firstname', store.get(KEY.guest_first_name)],
    ['lastname', store.get(KEY.guest_last_name)],
    ['email', store.get(KEY.guest_email)],
    ['telephone', store.get(KEY.guest_number)],
    ['address_1', store.get(KEY.guest_address_1)],
    ['address_2', store.get(KEY.guest_address_2)],
    ['delivery_type', d.delivery_type],
    ['product_amount', d.product_amount],
    ['delivery_charge', d.delivery_charge],
    ['product_array', d.product_array],
    ['total_amount', d.total_amount],
    ['coupontotal', d.coupontotal],
    ['couponid', d.couponid],
    ['couponname', d.couponname],
    ['order_key', d.order_key],
    ['delivery_day', d.delivery_day],
    ['delivery_band', d.delivery_band],
  ],
  keyFields: (key) => [['order_key', key]],
  expressChoosable: true,
  nextDayEnd: ',',
  back: '/',
  couponNamesMember: false,
  oneCoupon: false,
  tellsCoupon: false,
  couponLabel: 'Coupon Amount',
  deliveryInfoLink: false,
  codeWindow: false,
  codeRequests: { ignoreFailure: true },
  confirmChecksConnection: true,
};

export const MEMBER_CHECKOUT: CheckoutVariant = {
  orderAction: 'placeorderlogin',
  orderFields: (d, store) => [
    ['customer_id', store.get(KEY.userid)],
    ['address_id', store.get(KEY.addressid)],
    ['total_amount', d.total_amount],
    ['delivery_type', d.delivery_type],
    ['delivery_charge', d.delivery_charge],
    ['product_amount', d.product_amount],
    ['product_array', d.product_array],
    ['coupontotal', d.coupontotal],
    ['couponid', d.couponid],
    ['couponname', d.couponname],
    ['order_key', d.order_key],
    ['delivery_day', d.delivery_day],
    ['delivery_band', d.delivery_band],
  ],
  keyFields: (key, store) => [
    ['customer_id', store.get(KEY.userid)],
    ['order_key', key],
  ],
  expressChoosable: false,
  nextDayEnd: '',
  back: '/addresslist',
  couponNamesMember: true,
  oneCoupon: true,
  tellsCoupon: true,
  couponLabel: 'Coupon Discount',
  deliveryInfoLink: true,
  codeWindow: true,
  codeRequests: { indicator: true },
  confirmChecksConnection: false,
};

/** One line of the alert for each cart line that changed. */
export function changeText(change: CartChange): string {
  if (change.removed) {
    return `${change.name} is ${change.soldOut ? 'sold out' : 'no longer sold'} and was taken out of your cart`;
  }
  const name = change.renamed === undefined ? change.name : `${change.name} is now sold as ${change.renamed}`;
  if (!change.price) return name;
  return `${name}: ${rs(grouped(change.price.now))} (was ${rs(grouped(change.price.was))})`;
}

function minutesAndSeconds(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

export class CheckoutScreen {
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
  // The code window's state; without a window "Confirm OTP" is never held back by it.
  readonly confirmenabled = signal(false);
  readonly sendenabled = signal(true);
  readonly countdown = signal('');
  readonly countdownshow = signal(false);
  /**
   * The line beneath each delivery text when its window takes no more orders: why, and the window the
   * order goes out in instead (or whom to call). Empty while the window has room, as it almost always has.
   */
  readonly scheduledwindownotice = signal('');
  readonly expresswindownotice = signal('');

  readonly subtotaltext = computed(() => rs(grouped(subtotal(this.cartitems.value))));
  readonly deliverytext = computed(() => rs(grouped(this.deleveryvharge.value)));
  readonly coupontext = computed(() => rs(grouped(this.acouponamount.value || 0)));
  readonly totaltext = computed(() => rs(grouped(this.totalampunt.value)));
  /** The scheduled-delivery line of the time band the screen opened in. */
  readonly scheduledtext = computed(() => {
    if (this.beforeten.value) return TIME_BAND_TEXT.beforeten;
    if (this.afterten.value) return TIME_BAND_TEXT.afterten;
    return `${TIME_BAND_TEXT.aftereight} ${this.todaydate.value}${this.variant.nextDayEnd}`;
  });

  /** Set while a code confirmation or an order is on its way, so one code never places two orders. */
  private busy = false;
  /** Set from a press that asks for a code until its price check and code request are answered. */
  private asking = false;
  /** Set once the screen is left; a price check answered later changes nothing of it. */
  private left = false;
  /**
   * Set when an order was refused for changed prices after its code was confirmed. The server keeps that
   * confirmation, so the next press places the order at the prices now shown without another code.
   */
  private confirmed = false;
  /** The applied coupon's rule, so its amount follows the subtotal when prices change. */
  private coupon: { type: unknown; discount: unknown } | undefined;
  /** The window the screen offers, from the phone's clock as it opened. */
  private offered: DeliveryWindow = { day: '', band: 'morning' };
  /** The window a scheduled order carries: the one offered, or the one the shop named when that is full. */
  private window: DeliveryWindow = { day: '', band: 'morning' };
  private stopTicking: Cancel | undefined;
  private stopWindow: Cancel | undefined;
  /** Set while the window an accepted code request opened is running. */
  private windowOpen = false;

  constructor(
    protected readonly ctx: ScreenContext,
    readonly variant: CheckoutVariant,
  ) {}

  open(): void {
    this.confirmenabled.value = false;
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
    this.addamount(1);
    const offered = offeredWindow(deviceClock(this.ctx.now()));
    this.offered = { day: offered.day, band: offered.band };
    this.window = this.offered;
    this.scheduledwindownotice.value = '';
    this.expresswindownotice.value = '';
    this.beforeten.value = offered.text === 'beforeten';
    this.afterten.value = offered.text === 'afterten';
    this.aftereight.value = offered.text === 'aftereight';
    this.todaydate.value = nextDayText(this.ctx.now());
    orderKey(this.ctx.store, this.ctx.random);
    void this.pricesStand(false);
  }

  dispose(): void {
    this.left = true;
    this.stopCountdown();
  }

  getTotal(): number {
    return subtotal(this.cartitems.value);
  }

  /** 1 chooses express where it can be chosen; anything else, or express where it cannot, is scheduled. */
  addamount(type: number): void {
    const express = type === 1 && this.variant.expressChoosable;
    this.shippingtype.value = express ? '1' : '2';
    this.deleveryvharge.value = express ? EXPRESS_CHARGE : 0;
    this.totalampunt.value = paise(this.calculateamount.value + this.deleveryvharge.value);
    this.expressdelshow.value = express;
    this.scheduledshow.value = !express;
  }

  applycouponcode(): void {
    this.ctx.checkConnection();
    if (this.variant.oneCoupon && this.couponApplied()) {
      this.oops('Coupon Code Already Applied ');
      this.couponcode.value = '';
      return;
    }
    const code = this.couponcode.value.trim();
    if (code === '') {
      this.oops('Coupon Code is required');
      return;
    }
    const member: RequestFields = this.variant.couponNamesMember
      ? [['userid', this.ctx.store.get(KEY.userid)]]
      : [];
    // The request ends with the subtotal, so the server can refuse a coupon whose minimum order the cart does
    // not reach now rather than after the code is confirmed.
    const fields: RequestFields = [...member, ['code', code], ['product_amount', this.getTotal()]];
    void this.ctx.post('applycoupon', fields, { ignoreFailure: true }).then((answer) => {
      if (!answer) return;
      this.couponcode.value = '';
      if (!isSuccess(answer)) {
        this.oops(textOf(answer.RESPONSE));
        return;
      }
      if (this.variant.tellsCoupon)
        this.ctx.alert({ title: 'Success!', text: 'Coupon  applied successfully', kind: 'success' });
      this.takeCoupon(answer);
    });
  }

  /**
   * "Continue". With a code window it opens the panel; otherwise the code is asked for once the cart's prices
   * are known to be the shop's. After a refusal for changed prices it places the order once priced.
   */
  showpopotp(): void {
    if (this.variant.codeWindow && !this.confirmed) {
      this.otppanel.value = true;
      return;
    }
    if (this.asking || this.busy) return;
    this.asking = true;
    void this.pricesStand(true)
      .then(async (stand) => {
        if (!stand) return;
        if (this.confirmed) {
          this.ordercheckout();
          return;
        }
        this.otppanel.value = true;
        await this.askCode();
      })
      .finally(() => {
        this.asking = false;
      });
  }

  hidepopotp(): void {
    this.otppanel.value = false;
  }

  /** A code request of its own; with a code window, codes are asked for with "Send OTP" alone. */
  sendotp(): void {
    if (!this.variant.codeWindow) void this.askCode();
  }

  /** "Send OTP": a second tap while the first is on its way, or while a window runs, sends nothing. */
  resendotp(): void {
    if (!this.sendenabled.value || this.asking || this.busy) return;
    this.asking = true;
    void this.pricesStand(true)
      .then((stand) => (stand ? this.askCode() : undefined))
      .finally(() => {
        this.asking = false;
      });
  }

  confirmotp(): void {
    if (this.variant.confirmChecksConnection) this.ctx.checkConnection();
    if (this.busy || (this.variant.codeWindow && !this.confirmenabled.value)) return;
    const code = this.otp.value.trim();
    if (code === '') {
      this.oops('Otp is required');
      return;
    }
    this.busy = true;
    const fields: RequestFields = [
      ['mobile', this.ctx.store.get(KEY.guest_number)],
      ['otp', code],
    ];
    void this.ctx.post('confirmsmsotp', fields, this.variant.codeRequests).then((answer) => {
      if (!answer) {
        this.busy = false;
        return;
      }
      this.otp.value = '';
      if (isSuccess(answer)) {
        this.otppanel.value = false;
        this.ordercheckout();
        return;
      }
      if (!this.variant.codeWindow) this.otppanel.value = false;
      this.busy = false;
      this.oops(textOf(answer.RESPONSE));
    });
  }

  ordercheckout(): void {
    this.ctx.checkConnection();
    this.busy = true;
    void this.placeOrder();
  }

  private async placeOrder(): Promise<void> {
    const fields = (key: string) => this.variant.orderFields(this.orderDraft(key), this.ctx.store);
    const order = orderText(fields(''));
    let keyed = keyForOrder(this.ctx.store, this.ctx.random, order);
    if (keyed.ask) {
      if (!(await this.keyHoldsNoOrder(keyed.key))) return;
      keyed = keyForOrder(this.ctx.store, this.ctx.random, order);
    }
    const answer = await this.ctx.post(this.variant.orderAction, fields(keyed.key), { indicator: true });
    if (!answer) {
      this.busy = false;
      return;
    }
    if (isSuccess(answer)) {
      this.placed(textOf(answer.RESPONSEId), String(this.totalampunt.value));
      return;
    }
    // The key placed another order after all (a request that went unanswered got there first): that one
    // is what the customer has.
    if (textOf(answer.order_key_used) === '1') {
      if (await this.keyHoldsNoOrder(keyed.key)) {
        this.busy = false;
        this.oops(textOf(answer.RESPONSE));
      }
      return;
    }
    orderKeySettled(this.ctx.store);
    this.busy = false;
    // A refusal for changed prices names the current ones: the cart takes them, the same as from a check.
    const lines = readCurrentLines(answer.lines);
    this.confirmed = lines !== undefined;
    const changes = lines ? applyCurrentLines(this.ctx.store, lines) : [];
    if (changes.length > 0) this.cartChanged(changes, textOf(answer.RESPONSE));
    else this.oops(textOf(answer.RESPONSE));
  }

  /**
   * Asks the shop whether a key that went out without an answer placed an order. If it did, that order is
   * the customer's: its confirmation opens and nothing else is sent. True when it placed none.
   */
  private async keyHoldsNoOrder(key: string): Promise<boolean> {
    const answer = await this.ctx.post('orderbykey', this.variant.keyFields(key, this.ctx.store), {
      indicator: true,
    });
    if (answer && isSuccess(answer) && textOf(answer.RESPONSEId) === '') {
      orderKeySettled(this.ctx.store);
      return true;
    }
    if (answer && isSuccess(answer)) {
      this.placed(textOf(answer.RESPONSEId), String(amountOf(answer.total_amount)));
      return false;
    }
    this.busy = false;
    if (answer) this.oops(textOf(answer.RESPONSE));
    return false;
  }

  /** The order stands: the confirmation opens on it, and empties the cart. */
  private placed(orderId: string, total: string): void {
    this.ctx.store.set(KEY.orderhistory, orderId);
    this.ctx.store.set(KEY.checkoutstatus, '1');
    this.ctx.store.set(KEY.totalamount, total);
    this.ctx.go('/ordercomplete');
  }

  showdinfo(): void {
    this.dinfopanel.value = true;
  }

  hidedinfo(): void {
    this.dinfopanel.value = false;
  }

  goback(): void {
    this.ctx.go(this.variant.back);
  }

  cancel(): void {
    this.ctx.go('/orderitem');
  }

  go(path: '/' | '/orderitem' | '/search' | '/myaccount'): void {
    this.ctx.go(path);
  }

  private orderDraft(key: string): OrderDraft {
    const scheduled = this.shippingtype.value === '2';
    return {
      delivery_type: this.shippingtype.value,
      product_amount: this.getTotal(),
      delivery_charge: this.deleveryvharge.value,
      product_array: productArray(this.allitems.value),
      total_amount: this.totalampunt.value,
      coupontotal: this.acouponamount.value,
      couponid: this.couponid.value,
      couponname: this.couponname.value,
      order_key: key,
      delivery_day: scheduled ? this.window.day : '',
      delivery_band: scheduled ? this.window.band : '',
    };
  }

  /** The code request; a refusal is told. Where the code has a window, an accepted request opens it. */
  private askCode(): Promise<void> {
    const windowed = this.variant.codeWindow;
    if (windowed) this.confirmenabled.value = true;
    this.ctx.checkConnection();
    const mobile = this.ctx.store.get(KEY.guest_number);
    return this.ctx.post('sendsmstouser', [['mobile', mobile]], this.variant.codeRequests).then((answer) => {
      if (!answer) return;
      if (isSuccess(answer)) {
        if (!windowed) return;
        this.sendenabled.value = false;
        this.ctx.alert({ title: 'Success!', text: 'OTP sent successfully', kind: 'success' });
        this.openWindow();
        return;
      }
      // No code went out for this request; a code an earlier one sent is still good while its window runs.
      if (windowed && !this.windowOpen) this.confirmenabled.value = false;
      // The customer would otherwise wait for a code that was never sent.
      this.oops(textOf(answer.RESPONSE));
    });
  }

  /**
   * Asks the shop to price the cart. Resolves true when the cart holds the shop's current products, or when
   * the check could not be made: the server refuses an order whose amounts are not its own, so a failed check
   * leaves the screen as it was. Resolves false when the cart changed; it is updated, drawn again and told.
   * Resolves false, too, when the shop refused the cart (an order larger than it takes here): that is told as
   * any refusal, and no code is asked for an order that would be refused.
   */
  private async pricesStand(pressed: boolean): Promise<boolean> {
    const priced = productArray(this.allitems.value);
    const fields: RequestFields = [
      ['product_array', priced],
      ['delivery_day', this.offered.day],
      ['delivery_band', this.offered.band],
    ];
    const answer = await this.ctx.post('pricecart', fields, { ignoreFailure: true, indicator: pressed });
    // The check made as the screen opened may have answered first and changed the cart: that was told, and
    // the customer presses again on the amounts now shown.
    if (productArray(orderLines(this.ctx.store.readCart())) !== priced) return false;
    if (this.left || !answer) return true;
    // A reply without the shop's words (an empty body) is no refusal: the check could not be made.
    const refused = isSuccess(answer) ? '' : textOf(answer.RESPONSE);
    if (refused !== '') {
      this.oops(refused);
      return false;
    }
    if (!isSuccess(answer)) return true;
    this.takeWindows(answer);
    const lines = readCurrentLines(answer.lines);
    if (!lines) return true;
    const changes = applyCurrentLines(this.ctx.store, lines);
    if (changes.length === 0) return true;
    this.cartChanged(changes, CHECK_AGAIN_TEXT);
    return false;
  }

  /**
   * The windows the shop answered with the prices: a full or closed one gets its line, and a scheduled
   * order then carries the window the line names. An answer without them (an older shop) changes nothing.
   */
  private takeWindows(answer: Envelope): void {
    const state = textOf(answer.window_state);
    if (state === 'open') {
      this.window = this.offered;
      this.scheduledwindownotice.value = '';
    } else if (state === 'full' || state === 'closed') {
      const band = textOf(answer.window_band);
      const day = textOf(answer.window_day);
      // None left: the offered window is sent, and the shop refuses it with the same words.
      this.window =
        isDeliveryDay(day) && (band === 'morning' || band === 'evening') ? { day, band } : this.offered;
      this.scheduledwindownotice.value = textOf(answer.window_notice);
    }
    const express = textOf(answer.express_state);
    if (express === 'open') this.expresswindownotice.value = '';
    else if (express === 'full' || express === 'closed')
      this.expresswindownotice.value = textOf(answer.express_notice);
  }

  /** The cart changed under the screen: one alert names every change, and the amounts follow the cart. */
  private cartChanged(changes: CartChange[], closing: string): void {
    this.otppanel.value = false;
    this.ctx.alert({
      title: CART_CHANGED_TITLE,
      text: [...changes.map(changeText), closing].join('\n'),
      kind: 'error',
    });
    const cart = this.ctx.store.readCart();
    if (cart.length === 0) {
      this.ctx.go('/');
      return;
    }
    this.cartitems.value = checkoutItems(cart);
    this.allitems.value = orderLines(cart);
    this.countproduct.value = this.ctx.store.cartBadge();
    const s = this.getTotal();
    const c = this.coupon ? couponAmount(s, this.coupon.type, this.coupon.discount) : 0;
    if (this.coupon) this.acouponamount.value = c;
    this.calculateamount.value = paise(s - c);
    this.addamount(this.shippingtype.value === '1' ? 1 : 2);
    // The changed cart is another order.
    orderKey(this.ctx.store, this.ctx.random);
  }

  /** An accepted coupon: its amount replaces any earlier one, always computed from the subtotal. */
  private takeCoupon(answer: Envelope): void {
    this.couponname.value = textOf(answer.name);
    this.couponid.value = textOf(answer.coupon_id);
    this.coupon = { type: answer.type, discount: answer.discount };
    const s = this.getTotal();
    const c = couponAmount(s, answer.type, answer.discount);
    this.acouponamount.value = c;
    this.calculateamount.value = paise(s - c);
    this.addamount(this.shippingtype.value === '1' ? 1 : 2);
  }

  private couponApplied(): boolean {
    const c = this.acouponamount.value;
    return c !== '' && c !== 0;
  }

  private oops(text: string): void {
    this.ctx.alert({ title: 'Oops!', text, kind: 'error' });
  }

  private clearCoupon(): void {
    this.coupon = undefined;
    this.acouponamount.value = '';
    this.couponid.value = '';
    this.couponname.value = '';
    this.couponcode.value = '';
  }

  private openWindow(): void {
    this.stopCountdown();
    let left = CODE_WINDOW_MS / TICK_MS;
    this.countdown.value = minutesAndSeconds(left);
    this.countdownshow.value = true;
    this.windowOpen = true;
    this.stopTicking = this.ctx.timers.every(TICK_MS, () => {
      this.countdown.value = minutesAndSeconds(Math.max(left, 0));
      left--;
    });
    this.stopWindow = this.ctx.timers.after(CODE_WINDOW_MS, () => {
      this.windowOpen = false;
      this.confirmenabled.value = false;
      this.sendenabled.value = true;
      this.countdownshow.value = false;
      this.stopCountdown();
    });
  }

  private stopCountdown(): void {
    this.stopTicking?.();
    this.stopWindow?.();
    this.stopTicking = undefined;
    this.stopWindow = undefined;
  }
}
