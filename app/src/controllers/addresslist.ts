/*
 * Fixes the shared address list to the checkout variant, where cards can be chosen.
 */
import type { ScreenContext } from '../shell/context';
import { AddressListScreen, CHECKOUT_BOOK } from './address-book';

export class AddresslistCtrl extends AddressListScreen {
  constructor(ctx: ScreenContext) {
    super(ctx, CHECKOUT_BOOK);
  }
}

export default AddresslistCtrl;
