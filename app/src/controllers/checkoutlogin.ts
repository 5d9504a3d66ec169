import type { ScreenContext } from '../shell/context';
import { CheckoutScreen, MEMBER_CHECKOUT } from './checkout-screen';

/** The member checkout: scheduled delivery only, a code requested by its own button and a one-minute window. */
export class CheckoutloginCtrl extends CheckoutScreen {
  constructor(ctx: ScreenContext) {
    super(ctx, MEMBER_CHECKOUT);
  }
}

export default CheckoutloginCtrl;
