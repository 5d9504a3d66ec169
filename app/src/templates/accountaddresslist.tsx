/*
 * Draws the shared address list with the account controller, which decides where a tap leads.
 */
import type { JSX } from 'preact';
import type { AccountaddresslistCtrl } from '../controllers/accountaddresslist';
import { AddressListView } from './parts/address-card';

export default function AccountaddresslistPage({ ctrl }: { ctrl: AccountaddresslistCtrl }): JSX.Element {
  return <AddressListView ctrl={ctrl} />;
}
