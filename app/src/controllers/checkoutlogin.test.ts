/*
 * Drives the member checkout through a test context that records requests, alerts and routes,
 * holds the stored keys and moves the clock by hand. A test seeds the store, opens the screen,
 * calls the methods its buttons call, then answers or fails the recorded requests and reads the
 * signals. Answers are awaited so that the follow-up work is done before the next check. The order
 * of calls matters: Send OTP asks for prices, the price answer releases the code request, an
 * accepted code request opens the one-minute window, and a code confirmed in that window posts the
 * order.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { pricedCart } from '../testing/prices';
import { CheckoutloginCtrl } from './checkoutlogin';

/**
 * One cart row as it is stored, read by position: the order test finds id, name, price and
 * quantity at indexes 0, 1, 2 and 4. The quantity may be text or a number, and the two carts mix
 * both so that the sums must cope with either.
 */
type Entry = [string, string, string, string, string | number, string];
/**
 * Subtotal 250 × 2 + 180 × 1 = 680, a whole number.
 */
const CART_680: Entry[] = [
  ['11', 'Chicken Curry Cut', '250', 'c.jpg', 2, '500'],
  ['12', 'Mutton Keema', '180', 'm.jpg', '1', '250'],
];
/**
 * Subtotal 99.75 × 2 + 300 × 1 = 499.5, chosen where a fraction has to survive the sums or be cut.
 */
const CART_4995: Entry[] = [
  ['3', 'Liver', '99.75', 'l.jpg', '2', '250'],
  ['4', 'Boneless', '300', 'b.jpg', 1, '500'],
];

/**
 * The store must be filled before the controller opens, because an empty cart count sends the
 * customer home. The seeded values come back in later checks: `userid` as the coupon's `userid`
 * and the order's `customer_id`, `addressid` as `address_id`, and `guest_number` as the `mobile`
 * of the code request. `now` matters only to tests that check a date text.
 */
function openMember(cart: Entry[] = CART_680, now?: Date) {
  const t = createTestContext({
    store: {
      cart322111: JSON.stringify(cart),
      addcartcount: String(cart.length),
      islogin: '1',
      userid: '41',
      addressid: '77',
      guest_number: '9123456780',
    },
    route: '/checkoutlogin',
    now,
  });
  const ctrl = new CheckoutloginCtrl(t.ctx);
  ctrl.open();
  // The given answer is spread last, so a test can override the default name and `coupon_id`, or
  // the response code. Use it only where the tap really sends a request: `last` picks the newest
  // `applycoupon`, which after a local refusal would be the earlier one.
  const applyCoupon = async (answer: Record<string, unknown>, code = 'SAVE') => {
    ctrl.couponcode.value = code;
    ctrl.applycouponcode();
    await t.last('applycoupon').answer({ RESPONSECODE: 1, name: 'Coupon ' + code, coupon_id: 7, ...answer });
  };
  /** Taps "Send OTP" with the shop's prices those of the cart: the code request goes out. */
  const pressSend = async () => {
    // The code request does not exist yet after the tap. It is sent only once the price answer is
    // handled, so a test must await this helper before it looks up `sendsmstouser`.
    ctrl.resendotp();
    await t.last('pricecart').answer(pricedCart(cart));
  };
  /** Taps "Send OTP" and answers the code request. */
  const requestCode = async (answer: Record<string, unknown> = { RESPONSECODE: 1, RESPONSE: 'sent' }) => {
    await pressSend();
    await t.last('sendsmstouser').answer(answer);
  };
  return { ...t, ctrl, applyCoupon, pressSend, requestCode };
}

/**
 * C is the empty text until a coupon is accepted and a number afterwards, even for 0. A is the
 * subtotal already reduced by C, and T is A plus the delivery charge D.
 */
function amounts(ctrl: CheckoutloginCtrl) {
  return {
    C: ctrl.acouponamount.value,
    A: ctrl.calculateamount.value,
    D: ctrl.deleveryvharge.value,
    T: ctrl.totalampunt.value,
  };
}

describe('member checkout: opening and delivery', () => {
  it('starts with scheduled delivery, no charge, Confirm OTP disabled and the header hidden', () => {
    const { ctrl, furniture } = openMember();
    expect(ctrl.shippingtype.value).toBe('2');
    expect(ctrl.scheduledshow.value && !ctrl.expressdelshow.value).toBe(true);
    expect(amounts(ctrl)).toEqual({ C: '', A: 680, D: 0, T: 680 });
    expect(ctrl.confirmenabled.value).toBe(false);
    expect(ctrl.sendenabled.value).toBe(true);
    expect(ctrl.countdownshow.value).toBe(false);
    expect(furniture.header).toBe('hidden');
  });

  it('ends the next-day text with the date and no comma', () => {
    // The last evening of the year makes day, month and year all roll over. The expected 1.01.2027
    // also fixes the format: the day has no leading zero, the month has one.
    const { ctrl } = openMember(CART_680, new Date('2026-12-31T19:30:00'));
    expect(ctrl.scheduledtext.value).toBe(
      'Order will be delivered on next day between 10 am to 12:30 pm 1.01.2027',
    );
  });

  it('the express row changes nothing', () => {
    const { ctrl } = openMember();
    ctrl.addamount(1);
    expect(ctrl.shippingtype.value).toBe('2');
    expect(amounts(ctrl)).toEqual({ C: '', A: 680, D: 0, T: 680 });
  });

  it('with an empty cart count goes home', () => {
    const t = createTestContext({ store: { addcartcount: '0' }, route: '/checkoutlogin' });
    new CheckoutloginCtrl(t.ctx).open();
    expect(t.routes).toEqual(['/']);
  });
});

describe('member checkout: coupons', () => {
  // Each row gives the subtotal, the cart, the coupon, then C and T. A percentage is cut to one
  // decimal, not rounded up: 10% of 499.5 is 49.95, so C is 49.9 and T is 449.6. The fixed 50.5
  // counts as 50, leaving 449.5. A discount above the subtotal (900, or 120%) stops at 680, so T
  // ends at 0 and not below. The discount may arrive as text or as a number.
  it.each([
    ['680', CART_680, { type: 'P', discount: 20 }, 136, 544],
    ['680', CART_680, { type: 'P', discount: '10' }, 68, 612],
    ['680', CART_680, { type: 'F', discount: 50 }, 50, 630],
    ['680', CART_680, { type: 'F', discount: 900 }, 680, 0],
    ['680', CART_680, { type: 'P', discount: 120 }, 680, 0],
    ['499.5', CART_4995, { type: 'P', discount: 10 }, 49.9, 449.6],
    ['499.5', CART_4995, { type: 'F', discount: '50.5' }, 50, 449.5],
  ])('S %s with coupon %j: C %d and T %d, with the success message', async (_s, cart, coupon, C, T) => {
    const { ctrl, applyCoupon, alerts } = openMember(cart);
    await applyCoupon(coupon);
    expect(amounts(ctrl)).toEqual({ C, A: T, D: 0, T });
    expect(alerts).toEqual([{ title: 'Success!', text: 'Coupon  applied successfully', kind: 'success' }]);
  });

  it('sends the member id before the code, and the subtotal last', () => {
    const { ctrl, last } = openMember();
    ctrl.couponcode.value = 'SAVE';
    ctrl.applycouponcode();
    // The comparison is of an ordered list of pairs, so swapping two fields fails it even when
    // their values are right. The amount travels as text.
    expect(last('applycoupon').fields).toEqual([
      ['userid', '41'],
      ['code', 'SAVE'],
      ['product_amount', '680'],
    ]);
  });

  it('refuses a second coupon before any request, even with an empty field', async () => {
    const { ctrl, applyCoupon, alerts, sent } = openMember();
    await applyCoupon({ type: 'F', discount: 50 });
    // The empty code shows the order of the checks: "already applied" is tested before "required",
    // otherwise the second round would show the other message.
    for (const code of ['MORE', '']) {
      ctrl.couponcode.value = code;
      ctrl.applycouponcode();
    }
    // The first alert is the success message of the accepted coupon, so it is skipped.
    expect(alerts.slice(1)).toEqual([
      { title: 'Oops!', text: 'Coupon Code Already Applied ', kind: 'error' },
      { title: 'Oops!', text: 'Coupon Code Already Applied ', kind: 'error' },
    ]);
    expect(ctrl.couponcode.value).toBe('');
    expect(sent('applycoupon')).toHaveLength(1);
    expect(ctrl.acouponamount.value).toBe(50);
  });

  it('a coupon worth 0 leaves room for another one', async () => {
    const { ctrl, applyCoupon } = openMember();
    // A worth of 0 is stored as C but does not count as an applied coupon, so the next code is
    // still sent: 680 − 40 = 640.
    await applyCoupon({ type: 'F', discount: 0 });
    expect(ctrl.acouponamount.value).toBe(0);
    await applyCoupon({ type: 'F', discount: 40 }, 'FORTY');
    expect(amounts(ctrl)).toEqual({ C: 40, A: 640, D: 0, T: 640 });
  });

  it('an empty field asks for a code; a refusal shows the server text', async () => {
    const { ctrl, alerts, last } = openMember();
    ctrl.applycouponcode();
    ctrl.couponcode.value = 'OLD';
    ctrl.applycouponcode();
    await last('applycoupon').answer({ RESPONSECODE: 0, RESPONSE: 'Coupon expired' });
    expect(alerts.map((a) => a.text)).toEqual(['Coupon Code is required', 'Coupon expired']);
    // Neither the local refusal nor the server's touches the amount, so C is still the empty text
    // and not 0.
    expect(ctrl.acouponamount.value).toBe('');
  });
});

describe('member checkout: code panel', () => {
  it('Continue opens the panel without asking for a code', () => {
    const { ctrl, requests } = openMember();
    ctrl.showpopotp();
    expect(ctrl.otppanel.value).toBe(true);
    // The whole request list is compared, so a `sendsmstouser` sent by merely opening the panel
    // would fail here.
    expect(requests.map((r) => r.action)).toEqual(['pricecart']);
  });

  it('Confirm OTP does nothing before Send OTP', () => {
    const { ctrl, requests, alerts } = openMember();
    ctrl.showpopotp();
    // The field is filled so that the disabled state alone stops the tap. There is not even an
    // alert, unlike an empty field inside the window.
    ctrl.otp.value = '123456';
    ctrl.confirmotp();
    expect(requests.map((r) => r.action)).toEqual(['pricecart']);
    expect(alerts).toEqual([]);
  });

  it('runs the cycle: requesting, a one-minute window counting down, then closed', async () => {
    const { ctrl, last, alerts, clock, furniture, pressSend } = openMember();
    ctrl.showpopotp();
    await pressSend();
    // Confirm OTP is enabled as soon as the code request is on its way, before its answer. A
    // refusal has to take that back.
    expect(ctrl.confirmenabled.value).toBe(true);
    const req = last('sendsmstouser');
    expect(req.form).toBe('field');
    expect(req.fields).toEqual([['mobile', '9123456780']]);
    expect(furniture.indicator).toBe('shown');
    await req.answer({ RESPONSECODE: 1, RESPONSE: 'sent' });
    expect(furniture.indicator).toBe('hidden');
    expect(alerts).toEqual([{ title: 'Success!', text: 'OTP sent successfully', kind: 'success' }]);
    expect([ctrl.sendenabled.value, ctrl.confirmenabled.value, ctrl.countdownshow.value]).toEqual([
      false,
      true,
      true,
    ]);
    // The first tick comes after one second and still reads 01:00, so second n shows 61 − n:
    // second 2 gives 00:59 and second 59 gives 00:02. Second 60 closes the window instead of
    // showing 00:01.
    clock.advance(1000);
    expect(ctrl.countdown.value).toBe('01:00');
    clock.advance(1000);
    expect(ctrl.countdown.value).toBe('00:59');
    clock.advance(57000);
    expect(ctrl.countdown.value).toBe('00:02');
    expect(ctrl.confirmenabled.value).toBe(true);
    clock.advance(1000);
    expect([ctrl.sendenabled.value, ctrl.confirmenabled.value, ctrl.countdownshow.value]).toEqual([
      true,
      false,
      false,
    ]);
    // Closing must end the timers as well as hide the countdown; a tick left running would carry
    // on into the next window.
    expect(clock.timerCount).toBe(0);
    ctrl.otp.value = '123456';
    ctrl.confirmotp();
    // `last()` without a name is the newest request of any kind, so this proves that a code typed
    // after the window closed is not sent.
    expect(last().action).toBe('sendsmstouser');
  });

  it('Send OTP does nothing while the window is open and starts a fresh window after it closes', async () => {
    const { ctrl, sent, clock, requestCode } = openMember();
    await requestCode();
    ctrl.resendotp();
    expect(sent('sendsmstouser')).toHaveLength(1);
    expect(sent('pricecart')).toHaveLength(2);
    clock.advance(60000);
    await requestCode();
    expect(sent('sendsmstouser')).toHaveLength(2);
    clock.advance(1000);
    expect(ctrl.countdown.value).toBe('01:00');
    // An open window holds two timers. A higher count here would mean the first window had left
    // some behind.
    expect(clock.timerCount).toBe(2);
  });

  it('a refused code request says so and opens no window', async () => {
    const { ctrl, alerts, clock, requestCode } = openMember();
    await requestCode({ RESPONSECODE: 0, RESPONSE: 'Please wait before asking for a new code' });
    expect(alerts).toEqual([
      { title: 'Oops!', text: 'Please wait before asking for a new code', kind: 'error' },
    ]);
    // Confirm OTP, enabled while the request was pending, is off again, and Send OTP is usable at
    // once because no window has to run out first.
    expect([ctrl.sendenabled.value, ctrl.confirmenabled.value, ctrl.countdownshow.value]).toEqual([
      true,
      false,
      false,
    ]);
    expect(clock.timerCount).toBe(0);
  });

  it('a code request that cannot reach the server opens the server error screen', async () => {
    const { last, routes, furniture, pressSend } = openMember();
    await pressSend();
    await last('sendsmstouser').fail();
    expect(routes).toEqual(['/servererror']);
    expect(furniture.indicator).toBe('hidden');
  });

  it('a wrong code empties the field and keeps the panel open for another try in the window', async () => {
    const { ctrl, last, alerts, sent, requestCode } = openMember();
    ctrl.showpopotp();
    await requestCode();
    ctrl.otp.value = '000000';
    ctrl.confirmotp();
    const confirm = last('confirmsmsotp');
    expect(confirm.options.indicator).toBe(true);
    await confirm.answer({ RESPONSECODE: 0, RESPONSE: 'Invalid OTP' });
    expect(alerts.at(-1)).toEqual({ title: 'Oops!', text: 'Invalid OTP', kind: 'error' });
    // Emptying the field makes the customer type a new code, while the window and its countdown
    // stay as they were. The second try below therefore needs no new code request.
    expect(ctrl.otp.value).toBe('');
    expect(ctrl.otppanel.value).toBe(true);
    expect(ctrl.confirmenabled.value).toBe(true);
    ctrl.otp.value = '123456';
    ctrl.confirmotp();
    expect(sent('confirmsmsotp')).toHaveLength(2);
    // The second confirmation is left unanswered, and an order may follow only an accepted one.
    expect(sent('placeorderlogin')).toEqual([]);
  });

  it('an empty code field asks for the code', async () => {
    const { ctrl, alerts, sent, requestCode } = openMember();
    await requestCode();
    ctrl.confirmotp();
    expect(alerts.at(-1)).toEqual({ title: 'Oops!', text: 'Otp is required', kind: 'error' });
    expect(sent('confirmsmsotp')).toEqual([]);
  });

  it('a confirmation that cannot reach the server opens the server error screen', async () => {
    const { ctrl, last, routes, requestCode } = openMember();
    await requestCode();
    ctrl.otp.value = '123456';
    ctrl.confirmotp();
    await last('confirmsmsotp').fail();
    expect(routes).toEqual(['/servererror']);
  });

  it('closing the panel keeps its state for the next Continue', async () => {
    const { ctrl, requestCode } = openMember();
    ctrl.showpopotp();
    await requestCode();
    // Hiding the panel changes only its visibility. The window keeps running behind it, so Send
    // OTP is still disabled when the panel comes back.
    ctrl.hidepopotp();
    ctrl.showpopotp();
    expect([ctrl.otppanel.value, ctrl.sendenabled.value, ctrl.confirmenabled.value]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('leaving the screen stops the countdown', async () => {
    const { ctrl, clock, requestCode, leave } = openMember();
    await requestCode();
    leave();
    ctrl.dispose();
    expect(clock.timerCount).toBe(0);
  });
});

describe('member checkout: placing the order', () => {
  // Runs the whole path up to an accepted code and stops with `placeorderlogin` sent but
  // unanswered, so each test chooses how the order ends. The 10% coupon makes the total differ
  // from the subtotal: 612 for the 680 cart, 449.6 for the 499.5 one.
  async function confirmed(cart: Entry[] = CART_680) {
    const t = openMember(cart);
    await t.applyCoupon({ type: 'P', discount: 10, name: 'TEN', coupon_id: '3' });
    t.ctrl.showpopotp();
    await t.requestCode();
    t.ctrl.otp.value = '123456';
    t.ctrl.confirmotp();
    await t.last('confirmsmsotp').answer({ RESPONSECODE: 1 });
    return t;
  }

  it('a confirmed code posts placeorderlogin with its thirteen fields in order, the order key and the window shown last, and closes the panel', async () => {
    const { ctrl, last, furniture } = await confirmed(CART_4995);
    expect(ctrl.otppanel.value).toBe(false);
    const order = last('placeorderlogin');
    expect(order.form).toBe('suffix');
    expect(furniture.indicator).toBe('shown');
    // `product_amount` is the subtotal before the coupon, while `total_amount` is what is paid:
    // 499.5 − 49.9 + 0 = 449.6. Amounts travel as text. Inside `product_array` each quantity keeps
    // the type it had in the cart ("2" and 1), and the picture and the last cart value are left
    // out.
    expect(order.fields).toEqual([
      ['customer_id', '41'],
      ['address_id', '77'],
      ['total_amount', '449.6'],
      ['delivery_type', '2'],
      ['delivery_charge', '0'],
      ['product_amount', '499.5'],
      [
        'product_array',
        '[{"id":"3","name":"Liver","price":"99.75","quantity":"2"},{"id":"4","name":"Boneless","price":"300","quantity":1}]',
      ],
      ['coupontotal', '49.9'],
      ['couponid', '3'],
      ['couponname', 'TEN'],
      ['order_key', '00000000000000000000000000000001'],
      ['delivery_day', '2026-03-10'],
      ['delivery_band', 'morning'],
    ]);
  });

  it('an accepted order leaves its keys and opens the confirmation', async () => {
    const { last, kv, routes } = await confirmed();
    await last('placeorderlogin').answer({ RESPONSECODE: 1, RESPONSEId: '9001' });
    // The stored total is the amount after the coupon, 680 − 68 = 612, written as text.
    expect([kv.get('orderhistory'), kv.get('checkoutstatus'), kv.get('totalamount')]).toEqual([
      '9001',
      '1',
      '612',
    ]);
    // Accepting the order leaves the stored cart untouched on this screen.
    expect(kv.get('cart322111')).toBe(JSON.stringify(CART_680));
    expect(routes).toEqual(['/ordercomplete']);
  });

  it('a refused order shows the server text and leaves keys, cart and panel state alone', async () => {
    const { ctrl, last, kv, routes, alerts, furniture } = await confirmed();
    await last('placeorderlogin').answer({ RESPONSECODE: 0, RESPONSE: 'Out of stock' });
    expect(alerts.at(-1)).toEqual({ title: 'Oops!', text: 'Out of stock', kind: 'error' });
    expect(furniture.indicator).toBe('hidden');
    expect(kv.get('orderhistory')).toBeNull();
    expect(routes).toEqual([]);
    // The one-minute window has not run out, so a refused order does not disable Confirm OTP.
    expect(ctrl.confirmenabled.value).toBe(true);
  });

  it('one confirmed code never posts two orders', async () => {
    const { ctrl, sent, last, requestCode } = openMember();
    await requestCode();
    ctrl.otp.value = '123456';
    ctrl.confirmotp();
    // The field is filled again before each further tap, so an empty field cannot be what stops
    // it. The second tap falls while the confirmation is pending, the third while the order is;
    // neither may send anything.
    ctrl.otp.value = '123456';
    ctrl.confirmotp();
    await last('confirmsmsotp').answer({ RESPONSECODE: 1 });
    ctrl.otp.value = '123456';
    ctrl.confirmotp();
    expect(sent('confirmsmsotp')).toHaveLength(1);
    expect(sent('placeorderlogin')).toHaveLength(1);
  });

  it('a failed order request opens the server error screen with the indicator hidden', async () => {
    const { last, routes, furniture } = await confirmed();
    await last('placeorderlogin').fail();
    expect(routes).toEqual(['/servererror']);
    expect(furniture.indicator).toBe('hidden');
  });
});
