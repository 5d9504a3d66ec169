import type { ScreenContext } from '../shell/context';
import { CheckoutScreen, GUEST_CHECKOUT } from './checkout-screen';

/** The guest checkout: express or scheduled delivery, and "Continue" asks for the code. */
export class CheckoutCtrl extends CheckoutScreen {
  constructor(ctx: ScreenContext) {
    super(ctx, GUEST_CHECKOUT);
  }
}

export default CheckoutCtrl;
