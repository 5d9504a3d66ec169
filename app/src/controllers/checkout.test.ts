/*
 * Drives the guest checkout through a fake context that records requests, routes and alerts and
 * lets a test answer or fail a request by hand. openCheckout stores a cart and guest details,
 * opens the controller and returns helpers, which checkout-windows.test.ts uses too. An order is
 * reached in a fixed sequence: showpopotp starts a price check, its answer leads to the request
 * for a code, confirmotp sends the typed code, and a good answer places the order. Cart, coupon
 * and delivery type together decide the amounts that are shown and sent.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { pricedCart } from '../testing/prices';
import { CheckoutCtrl } from './checkout';

/**
 * Quantity may be a number or a string, and the carts below mix both, so the sums must convert it
 * while the order sends it on in the form it was stored.
 */
type Entry = [string, string, string, string, string | number, string];
// S = 250 * 2 + 180 * 1
const CART_680: Entry[] = [
  ['11', 'Chicken Curry Cut', '250', 'c.jpg', 2, '500'],
  ['12', 'Mutton Keema', '180', 'm.jpg', '1', '250'],
];
// S = 99.75 * 2 + 300
const CART_4995: Entry[] = [
  ['3', 'Liver', '99.75', 'l.jpg', '2', '250'],
  ['4', 'Boneless', '300', 'b.jpg', 1, '500'],
];

const GUEST = {
  guest_first_name: 'Asha',
  guest_last_name: 'Rao',
  guest_email: 'asha@example.com',
  guest_number: '9876543210',
  guest_address_1: '12 Baner Road',
  guest_address_2: 'Baner',
};

/**
 * Importing this function elsewhere also runs this module's describe calls, so these suites are
 * registered in the importing test file as well. Values in `options.store` are spread last and
 * replace the guest details or the cart keys.
 */
export function openCheckout(
  cart: Entry[] = CART_680,
  options: { store?: Record<string, string>; now?: Date } = {},
) {
  const t = createTestContext({
    store: {
      cart322111: JSON.stringify(cart),
      addcartcount: String(cart.length),
      ...GUEST,
      ...options.store,
    },
    route: '/checkout',
    now: options.now,
  });
  const ctrl = new CheckoutCtrl(t.ctx);
  ctrl.open();
  // Types a code, applies it and answers with an accepted coupon. `answer` is spread last, so a
  // test can replace the default name and the id 7; type and discount have no default and must be
  // given.
  const applyCoupon = async (answer: Record<string, unknown>, code = 'SAVE') => {
    ctrl.couponcode.value = code;
    ctrl.applycouponcode();
    await t.last('applycoupon').answer({ RESPONSECODE: 1, name: 'Coupon ' + code, coupon_id: 7, ...answer });
  };
  /** "Continue" with the shop's prices those of the cart: the panel opens and the code is asked for. */
  const proceed = async () => {
    ctrl.showpopotp();
    await t.last('pricecart').answer(pricedCart(cart));
  };
  return { ...t, ctrl, applyCoupon, proceed };
}

/**
 * C is the coupon, A the subtotal less the coupon, D the delivery charge and T = A + D. C is an
 * empty string until a coupon is applied, which is different from a coupon worth 0.
 */
function amounts(ctrl: CheckoutCtrl) {
  return {
    C: ctrl.acouponamount.value,
    A: ctrl.calculateamount.value,
    D: ctrl.deleveryvharge.value,
    T: ctrl.totalampunt.value,
  };
}

describe('guest checkout: opening', () => {
  it('starts with express delivery, no coupon and the amounts of the cart', () => {
    const { ctrl, furniture, state } = openCheckout();
    expect(furniture.header).toBe('hidden');
    expect(state.connectionChecks).toBe(1);
    expect(ctrl.shippingtype.value).toBe('1');
    expect(ctrl.expressdelshow.value && !ctrl.scheduledshow.value).toBe(true);
    // The price check sent by open() has no answer yet, so these amounts come from the stored
    // cart: 250 * 2 + 180 = 680, and 680 + 39 = 719.
    expect(amounts(ctrl)).toEqual({ C: '', A: 680, D: 39, T: 719 });
    expect([
      ctrl.subtotaltext.value,
      ctrl.deliverytext.value,
      ctrl.coupontext.value,
      ctrl.totaltext.value,
    ]).toEqual(['Rs 680.00', 'Rs 39.00', 'Rs 0.00', 'Rs 719.00']);
    expect(ctrl.countproduct.value).toBe('2');
    expect(ctrl.allitems.value.map((l) => l.id)).toEqual(['11', '12']);
  });

  // The cart itself is filled in both cases, so the stored count alone decides. A missing count is
  // treated like '0', and the controller leaves before the price check goes out.
  it.each([['0'], [undefined]])('with the cart count %j goes home and sends nothing', (count) => {
    const t = createTestContext({
      store: {
        cart322111: JSON.stringify(CART_680),
        ...(count === undefined ? {} : { addcartcount: count }),
      },
      route: '/checkout',
    });
    const ctrl = new CheckoutCtrl(t.ctx);
    ctrl.open();
    expect(t.routes).toEqual(['/']);
    expect(t.requests).toEqual([]);
  });

  // The bands change by whole minutes: 10:00:59 still counts as ten o'clock and 10:01 does not.
  // The `aftereight` band begins at 18:01, whatever its name suggests. The last three rows carry
  // the next day over a month end, a year end and into a leap day; the day is written without a
  // leading zero, the month with one.
  it.each([
    ['2026-03-10T00:00:00', 'beforeten', 'Order will be delivered on same day between 10 Am to 12:30 pm'],
    ['2026-03-10T10:00:59', 'beforeten', 'Order will be delivered on same day between 10 Am to 12:30 pm'],
    ['2026-03-10T10:01:00', 'afterten', 'Order will be delivered on same day between 6 pm to 8:30 pm'],
    ['2026-03-10T18:00:00', 'afterten', 'Order will be delivered on same day between 6 pm to 8:30 pm'],
    [
      '2026-03-10T18:01:00',
      'aftereight',
      'Order will be delivered on next day between 10 am to 12:30 pm 11.03.2026,',
    ],
    [
      '2026-04-30T20:00:00',
      'aftereight',
      'Order will be delivered on next day between 10 am to 12:30 pm 1.05.2026,',
    ],
    [
      '2026-12-31T23:59:00',
      'aftereight',
      'Order will be delivered on next day between 10 am to 12:30 pm 1.01.2027,',
    ],
    [
      '2028-02-28T19:00:00',
      'aftereight',
      'Order will be delivered on next day between 10 am to 12:30 pm 29.02.2028,',
    ],
  ])('opened at %s shows the %s text', (at, band, text) => {
    // A date string with a time but no zone is read as local time, so the bands come out the same
    // in whatever zone the tests run.
    const { ctrl } = openCheckout(CART_680, { now: new Date(at) });
    expect([ctrl.beforeten.value, ctrl.afterten.value, ctrl.aftereight.value]).toEqual([
      band === 'beforeten',
      band === 'afterten',
      band === 'aftereight',
    ]);
    expect(ctrl.scheduledtext.value).toBe(text);
  });
});

describe('guest checkout: amounts', () => {
  // A percentage is cut to a whole number first: '10.9' counts as 10, and 680 gives 68. A fixed
  // coupon loses its fraction too, '50.75' becoming 50. No coupon exceeds the subtotal: 150
  // percent or 1000 off 680 both give C 680 and A 0, and express still adds its 39. For 499.5, ten
  // percent is expected as 49.9, not 49.95, which leaves A at 449.6.
  it.each([
    // S, cart, coupon (undefined: none), delivery, C, A, D, T
    ['680', CART_680, undefined, 1, '', 680, 39, 719],
    ['680', CART_680, undefined, 2, '', 680, 0, 680],
    ['680', CART_680, { type: 'P', discount: 10 }, 1, 68, 612, 39, 651],
    ['680', CART_680, { type: 'P', discount: '20' }, 1, 136, 544, 39, 583],
    ['680', CART_680, { type: 'P', discount: '10.9' }, 2, 68, 612, 0, 612],
    ['680', CART_680, { type: 'P', discount: 0 }, 1, 0, 680, 39, 719],
    ['680', CART_680, { type: 'P', discount: 150 }, 1, 680, 0, 39, 39],
    ['680', CART_680, { type: 'F', discount: 50 }, 2, 50, 630, 0, 630],
    ['680', CART_680, { type: 'F', discount: '50.75' }, 1, 50, 630, 39, 669],
    ['680', CART_680, { type: 'F', discount: 1000 }, 2, 680, 0, 0, 0],
    ['499.5', CART_4995, undefined, 1, '', 499.5, 39, 538.5],
    ['499.5', CART_4995, { type: 'P', discount: 10 }, 1, 49.9, 449.6, 39, 488.6],
    ['499.5', CART_4995, { type: 'P', discount: 10 }, 2, 49.9, 449.6, 0, 449.6],
    ['499.5', CART_4995, { type: 'F', discount: 50 }, 2, 50, 449.5, 0, 449.5],
  ])('S %s, coupon %j, delivery %d: C %j, A %d, D %d, T %d', async (_s, cart, coupon, type, C, A, D, T) => {
    const { ctrl, applyCoupon } = openCheckout(cart);
    if (coupon) await applyCoupon(coupon);
    // The coupon is applied before the delivery type is chosen, so every row with a coupon also
    // checks that addamount keeps it while it works out D and T again.
    ctrl.addamount(type);
    expect(amounts(ctrl)).toEqual({ C, A, D, T });
  });

  it('keeps the coupon when the delivery type changes, so the total falls by 39', async () => {
    const { ctrl, applyCoupon } = openCheckout();
    await applyCoupon({ type: 'P', discount: 10 });
    expect(ctrl.totalampunt.value).toBe(651);
    ctrl.addamount(2);
    // Only D and T move: 612 + 39 = 651 becomes 612 + 0 = 612.
    expect(amounts(ctrl)).toEqual({ C: 68, A: 612, D: 0, T: 612 });
    expect(ctrl.totaltext.value).toBe('Rs 612.00');
    expect(ctrl.coupontext.value).toBe('Rs 68.00');
  });

  it('a second coupon replaces the first, computed from the subtotal', async () => {
    const { ctrl, applyCoupon, alerts } = openCheckout();
    await applyCoupon({ type: 'F', discount: 50 });
    await applyCoupon({ type: 'P', discount: 10, name: 'TEN', coupon_id: '9' }, 'TEN');
    // Ten percent of the full 680 is 68. Had the second coupon been taken from the 630 left by the
    // first, it would be 63, and the two must not add up to 118 either.
    expect(amounts(ctrl)).toEqual({ C: 68, A: 612, D: 39, T: 651 });
    expect([ctrl.couponname.value, ctrl.couponid.value]).toEqual(['TEN', '9']);
    expect(alerts).toEqual([]);
  });

  it('shows a total above a thousand with separators', async () => {
    const { ctrl } = openCheckout([['1', 'Goat leg', '1234.5', '', 1, '1000']]);
    // Scheduled delivery costs nothing, so the total is the bare price and the text shows both the
    // separator and the padded second decimal.
    ctrl.addamount(2);
    expect(ctrl.totaltext.value).toBe('Rs 1,234.50');
  });
});

describe('guest checkout: coupons', () => {
  it('refuses an empty coupon field without a request', () => {
    const { ctrl, alerts, requests } = openCheckout();
    // Spaces alone count as empty because the code is trimmed before the check.
    ctrl.couponcode.value = '   ';
    ctrl.applycouponcode();
    expect(alerts).toEqual([{ title: 'Oops!', text: 'Coupon Code is required', kind: 'error' }]);
    // The one request is the price check from open(); a coupon request would appear after it.
    expect(requests.map((r) => r.action)).toEqual(['pricecart']);
  });

  it('sends the code, then the subtotal for the minimum-order check, and empties the field when the answer comes', async () => {
    const { ctrl, last } = openCheckout(CART_4995);
    ctrl.couponcode.value = ' SAVE10 ';
    ctrl.applycouponcode();
    const req = last('applycoupon');
    // The pairs are compared as a list, so their order matters. The subtotal is 99.75 * 2 + 300 =
    // 499.5, without delivery, and is sent as 499.5 and not 499.50.
    expect(req.fields).toEqual([
      ['code', 'SAVE10'],
      ['product_amount', '499.5'],
    ]);
    // This option goes with the failure test below: an unreachable server must not send the
    // customer to the error screen because of a coupon.
    expect(req.options.ignoreFailure).toBe(true);
    await req.answer({ RESPONSECODE: 0, RESPONSE: 'Invalid coupon' });
    expect(ctrl.couponcode.value).toBe('');
  });

  it('a refused coupon shows the server text and leaves the earlier coupon in force', async () => {
    const { ctrl, applyCoupon, last, alerts } = openCheckout();
    await applyCoupon({ type: 'F', discount: 50 });
    ctrl.couponcode.value = 'OLD';
    ctrl.applycouponcode();
    await last('applycoupon').answer({ RESPONSECODE: 0, RESPONSE: 'Coupon expired' });
    expect(alerts).toEqual([{ title: 'Oops!', text: 'Coupon expired', kind: 'error' }]);
    // The amounts are those of the first coupon, 680 - 50 = 630 and 630 + 39 = 669, so a refusal
    // must not clear C before the answer is known.
    expect(amounts(ctrl)).toEqual({ C: 50, A: 630, D: 39, T: 669 });
  });

  it('a coupon request that cannot reach the server changes nothing', async () => {
    const { ctrl, last, routes, alerts } = openCheckout();
    ctrl.couponcode.value = 'SAVE';
    ctrl.applycouponcode();
    await last('applycoupon').fail();
    expect(routes).toEqual([]);
    expect(alerts).toEqual([]);
    // Any answer empties the field, even a refusal, but a failed request leaves the code there to
    // be tried again.
    expect(ctrl.couponcode.value).toBe('SAVE');
    expect(ctrl.acouponamount.value).toBe('');
  });
});

describe('guest checkout: code and order', () => {
  it('Continue opens the panel and asks for a code for the guest mobile', async () => {
    const { ctrl, last, alerts, proceed } = openCheckout();
    await proceed();
    expect(ctrl.otppanel.value).toBe(true);
    const req = last('sendsmstouser');
    expect(req.form).toBe('field');
    // The number comes from the stored guest_number, the same key that later fills `telephone` in
    // the order.
    expect(req.fields).toEqual([['mobile', '9876543210']]);
    await req.answer({ RESPONSECODE: 1, RESPONSE: 'sent' });
    expect(alerts).toEqual([]);
  });

  it('a refused code request is reported; an unreachable server is not', async () => {
    const { sent, alerts, routes, proceed } = openCheckout();
    await proceed();
    // The requests are picked by position because two code requests exist by the end. The single
    // alert expected belongs to the first, so the failed second one must add none and open no
    // screen.
    await sent('sendsmstouser')[0]!.answer({ RESPONSECODE: 0, RESPONSE: 'Try again in 30 seconds' });
    await proceed();
    await sent('sendsmstouser')[1]!.fail();
    expect(alerts).toEqual([{ title: 'Oops!', text: 'Try again in 30 seconds', kind: 'error' }]);
    expect(routes).toEqual([]);
  });

  it('Confirm OTP with an empty field asks for it and keeps the panel open', async () => {
    const { ctrl, alerts, sent, proceed } = openCheckout();
    await proceed();
    ctrl.confirmotp();
    expect(alerts).toEqual([{ title: 'Oops!', text: 'Otp is required', kind: 'error' }]);
    // The panel must stay open here, since the customer has yet to type the code; a wrong code, in
    // the next test, closes it.
    expect(ctrl.otppanel.value).toBe(true);
    expect(sent('confirmsmsotp')).toEqual([]);
  });

  it('a wrong code closes the panel, shows the message and places no order', async () => {
    const { ctrl, last, alerts, sent, proceed } = openCheckout();
    await proceed();
    ctrl.otp.value = '111111';
    ctrl.confirmotp();
    await last('confirmsmsotp').answer({ RESPONSECODE: 0, RESPONSE: 'Invalid OTP' });
    expect(ctrl.otppanel.value).toBe(false);
    // The rejected code is cleared along with the panel, so reopening it does not offer the same
    // digits again.
    expect(ctrl.otp.value).toBe('');
    expect(alerts).toEqual([{ title: 'Oops!', text: 'Invalid OTP', kind: 'error' }]);
    expect(sent('placeorder')).toEqual([]);
  });

  it('a confirmed code places the order with the seventeen fields in order, the order key and the window (none for express) last', async () => {
    const { ctrl, last, applyCoupon, proceed } = openCheckout();
    await applyCoupon({ type: 'P', discount: 10, name: 'TEN', coupon_id: 7 });
    await proceed();
    // The spaces around the code must be trimmed off before it is sent.
    ctrl.otp.value = ' 123456 ';
    ctrl.confirmotp();
    const confirm = last('confirmsmsotp');
    expect(confirm.fields).toEqual([
      ['mobile', '9876543210'],
      ['otp', '123456'],
    ]);
    // The response code arrives as a string here and as a number in other tests; both must count
    // as success.
    await confirm.answer({ RESPONSECODE: '1' });
    expect(ctrl.otppanel.value).toBe(false);
    const order = last('placeorder');
    expect(order.form).toBe('suffix');
    expect(order.options.indicator).toBe(true);
    // The whole list is compared, so a field added, dropped or moved fails the test. Numbers go
    // out as strings: 680 - 68 + 39 = 651, and coupon id 7 becomes '7'. Inside product_array the
    // quantities keep their stored types, 2 and "1".
    expect(order.fields).toEqual([
      ['firstname', 'Asha'],
      ['lastname', 'Rao'],
      ['email', 'asha@example.com'],
      ['telephone', '9876543210'],
      ['address_1', '12 Baner Road'],
      ['address_2', 'Baner'],
      ['delivery_type', '1'],
      ['product_amount', '680'],
      ['delivery_charge', '39'],
      [
        'product_array',
        '[{"id":"11","name":"Chicken Curry Cut","price":"250","quantity":2},{"id":"12","name":"Mutton Keema","price":"180","quantity":"1"}]',
      ],
      ['total_amount', '651'],
      ['coupontotal', '68'],
      ['couponid', '7'],
      ['couponname', 'TEN'],
      ['order_key', '00000000000000000000000000000001'],
      ['delivery_day', ''],
      ['delivery_band', ''],
    ]);
  });

  it('without a coupon sends empty coupon fields, fractions in their shortest form, and "null" for absent guest values', async () => {
    // A context of its own is needed because openCheckout would store the guest details. Only
    // guest_number is kept, as the code request and its confirmation use it.
    const t = createTestContext({
      store: { cart322111: JSON.stringify(CART_4995), addcartcount: '2', guest_number: '9876543210' },
    });
    const ctrl = new CheckoutCtrl(t.ctx);
    ctrl.open();
    ctrl.addamount(2);
    ctrl.showpopotp();
    await t.last('pricecart').answer(pricedCart(CART_4995));
    ctrl.otp.value = '123456';
    ctrl.confirmotp();
    await t.last('confirmsmsotp').answer({ RESPONSECODE: 1 });
    // Turning the pairs into an object gives up their order, and toMatchObject passes over fields
    // not listed, so this test checks values alone. An absent guest value is sent as the text
    // 'null', while an absent coupon is sent as an empty string.
    const fields = Object.fromEntries(t.last('placeorder').fields);
    expect(fields).toMatchObject({
      firstname: 'null',
      address_2: 'null',
      delivery_type: '2',
      product_amount: '499.5',
      delivery_charge: '0',
      total_amount: '499.5',
      coupontotal: '',
      couponid: '',
      couponname: '',
    });
  });

  it('an accepted order leaves its id, the status and the total, and opens the confirmation with the cart intact', async () => {
    const { ctrl, last, kv, routes, proceed } = openCheckout();
    await proceed();
    ctrl.otp.value = '123456';
    ctrl.confirmotp();
    await last('confirmsmsotp').answer({ RESPONSECODE: 1 });
    await last('placeorder').answer({ RESPONSECODE: 1, RESPONSEId: 5012 });
    // These three keys are what the checkout leaves behind for the next screen, stored as strings:
    // the id 5012 becomes '5012' and the total 680 + 39 becomes '719'.
    expect([kv.get('orderhistory'), kv.get('checkoutstatus'), kv.get('totalamount')]).toEqual([
      '5012',
      '1',
      '719',
    ]);
    // The controller does not empty the cart itself, even after an accepted order; both cart keys
    // must still be there when the confirmation opens.
    expect(kv.get('cart322111')).toBe(JSON.stringify(CART_680));
    expect(kv.get('addcartcount')).toBe('2');
    expect(routes).toEqual(['/ordercomplete']);
  });

  it('a refused order shows the server text and keeps the screen, its keys and the cart', async () => {
    const { ctrl, last, kv, routes, alerts, furniture, proceed } = openCheckout();
    ctrl.addamount(2);
    await proceed();
    ctrl.otp.value = '123456';
    ctrl.confirmotp();
    await last('confirmsmsotp').answer({ RESPONSECODE: 1 });
    await last('placeorder').answer({ RESPONSECODE: 0, RESPONSE: 'Amounts have changed' });
    expect(alerts).toEqual([{ title: 'Oops!', text: 'Amounts have changed', kind: 'error' }]);
    expect(furniture.indicator).toBe('hidden');
    expect(kv.get('orderhistory')).toBeNull();
    expect(routes).toEqual([]);
    // Scheduled delivery was chosen before the order, so finding '2' shows that a refusal does not
    // reset the screen to its opening choice of express.
    expect(ctrl.shippingtype.value).toBe('2');
  });

  it('a failed order request opens the server error screen', async () => {
    const { ctrl, last, routes, furniture, proceed } = openCheckout();
    await proceed();
    ctrl.otp.value = '123456';
    ctrl.confirmotp();
    await last('confirmsmsotp').answer({ RESPONSECODE: 1 });
    await last('placeorder').fail();
    // An order that fails to go through must be reported with a screen, unlike a failed coupon or
    // code request, which passes silently. The indicator must be hidden on this path too.
    expect(routes).toEqual(['/servererror']);
    expect(furniture.indicator).toBe('hidden');
  });

  it('a second Confirm OTP while the first is on its way sends nothing more', async () => {
    const { ctrl, sent, last, proceed } = openCheckout();
    await proceed();
    ctrl.otp.value = '123456';
    ctrl.confirmotp();
    ctrl.confirmotp();
    expect(sent('confirmsmsotp')).toHaveLength(1);
    await last('confirmsmsotp').answer({ RESPONSECODE: 1 });
    // The code is typed again so that an empty field cannot be the reason nothing is sent. The
    // order is now on its way, and confirmotp must stay blocked through that step too, or the
    // customer could order twice.
    ctrl.otp.value = '123456';
    ctrl.confirmotp();
    expect(sent('confirmsmsotp')).toHaveLength(1);
    expect(sent('placeorder')).toHaveLength(1);
  });

  it('the delivery information panel opens and closes', () => {
    const { ctrl } = openCheckout();
    ctrl.showdinfo();
    expect(ctrl.dinfopanel.value).toBe(true);
    ctrl.hidedinfo();
    expect(ctrl.dinfopanel.value).toBe(false);
  });
});
