// A delivery window the shop has filled or closed: both checkouts keep their delivery text and add a line
// beneath it, and the order carries the window that line names.
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { pricedCart } from '../testing/prices';
import { CheckoutloginCtrl } from './checkoutlogin';
import { openCheckout } from './checkout.test';

type Entry = [string, string, string, string, string | number, string];
/**
 * An entry is sent as id, name, price and quantity from positions 0, 1, 2 and 4; the picture name
 * and the last string stay behind.
 */
const CART: Entry[] = [['11', 'Chicken Curry Cut', '250', 'c.jpg', 2, '500']];

// 12:00 on the phone: the checkout offers this evening.
const NOON = new Date(2027, 0, 4, 12, 0);
const EVENING_FULL =
  'Deliveries today between 6 pm to 8:30 pm are full. Your order will be delivered tomorrow between 10 am to 12:30 pm.';
const EXPRESS_FULL =
  'Express delivery is full today. Scheduled Delivery can deliver your order today between 6 pm to 8:30 pm.';
const NO_SLOT =
  'Deliveries today between 6 pm to 8:30 pm are full. No delivery slot is left: please call the shop on +91 20 5555 0123';

/**
 * `over` is spread last, so a test names only the fields it changes. By default the evening of the
 * 4th is full and the answer points to the morning of the 5th, while express stays open.
 */
const evening = (over: Record<string, string> = {}) => ({
  ...pricedCart(CART),
  window_state: 'full',
  window_day: '2027-01-05',
  window_band: 'morning',
  window_notice: EVENING_FULL,
  express_state: 'open',
  express_notice: '',
  ...over,
});

function openMember() {
  const t = createTestContext({
    store: {
      cart322111: JSON.stringify(CART),
      addcartcount: '1',
      islogin: '1',
      userid: '41',
      addressid: '77',
      guest_number: '9123456780',
    },
    route: '/checkoutlogin',
    now: NOON,
  });
  const ctrl = new CheckoutloginCtrl(t.ctx);
  ctrl.open();
  return { ...t, ctrl };
}

/**
 * Filtering the pairs keeps their order and any repeats, so the comparisons fail if the band comes
 * before the day or a window is sent twice.
 */
const sentWindow = (fields: Array<[string, string]>) =>
  fields.filter(([k]) => k === 'delivery_day' || k === 'delivery_band');

describe('checkout in a window the shop has filled', () => {
  it('asks the price check about the window it shows', () => {
    const { last } = openCheckout(CART, { now: NOON });
    expect(last('pricecart').fields).toEqual([
      ['product_array', '[{"id":"11","name":"Chicken Curry Cut","price":"250","quantity":2}]'],
      ['delivery_day', '2027-01-04'],
      ['delivery_band', 'evening'],
    ]);
  });

  it('member: keeps its band text and scheduled start, adds the line, and orders in the window it names', async () => {
    const { ctrl, last } = openMember();
    await last('pricecart').answer(evening());
    // The member checkout starts on scheduled delivery ('2'). Its own text still says "same day";
    // only the line beneath tells of tomorrow, so the two values are checked side by side.
    expect([ctrl.shippingtype.value, ctrl.scheduledtext.value, ctrl.scheduledwindownotice.value]).toEqual([
      '2',
      'Order will be delivered on same day between 6 pm to 8:30 pm',
      EVENING_FULL,
    ]);
    ctrl.showpopotp();
    ctrl.resendotp();
    // The price check runs again before the code is requested, and its answer repeats the full
    // window, so the order must leave with the 5th and not the 4th.
    await last('pricecart').answer(evening());
    await last('sendsmstouser').answer({ RESPONSECODE: 1 });
    ctrl.otp.value = '123456';
    ctrl.confirmotp();
    await last('confirmsmsotp').answer({ RESPONSECODE: 1 });
    expect(sentWindow(last('placeorderlogin').fields)).toEqual([
      ['delivery_day', '2027-01-05'],
      ['delivery_band', 'morning'],
    ]);
  });

  it('guest: the express line shows under express, the window line under scheduled, and the order carries it', async () => {
    const { ctrl, last, proceed } = openCheckout(CART, { now: NOON });
    await last('pricecart').answer(evening({ express_state: 'full', express_notice: EXPRESS_FULL }));
    // A full express service does not move the customer to scheduled delivery: the type stays '1'
    // and only the line appears.
    expect([ctrl.shippingtype.value, ctrl.expresswindownotice.value]).toEqual(['1', EXPRESS_FULL]);
    ctrl.addamount(2);
    // The scheduled line came with the same price answer as the express one, so switching the type
    // needs no further request to show it.
    expect(ctrl.scheduledwindownotice.value).toBe(EVENING_FULL);
    await proceed();
    // The price check on "Continue" answered the cart alone (an older shop): the window named stands.
    await last('sendsmstouser').answer({ RESPONSECODE: 1 });
    ctrl.otp.value = '123456';
    ctrl.confirmotp();
    await last('confirmsmsotp').answer({ RESPONSECODE: 1 });
    expect(sentWindow(last('placeorder').fields)).toEqual([
      ['delivery_day', '2027-01-05'],
      ['delivery_band', 'morning'],
    ]);
  });

  // Each row is a second price answer laid over the full one, then the line and the window
  // expected after it. The second row keeps window_state 'full' but empties day and band, so the
  // order falls back to the evening of the 4th, not to the morning of the 5th that the first
  // answer named.
  it.each([
    [
      'room again: the line goes and the window shown is ordered',
      { window_state: 'open', window_day: '2027-01-04', window_band: 'evening', window_notice: '' },
      '',
      ['2027-01-04', 'evening'],
    ],
    [
      'none left: the line says whom to call and the window shown is sent',
      { window_day: '', window_band: '', window_notice: NO_SLOT },
      NO_SLOT,
      ['2027-01-04', 'evening'],
    ],
  ])('%s', async (_what, later, notice, [day, band]) => {
    const { ctrl, last } = openMember();
    await last('pricecart').answer(evening());
    ctrl.showpopotp();
    ctrl.resendotp();
    await last('pricecart').answer(evening(later));
    expect(ctrl.scheduledwindownotice.value).toBe(notice);
    await last('sendsmstouser').answer({ RESPONSECODE: 1 });
    ctrl.otp.value = '123456';
    ctrl.confirmotp();
    await last('confirmsmsotp').answer({ RESPONSECODE: 1 });
    expect(sentWindow(last('placeorderlogin').fields)).toEqual([
      ['delivery_day', day],
      ['delivery_band', band],
    ]);
  });
});
