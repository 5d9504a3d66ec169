// Both checkouts price the cart with the shop before a code is asked for; a cart that changed is updated,
// told in one alert and drawn again, and the customer presses again.
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { pricedCart, type ShopChange } from '../testing/prices';
import { CheckoutCtrl } from './checkout';
import { CheckoutloginCtrl } from './checkoutlogin';

/**
 * A cart line in the order it is stored: product id, name, price, picture, quantity, weight. The
 * quantity may be a number or text, so the sample cart holds one of each.
 */
type Entry = [string, string, string, string, string | number, string];
// S = 149 * 2 + 180 = 478
const CART: Entry[] = [
  ['11', 'Chicken Curry Cut', '149', 'c.jpg', 2, '500'],
  ['12', 'Mutton Keema', '180', 'm.jpg', '1', '250'],
];
/**
 * The last line of the alert when a price check changed the cart. After a refused order the
 * server's own text stands there instead.
 */
const CHECK_AGAIN = 'Please check the new amounts before you go on.';

type Screen = 'guest' | 'member';

/**
 * Seeds the store for a guest or a member and opens that checkout. Opening already sends a first
 * 'pricecart', which is still unanswered when this returns, so each test decides how and when to
 * settle it.
 */
function open(screen: Screen, cart: Entry[] = CART) {
  const t = createTestContext({
    store: {
      cart322111: JSON.stringify(cart),
      addcartcount: String(cart.length),
      islogin: screen === 'member' ? '1' : '',
      userid: screen === 'member' ? '41' : '',
      addressid: '77',
      guest_number: '9123456780',
    },
    route: screen === 'member' ? '/checkoutlogin' : '/checkout',
  });
  const ctrl = screen === 'member' ? new CheckoutloginCtrl(t.ctx) : new CheckoutCtrl(t.ctx);
  ctrl.open();
  /** "Continue" on the guest checkout; "Send OTP" in the member's panel. */
  const press = () => {
    // In the member's checkout the panel is opened first and the code is asked for by a second
    // call; the guest's single call does both.
    if (ctrl instanceof CheckoutloginCtrl) {
      ctrl.showpopotp();
      ctrl.resendotp();
    } else ctrl.showpopotp();
  };
  // Type 'P' with discount 10 takes a tenth off the goods: 47.80 of the sample cart's 478. The
  // promise ends once the coupon answer has been handled, so amounts can be read right after it.
  const applyTenPercent = async () => {
    ctrl.couponcode.value = 'TEN';
    ctrl.applycouponcode();
    await t
      .last('applycoupon')
      .answer({ RESPONSECODE: 1, name: 'TEN', coupon_id: 3, type: 'P', discount: 10 });
  };
  return { ...t, ctrl, press, applyTenPercent };
}

function shown(ctrl: CheckoutCtrl) {
  return [ctrl.subtotaltext.value, ctrl.coupontext.value, ctrl.totaltext.value];
}

// case, the shop's changes, the cart after, the alert's lines (none: the cart was current), amounts after
// with a 10% coupon: [sub total, coupon, total without delivery]
const CASES: Array<[string, Record<string, ShopChange>, Entry[], string[], [number, number, number]]> = [
  [
    'price up',
    { '11': { price: '169.00' } },
    [['11', 'Chicken Curry Cut', '169.00', 'c.jpg', 2, '500'], CART[1]],
    ['Chicken Curry Cut: Rs 169.00 (was Rs 149.00)'],
    [518, 51.8, 466.2],
  ],
  [
    'price down',
    { '12': { price: '160.00' } },
    [CART[0], ['12', 'Mutton Keema', '160.00', 'm.jpg', '1', '250']],
    ['Mutton Keema: Rs 160.00 (was Rs 180.00)'],
    [458, 45.8, 412.2],
  ],
  [
    'product no longer sold',
    { '12': { sold: false, name: '', price: '0.00' } },
    [CART[0]],
    ['Mutton Keema is no longer sold and was taken out of your cart'],
    [298, 29.8, 268.2],
  ],
  [
    'renamed and dearer, beside one no longer sold',
    {
      '11': { name: 'Chicken Curry Cut (skinless)', price: '1049.5' },
      '12': { sold: false },
    },
    [['11', 'Chicken Curry Cut (skinless)', '1049.50', 'c.jpg', 2, '500']],
    [
      'Chicken Curry Cut is now sold as Chicken Curry Cut (skinless): Rs 1,049.50 (was Rs 149.00)',
      'Mutton Keema is no longer sold and was taken out of your cart',
    ],
    [2099, 209.9, 1889.1],
  ],
  ['unchanged', {}, CART, [], [478, 47.8, 430.2]],
];

/**
 * Formats as the screen shows amounts, with thousands commas and at least two decimals: 1889.1
 * becomes 'Rs 1,889.10'.
 */
const rupees = (n: number) => 'Rs ' + n.toLocaleString('en-US', { minimumFractionDigits: 2 });

describe('the price check before a code is asked for', () => {
  // Runs every case on both screens, ten tests in all; the screen and the case name fill the two
  // %s of the title.
  it.each((['guest', 'member'] as const).flatMap((screen) => CASES.map((c) => [screen, ...c] as const)))(
    '%s checkout, %s',
    async (screen, _case, changes, after, lines, [sub, coupon, goods]) => {
      const t = open(screen);
      // The opening check finds nothing changed, so whatever changes later comes from the check
      // that the press sends.
      await t.last('pricecart').answer(pricedCart(CART));
      await t.applyTenPercent();
      // Drops what opening and the coupon raised, leaving only alerts that follow the press.
      t.alerts.length = 0;
      const keyBefore = t.store.get('orderkey');
      t.press();
      // Taken before it is answered, because the answer may replace the very items that the
      // request is compared with.
      const check = t.last('pricecart');
      // The window fields that follow are the capacity's (checkout-windows.test.ts).
      expect(check.fields[0]).toEqual(['product_array', JSON.stringify(t.ctrl.allitems.value)]);
      await check.answer(pricedCart(CART, changes));

      const changed = lines.length > 0;
      // Only name and price may differ from the old line; picture, weight and quantity stay, the
      // quantity even in its type (the number 2 does not become '2').
      expect(t.store.readCart()).toEqual(after);
      expect([t.store.get('addcartcount'), t.ctrl.countproduct.value]).toEqual([
        String(after.length),
        String(after.length),
      ]);
      // The guest's total includes a delivery charge of 39, the member's none here. For 'price up'
      // the guest sees 466.20 + 39 = Rs 505.20, the member Rs 466.20.
      const delivery = screen === 'guest' ? 39 : 0;
      expect(shown(t.ctrl)).toEqual([rupees(sub), rupees(coupon), rupees(goods + delivery)]);
      // Success alerts are left aside; what remains must be the one cart alert, with a line for
      // each changed product, or nothing.
      const coupons = t.alerts.filter((a) => a.title !== 'Success!');
      expect(coupons).toEqual(
        changed
          ? [{ title: 'Your cart has changed', text: [...lines, CHECK_AGAIN].join('\n'), kind: 'error' }]
          : [],
      );
      // The code goes out only when the cart was current; otherwise the customer has to see the
      // new amounts and press again.
      expect(t.sent('sendsmstouser')).toHaveLength(changed ? 0 : 1);
      expect(t.ctrl.otppanel.value).toBe(!changed);
      // A changed cart is another order.
      expect(t.store.get('orderkey') === keyBefore).toBe(!changed);

      if (!changed) return;
      // Pressed again, with the cart now the shop's: the code is asked for, and the order sends the new amounts.
      t.press();
      await t.last('pricecart').answer(pricedCart(after));
      // Still one in total: the first press sent none, the second sent this one.
      expect(t.sent('sendsmstouser')).toHaveLength(1);
      await t.last('sendsmstouser').answer({ RESPONSECODE: 1 });
      t.ctrl.otp.value = '123456';
      t.ctrl.confirmotp();
      await t.last('confirmsmsotp').answer({ RESPONSECODE: 1 });
      const order = Object.fromEntries(t.last(screen === 'guest' ? 'placeorder' : 'placeorderlogin').fields);
      // The order carries bare numbers as text, such as '518', '51.8' and '505.2', not the
      // formatted amounts. Rounding to cents keeps floating point remainders out of the expected
      // total.
      expect([order.product_amount, order.coupontotal, order.total_amount]).toEqual(
        [sub, coupon, Math.round((goods + delivery) * 100) / 100].map(String),
      );
    },
  );

  // Each row settles a check without a usable answer. The shop's prices are then unknown, which
  // must not stop the customer from ordering.
  it.each([
    ['no reply', (r: { fail(): Promise<void> }) => r.fail()],
    [
      'lines it cannot read',
      (r: { answer(e: unknown): Promise<void> }) =>
        r.answer({ RESPONSECODE: 1, lines: [{ id: '11', price: 'soon' }] }),
    ],
    ['an empty body', (r: { answerRaw(s: number, b: string): Promise<void> }) => r.answerRaw(200, '')],
  ])('a check that meets %s leaves the screen as it was and asks for the code', async (_n, settle) => {
    for (const screen of ['guest', 'member'] as const) {
      const t = open(screen);
      await settle(t.last('pricecart'));
      t.press();
      await settle(t.last('pricecart'));
      // No move to another screen, no alert and an untouched cart, after both the opening check
      // and the pressed one.
      expect([t.routes, t.alerts, t.store.readCart()]).toEqual([[], [], CART]);
      expect(t.sent('sendsmstouser')).toHaveLength(1);
    }
  });

  it('a refused check is told as any refusal, and no code is asked for an order the shop would refuse', async () => {
    const refusal = {
      RESPONSECODE: 0,
      RESPONSE: 'We take orders of up to Rs 10000.00 here. For a larger order please call us on 02012345678',
    };
    for (const screen of ['guest', 'member'] as const) {
      const t = open(screen);
      // As the screen opens, and again at each press.
      await t.last('pricecart').answer(refusal);
      t.press();
      await t.last('pricecart').answer(refusal);
      const told = { title: 'Oops!', text: refusal.RESPONSE, kind: 'error' };
      // Two alerts, one for each refused check. Unlike a failed check, a refusal holds the code
      // back.
      expect([t.alerts, t.routes, t.store.readCart()]).toEqual([[told, told], [], CART]);
      expect(t.sent('sendsmstouser')).toEqual([]);
    }
  });

  it('the check as the screen opens updates the cart and the amounts without asking for a code', async () => {
    const t = open('guest');
    await t.last('pricecart').answer(pricedCart(CART, { '11': { price: '169.00' } }));
    expect(t.alerts.map((a) => a.text)).toEqual([
      `Chicken Curry Cut: Rs 169.00 (was Rs 149.00)\n${CHECK_AGAIN}`,
    ]);
    // 169 * 2 + 180 = 518, no coupon, and 518 + 39 delivery = 557.
    expect(shown(t.ctrl)).toEqual(['Rs 518.00', 'Rs 0.00', 'Rs 557.00']);
    expect(t.requests.map((r) => r.action)).toEqual(['pricecart']);
  });

  it('a press whose check is overtaken by the opening check that changed the cart asks for no code', async () => {
    for (const screen of ['guest', 'member'] as const) {
      const t = open(screen);
      // Kept in hand because after the press the newest 'pricecart' is the press's own.
      const opening = t.last('pricecart');
      t.press();
      const raised = pricedCart(CART, { '11': { price: '169.00' } });
      await opening.answer(raised);
      // This answer reports the same rise, which the cart already has by now. It must neither
      // raise a second alert nor count as a current cart and let the code go out.
      await t.last('pricecart').answer(raised);
      expect(t.alerts).toHaveLength(1);
      expect(t.sent('sendsmstouser')).toEqual([]);
      expect(t.ctrl.otppanel.value).toBe(false);
    }
  });

  it('a cart whose every product left the shop goes home after the alert', async () => {
    const t = open('member');
    await t.last('pricecart').answer(pricedCart(CART, { '11': { sold: false }, '12': { sold: false } }));
    expect(t.store.readCart()).toEqual([]);
    // The badge count is written as '0', not removed.
    expect(t.store.get('addcartcount')).toBe('0');
    expect(t.alerts).toHaveLength(1);
    expect(t.routes).toEqual(['/']);
  });

  it('an answer that comes after the screen was left changes nothing', async () => {
    const t = open('guest');
    t.ctrl.dispose();
    await t.last('pricecart').answer(pricedCart(CART, { '11': { price: '169.00' } }));
    expect([t.store.readCart(), t.alerts]).toEqual([CART, []]);
  });

  it.each(['guest', 'member'] as const)(
    'the %s order refused for changed prices updates the cart the same way, in one alert with the server text',
    async (screen) => {
      const t = open(screen);
      await t.last('pricecart').answer(pricedCart(CART));
      t.press();
      await t.last('pricecart').answer(pricedCart(CART));
      await t.last('sendsmstouser').answer({ RESPONSECODE: 1 });
      t.ctrl.otp.value = '123456';
      t.ctrl.confirmotp();
      await t.last('confirmsmsotp').answer({ RESPONSECODE: 1 });
      t.alerts.length = 0;
      const refusal = 'Prices in your cart have changed. Please check your cart.';
      // The spread comes first so that the refusal's code and text replace those of the priced
      // answer, while its lines stay and tell the new prices.
      await t
        .last(screen === 'guest' ? 'placeorder' : 'placeorderlogin')
        .answer({ ...pricedCart(CART, { '12': { price: '199.00' } }), RESPONSECODE: 0, RESPONSE: refusal });
      expect(t.alerts).toEqual([
        {
          title: 'Your cart has changed',
          text: `Mutton Keema: Rs 199.00 (was Rs 180.00)\n${refusal}`,
          kind: 'error',
        },
      ]);
      expect(t.store.readCart()[1][2]).toBe('199.00');
      // 149 * 2 + 199 = 497.
      expect(t.ctrl.subtotaltext.value).toBe('Rs 497.00');
      expect(t.routes).toEqual([]);
      // The server kept the confirmed code: "Continue", once the prices stand, places the order at once.
      t.ctrl.showpopotp();
      await t.last('pricecart').answer(pricedCart(t.store.readCart()));
      // One of each in total, both from before the refusal: the second press neither sends a new
      // code nor confirms one again.
      expect([t.sent('sendsmstouser'), t.sent('confirmsmsotp')].map((l) => l.length)).toEqual([1, 1]);
      const again = t.sent(screen === 'guest' ? 'placeorder' : 'placeorderlogin');
      expect(again).toHaveLength(2);
      // The repeated order is built from the updated cart, not from the amounts that were refused.
      expect(Object.fromEntries(again[1].fields).product_amount).toBe('497');
      await again[1].answer({ RESPONSECODE: 1, RESPONSEId: '77' });
      expect(t.routes).toEqual(['/ordercomplete']);
    },
  );
});
