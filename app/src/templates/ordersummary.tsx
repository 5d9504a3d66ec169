/*
 * Shows one order in full: address, status history, products and amounts, plus a button to order
 * the same goods again. The controller turns the server's answer into lines, steps and amount
 * texts, and the page leaves out the blocks whose lists are empty. Status draws the history from
 * the controller's steps, and the page places it between the address and the products.
 */
import type { JSX } from 'preact';
import type { OrdersummaryCtrl } from '../controllers/ordersummary';
import '../styles/ordersummary.css';
import { Amounts } from './parts/amounts';
import { Button } from './parts/button';
import { HeaderBar } from './parts/header-bar';
import { OrderLines } from './parts/order-lines';
import { Page } from './parts/page';
import { TabBar, tabRoutes } from './parts/tab-bar';

/** Where the order is, and each step it has taken with its time. */
function Status({ ctrl }: { ctrl: OrdersummaryCtrl }): JSX.Element | null {
  const steps = ctrl.steps.value;
  // No steps means no card at all, so the heading does not stand over an empty list.
  if (steps.length === 0) return null;
  // The spelling must match exactly; any other status text gets the normal style.
  const closed = ctrl.status.value === 'Canceled';
  // The last step gets its own class. With a single step, index 0 equals length - 1, so that one
  // step is also the last.
  return (
    <section class="ordersummary__status card" aria-labelledby="ordersummary-status">
      <h2 class="ordersummary__heading" id="ordersummary-status">
        Order Status
      </h2>
      <p class={'ordersummary__now' + (closed ? ' ordersummary__now--off' : '')}>{ctrl.status.value}</p>
      <ol class="ordersummary__steps">
        {steps.map((step, i) => (
          <li key={i} class={i === steps.length - 1 ? 'ordersummary__step--last' : undefined}>
            <span class="ordersummary__step">{step.status}</span>
            <time class="ordersummary__when">{step.date}</time>
          </li>
        ))}
      </ol>
    </section>
  );
}

export default function OrdersummaryPage({ ctrl }: { ctrl: OrdersummaryCtrl }): JSX.Element {
  const summary = ctrl.summary.value;
  // The fields are read without a check, so the controller has to supply an address object even
  // when the answer has none.
  const address = summary.delivery_address;
  // Product lines carry the short name for display and the full name beside it. The delivery type
  // is part of the row label, for example "Delivery Charges (Express)". The order again button
  // needs at least one line that can be ordered, and is disabled while ordering is set so that a
  // second tap does not start another order.
  return (
    <Page tabs class="ordersummary">
      <HeaderBar title="Order Summary" onBack={() => ctrl.go('/orderhistory')} />
      <div class="page__body">
        <section class="ordersummary__head card">
          <p class="ordersummary__id">
            <strong>Order Id - {ctrl.ordernumber.value}</strong>
            <span>{summary.date}</span>
          </p>
          <h2 class="ordersummary__heading">Delivery Address</h2>
          <dl class="ordersummary__address">
            <div>
              <dt>Name:</dt>
              <dd>{address.name}</dd>
            </div>
            <div>
              <dt>Email:</dt>
              <dd>{address.email}</dd>
            </div>
            <div>
              <dt>Address :</dt>
              <dd>{address.address}</dd>
            </div>
          </dl>
        </section>
        <Status ctrl={ctrl} />
        {ctrl.lines.value.length > 0 && (
          <section class="ordersummary__lines card">
            <OrderLines
              label="Ordered products"
              lines={ctrl.lines.value.map((l) => ({
                name: l.name,
                fullname: l.fullname,
                image: l.image,
                details: [l.price, l.quantity],
              }))}
            />
          </section>
        )}
        <Amounts
          rows={[
            { label: 'Payment Mode', value: 'Cash On Delivery' },
            { label: 'Sub Total', value: ctrl.subtotaltext.value },
            { label: 'Coupon Discount', value: ctrl.coupontext.value },
            { label: `Delivery Charges (${ctrl.deliverytype.value})`, value: ctrl.deliverytext.value },
            { label: 'Total :', value: ctrl.totaltext.value, total: true },
          ]}
        />
        {ctrl.againlines.value.length > 0 && (
          <Button block disabled={ctrl.ordering.value} onClick={() => void ctrl.orderagain()}>
            Order again
          </Button>
        )}
      </div>
      <TabBar active="order" badge={ctrl.countproduct.value} on={tabRoutes((path) => ctrl.go(path))} />
    </Page>
  );
}
