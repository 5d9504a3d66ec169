/*
 * Shows the cart with quantity buttons, amounts and the way on to checkout, or a notice when it is
 * empty. The controller owns the lines and the flags that pick between the two views, and each tap
 * goes back to it with the line concerned. Removing an item takes two steps, joined by state in
 * the controller: the row's remove button names the line, and Ok in the popup carries it out.
 */
import type { JSX } from 'preact';
import type { MyorderidCtrl } from '../controllers/orderitem';
import '../styles/orderitem.css';
import { Amounts } from './parts/amounts';
import { Button } from './parts/button';
import { CartLineRow } from './parts/cart-line';
import { HeaderBar } from './parts/header-bar';
import { Page } from './parts/page';
import { Popup } from './parts/popup';
import { TabBar } from './parts/tab-bar';

/**
 * Cart and notice hang on two separate flags, addproduct and noproduct, so the controller has to
 * keep them in step; with both unset, the body stays empty.
 */
export default function OrderitemPage({ ctrl }: { ctrl: MyorderidCtrl }): JSX.Element {
  // While the remove popup is open the page also carries a locked class. removeitem gets no id, so
  // showuploadoption must have run first for the right line. Plus and minus pass the current
  // quantity along with the line and its id.
  return (
    <Page tabs class={ctrl.removepanel.value ? 'orderitem orderitem--locked' : 'orderitem'}>
      <HeaderBar title="Order Items" onBack={() => ctrl.gohome()} />
      {ctrl.addproduct.value && (
        <div class="page__body">
          <ul class="orderitem__lines" aria-label="Cart">
            {ctrl.cartitems.value.map((line) => (
              <CartLineRow
                key={String(line.id)}
                line={line}
                onOpen={() => ctrl.productdetails(line.id)}
                onMinus={() => ctrl.minusitem(line.pr_quen, line, line.id)}
                onPlus={() => ctrl.plusitem(line.pr_quen, line, line.id)}
                onRemove={() => ctrl.showuploadoption(line.id)}
              />
            ))}
          </ul>
          <Amounts
            rows={[
              { label: 'Subtotal : ', value: ctrl.total.value },
              { label: 'Total : ', value: ctrl.total.value, total: true },
            ]}
          />
          <div class="orderitem__actions">
            <Button kind="secondary" onClick={() => ctrl.gohome()}>
              Add More Items
            </Button>
            <Button onClick={() => ctrl.proceed()}>Proceed</Button>
          </div>
        </div>
      )}
      {ctrl.noproduct.value && <p class="empty-state orderitem__empty">No Order Items In Your Cart</p>}
      <Popup open={ctrl.removepanel.value} title="Remove item" onClose={() => ctrl.hideuploadoption()}>
        <p class="orderitem__question">Are you Sure You Want to remove this item?</p>
        <div class="orderitem__choices">
          <Button kind="secondary" onClick={() => ctrl.hideuploadoption()}>
            Cancel
          </Button>
          <Button onClick={() => ctrl.removeitem()}>Ok</Button>
        </div>
      </Popup>
      <TabBar
        active="order"
        badge={ctrl.countproduct.value}
        on={{ home: () => ctrl.gohome(), search: () => ctrl.gosearch(), accounts: () => ctrl.myaccount() }}
      />
    </Page>
  );
}
