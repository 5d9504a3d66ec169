/*
 * Renders the shared CheckoutView with this page's controller; the checkoutlogin page uses the
 * same view.
 */
import type { JSX } from 'preact';
import type { CheckoutCtrl } from '../controllers/checkout';
import { CheckoutView } from './parts/checkout-view';

export default function CheckoutPage({ ctrl }: { ctrl: CheckoutCtrl }): JSX.Element {
  return <CheckoutView ctrl={ctrl} />;
}
