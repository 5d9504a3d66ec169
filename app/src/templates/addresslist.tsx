/*
 * Draws the shared address list with the checkout controller, which decides where taps lead.
 */
import type { JSX } from 'preact';
import type { AddresslistCtrl } from '../controllers/addresslist';
import { AddressListView } from './parts/address-card';

export default function AddresslistPage({ ctrl }: { ctrl: AddresslistCtrl }): JSX.Element {
  return <AddressListView ctrl={ctrl} />;
}
