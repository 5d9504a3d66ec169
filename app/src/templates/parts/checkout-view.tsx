import type { JSX } from 'preact';
import type { CheckoutCtrl } from '../../controllers/checkout';
import type { CheckoutloginCtrl } from '../../controllers/checkoutlogin';
import '../../styles/checkout.css';
import { Amounts } from './amounts';
import { Button } from './button';
import { DeliveryChoice, DeliveryInfoPanel, DeliveryTime } from './delivery-choice';
import { TextField } from './field';
import { HeaderBar } from './header-bar';
import { OtpPanel } from './otp-panel';
import { Page } from './page';
import { TabBar, tabRoutes } from './tab-bar';

/** Both checkouts: the member one passes its controller as `member` for its own panel and labels. */
export function CheckoutView({
  ctrl,
  member,
}: {
  ctrl: CheckoutCtrl;
  member?: CheckoutloginCtrl;
}): JSX.Element {
  const isMember = member !== undefined;
  return (
    <Page tabs class="checkout">
      <HeaderBar title="Checkout" onBack={() => ctrl.goback()} />
      <div class="page__body">
        <DeliveryTime ctrl={ctrl} member={isMember} />
        <DeliveryChoice ctrl={ctrl} member={isMember} />
        <form
          class="checkout__coupon card"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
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
            { label: isMember ? 'Coupon Discount' : 'Coupon Amount', value: ctrl.coupontext.value },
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
        confirmDisabled={member ? !member.confirmenabled.value : false}
        send={
          member && {
            onSend: () => member.resendotp(),
            disabled: !member.sendenabled.value,
            countdown: member.countdown.value,
            showCountdown: member.countdownshow.value,
          }
        }
      />
      <DeliveryInfoPanel ctrl={ctrl} />
      <TabBar active="order" badge={ctrl.countproduct.value} on={tabRoutes((path) => ctrl.go(path))} />
    </Page>
  );
}
