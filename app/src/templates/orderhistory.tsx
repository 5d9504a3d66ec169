/*
 * Lists the user's past orders, with buttons to view each one or ask for its cancellation.
 * Cancelling does not happen on this page: the button opens a dialog that asks the user to phone
 * the shop, using the number held by the controller. The controller decides which orders are
 * cancellable and prepares the amount text, and the page follows those flags.
 */
import type { JSX } from 'preact';
import type { OrderhistoryCtrl } from '../controllers/orderhistory';
import '../styles/orderhistory.css';
import { Button } from './parts/button';
import { HeaderBar } from './parts/header-bar';
import { Icon } from './parts/icons';
import { Page } from './parts/page';
import { Popup } from './parts/popup';
import { TabBar, tabRoutes } from './parts/tab-bar';

export default function OrderhistoryPage({ ctrl }: { ctrl: OrderhistoryCtrl }): JSX.Element {
  // Three cases matter: undefined shows the notice about making a first order, a filled array
  // shows the list, and an empty array shows neither.
  const orders = ctrl.orders.value;
  const telephone = ctrl.telephone.value;
  // An order that is not cancellable loses its cancel button and also gets the dimmed status
  // style. An empty amount hides the amount. The button labels carry the order id because the
  // visible text is the same on each card, which would leave screen reader users unable to tell
  // them apart.
  return (
    <Page tabs class="orderhistory">
      <HeaderBar title="My Order" onBack={() => ctrl.go('/myaccount')} />
      <div class="page__body">
        {orders === undefined && (
          <p class="empty-state">Order history is not available. Please make your first order !</p>
        )}
        {orders && orders.length > 0 && (
          <ul class="orderhistory__list" aria-label="Orders">
            {orders.map((o, i) => (
              <li key={i} class="orderhistory__card card">
                <div class="orderhistory__head">
                  <strong>ORDER ID-{o.order_id}</strong>
                  <span>{o.order_date}</span>
                </div>
                <div class="orderhistory__state">
                  <span class={'orderhistory__status' + (o.cancellable ? '' : ' orderhistory__status--off')}>
                    {o.order_status}
                  </span>
                  {o.amount !== '' && <strong class="orderhistory__amount">{o.amount}</strong>}
                </div>
                <div class="orderhistory__actions">
                  <Button onClick={() => ctrl.orderdetails(o.order_id)} label={`View Order ${o.order_id}`}>
                    View Order
                  </Button>
                  {o.cancellable && (
                    <Button
                      kind="secondary"
                      onClick={() => ctrl.showuploadoption(o.order_id)}
                      label={`Cancel Order ${o.order_id}`}
                    >
                      Cancel Order
                    </Button>
                  )}
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
      <Popup open={ctrl.canceldialog.value} title="Cancel Order !" onClose={() => ctrl.hideuploadoption()}>
        <p class="orderhistory__call">
          To Cancel Order Please
          <br />
          Call{' '}
          <a
            href={telephone ? 'tel:' + telephone : undefined}
            class="orderhistory__phone"
            onClick={(e) => {
              // Stops the browser from following the tel link itself, so that the call is made
              // once, through the controller. The href is left out while no number is known.
              e.preventDefault();
              ctrl.call();
            }}
          >
            <Icon name="phone" size={18} />
            {telephone}
          </a>
        </p>
        <Button block onClick={() => ctrl.hideuploadoption()}>
          Ok
        </Button>
      </Popup>
      <TabBar active="order" badge={ctrl.countproduct.value} on={tabRoutes((path) => ctrl.go(path))} />
    </Page>
  );
}
