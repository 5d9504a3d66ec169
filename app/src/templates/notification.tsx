/*
 * Shows a notification screen with fixed content: the same notice drawn twice, with no data read
 * from the controller. The controller is used for navigation alone, by the back button and the
 * tabs.
 */
import type { JSX } from 'preact';
import logo from '../../images/logo.svg';
import type { NotificationCtrl } from '../controllers/notification';
import '../styles/status.css';
import { HeaderBar } from './parts/header-bar';
import { Page } from './parts/page';
import { TabBar } from './parts/tab-bar';

/**
 * Takes no props, so every use gives the same text and discount.
 */
function Notice(): JSX.Element {
  return (
    <li class="notice">
      <img class="notice__logo" src={logo} alt="Brasko" width={56} height={56} />
      <div class="notice__body">
        <div class="notice__head">
          <h2 class="notice__title">Chiken</h2>
          <span class="discount-badge">50% Off</span>
        </div>
        <p class="notice__text">Lorem Ispum is simply Dummy text of the priting of industry</p>
      </div>
    </li>
  );
}

export default function NotificationPage({ ctrl }: { ctrl: NotificationCtrl }): JSX.Element {
  // The tab bar gets its own labels and handlers here instead of tabRoutes. Home is the active tab
  // and has no handler, and no cart badge is passed.
  return (
    <Page tabs>
      <HeaderBar title="Notification" onBack={() => ctrl.go('/myaccount')} />
      <ul class="notices card">
        <Notice />
        <Notice />
      </ul>
      <TabBar
        active="home"
        labels={{ home: 'Home', order: 'Order', search: 'Search', accounts: 'Account' }}
        on={{
          order: () => ctrl.go('/orderitem'),
          search: () => ctrl.go('/search'),
          accounts: () => ctrl.go('/myaccount'),
        }}
      />
    </Page>
  );
}
