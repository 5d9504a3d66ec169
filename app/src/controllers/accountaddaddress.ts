/*
 * Opens the shared form for adding an address with the account book's settings.
 */
import type { ScreenContext } from '../shell/context';
import { AddressAddScreen, ACCOUNT_BOOK } from './address-book';

export class AccountaddaddressCtrl extends AddressAddScreen {
  constructor(ctx: ScreenContext) {
    super(ctx, ACCOUNT_BOOK);
  }
}

export default AccountaddaddressCtrl;
