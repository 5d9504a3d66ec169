/*
 * Hands its controller to the shared address form and adds no markup itself.
 */
import type { JSX } from 'preact';
import type { AddaddressCtrl } from '../controllers/addaddress';
import { AddressFormView } from './parts/address-form';

export default function AddaddressPage({ ctrl }: { ctrl: AddaddressCtrl }): JSX.Element {
  return <AddressFormView ctrl={ctrl} />;
}
