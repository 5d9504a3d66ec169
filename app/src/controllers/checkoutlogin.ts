import { signal } from '@preact/signals-core';
import type { ActionName } from '../../../protocol/actions';
import { isSuccess } from '../../../protocol/envelope';
import type { Cancel } from '../platform/types';
import type { Fields } from '../server/types';
import { KEY } from '../store/keys';
import { orderKey, productArray, responseText } from '../store/order';
import { CheckoutCtrl, type ShippingType } from './checkout';

/** How long a requested code may be confirmed, counted from the answer to the request. */
export const CODE_WINDOW_MS = 60000;
const TICK_MS = 1000;

function minutesAndSeconds(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** The member checkout: scheduled delivery only, a code requested by its own button and a one-minute window. */
export class CheckoutloginCtrl extends CheckoutCtrl {
  readonly confirmenabled = signal(false);
  readonly sendenabled = signal(true);
  readonly countdown = signal('');
  readonly countdownshow = signal(false);

  protected override readonly nextDayEnd = '';
  protected override readonly startingType: ShippingType = '2';
  private stopTicking: Cancel | undefined;
  private stopWindow: Cancel | undefined;
  /** Set while the window an accepted code request opened is running. */
  private windowOpen = false;

  override open(): void {
    this.confirmenabled.value = false;
    super.open();
  }

  /** Only scheduled delivery is offered; the express row shows the charge but cannot be chosen. */
  override addamount(_type: number): void {
    super.addamount(2);
  }

  override applycouponcode(): void {
    this.ctx.checkConnection();
    if (this.couponApplied()) {
      this.oops('Coupon Code Already Applied ');
      this.couponcode.value = '';
      return;
    }
    const code = this.couponcode.value.trim();
    if (code === '') {
      this.oops('Coupon Code is required');
      return;
    }
    const fields = this.couponFields([
      ['userid', this.ctx.store.get(KEY.userid)],
      ['code', code],
    ]);
    void this.ctx.post('applycoupon', fields, { ignoreFailure: true }).then((answer) => {
      if (!answer) return;
      this.couponcode.value = '';
      if (isSuccess(answer)) {
        this.ctx.alert({ title: 'Success!', text: 'Coupon  applied successfully', kind: 'success' });
        this.takeCoupon(answer);
      } else {
        this.oops(responseText(answer));
      }
    });
  }

  /** "Continue" opens the code panel; after a refusal for changed prices it places the order once priced. */
  override showpopotp(): void {
    if (this.confirmed) super.showpopotp();
    else this.otppanel.value = true;
  }

  /** Codes are asked for with "Send OTP" here. */
  override sendotp(): void {}

  /** "Send OTP": a second tap while the first is on its way sends nothing. */
  resendotp(): void {
    if (!this.sendenabled.value || this.asking || this.busy) return;
    this.asking = true;
    void this.pricesStand(true)
      .then((stand) => (stand ? this.askCode() : undefined))
      .finally(() => {
        this.asking = false;
      });
  }

  override confirmotp(): void {
    if (!this.confirmenabled.value || this.busy) return;
    const code = this.otp.value.trim();
    if (code === '') {
      this.oops('Otp is required');
      return;
    }
    this.busy = true;
    const mobile = this.ctx.store.get(KEY.guest_number);
    const fields: Fields = [
      ['mobile', mobile],
      ['otp', code],
    ];
    void this.ctx.post('confirmsmsotp', fields, { indicator: true }).then((answer) => {
      if (!answer) {
        this.busy = false;
        return;
      }
      this.otp.value = '';
      if (isSuccess(answer)) {
        this.ordercheckout();
        this.otppanel.value = false;
      } else {
        this.busy = false;
        this.oops(responseText(answer));
      }
    });
  }

  override goback(): void {
    this.ctx.go('/addresslist');
  }

  override dispose(): void {
    super.dispose();
    this.stopCountdown();
  }

  protected override askCode(): Promise<void> {
    this.confirmenabled.value = true;
    this.ctx.checkConnection();
    const mobile = this.ctx.store.get(KEY.guest_number);
    return this.ctx.post('sendsmstouser', [['mobile', mobile]], { indicator: true }).then((answer) => {
      if (!answer) return;
      if (isSuccess(answer)) {
        this.sendenabled.value = false;
        this.ctx.alert({ title: 'Success!', text: 'OTP sent successfully', kind: 'success' });
        this.openWindow();
        return;
      }
      // No code went out for this request; a code an earlier one sent is still good while its window runs.
      if (!this.windowOpen) this.confirmenabled.value = false;
      this.oops(responseText(answer));
    });
  }

  protected override orderRequest(): [ActionName, Fields] {
    const { store } = this.ctx;
    return [
      'placeorderlogin',
      [
        ['customer_id', store.get(KEY.userid)],
        ['address_id', store.get(KEY.addressid)],
        ['total_amount', this.totalampunt.value],
        ['delivery_type', this.shippingtype.value],
        ['delivery_charge', this.deleveryvharge.value],
        ['product_amount', this.getTotal()],
        ['product_array', productArray(this.allitems.value)],
        ['coupontotal', this.acouponamount.value],
        ['couponid', this.couponid.value],
        ['couponname', this.couponname.value],
        ['order_key', orderKey(store, this.ctx.random)],
      ],
    ];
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

export default CheckoutloginCtrl;
