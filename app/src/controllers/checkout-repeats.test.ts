// What keeps a repeated press or a retry from ordering twice or locking the code panel: the order key and a
// code request that is asked for once at a time.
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

type Entry = [string, string, string, string, string | number, string];
const CART: Entry[] = [
  ['11', 'Chicken Curry Cut', '250', 'c.jpg', 2, '500'],
  ['12', 'Mutton Keema', '180', 'm.jpg', '1', '250'],
];
const FIRST_KEY = '00000000000000000000000000000001';
const SECOND_KEY = '00000000000000000000000000000002';

type Screen = 'guest' | 'member';
const ORDER = { guest: 'placeorder', member: 'placeorderlogin' } as const;

function context(screen: Screen): TestContext {
  return createTestContext({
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
  await t.last('pricecart').answer(pricedCart(t.store.readCart()));
  return ctrl;
}

/** "Continue" (guest) or "Send OTP" (member) with current prices, the code sent, confirmed, and the order on its way. */
async function order(t: TestContext, ctrl: CheckoutCtrl) {
  ctrl.showpopotp();
  if (ctrl instanceof CheckoutloginCtrl) ctrl.resendotp();
  await t.last('pricecart').answer(pricedCart(t.store.readCart()));
  await t.last('sendsmstouser').answer({ RESPONSECODE: 1, RESPONSE: 'sent' });
  ctrl.otp.value = '123456';
  ctrl.confirmotp();
  await t.last('confirmsmsotp').answer({ RESPONSECODE: 1 });
}

const keyOf = (fields: Array<[string, string]>) => fields.find(([name]) => name === 'order_key');
const keySent = (t: TestContext, screen: Screen) => keyOf(t.last(ORDER[screen]).fields);

describe.each(['guest', 'member'] as const)('the order key on the %s checkout', (screen) => {
  it('is made as the screen opens, kept while the cart stays, and sent with the order', async () => {
    const t = context(screen);
    await openOn(t, screen);
    expect(t.store.get('orderkey')).toBe(FIRST_KEY);
    const again = await openOn(t, screen);
    expect(t.store.get('orderkey')).toBe(FIRST_KEY);
    await order(t, again);
    expect(keySent(t, screen)).toEqual(['order_key', FIRST_KEY]);
  });

  it('is the same after a lost reply and TRY AGAIN, and leaves when the confirmation opens', async () => {
    const t = context(screen);
    await order(t, await openOn(t, screen));
    await t.last(ORDER[screen]).fail();
    expect(t.state.route).toBe('/servererror');
    // TRY AGAIN opens the checkout afresh; a new code and Confirm send the order under the same key.
    t.ctx.go(screen === 'member' ? '/checkoutlogin' : '/checkout');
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
        cart.plusitem(line.pr_quen, line, line.id);
      },
    ],
    [
      'a line removed on the cart screen',
      (t: TestContext) => {
        const cart = new MyorderidCtrl(t.ctx);
        cart.open();
        cart.showuploadoption('12');
        cart.removeitem();
      },
    ],
  ])('is replaced after %s', async (_n, change) => {
    const t = context(screen);
    await openOn(t, screen);
    change(t);
    expect(t.store.get('orderkey')).toBeNull();
    await order(t, await openOn(t, screen));
    expect(keySent(t, screen)).toEqual(['order_key', SECOND_KEY]);
  });
});

describe('the order key itself', () => {
  it('is 32 unpredictable hex characters from the platform source, of the form the server takes', () => {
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
      ctrl.otppanel.value = screen === 'member';
      press();
      press();
      await t.last('pricecart').answer(pricedCart(CART));
      press();
      await t.last('sendsmstouser').answer({ RESPONSECODE: 1, RESPONSE: 'sent' });
      expect([t.sent('pricecart'), t.sent('sendsmstouser')].map((l) => l.length)).toEqual([2, 1]);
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
    first.dispose();

    const back = (await openOn(t, 'member')) as CheckoutloginCtrl;
    back.showpopotp();
    expect([back.sendenabled.value, back.confirmenabled.value]).toEqual([true, false]);
    back.resendotp();
    await t.last('pricecart').answer(pricedCart(CART));
    // The server answers a repeat within its gap with success and sends no new code.
    await t.last('sendsmstouser').answer({ RESPONSECODE: 1, RESPONSE: 'OTP sent successfully' });
    t.clock.advance(55000);
    expect([back.sendenabled.value, back.confirmenabled.value, back.countdown.value]).toEqual([
      false,
      true,
      '00:06',
    ]);
    back.otp.value = '123456';
    back.confirmotp();
    expect(t.sent('confirmsmsotp')).toHaveLength(1);
  });
});
