/*
 * Lays out the checkout from top to bottom: delivery, coupon, amounts, then the buttons, with two
 * popups and the tab bar after them. Everything shown comes from the controller's signals, and
 * every action is a call back into it. Continue does not confirm anything by itself: it opens the
 * code panel, whose confirm button calls confirmotp.
 */
import type { JSX } from 'preact';
import type { CheckoutScreen } from '../../controllers/checkout-screen';
import '../../styles/checkout.css';
import { Amounts } from './amounts';
import { Button } from './button';
import { DeliveryChoice, DeliveryInfoPanel, DeliveryTime } from './delivery-choice';
import { TextField } from './field';
import { HeaderBar } from './header-bar';
import { OtpPanel } from './otp-panel';
import { Page } from './page';
import { TabBar, tabRoutes } from './tab-bar';

/** Both checkouts; what differs between them comes from the controller's variant. */
export function CheckoutView({ ctrl }: { ctrl: CheckoutScreen }): JSX.Element {
  // The coupon label also serves as a row key inside Amounts, so it must differ from the other
  // three labels.
  const { variant } = ctrl;
  // With codeWindow set, confirming is blocked until confirmenabled is true, and the panel gets
  // the send button and countdown. Without it, confirmDisabled is false whatever confirmenabled
  // says, and send is undefined.
  return (
    <Page tabs class="checkout">
      <HeaderBar title="Checkout" onBack={() => ctrl.goback()} />
      <div class="page__body">
        <DeliveryTime ctrl={ctrl} />
        <DeliveryChoice ctrl={ctrl} />
        <form
          class="checkout__coupon card"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            // No code is passed along: the text field has already written each keystroke into
            // ctrl.couponcode by the time the form is submitted.
            ctrl.applycouponcode();
          }}
        >
          <TextField label="Coupon Code" hideLabel placeholder="Coupon Code" value={ctrl.couponcode} />
          <Button type="submit" kind="secondary">
            APPLY
          </Button>
        </form>
        <Amounts
          rows={[
            { label: 'Sub Total', value: ctrl.subtotaltext.value },
            { label: 'Delivery Charges', value: ctrl.deliverytext.value },
            { label: variant.couponLabel, value: ctrl.coupontext.value },
            { label: 'Total :', value: ctrl.totaltext.value, total: true },
          ]}
        />
        <div class="checkout__actions">
          <Button kind="secondary" onClick={() => ctrl.cancel()}>
            Cancel
          </Button>
          <Button onClick={() => ctrl.showpopotp()}>Continue</Button>
        </div>
      </div>
      <OtpPanel
        open={ctrl.otppanel.value}
        otp={ctrl.otp}
        onClose={() => ctrl.hidepopotp()}
        onConfirm={() => ctrl.confirmotp()}
        confirmDisabled={variant.codeWindow && !ctrl.confirmenabled.value}
        send={
          variant.codeWindow
            ? {
                // The controller's flag says when sending is allowed, while the panel wants the
                // opposite, so sendenabled false arrives as disabled true.
                onSend: () => ctrl.resendotp(),
                disabled: !ctrl.sendenabled.value,
                countdown: ctrl.countdown.value,
                showCountdown: ctrl.countdownshow.value,
              }
            : undefined
        }
      />
      <DeliveryInfoPanel ctrl={ctrl} />
      <TabBar active="order" badge={ctrl.countproduct.value} on={tabRoutes((path) => ctrl.go(path))} />
    </Page>
  );
}
