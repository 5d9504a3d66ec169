/*
 * Opens the shared form for adding an address with the checkout book's settings.
 */
import type { ScreenContext } from '../shell/context';
import { AddressAddScreen, CHECKOUT_BOOK } from './address-book';

export class AddaddressCtrl extends AddressAddScreen {
  constructor(ctx: ScreenContext) {
    super(ctx, CHECKOUT_BOOK);
  }
}

export default AddaddressCtrl;
