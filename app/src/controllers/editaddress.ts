/*
 * Runs the shared address edit screen on CHECKOUT_BOOK, adding no behaviour of its own.
 */
import type { ScreenContext } from '../shell/context';
import { AddressEditScreen, CHECKOUT_BOOK } from './address-book';

export class EditaddressCtrl extends AddressEditScreen {
  constructor(ctx: ScreenContext) {
    super(ctx, CHECKOUT_BOOK);
  }
}

export default EditaddressCtrl;
