/*
 * Opens the shared address list with the settings of the account book.
 */
import type { ScreenContext } from '../shell/context';
import { AddressListScreen, ACCOUNT_BOOK } from './address-book';

export class AccountaddresslistCtrl extends AddressListScreen {
  constructor(ctx: ScreenContext) {
    super(ctx, ACCOUNT_BOOK);
  }
}

export default AccountaddresslistCtrl;
