// An order costs what the customer was shown, is placed once however often it is sent, and a coupon
// meant for one use is used once by one person.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../../src/db/dialect.js';
import {
  cart,
  confirmNumber,
  firstAddress,
  GUEST_MOBILE,
  guestOrderFields,
  memberOrderFields,
  memberWorld,
  signUp,
  type MemberWorld,
  type SignedUp,
} from './support.js';

/**
 * The roads and price changes below are built when the module loads, before any world exists. They
 * close over this variable rather than its value, so each reads the world of the test that calls
 * it.
 */
let w: MemberWorld;
beforeEach(async () => {
  w = await memberWorld();
});
// Each test closes the world it was given, so prices, stock and orders changed by one test do not
// reach the next.
afterEach(async () => {
  await w.close();
});

/**
 * Tests compare this text as part of the whole answer, so changing a word of it in the server
 * fails them.
 */
const PRICES_CHANGED = 'Prices in your cart have changed. Please check your cart.';
/**
 * The shape of one answered cart line: the id is a string and the price is rupees with two
 * decimals, while the database keeps the same price as 24000 paise. Cases copy it and replace only
 * what differs.
 */
const CURRY = { id: '101', name: 'Chicken Curry Cut', price: '240.00', sold: true, sold_out: false };
const KEEMA = { id: '102', name: 'Mutton Keema', price: '200.00', sold: true, sold_out: false };

/**
 * Form fields are all text, amounts included. An empty string stands for a field left without a
 * value.
 */
type Fields = Record<string, string>;

/**
 * What the guest and member checkouts have in common, so that one test body can run against both.
 * Each opened road keeps its own session in its closures.
 */
interface Road {
  /** Places the order of two curry cuts and a keema, scheduled (Rs 680 in all), with changes. */
  send(over?: Fields): Promise<Record<string, unknown>>;
  /** A fresh code confirmed in the same session. */
  confirmAgain(): Promise<void>;
  /** Asks whether the key placed an order ("orderbykey"), as the road's checkout asks it. */
  ask(key: string): Promise<Record<string, unknown>>;
  /** What another order on this road sends differently: each is not the first order. */
  changes(): Promise<Array<[string, Fields]>>;
}

// Changes either road can make; the amounts stay those of the first order, as the key is looked at first.
const SHARED_CHANGES: Array<[string, Fields]> = [
  ['another cart', { product_array: cart([101, 1], [102, 1]) }],
  ['another delivery window', { delivery_day: '2026-12-21', delivery_band: 'morning' }],
  ['a coupon', { couponid: '1', coupontotal: '68', couponname: 'TEN', total_amount: '612' }],
];

// Both order actions, each with its session's number confirmed; scheduled delivery on both, so one
// set of amounts fits both.
const ROADS: Array<[string, () => Promise<Road>]> = [
  [
    'guest',
    async () => {
      // This token is shared by every closure below, so all sends from one opened road belong to
      // one session. Opening the road again makes a different guest, though with the same mobile
      // number.
      const token = await confirmNumber(w, GUEST_MOBILE);
      return {
        // The overrides are spread last so that a test can replace any field, including the
        // scheduled delivery and the Rs 680 total set here.
        send: (over = {}) =>
          w.post(
            'placeorder',
            guestOrderFields({ delivery_type: '2', delivery_charge: '0', total_amount: '680', ...over }),
            { token },
          ),
        confirmAgain: async () => {
          // The world's own clock is moved, so the 30 seconds between two codes cost the test no
          // real time. The new code is confirmed under the existing token, which keeps the
          // session.
          w.clock.advance(30_000);
          await confirmNumber(w, GUEST_MOBILE, { token });
        },
        ask: (key) => w.post('orderbykey', [['order_key', key]], { token }),
        // Rs 680 with the express charge of Rs 39 gives 719, so that change is consistent in
        // itself. The address change stands first on both roads because later tests pick the first
        // entry as a change that leaves the amounts alone.
        changes: async () => [
          ['another address', { address_1: 'Flat 9, Lake View' }],
          ['other details', { firstname: 'Meenal', email: 'meenal@example.in' }],
          ['express delivery', { delivery_type: '1', delivery_charge: '39', total_amount: '719' }],
          ...SHARED_CHANGES,
        ],
      };
    },
  ],
  [
    'member',
    async () => {
      // Each opening signs up a new member, so two opened member roads are two different
      // customers. The number is confirmed under the member's own token, the one the order is then
      // sent with.
      const m = await signUp(w.post);
      const address = await firstAddress(w.post, m);
      await confirmNumber(w, m.mobile, { token: m.token });
      return {
        send: (over = {}) =>
          w.post('placeorderlogin', memberOrderFields(m, address, over), { token: m.token }),
        confirmAgain: async () => {
          w.clock.advance(30_000);
          await confirmNumber(w, m.mobile, { token: m.token });
        },
        // A member's question carries the customer id as well as the token. A guest has only the
        // session to ask with.
        ask: (key) =>
          w.post(
            'orderbykey',
            [
              ['customer_id', m.id],
              ['order_key', key],
            ],
            { token: m.token },
          ),
        changes: async () => {
          // The second address has to be stored before its id can be sent, so asking for the
          // changes writes to the database. The first address, used by an unchanged order, stays
          // as it was.
          const added = await w.post('addnewaddress', anotherAddress(m), { token: m.token });
          return [['another address', { address_id: String(added.RESPONSEId) }], ...SHARED_CHANGES];
        },
      };
    },
  ],
];

/**
 * Turns the record into name and value pairs, the form in which the other posts here pass their
 * fields.
 */
function anotherAddress(m: SignedUp): Array<[string, string]> {
  return Object.entries({
    userid: m.id,
    first_name: 'Nikhil',
    last_name: 'Deshpande',
    email: 'placeholder@shop.invalid',
    telephone: '0000000000',
    address: '7 Mall Road',
    landmark: 'Opposite the temple',
    postcode: '411007',
    chooselocation: 'Baner',
  });
}

/**
 * Sorted by id so that whole-list comparisons do not depend on the order in which the database
 * returns rows. Amounts are in paise: an order of Rs 680 reads 68000.
 */
async function orders() {
  return w.db.selectFrom('orders').select(['id', 'subtotal_paise', 'total_paise']).orderBy('id').execute();
}

/**
 * Returns a function instead of updating at once, because the case tables are built before there
 * is a database. For example, setPrice(101, 25000) makes the curry cut Rs 250.00 when the test
 * runs it.
 */
const setPrice = (id: number, paise: number) => async () => {
  await w.db.updateTable('products').set({ price_paise: paise }).where('id', '=', id).execute();
};

// Every case sends the cart as first shown. Two packs at the new Rs 250 plus Rs 200 give 700.00,
// and two at Rs 230 give 660.00, which are the subtotals the refusal must name.
describe.each(ROADS)('an order on the %s road at prices the shop has changed', (_road, openRoad) => {
  // The cart and the checkout show Rs 240 x 2 + Rs 200 = Rs 680; then the shop changes something.
  it.each([
    ['the price went up', setPrice(101, 25000), {}, [{ ...CURRY, price: '250.00' }, KEEMA], '700.00'],
    ['the price went down', setPrice(101, 23000), {}, [{ ...CURRY, price: '230.00' }, KEEMA], '660.00'],
    [
      'a product is no longer sold',
      async () => {
        // The product row stays and is only marked inactive. The refusal still lists its line, but
        // the subtotal counts the two curry cuts alone: 480.00.
        await w.db.updateTable('products').set({ active: 0 }).where('id', '=', 102).execute();
      },
      {},
      [CURRY, { id: '102', name: '', price: '0.00', sold: false, sold_out: false }],
      '480.00',
    ],
    ['nothing changed', async () => {}, {}, null, '680.00'],
    [
      'the app left its amounts out',
      async () => {},
      { product_amount: '', delivery_charge: '', total_amount: '' },
      [CURRY, KEEMA],
      '680.00',
    ],
    ['the app sent a total of its own', async () => {}, { total_amount: '1' }, [CURRY, KEEMA], '680.00'],
  ] as Array<[string, () => Promise<void>, Fields, Array<typeof CURRY> | null, string]>)(
    'when %s',
    async (_label, change, sent, lines, subTotal) => {
      // The session is opened and its number confirmed before the shop changes anything, as for a
      // customer already at the checkout.
      const road = await openRoad();
      await change();
      const first = await road.send(sent);
      // Null lines mark the one case in which the amounts sent agree with the shop's, so the first
      // try must already place the order.
      if (lines === null) {
        expect(first).toMatchObject({ RESPONSECODE: 1, total_amount: subTotal });
        expect(await orders()).toHaveLength(1);
        return;
      }
      // An exact comparison: the refusal must carry the current lines and subtotal, which is what
      // the next send is built from.
      expect(first).toEqual({ RESPONSECODE: 0, RESPONSE: PRICES_CHANGED, lines, sub_total: subTotal });
      expect(await orders()).toEqual([]);

      // The customer sees the new amounts and presses again: the confirmed code still holds.
      const sold = lines.filter((l) => l.sold);
      // Drops the zero paise, so '700.00' is sent as '700'. The stored amount is checked from the
      // same value: 700 times 100 is 70000 paise.
      const rupees = subTotal.replace(/\.00$/, '');
      // The second cart holds only what is still sold, two of product 101 and one of anything
      // else. No code is confirmed in between, so success shows that the refusal did not use up
      // the first one.
      const again = await road.send({
        product_array: cart(...sold.map((l): [number, number] => [Number(l.id), l.id === '101' ? 2 : 1])),
        product_amount: rupees,
        total_amount: rupees,
      });
      expect(again).toMatchObject({ RESPONSECODE: 1, total_amount: subTotal });
      // Subtotal and total are equal because scheduled delivery is free here and no coupon is
      // sent. A single row also shows that the refused try left nothing behind.
      expect(await orders()).toEqual([
        {
          id: Number(again.RESPONSEId),
          subtotal_paise: Number(rupees) * 100,
          total_paise: Number(rupees) * 100,
        },
      ]);
    },
  );
});

describe('pricecart', () => {
  // Only product 101 counts towards the subtotal: two packs at Rs 250 make 500.00. The sold-out
  // keema keeps its name and price in the answer, unlike the two lines that are not on sale.
  it("answers each line's name, price and sale state today, and the subtotal of what is still sold", async () => {
    // Retired Cut (103) is off sale: answered as a product the shop does not know, without name or price.
    await setPrice(101, 25000)();
    // Counted down to no packs: still on sale, but sold out.
    await w.db.updateTable('products').set({ stock: 0 }).where('id', '=', 102).execute();
    // The available, retired, unknown and sold-out products are mixed on purpose: the answered
    // lines must come back in the order of the cart.
    const cartOf = cart([101, 2], [103, 1], [999, 3], [102, 1]);
    const expected = {
      RESPONSECODE: 1,
      RESPONSE: 'Cart priced',
      lines: [
        { ...CURRY, price: '250.00' },
        { id: '103', name: '', price: '0.00', sold: false, sold_out: false },
        { id: '999', name: '', price: '0.00', sold: false, sold_out: false },
        { ...KEEMA, sold: false, sold_out: true },
      ],
      sub_total: '500.00',
      // With no window limit set, the window the checkout would use (this evening, at noon) has room.
      window_state: 'open',
      window_day: '2026-12-20',
      window_band: 'evening',
      window_notice: '',
      express_state: 'open',
      express_notice: '',
    };
    expect(await w.post('pricecart', [['product_array', cartOf]])).toEqual(expected);
    const m = await signUp(w.post);
    // The same cart priced under a member's token must give the identical answer, so signing in
    // changes neither prices nor windows.
    expect(await w.post('pricecart', [['product_array', cartOf]], { token: m.token })).toEqual(expected);
  });

  it.each([
    ['a cart that is not JSON', 'drop table orders'],
    ['an empty cart', '[]'],
    ['a quantity of 0', cart([101, 0])],
    ['a product twice', cart([101, 1], [101, 2])],
    [
      'more than 100 lines',
      JSON.stringify(Array.from({ length: 101 }, (_, i) => ({ id: i + 1, quantity: 1 }))),
    ],
    ['a cart too long to read', 'x'.repeat(20001)],
  ])('refuses %s in the words of the order', async (_label, productArray) => {
    // The number is confirmed first so that a missing code cannot be the reason the order is
    // refused. What remains wrong is the cart.
    const token = await confirmNumber(w, GUEST_MOBILE);
    const priced = await w.post('pricecart', [['product_array', productArray]]);
    const ordered = await w.post('placeorder', guestOrderFields({ product_array: productArray }), { token });
    // This check and the next keep the final comparison meaningful: two equal successes, or two
    // answers without any text, would otherwise pass it.
    expect(priced.RESPONSECODE).toBe(0);
    expect(typeof priced.RESPONSE).toBe('string');
    expect(priced).toEqual(ordered);
  });
});

describe.each(ROADS)('an order larger than the shop takes, on the %s road', (_road, openRoad) => {
  // The ending shared by the size refusals. The part before it names the limit that was passed.
  const CALL = 'For a larger order please call us on 02012345678';
  // Gives product 101 a stock count when called. Without this its stock is null, meaning the packs
  // are not counted, and then the limit on packs does not stop a cart of 42.
  const counted = (stock: number) => () =>
    w.db.updateTable('products').set({ stock }).where('id', '=', 101).execute();
  // The setting is stored as text in paise: '50000' is Rs 500, so the usual cart of Rs 680 goes
  // over it.
  const lowered = () =>
    w.db.insertInto('shop_settings').values({ key: 'largest_order_paise', value: '50000' }).execute();
  // Each: what the shop has set, the cart, and the refusal; pricecart answers it the same before any code.
  const CASES: Array<[string, () => Promise<unknown>, string, string]> = [
    [
      '11 packs of a counted cut',
      counted(50),
      cart([101, 11]),
      `We take at most 10 packs of Chicken Curry Cut in one order. ${CALL}`,
    ],
    // 42 x Rs 240 = Rs 10,080: over the default of Rs 10,000, though no cut is counted.
    [
      'Rs 10,080 of goods',
      async () => {},
      cart([101, 42]),
      `We take orders of up to Rs 10000.00 here. ${CALL}`,
    ],
    [
      'Rs 680 where the owner set Rs 500',
      lowered,
      cart([101, 2], [102, 1]),
      `We take orders of up to Rs 500.00 here. ${CALL}`,
    ],
  ];
  it.each(CASES)(
    'refuses %s before taking stock, and the confirmed number still holds',
    async (_n, set, items, text) => {
      // The limit or stock is set before the road is opened, so both the pricing and the order
      // meet the same shop state.
      await set();
      const road = await openRoad();
      const refusal = { RESPONSECODE: 0, RESPONSE: text };
      // Sent without a token: a cart that is too large is refused at pricing, before the customer
      // has confirmed anything.
      expect(await w.post('pricecart', [['product_array', items]])).toEqual(refusal);
      // Amounts of Rs 1 match none of these carts. Getting the size refusal instead of the
      // changed-prices answer shows that the size is checked before the amounts are compared.
      expect(await road.send({ product_array: items, product_amount: '1', total_amount: '1' })).toEqual(
        refusal,
      );
      expect(await orders()).toEqual([]);
      const stock = await w.db
        .selectFrom('products')
        .select('stock')
        .where('id', '=', 101)
        .executeTakeFirstOrThrow();
      // Carts are strings, so this comparison picks out the first case by its content. There the
      // count must still be 50; in the others product 101 was never counted and stays null.
      expect(stock.stock).toBe(items === cart([101, 11]) ? 50 : null);
      // The same number, without a new code, orders what the shop takes.
      const small = { product_array: cart([101, 1]), product_amount: '240', total_amount: '240' };
      // One pack at Rs 240 is within every limit set above, even the lowered Rs 500, so nothing
      // but a used-up code could stop it.
      expect(await road.send(small)).toMatchObject({ RESPONSECODE: 1 });
    },
  );

  // Both limits are inclusive. Ten packs at Rs 1,000 make exactly Rs 10,000, and the ten packs in
  // stock are just enough, so one step further on either limit would be refused.
  it('places an order at both limits: 10 packs of a counted cut, and goods of exactly Rs 10,000', async () => {
    await counted(10)();
    await w.db
      .updateTable('products')
      .set({ price_paise: 100000, mrp_paise: 100000 })
      .where('id', '=', 101)
      .execute();
    const road = await openRoad();
    const items = cart([101, 10]);
    expect(await w.post('pricecart', [['product_array', items]])).toMatchObject({
      RESPONSECODE: 1,
      sub_total: '10000.00',
    });
    expect(
      await road.send({ product_array: items, product_amount: '10000', total_amount: '10000' }),
    ).toMatchObject({
      RESPONSECODE: 1,
      total_amount: '10000.00',
    });
  });
});

/**
 * Sixteen random bytes written as 32 hex characters, a length and character set the server
 * accepts. The tests below show 6 characters to be too few and 65 too many.
 */
const newKey = () => randomBytes(16).toString('hex');

describe.each(ROADS)('the order key on the %s road', (_road, openRoad) => {
  it('answers an order sent again after its answer was lost with the first order, and stores one', async () => {
    const road = await openRoad();
    const key = newKey();
    // This whole answer is kept, order id included, because each repeat must return exactly the
    // same one.
    const first = await road.send({ order_key: key });
    expect(first).toMatchObject({
      RESPONSECODE: 1,
      RESPONSE: 'Order placed successfully',
      total_amount: '680.00',
    });
    // TRY AGAIN: a new code, Confirm, the same key. And once more without any code at all.
    await road.confirmAgain();
    // A repeat is answered from the stored order and does not spend the code just confirmed. That
    // is why the order under a new key further down needs no further confirmation.
    expect(await road.send({ order_key: key })).toEqual(first);
    expect(await road.send({ order_key: key })).toEqual(first);
    expect(await orders()).toHaveLength(1);
    // A changed cart comes with a new key: a new order, on the code confirmed above.
    const other = await road.send({ order_key: newKey() });
    expect(other.RESPONSECODE).toBe(1);
    // The fields are the same as before and only the key is new, so it is the key, not the
    // content, that makes this a separate order.
    expect(other.RESPONSEId).not.toBe(first.RESPONSEId);
    expect(await orders()).toHaveLength(2);
  });

  it('answers two requests sent at once with one order', async () => {
    const road = await openRoad();
    const key = newKey();
    // Neither request waits for the other, so both may look for the key before an order is stored
    // under it. The loser must still return the winner's answer, not an error.
    const [a, b] = await Promise.all([road.send({ order_key: key }), road.send({ order_key: key })]);
    expect(a).toMatchObject({ RESPONSECODE: 1 });
    expect(b).toEqual(a);
    expect(await orders()).toHaveLength(1);
    // The database itself holds the rule, for servers that do not share one connection.
    const row = await w.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow();
    // The id is left out so that the copied row gets a new one. The insert then cannot fail on a
    // clash of ids, only on another unique rule that the copy breaks.
    const { id: _id, ...copy } = row;
    await expect(w.db.insertInto('orders').values(copy).execute()).rejects.toSatisfy(isUniqueViolation);
  });

  it.each([
    ['too short', 'abc123'],
    ['with a character outside the set', `${newKey()}!`],
    ['too long', 'k'.repeat(65)],
  ])('refuses a key %s, stores nothing and keeps the code', async (_label, key) => {
    const road = await openRoad();
    // The key's form is checked before an order is stored, and a bad key is refused rather than
    // treated as no key at all.
    expect(await road.send({ order_key: key })).toEqual({
      RESPONSECODE: 0,
      RESPONSE: 'Your order could not be read. Please go back to your cart and try again',
    });
    expect(await orders()).toEqual([]);
    // Sent without confirming again, so it succeeds only if the refusal left the code unused.
    expect((await road.send({ order_key: newKey() })).RESPONSECODE).toBe(1);
  });

  it('places every order sent without a key, as before', async () => {
    const road = await openRoad();
    // Both an empty value and the text 'null' count as no key. If 'null' were taken as a real key
    // it would be refused as too short.
    for (const key of ['', 'null']) {
      expect((await road.send({ order_key: key })).RESPONSECODE).toBe(1);
      // Without a key nothing links one send to the next, so each further order needs a freshly
      // confirmed code.
      await road.confirmAgain();
    }
    expect(await orders()).toHaveLength(2);
  });
});

/**
 * The extra order_key_used field lets a caller tell this refusal from others without reading the
 * sentence.
 */
const KEY_USED = {
  RESPONSECODE: 0,
  RESPONSE:
    'An order was already placed from this checkout with other details, so this one was not placed. Please look at your orders before you order again.',
  order_key_used: '1',
};

describe.each(ROADS)('an order key on the %s road answers only its own order', (_road, openRoad) => {
  it('refuses the key with any other order and places nothing, and answers the first order to itself', async () => {
    const road = await openRoad();
    // Collected before the first order, so that on the member road the second address already
    // exists when its id is sent.
    const changes = await road.changes();
    const key = newKey();
    const first = await road.send({ order_key: key });
    expect(first.RESPONSECODE).toBe(1);
    // A lost reply, then the customer changes something: the key is looked at before the code.
    for (const [what, over] of changes) {
      // The key is written after the spread so that no change can replace it. The smaller cart is
      // worth Rs 440 but still goes out with Rs 680, and must get this refusal, not the one about
      // prices. The label names the failing change.
      expect(await road.send({ ...over, order_key: key }), what).toEqual(KEY_USED);
    }
    expect(await orders()).toHaveLength(1);
    // The same order written another way is the same order.
    expect(await road.send({ order_key: key, product_amount: '680.00', total_amount: '680.0' })).toEqual(
      first,
    );
    // The code confirmed next is still good for the changed order under its own key.
    await road.confirmAgain();
    // The first change is another address on both roads. It leaves cart and amounts alone, so
    // under its own key the order is valid at Rs 680.
    const [, address] = changes[0];
    expect((await road.send({ ...address, order_key: newKey() })).RESPONSECODE).toBe(1);
    expect(await orders()).toHaveLength(2);
  });

  it('places one of two different orders sent at once under one key and refuses the other', async () => {
    const road = await openRoad();
    // Takes the fields of the first change and skips its label.
    const [[, other]] = await road.changes();
    const key = newKey();
    const answers = await Promise.all([
      road.send({ order_key: key }),
      road.send({ ...other, order_key: key }),
    ]);
    // Either request may win the race, so the codes are sorted before they are compared. The
    // refusal is then looked up by its code, not by its position.
    expect(answers.map((a) => a.RESPONSECODE).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.RESPONSECODE === 0)).toEqual(KEY_USED);
    expect(await orders()).toHaveLength(1);
  });

  it('tells whether a key placed an order, to its own member or guest session only', async () => {
    const road = await openRoad();
    const key = newKey();
    // Finding no order is still a successful answer with code 1. The empty RESPONSEId is what
    // tells it apart from an order that was placed.
    const none = { RESPONSECODE: 1, RESPONSE: 'No order was placed with this key', RESPONSEId: '' };
    expect(await road.ask(key)).toEqual(none);
    const first = await road.send({ order_key: key });
    // Asking returns the same answer as placing did, so a checkout that lost the reply can recover
    // it without sending the order again.
    expect(await road.ask(key)).toEqual(first);
    // A newly opened road is another member, or another guest session on the same mobile number.
    // Neither may learn that the key was used.
    expect(await (await openRoad()).ask(key)).toEqual(none);
    expect(await road.ask('abc')).toEqual({
      RESPONSECODE: 0,
      RESPONSE: 'Your order could not be read. Please go back to your cart and try again',
    });
  });
});

describe('order keys belong to their member or guest session', () => {
  it('gives the same key from another member or another guest its own order', async () => {
    const key = newKey();
    const ids = new Set<unknown>();
    // The list is run twice, giving guest, member, guest, member. One key therefore meets two
    // guest sessions and two members, and four distinct ids are expected.
    for (const [, openRoad] of [...ROADS, ...ROADS]) {
      const road = await openRoad();
      const placed = await road.send({ order_key: key });
      expect(placed.RESPONSECODE).toBe(1);
      ids.add(placed.RESPONSEId);
      // Time moves on because the second guest confirms the same mobile number as the first.
      w.clock.advance(30_000);
    }
    expect(ids.size).toBe(4);
  });

  it("answers a member's key from another of the member's sessions", async () => {
    const m = await signUp(w.post);
    const address = await firstAddress(w.post, m);
    await confirmNumber(w, m.mobile, { token: m.token });
    const key = newKey();
    const first = await w.post('placeorderlogin', memberOrderFields(m, address, { order_key: key }), {
      token: m.token,
    });
    const login = await w.post('login', [
      ['email', m.email],
      ['password', m.password],
    ]);
    // No number is confirmed under the new login's token. The stored order is found by member and
    // key, and is answered before a code is asked for.
    const elsewhere = await w.post('placeorderlogin', memberOrderFields(m, address, { order_key: key }), {
      token: String(login.token),
    });
    expect(elsewhere).toEqual(first);
  });
});

describe('a coupon good once per member', () => {
  // Both accounts and the guest order use this one number, which is what makes them the same
  // person to the coupon rule.
  const MOBILE = '9822000055';
  // WELCOME takes 20%: Rs 680 becomes Rs 544.
  const withWelcome = (id: string): Fields => ({ couponid: id, coupontotal: '136', total_amount: '544' });

  it.each([
    ['as a member'],
    ['as a guest with the same number'],
    ['from a second account with the same mobile'],
  ])('is used once by one person whichever road comes first: %s', async (first) => {
    const a = await signUp(w.post, { telephone: MOBILE });
    const b = await signUp(w.post, { telephone: MOBILE });
    // Returns a function so that nothing is ordered until the test picks which road goes first. It
    // gives back both answers, the applied coupon and then the order.
    const member = (m: typeof a) => async () => {
      const applied = await w.post(
        'applycoupon',
        [
          ['userid', m.id],
          ['code', 'WELCOME'],
        ],
        { token: m.token },
      );
      await confirmNumber(w, MOBILE, { token: m.token });
      // The id is read from the database because a refused applycoupon answer carries none. The
      // order can then be sent with the coupon anyway, which tests the check made when placing it.
      const welcome = String(
        (
          await w.db
            .selectFrom('coupons')
            .select('id')
            .where('code', '=', 'WELCOME')
            .executeTakeFirstOrThrow()
        ).id,
      );
      const order = await w.post(
        'placeorderlogin',
        memberOrderFields(m, await firstAddress(w.post, m), withWelcome(welcome)),
        { token: m.token },
      );
      return [applied, order];
    };
    // Applying the coupon here names no customer, so it gives an id even when this number has used
    // the coupon. The refusal can come only with the order, once the number is known, and only
    // that answer is returned.
    const guest = (telephone: string) => async () => {
      const applied = await w.post('applycoupon', [['code', 'WELCOME']]);
      const token = await confirmNumber(w, telephone);
      const order = await w.post(
        'placeorder',
        guestOrderFields({
          telephone,
          delivery_type: '2',
          delivery_charge: '0',
          ...withWelcome(String(applied.coupon_id)),
        }),
        { token },
      );
      return [order];
    };
    // The keys must match the case labels above exactly, since the label is used to look up the
    // road that goes first.
    const roads: Record<string, () => Promise<Array<Record<string, unknown>>>> = {
      'as a member': member(a),
      'as a guest with the same number': guest(MOBILE),
      'from a second account with the same mobile': member(b),
    };
    const used = await roads[first]();
    // A member's road gives two answers and the guest's one, so the expected list of ones is built
    // to the same length.
    expect(used.map((r) => r.RESPONSECODE)).toEqual(used.map(() => 1));
    for (const [label, road] of Object.entries(roads)) {
      if (label === first) continue;
      // The last answer is the order on every road. For a member, the earlier refusal from
      // applycoupon is passed over here.
      const refused = (await road()).at(-1);
      expect(refused, label).toEqual({ RESPONSECODE: 0, RESPONSE: 'You have already used this coupon' });
    }
    // A member is told so as soon as the coupon is applied.
    const applied = await w.post(
      'applycoupon',
      [
        ['userid', b.id],
        ['code', 'WELCOME'],
      ],
      { token: b.token },
    );
    expect(applied).toEqual({ RESPONSECODE: 0, RESPONSE: 'You have already used this coupon' });
    // A different number still gets the discount: Rs 680 less Rs 136 is 544.00. The coupon is used
    // up per person, not for everyone.
    expect((await guest('9822000066')())[0]).toMatchObject({ RESPONSECODE: 1, total_amount: '544.00' });
  });
});
