/*
 * Renders the same CheckoutView as the checkout page, but driven by CheckoutloginCtrl.
 */
import type { JSX } from 'preact';
import type { CheckoutloginCtrl } from '../controllers/checkoutlogin';
import { CheckoutView } from './parts/checkout-view';

export default function CheckoutloginPage({ ctrl }: { ctrl: CheckoutloginCtrl }): JSX.Element {
  return <CheckoutView ctrl={ctrl} />;
}
