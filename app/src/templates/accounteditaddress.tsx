/*
 * Draws the shared address form with the edit controller; this page adds no markup itself.
 */
import type { JSX } from 'preact';
import type { AccounteditaddressCtrl } from '../controllers/accounteditaddress';
import { AddressFormView } from './parts/address-form';

export default function AccounteditaddressPage({ ctrl }: { ctrl: AccounteditaddressCtrl }): JSX.Element {
  return <AddressFormView ctrl={ctrl} />;
}
