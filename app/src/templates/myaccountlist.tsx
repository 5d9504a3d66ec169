/*
 * Shows the account menu as a list of buttons, with a logout button that asks before it acts. Each
 * row comes from a small table pairing a label and icon with a controller call, so navigation
 * stays in the controller. Logout takes two steps: the button sets logoutdialog through the
 * controller, and Ok in the popup runs logoutfunction.
 */
import type { JSX } from 'preact';
import type { MyaccountlistCtrl } from '../controllers/myaccountlist';
import '../styles/account.css';
import '../styles/myaccountlist.css';
import { Icon, type IconName } from './parts/icons';
import { Button } from './parts/button';
import { HeaderBar } from './parts/header-bar';
import { Page } from './parts/page';
import { Popup } from './parts/popup';
import { TabBar, tabRoutes } from './parts/tab-bar';

export default function MyaccountlistPage({ ctrl }: { ctrl: MyaccountlistCtrl }): JSX.Element {
  // The order here is the order on screen. The label also serves as the list key, so two entries
  // must not share one. A misspelt icon name fails type checking because of IconName.
  const entries: ReadonlyArray<[string, IconName, () => void]> = [
    ['My Profile', 'accounts', () => ctrl.gotoprofile()],
    ['Update Profile', 'pencil', () => ctrl.gotomyaccountto()],
    ['Change Password', 'lock', () => ctrl.gotochangepassword()],
    ['Offer Discount', 'tag', () => ctrl.gotoofferdiscount()],
    ['My Order', 'bag', () => ctrl.gotoorderhistory()],
    ['Delivery Address', 'marker', () => ctrl.derliveryadd()],
    ['Contact Team Brasko', 'support', () => ctrl.gotocounts()],
  ];
  // In the tab bar, accounts is set to undefined after the spread so that it replaces the handler
  // from tabRoutes; placed before the spread, it would be overwritten by whatever tabRoutes
  // supplies.
  return (
    <Page tabs>
      <HeaderBar title="My Account" onBack={() => ctrl.goback()} />
      <ul class="account-card account-menu">
        {entries.map(([label, icon, run]) => (
          <li key={label}>
            <button type="button" class="account-menu__entry" onClick={run}>
              <span class="account-menu__icon">
                <Icon name={icon} />
              </span>
              <span class="account-menu__label">{label}</span>
              <Icon name="chevron" size={20} />
            </button>
          </li>
        ))}
      </ul>
      <div class="account-menu__logout">
        <Button kind="secondary" block onClick={() => ctrl.openlogout()}>
          <Icon name="logout" size={20} />
          Logout
        </Button>
      </div>
      <Popup open={ctrl.logoutdialog.value} title="Logout" onClose={() => ctrl.closelogout()}>
        <p class="account-menu__question">Are you Sure?</p>
        <div class="account-menu__choices">
          <Button onClick={() => ctrl.logoutfunction()}>Ok</Button>
          <Button kind="secondary" onClick={() => ctrl.closelogout()}>
            Cancel
          </Button>
        </div>
      </Popup>
      <TabBar
        active="accounts"
        badge={ctrl.countproduct.value}
        on={{ ...tabRoutes((path) => ctrl.go(path)), accounts: undefined }}
      />
    </Page>
  );
}
