/*
 * Thanks the user after an order and shows its number, products and amounts. The controller
 * supplies the order summary along with coupon, delivery and total texts that are ready to show;
 * only the line amounts are formatted here, with rsColon. From here the user goes on to the order
 * status, or leaves through the header and tabs, each by a controller call.
 */
import type { JSX } from 'preact';
import type { OrdercompleteCtrl } from '../controllers/ordercomplete';
import { rsColon } from '../store/money';
import '../styles/ordercomplete.css';
import { Amounts } from './parts/amounts';
import { Button } from './parts/button';
import { HeaderBar } from './parts/header-bar';
import { Icon } from './parts/icons';
import { OrderLines } from './parts/order-lines';
import { Page } from './parts/page';
import { TabBar } from './parts/tab-bar';

export default function OrdercompletePage({ ctrl }: { ctrl: OrdercompleteCtrl }): JSX.Element {
  // Product lines come from this summary, while the number, message and totals are separate
  // controller values, so a change to one does not by itself change the others.
  const summary = ctrl.summary.value;
  // The message paragraph is left out when there is no message. A line with quantity 2 reads
  // "2(Qty)". The payment method is fixed text, not taken from the order.
  return (
    <Page tabs class="ordercomplete">
      <HeaderBar title="Order Complete" onBack={() => ctrl.gotoorderitem()} />
      <div class="page__body">
        <section class="ordercomplete__thanks card">
          <span class="ordercomplete__mark" role="img" aria-label="Order confirmed">
            <Icon name="check" size={40} />
          </span>
          <h2 class="ordercomplete__title">Thank You !</h2>
          <p class="ordercomplete__confirmed">Your Order Is Confirmed</p>
          {ctrl.msg.value && <p class="ordercomplete__msg">{ctrl.msg.value}</p>}
          <p class="ordercomplete__number">
            <span>Your Order Number</span>
            <strong>{ctrl.ordernumber.value}</strong>
          </p>
        </section>
        <section class="ordercomplete__details card" aria-labelledby="ordercomplete-details">
          <h2 id="ordercomplete-details" class="ordercomplete__heading">
            Order Details
          </h2>
          <OrderLines
            label="Ordered products"
            lines={summary.product.map((l) => ({
              name: l.name,
              details: [l.quantity + '(Qty)'],
              amount: rsColon(l.totlal_price),
            }))}
          />
        </section>
        <Amounts
          rows={[
            { label: 'Coupon Discount', value: ctrl.coupontext.value },
            { label: 'Delivery Charges', value: ctrl.deliverytext.value },
            { label: 'Final Amount', value: ctrl.totaltext.value, total: true },
            { label: 'Payment Method', value: 'Cash On Delivery' },
          ]}
        />
        <Button block onClick={() => ctrl.orderstatus()}>
          Order Status
        </Button>
      </div>
      <TabBar
        active="order"
        badge={ctrl.countproduct.value}
        on={{
          // Handlers are given for three tabs and none for search. The order tab and the back
          // button both lead to gotoorderitem.
          home: () => ctrl.gotohome(),
          order: () => ctrl.gotoorderitem(),
          accounts: () => ctrl.gotoaccount(),
        }}
      />
    </Page>
  );
}
