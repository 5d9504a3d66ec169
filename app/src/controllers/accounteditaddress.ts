/*
 * Opens the shared form for editing an address with the account book's settings.
 */
import type { ScreenContext } from '../shell/context';
import { AddressEditScreen, ACCOUNT_BOOK } from './address-book';

export class AccounteditaddressCtrl extends AddressEditScreen {
  constructor(ctx: ScreenContext) {
    super(ctx, ACCOUNT_BOOK);
  }
}

export default AccounteditaddressCtrl;
