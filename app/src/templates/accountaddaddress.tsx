/*
 * Draws the shared address form with the given controller, which supplies everything specific to
 * it.
 */
import type { JSX } from 'preact';
import type { AccountaddaddressCtrl } from '../controllers/accountaddaddress';
import { AddressFormView } from './parts/address-form';

export default function AccountaddaddressPage({ ctrl }: { ctrl: AccountaddaddressCtrl }): JSX.Element {
  return <AddressFormView ctrl={ctrl} />;
}
