/*
 * Renders the shared AddressFormView, with EditaddressCtrl supplying its data and actions.
 */
import type { JSX } from 'preact';
import type { EditaddressCtrl } from '../controllers/editaddress';
import { AddressFormView } from './parts/address-form';

export default function EditaddressPage({ ctrl }: { ctrl: EditaddressCtrl }): JSX.Element {
  return <AddressFormView ctrl={ctrl} />;
}
