/*
 * Shows a titled page with an empty body between the header and the tab bar; the back button and
 * the home tab both lead to '/'.
 */
import type { JSX } from 'preact';
import type { DeliveryinfoCtrl } from '../controllers/deliveryinfo';
import { HeaderBar } from './parts/header-bar';
import { Page } from './parts/page';
import { TabBar } from './parts/tab-bar';

export default function DeliveryinfoPage({ ctrl }: { ctrl: DeliveryinfoCtrl }): JSX.Element {
  return (
    <Page tabs class="deliveryinfo">
      <HeaderBar title="Delivery Information" onBack={() => ctrl.go('/')} />
      <div class="page__body" />
      <TabBar
        active="order"
        badge={ctrl.countproduct.value}
        on={{
          // No order handler is given, as order is the tab marked active.
          home: () => ctrl.go('/'),
          search: () => ctrl.go('/search'),
          accounts: () => ctrl.go('/myaccount'),
        }}
      />
    </Page>
  );
}
