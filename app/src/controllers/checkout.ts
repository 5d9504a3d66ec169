import { computed, signal } from '@preact/signals-core';
import type { ActionName } from '../../../protocol/actions';
import { EXPRESS_CHARGE_RUPEES } from '../../../protocol/delivery';
import { isSuccess, type Envelope } from '../../../protocol/envelope';
import type { Fields, ScreenContext } from '../shell/context';
import { grouped, paise, rs } from '../shell/money';
import { applyCurrentLines, readCurrentLines, type CartChange } from '../store/cart';
import { KEY } from '../store/keys';
import {
  checkoutItems,
  couponAmount,
  nextDayText,
  orderKey,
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

export const CART_CHANGED_TITLE = 'Your cart has changed';
const CHECK_AGAIN_TEXT = 'Please check the new amounts before you go on.';

/** One line of the alert for each cart line that changed. */
export function changeText(change: CartChange): string {
  if (change.removed) {
    return `${change.name} is ${change.soldOut ? 'sold out' : 'no longer sold'} and was taken out of your cart`;
  }
  const name = change.renamed === undefined ? change.name : `${change.name} is now sold as ${change.renamed}`;
  if (!change.price) return name;
  return `${name}: ${rs(grouped(change.price.now))} (was ${rs(grouped(change.price.was))})`;
}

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
  /** Set from a press that asks for a code until its price check and code request are answered. */
  protected asking = false;
  /** Set once the screen is left; a price check answered later changes nothing of it. */
  protected left = false;
  /**
   * Set when an order was refused for changed prices after its code was confirmed. The server keeps that
   * confirmation, so the next press places the order at the prices now shown without another code.
   */
  protected confirmed = false;
  /** The applied coupon's rule, so its amount follows the subtotal when prices change. */
  private coupon: { type: unknown; discount: unknown } | undefined;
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
    orderKey(this.ctx.store, this.ctx.random);
    void this.pricesStand(false);
  }

  dispose(): void {
    this.left = true;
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

  /** "Continue": the code is asked for only once the cart's prices are known to be the shop's. */
  showpopotp(): void {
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

  sendotp(): void {
    void this.askCode();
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
        return;
      }
      this.busy = false;
      // A refusal for changed prices names the current ones: the cart takes them, the same as from a check.
      const lines = readCurrentLines(answer.lines);
      this.confirmed = lines !== undefined;
      const changes = lines ? applyCurrentLines(this.ctx.store, lines) : [];
      if (changes.length > 0) this.cartChanged(changes, responseText(answer));
      else this.oops(responseText(answer));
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
        ['order_key', orderKey(store, this.ctx.random)],
      ],
    ];
  }

  /** The code request of the guest checkout; a refusal is told, a failure changes nothing. */
  protected askCode(): Promise<void> {
    this.ctx.checkConnection();
    const mobile = this.ctx.store.get(KEY.guest_number);
    return this.ctx.post('sendsmstouser', [['mobile', mobile]], { ignoreFailure: true }).then((answer) => {
      // The customer would otherwise wait for a code that was never sent.
      if (answer && !isSuccess(answer)) this.oops(responseText(answer));
    });
  }

  /**
   * Asks the shop to price the cart. Resolves true when the cart holds the shop's current products, or when
   * the check could not be made: the server refuses an order whose amounts are not its own, so a failed check
   * leaves the screen as it was. Resolves false when the cart changed; it is updated, drawn again and told.
   */
  protected async pricesStand(pressed: boolean): Promise<boolean> {
    const priced = productArray(this.allitems.value);
    const answer = await this.ctx.post('pricecart', [['product_array', priced]], {
      ignoreFailure: true,
      indicator: pressed,
    });
    // The check made as the screen opened may have answered first and changed the cart: that was told, and
    // the customer presses again on the amounts now shown.
    if (productArray(orderLines(this.ctx.store.readCart())) !== priced) return false;
    if (this.left || !answer || !isSuccess(answer)) return true;
    const lines = readCurrentLines(answer.lines);
    if (!lines) return true;
    const changes = applyCurrentLines(this.ctx.store, lines);
    if (changes.length === 0) return true;
    this.cartChanged(changes, CHECK_AGAIN_TEXT);
    return false;
  }

  /** The cart changed under the screen: one alert names every change, and the amounts follow the cart. */
  protected cartChanged(changes: CartChange[], closing: string): void {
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
  protected takeCoupon(answer: Envelope): void {
    this.couponname.value = textOf(answer.name);
    this.couponid.value = textOf(answer.coupon_id);
    this.coupon = { type: answer.type, discount: answer.discount };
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
    this.coupon = undefined;
    this.acouponamount.value = '';
    this.couponid.value = '';
    this.couponname.value = '';
    this.couponcode.value = '';
  }
}

export default CheckoutCtrl;
