// What keeps a repeated press or a retry from ordering twice or locking the code panel: the order key, the
// question asked after a lost reply, and a code request that is asked for once at a time. And the delivery
// window each checkout sends: the one it showed.
import { describe, expect, it } from 'vitest';
import { ORDER_KEY } from '../../../protocol/actions';
import { WebRandom } from '../platform/web';
import { productaddincart } from './add-to-cart';
import { orderKey } from '../store/order';
import { createTestContext, type TestContext } from '../testing/fake-context';
import { pricedCart } from '../testing/prices';
import { CheckoutCtrl } from './checkout';
import { CheckoutloginCtrl } from './checkoutlogin';
import { OrdercompleteCtrl } from './ordercomplete';
import { MyorderidCtrl } from './orderitem';

/**
 * A cart entry as stored: id, name, price, image, quantity, weight. The quantity may be a number
 * or a text, and the cart below holds one of each.
 */
type Entry = [string, string, string, string, string | number, string];
const CART: Entry[] = [
  ['11', 'Chicken Curry Cut', '250', 'c.jpg', 2, '500'],
  ['12', 'Mutton Keema', '180', 'm.jpg', '1', '250'],
];
/**
 * The test context's random source counts up, so the first key made in a context ends in 1 and the
 * next in 2. Expecting exactly the second key also shows that no other key was drawn in between.
 */
const FIRST_KEY = '00000000000000000000000000000001';
const SECOND_KEY = '00000000000000000000000000000002';

type Screen = 'guest' | 'member';
const ORDER = { guest: 'placeorder', member: 'placeorderlogin' } as const;

function context(screen: Screen, now?: Date): TestContext {
  // The cart count must be above 0, or the checkout leaves for the home screen as it opens. The
  // phone number is set for both screens because the code request and its confirmation read it for
  // members too.
  return createTestContext({
    now,
    store: {
      cart322111: JSON.stringify(CART),
      addcartcount: String(CART.length),
      islogin: screen === 'member' ? '1' : '',
      userid: screen === 'member' ? '41' : '',
      addressid: '77',
      guest_number: '9123456780',
    },
    route: screen === 'member' ? '/checkoutlogin' : '/checkout',
  });
}

/** Opens the screen on the context, the shop's prices those of the cart. */
async function openOn(t: TestContext, screen: Screen) {
  const ctrl = screen === 'member' ? new CheckoutloginCtrl(t.ctx) : new CheckoutCtrl(t.ctx);
  ctrl.open();
  // Opening the screen sends a price check of its own. It is answered from the stored cart as it
  // is now, so a product added by a test is priced too and the check reports no change.
  await t.last('pricecart').answer(pricedCart(t.store.readCart()));
  return ctrl;
}

/** "Continue" (guest) or "Send OTP" (member) with current prices, the code sent, confirmed, and the order on its way. */
async function order(t: TestContext, ctrl: CheckoutCtrl) {
  // For a guest this press starts the price check and then the code request. For a member it just
  // opens the panel, so "Send OTP" has to follow.
  ctrl.showpopotp();
  if (ctrl instanceof CheckoutloginCtrl) ctrl.resendotp();
  // This is the check made by the press, not the one from opening; the code request goes out only
  // once it is answered.
  await t.last('pricecart').answer(pricedCart(t.store.readCart()));
  await t.last('sendsmstouser').answer({ RESPONSECODE: 1, RESPONSE: 'sent' });
  ctrl.otp.value = '123456';
  ctrl.confirmotp();
  // The helper stops here with the next request still unanswered: the order itself, or the
  // question about the key when an earlier, different order went unanswered. Each test decides how
  // that request ends.
  await t.last('confirmsmsotp').answer({ RESPONSECODE: 1 });
}

const keyOf = (fields: Array<[string, string]>) => fields.find(([name]) => name === 'order_key');
const keySent = (t: TestContext, screen: Screen) => keyOf(t.last(ORDER[screen]).fields);

describe.each(['guest', 'member'] as const)('the order key on the %s checkout', (screen) => {
  it('is made as the screen opens, kept while the cart stays, and sent with the order', async () => {
    const t = context(screen);
    await openOn(t, screen);
    expect(t.store.get('orderkey')).toBe(FIRST_KEY);
    // A second controller on the same context stands for reopening the screen: the store, and with
    // it the key, carries over.
    const again = await openOn(t, screen);
    expect(t.store.get('orderkey')).toBe(FIRST_KEY);
    await order(t, again);
    expect(keySent(t, screen)).toEqual(['order_key', FIRST_KEY]);
  });

  it('is the same after a lost reply and TRY AGAIN, and leaves when the confirmation opens', async () => {
    const t = context(screen);
    await order(t, await openOn(t, screen));
    // A failed request leaves it unknown whether the shop placed the order, so the key has to
    // survive for the retry.
    await t.last(ORDER[screen]).fail();
    expect(t.state.route).toBe('/servererror');
    // TRY AGAIN opens the checkout afresh; a new code and Confirm send the order under the same key.
    t.ctx.go(screen === 'member' ? '/checkoutlogin' : '/checkout');
    // Nothing in the order has changed, so it is sent again at once without asking about the key;
    // the server can recognise the repeat by it.
    await order(t, await openOn(t, screen));
    expect(t.sent(ORDER[screen]).map((r) => keyOf(r.fields))).toEqual([
      ['order_key', FIRST_KEY],
      ['order_key', FIRST_KEY],
    ]);
    await t.last(ORDER[screen]).answer({ RESPONSECODE: 1, RESPONSEId: '9001' });
    expect(t.state.route).toBe('/ordercomplete');
    new OrdercompleteCtrl(t.ctx).open();
    expect(t.store.get('orderkey')).toBeNull();
  });

  it.each([
    [
      'a product added',
      (t: TestContext) =>
        productaddincart(t.ctx, 'home', {
          id: 13,
          image: '',
          name: 'Wings',
          price: '90',
          quantity: 1,
          weight: '250',
        }),
    ],
    [
      'a quantity raised on the cart screen',
      (t: TestContext) => {
        const cart = new MyorderidCtrl(t.ctx);
        cart.open();
        const line = cart.cartitems.value[0];
        // Raises the first line, product 11, from 2 pieces.
        cart.plusitem(line.pr_quen, line, line.id);
      },
    ],
    [
      'a line removed on the cart screen',
      (t: TestContext) => {
        const cart = new MyorderidCtrl(t.ctx);
        cart.open();
        // This picks the line that the removal below takes out; product 11 stays, so the checkout
        // can still open.
        cart.showuploadoption('12');
        cart.removeitem();
      },
    ],
  ])('is replaced after %s', async (_n, change) => {
    const t = context(screen);
    await openOn(t, screen);
    change(t);
    // The change itself only drops the key. The next one is made when the checkout opens again.
    expect(t.store.get('orderkey')).toBeNull();
    await order(t, await openOn(t, screen));
    expect(keySent(t, screen)).toEqual(['order_key', SECOND_KEY]);
  });
});

/**
 * The first element fills the test's title. The two steps are separate because some changes are
 * made on other screens, while a coupon or the delivery type can be chosen only on an open
 * checkout.
 */
type Change = [
  what: string,
  /** Made before the checkout opens again: to the store, as the screens before it would. */
  before: (t: TestContext) => void,
  /** Made on the checkout once open. */
  after?: (t: TestContext, ctrl: CheckoutCtrl) => Promise<void> | void,
];

/**
 * The accepted coupon puts its id and name into the order fields, which is enough to make this a
 * different order from the one sent before.
 */
const applyCoupon = async (t: TestContext, ctrl: CheckoutCtrl) => {
  ctrl.couponcode.value = 'TEN';
  ctrl.applycouponcode();
  await t
    .last('applycoupon')
    .answer({ RESPONSECODE: 1, name: 'TEN', coupon_id: '3', type: 'F', discount: '50' });
};
const addWings = (t: TestContext) =>
  productaddincart(t.ctx, 'home', {
    id: 13,
    image: '',
    name: 'Wings',
    price: '90',
    quantity: 1,
    weight: '250',
  });
const nothing = () => {};

/**
 * The lists differ because the orders do. A guest's order carries the address itself, a member's
 * an address id. Only guests can switch from express to scheduled. A later window matters just for
 * members here, since a guest's order starts as express and sends an empty day and band. The first
 * entry of each list is also used by index in tests below and must keep its change in the "before"
 * step.
 */
const CHANGES: Record<Screen, Change[]> = {
  guest: [
    ['another address', (t) => t.store.set('guest_address_1', '9 Lake View')],
    ['other details', (t) => t.store.set('guest_first_name', 'Meenal')],
    ['scheduled delivery', nothing, (_t, ctrl) => ctrl.addamount(2)],
    ['a coupon', nothing, applyCoupon],
    ['another cart', addWings],
  ],
  member: [
    ['another address', (t) => t.store.set('addressid', '78')],
    ['a later delivery window', (t) => t.clock.advance(2 * 60 * 60 * 1000)],
    ['a coupon', nothing, applyCoupon],
    ['another cart', addWings],
  ],
};

/**
 * The question names the member ahead of the key, while a guest has nothing but the key. The key
 * is the first one even after a cart change, because it had already gone out with an order.
 */
const KEY_ASKED = {
  guest: [['order_key', FIRST_KEY]],
  member: [
    ['customer_id', '41'],
    ['order_key', FIRST_KEY],
  ],
};

describe.each(['guest', 'member'] as const)('an order whose reply was lost, on the %s checkout', (screen) => {
  /** The first order sent and its reply lost; then the change, and the checkout opened and ordered again. */
  async function lostThenChanged([, before, after]: Change) {
    const t = context(screen);
    await order(t, await openOn(t, screen));
    // From here the shop may or may not hold the first order, and the app cannot tell which.
    await t.last(ORDER[screen]).fail();
    expect(t.state.route).toBe('/servererror');
    before(t);
    t.ctx.go(screen === 'member' ? '/checkoutlogin' : '/checkout');
    const ctrl = await openOn(t, screen);
    await after?.(t, ctrl);
    // The order now differs from the one noted with the key, so confirming the code sends the
    // question instead of the order. It is left unanswered for the test to settle.
    await order(t, ctrl);
    return t;
  }

  it.each(CHANGES[screen])(
    'then %s: the shop is asked, and the first order it placed opens; nothing else is sent',
    async (...change) => {
      const t = await lostThenChanged(change);
      expect(t.last('orderbykey').fields).toEqual(KEY_ASKED[screen]);
      await t.last('orderbykey').answer({
        RESPONSECODE: 1,
        RESPONSE: 'Order placed successfully',
        RESPONSEId: '9001',
        total_amount: '719.00',
      });
      // The one order request is the first, lost one; the changed order was never sent.
      expect(t.sent(ORDER[screen])).toHaveLength(1);
      expect(t.state.route).toBe('/ordercomplete');
      // The total is the placed order's, taken from the answer and not from the changed screen:
      // "719.00" is stored as "719".
      expect([t.kv.get('orderhistory'), t.kv.get('checkoutstatus'), t.kv.get('totalamount')]).toEqual([
        '9001',
        '1',
        '719',
      ]);
      // The cart and both key entries are cleared by the confirmation screen, not by the checkout,
      // so it has to be opened before they are checked.
      new OrdercompleteCtrl(t.ctx).open();
      expect(t.store.readCart()).toEqual([]);
      expect([t.store.get('orderkey'), t.store.get('orderkeysent')]).toEqual([null, null]);
    },
  );

  it('then a change, when the first placed nothing: the changed order goes under the same key', async () => {
    const t = await lostThenChanged(CHANGES[screen][0]);
    // Read while the question is still open, so this is the note kept for the first order.
    const firstNoted = t.store.get('orderkeysent');
    // Success with an empty order id means that the key placed nothing. The key is then unused and
    // can carry the changed order.
    await t.last('orderbykey').answer({ RESPONSECODE: 1, RESPONSE: 'No order', RESPONSEId: '' });
    const [first, second] = t.sent(ORDER[screen]);
    expect(second.fields).not.toEqual(first.fields);
    expect(keyOf(second.fields)).toEqual(['order_key', FIRST_KEY]);
    // Sent unanswered again, the next try asks about the changed order, not the first.
    await second.fail();
    // Both notes must be texts: if the second were null, the inequality below would pass without
    // proving anything.
    expect([firstNoted, t.store.get('orderkeysent')]).toEqual([expect.any(String), expect.any(String)]);
    expect(t.store.get('orderkeysent')).not.toBe(firstNoted);
  });

  it('then a change, with no answer to the question: nothing is sent and the next try asks again', async () => {
    const t = await lostThenChanged(CHANGES[screen][0]);
    // Without an answer the first order may still exist, so sending the changed one could order
    // twice.
    await t.last('orderbykey').fail();
    expect(t.state.route).toBe('/servererror');
    expect(t.sent(ORDER[screen])).toHaveLength(1);
    t.ctx.go(screen === 'member' ? '/checkoutlogin' : '/checkout');
    await order(t, await openOn(t, screen));
    // The note about the first order outlived the failed question, which is why the second try
    // asks again instead of ordering.
    expect(t.sent('orderbykey')).toHaveLength(2);
    expect(t.sent(ORDER[screen])).toHaveLength(1);
  });

  it('refused because its key placed another order meanwhile: that order opens', async () => {
    const t = context(screen);
    await order(t, await openOn(t, screen));
    // The order_key_used mark sets this refusal apart from others: the checkout asks which order
    // the key placed instead of showing the refusal.
    await t.last(ORDER[screen]).answer({ RESPONSECODE: 0, RESPONSE: 'already', order_key_used: '1' });
    await t.last('orderbykey').answer({ RESPONSECODE: 1, RESPONSEId: '9002', total_amount: '680.00' });
    expect([t.state.route, t.kv.get('orderhistory')]).toEqual(['/ordercomplete', '9002']);
    // The customer has an order, so the refusal's text must not appear as an error.
    expect(t.alerts.filter((a) => a.kind === 'error')).toEqual([]);
  });

  it('refused for any other reason: the key is free again and the next try asks nothing', async () => {
    const t = context(screen);
    await order(t, await openOn(t, screen));
    // A plain refusal is an answer: the shop placed nothing, so there is no doubt left to ask
    // about.
    await t.last(ORDER[screen]).answer({ RESPONSECODE: 0, RESPONSE: 'Not today' });
    expect(t.store.get('orderkeysent')).toBeNull();
    // Index 1 is the "before" step of the first change, another address. Without a change the
    // retry would not ask anyway, and the test would prove nothing.
    CHANGES[screen][0][1](t);
    t.ctx.go(screen === 'member' ? '/checkoutlogin' : '/checkout');
    await order(t, await openOn(t, screen));
    expect(t.sent('orderbykey')).toEqual([]);
    expect(t.sent(ORDER[screen])).toHaveLength(2);
  });
});

describe.each(['guest', 'member'] as const)('the delivery window the %s checkout sends', (screen) => {
  // The rows stand on both sides of each limit: 10:00 still belongs to the morning and 10:01 to
  // the evening, 18:00 to the same evening and 18:01 to the next morning.
  it.each([
    ['09:59', 'beforeten', '2026-03-10', 'morning'],
    ['10:00', 'beforeten', '2026-03-10', 'morning'],
    ['10:01', 'afterten', '2026-03-10', 'evening'],
    ['17:59', 'afterten', '2026-03-10', 'evening'],
    ['18:00', 'afterten', '2026-03-10', 'evening'],
    ['18:01', 'aftereight', '2026-03-11', 'morning'],
    ['23:58', 'aftereight', '2026-03-11', 'morning'],
  ])('opened at %s is the %s one it showed, sent 7 minutes later: %s %s', async (at, text, day, band) => {
    // A date and time without a zone is read as local time, so the hour is the phone's own
    // wherever the test runs.
    const t = context(screen, new Date(`2026-03-10T${at}:00`));
    const ctrl = await openOn(t, screen);
    expect(ctrl[text as 'beforeten' | 'afterten' | 'aftereight'].value).toBe(true);
    // Guests start on express, which sends an empty day and band; members are on scheduled
    // delivery already.
    ctrl.addamount(2);
    // The wait carries some rows over a limit: 09:59 becomes 10:06, and 23:58 becomes 00:05 on the
    // next day. The order must still carry the window chosen at opening, not one worked out again
    // when it is sent.
    t.clock.advance(7 * 60 * 1000);
    await order(t, ctrl);
    // Both order forms end with the day and the band, so one slice serves both screens.
    expect(t.last(ORDER[screen]).fields.slice(-2)).toEqual([
      ['delivery_day', day],
      ['delivery_band', band],
    ]);
  });
});

describe('the order key itself', () => {
  it('is 32 unpredictable hex characters from the platform source, of the form the server takes', () => {
    // Each key gets a fresh store, since a shared one would hand back the key it already holds.
    // The real random source replaces the counting one used elsewhere here.
    const keys = [1, 2].map(() => orderKey(createTestContext().store, new WebRandom()));
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
    for (const key of keys) expect(key).toMatch(ORDER_KEY);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('repeated presses for a code', () => {
  it.each(['guest', 'member'] as const)(
    'a double tap on the %s checkout sends one check and one code request',
    async (screen) => {
      const t = context(screen);
      const ctrl = await openOn(t, screen);
      const press = () => (ctrl instanceof CheckoutloginCtrl ? ctrl.resendotp() : ctrl.showpopotp());
      // "Send OTP" sits in the member's panel, so that panel is open before the press; a guest's
      // press opens it by itself.
      ctrl.otppanel.value = screen === 'member';
      press();
      press();
      await t.last('pricecart').answer(pricedCart(CART));
      // The third press comes after the price check but before the code request is answered. The
      // screen stays locked until both are done.
      press();
      await t.last('sendsmstouser').answer({ RESPONSECODE: 1, RESPONSE: 'sent' });
      // Two price checks are right: one from opening the screen and one from the first press. The
      // other two presses add nothing.
      expect([t.sent('pricecart'), t.sent('sendsmstouser')].map((l) => l.length)).toEqual([2, 1]);
      // Only the member's screen has a code window, so only there does a sent code enable the
      // confirm button.
      if (ctrl instanceof CheckoutloginCtrl) expect(ctrl.confirmenabled.value).toBe(true);
    },
  );

  it('a member who leaves and comes back within 30 s gets a window for the code already sent', async () => {
    const t = context('member');
    const first = (await openOn(t, 'member')) as CheckoutloginCtrl;
    first.showpopotp();
    first.resendotp();
    await t.last('pricecart').answer(pricedCart(CART));
    await t.last('sendsmstouser').answer({ RESPONSECODE: 1, RESPONSE: 'sent' });
    t.clock.advance(10000);
    t.leave();
    // Disposing stops the first screen's countdown, which would otherwise go on running beside the
    // new one.
    first.dispose();

    const back = (await openOn(t, 'member')) as CheckoutloginCtrl;
    back.showpopotp();
    // The window belongs to the controller, not to the store, so the new screen knows nothing of
    // the code sent 10 seconds ago and lets the member ask again.
    expect([back.sendenabled.value, back.confirmenabled.value]).toEqual([true, false]);
    back.resendotp();
    await t.last('pricecart').answer(pricedCart(CART));
    // The server answers a repeat within its gap with success and sends no new code.
    await t.last('sendsmstouser').answer({ RESPONSECODE: 1, RESPONSE: 'OTP sent successfully' });
    // The new window shows 01:00 at once, and its first tick shows 60 seconds again, so tick 55
    // shows 61 - 55 = 6. By now 65 seconds have passed since the first code request was answered,
    // so a window counted from there would have closed.
    t.clock.advance(55000);
    expect([back.sendenabled.value, back.confirmenabled.value, back.countdown.value]).toEqual([
      false,
      true,
      '00:06',
    ]);
    back.otp.value = '123456';
    back.confirmotp();
    // One confirmation sent shows that the reopened window really lets the earlier code through to
    // the server.
    expect(t.sent('confirmsmsotp')).toHaveLength(1);
  });
});
