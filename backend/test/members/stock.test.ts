// What the shop has left: a sold-out product or a short count refuses the order by name, the last packs go to
// exactly as many orders as there are packs, and a canceled order gives its packs back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { takeStock } from '../../src/catalogue/stock.js';
import type { OrderStatus } from '../../src/orders/tables.js';
import { SHOP_COMMAND } from '../../src/operators/audit.js';
import { currentStatus, moveOrder } from '../../src/orders/service.js';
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
} from './support.js';

/**
 * Each test gets its own world, so counts, orders and the clock never carry over from one test to
 * the next.
 */
let w: MemberWorld;
beforeEach(async () => {
  w = await memberWorld();
});
afterEach(async () => {
  await w.close();
});

const CURRY = 101;
const KEEMA = 102;

/**
 * Writes straight to the table and touches just the columns given. A stock of null means the
 * product is not counted, which differs from 0, where none are left.
 */
async function setStock(id: number, values: { stock?: number | null; sold_out?: 0 | 1 }) {
  await w.db.updateTable('products').set(values).where('id', '=', id).execute();
}

async function stockOf(id: number) {
  return (await w.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow())
    .stock;
}

/**
 * Reads a missing row as 0, so a test can compare versions before and after even if nothing has
 * written one yet.
 */
async function catalogueVersion() {
  const row = await w.db
    .selectFrom('shop_settings')
    .select('value')
    .where('key', '=', 'catalogue_version')
    .executeTakeFirst();
  return Number(row?.value ?? 0);
}

/** One pack of curry cut for Rs 240, scheduled: the amounts the app shows for it. */
const ONE_CURRY = {
  product_array: cart([CURRY, 1]),
  product_amount: '240',
  total_amount: '240',
  delivery_type: '2',
  delivery_charge: '0',
};

/** A guest's order from its own number and client address, so no limit of one customer is met. */
async function guestOrder(n: number, over: Record<string, string> = ONE_CURRY) {
  // Number 1 gives mobile 9700000001 and client address 10.9.0.2. The last part of the address
  // runs from 1 to 200 before the third part goes up, so it stays valid for large n.
  const mobile = `97${String(n).padStart(8, '0')}`;
  const ip = `10.9.${Math.floor(n / 200)}.${(n % 200) + 1}`;
  const token = await confirmNumber(w, mobile, { ip });
  // Returns a function instead of sending at once: the slow code confirmation is done beforehand,
  // and a test can then fire many orders together. Fields passed in replace ONE_CURRY as a whole,
  // so a caller must give the amounts along with the cart.
  return () => w.post('placeorder', guestOrderFields({ telephone: mobile, ...over }), { token, ip });
}

async function detail(id: number) {
  return ((await w.post('productDetail', [['product_id', String(id)]])).RESPONSE as unknown[])[0];
}

/**
 * Reads the present status first and passes it as the expected starting point, so a test names
 * just the target. The same reason goes with each move, whether or not the target is a
 * cancellation.
 */
async function move(orderId: number, to: OrderStatus) {
  return moveOrder(
    w.db,
    { shopName: 'Fresh Cuts Pune' },
    { orderId, from: await currentStatus(w.db, orderId), to, reason: 'Out of stock' },
    SHOP_COMMAND,
    w.clock.now().getTime(),
  );
}

describe('orders for the last packs', () => {
  it('gives the last 10 packs to exactly 10 of 50 orders sent at once, and refuses the rest by name', async () => {
    await setStock(CURRY, { stock: 10 });
    const senders = [];
    // Confirmed one after another on purpose; the race under test is between the orders, not
    // between the code requests.
    for (let i = 0; i < 50; i++) senders.push(await guestOrder(i));
    const before = await catalogueVersion();

    // All 50 requests are started before any answer is awaited, so their stock checks can overlap.
    // A check that read the count and wrote it back separately could sell the same pack twice
    // here.
    const answers = await Promise.all(senders.map((send) => send()));

    const accepted = answers.filter((a) => a.RESPONSECODE === 1);
    const refused = answers.filter((a) => a.RESPONSECODE !== 1);
    expect(accepted).toHaveLength(10);
    expect(refused).toHaveLength(40);
    for (const r of refused)
      expect(r.RESPONSE).toBe('Sorry, Chicken Curry Cut is sold out: no packs are left.');
    expect(await stockOf(CURRY)).toBe(0);
    const lines = await w.db.selectFrom('order_lines').select(['stock_taken']).execute();
    // Each accepted order has one line that records the one pack it took. This record, not the
    // ordered quantity, is what a later cancel can rely on.
    expect(lines.map((l) => l.stock_taken)).toEqual(Array(10).fill(1));
    // The catalogue the app reads now says so.
    expect(await catalogueVersion()).toBeGreaterThan(before);
    expect(await detail(CURRY)).toMatchObject({ sold_out: '1', stock: '0' });
  });

  // Calls takeStock directly, without the checks a checkout makes earlier, to show that the taking
  // itself refuses when the count has since fallen too low.
  it('takes a count only where enough is left, so an order that read an older count is refused', async () => {
    await setStock(CURRY, { stock: 2 });
    await setStock(KEEMA, { stock: null });
    const lines = [
      { productId: KEEMA, name: 'Mutton Keema', quantity: 4 },
      { productId: CURRY, name: 'Chicken Curry Cut', quantity: 3 },
    ];
    // Three packs are asked for and two are left. The uncounted keema comes first, so the refusal
    // happens after a line that passed, and the whole transaction is rejected.
    await expect(w.db.transaction().execute((trx) => takeStock(trx, lines))).rejects.toThrow(
      'Sorry, only 2 packs of Chicken Curry Cut are left. Please lower the quantity in your cart.',
    );
    expect(await stockOf(CURRY)).toBe(2);
    // The keema line alone goes through and reports 0 taken although 4 were ordered: nothing is
    // counted for it, so there is nothing to give back later.
    expect(await w.db.transaction().execute((trx) => takeStock(trx, lines.slice(0, 1)))).toEqual([0]);
  });
});

describe.each([
  ['guest', 'placeorder'],
  ['member', 'placeorderlogin'],
])('the %s order of a product the shop is out of', (road) => {
  // Sends the same cart by either road. The checks below then hold for guests and members alike,
  // although the two use different actions and fields.
  const send = async () => {
    if (road === 'guest') {
      const token = await confirmNumber(w, GUEST_MOBILE);
      return w.post('placeorder', guestOrderFields(), { token });
    }
    const m = await signUp(w.post);
    const address = await firstAddress(w.post, m);
    // The member's own session is passed in, so the proof of the number lands on the session that
    // places the order, not on a new one.
    await confirmNumber(w, m.mobile, { token: m.token });
    return w.post('placeorderlogin', memberOrderFields(m, address), { token: m.token });
  };

  // The order is two curry cuts and a keema.
  it.each([
    [
      'marked sold out',
      KEEMA,
      { sold_out: 1 as const, stock: 5 },
      'Sorry, Mutton Keema is sold out: no packs are left.',
    ],
    ['counted to none', KEEMA, { stock: 0 }, 'Sorry, Mutton Keema is sold out: no packs are left.'],
    [
      'short by one pack',
      CURRY,
      { stock: 1 },
      'Sorry, only 1 pack of Chicken Curry Cut is left. Please lower the quantity in your cart.',
    ],
  ])(
    'is refused when %s, naming it and what is left, and changes nothing',
    async (_case, id, values, text) => {
      await setStock(id, values);
      // The other product has plenty. If the refusal came after its packs were taken and that was
      // not undone, its 9 would show as 7 for curry cut or 8 for keema.
      await setStock(id === CURRY ? KEEMA : CURRY, { stock: 9 });
      const answer = await send();
      expect(answer).toMatchObject({ RESPONSECODE: 0, RESPONSE: text });
      expect(await w.db.selectFrom('orders').select('id').execute()).toEqual([]);
      expect(await stockOf(id === CURRY ? KEEMA : CURRY)).toBe(9);
    },
  );

  it('takes what it orders from the counts, and leaves an uncounted product alone', async () => {
    // Exactly the two packs the order needs: taking the last ones is allowed, and the count ends
    // at 0, not below.
    await setStock(CURRY, { stock: 2 });
    expect((await send()).RESPONSECODE).toBe(1);
    expect(await stockOf(CURRY)).toBe(0);
    expect(await stockOf(KEEMA)).toBeNull();
  });
});

describe('a canceled order', () => {
  it('gives back the packs it took when the shop cancels it, and only those', async () => {
    await setStock(CURRY, { stock: 2 });
    // Two curry cuts at Rs 240 and one keema at Rs 200 make Rs 680. Keema is still uncounted at
    // this point, so its line takes no packs.
    const send = await guestOrder(1, {
      product_array: cart([CURRY, 2], [KEEMA, 1]),
      product_amount: '680',
      total_amount: '680',
      delivery_type: '2',
      delivery_charge: '0',
    });
    const placed = await send();
    const id = Number(placed.RESPONSEId);
    expect(await stockOf(CURRY)).toBe(0);
    // Counted only after the order was placed: the order took none of these.
    await setStock(KEEMA, { stock: 4 });

    await move(id, 'Confirmed');
    // Confirming must not touch the count: the packs were already taken when the order was placed.
    expect(await stockOf(CURRY)).toBe(0);
    const before = await catalogueVersion();
    await move(id, 'Canceled');
    expect(await stockOf(CURRY)).toBe(2);
    // The cancel adds back what each line took, not what it ordered. Keema was ordered once but
    // took 0, so 4 stays 4 and does not become 5.
    expect(await stockOf(KEEMA)).toBe(4);
    // Back from none: the app's lists offer it again.
    expect(await catalogueVersion()).toBeGreaterThan(before);
    expect(await detail(CURRY)).toMatchObject({ sold_out: '0', stock: '2' });
    // A refused second cancel gives nothing more.
    await expect(move(id, 'Canceled')).rejects.toThrow('The order is already Canceled');
    // A second return would make this 4 and offer packs the shop does not have.
    expect(await stockOf(CURRY)).toBe(2);
  });
});

describe('what the customer is told', () => {
  it('sends an SMS when the order is placed and at each move, and shows the moves on the summary', async () => {
    const token = await confirmNumber(w, GUEST_MOBILE);
    // The order key ties repeated sends to one order. Both calls below use the same fields, key
    // included, as an app does when it retries.
    const keyed = guestOrderFields({ order_key: 'a'.repeat(32) });
    const placed = await w.post('placeorder', keyed, { token });
    const id = Number(placed.RESPONSEId);
    // The same order sent again after its answer was lost is the same order, and is not told twice.
    expect((await w.post('placeorder', keyed, { token })).RESPONSEId).toBe(placed.RESPONSEId);
    // The outbox lists the newest message first, so entry 0 is the order message and not the code
    // sent before it.
    const outbox = (await w.app.inject({ method: 'GET', url: '/dev/outbox' })).json() as Array<{
      to: string;
      text: string;
    }>;
    expect(outbox[0]).toMatchObject({
      to: GUEST_MOBILE,
      text:
        `Fresh Cuts Pune: we have your order #${id} of Rs 719.00 ` +
        '(Express: 90 to 120 minutes from confirmation). We will confirm it soon.',
    });
    expect(outbox.filter((m) => m.text.includes('we have your order'))).toHaveLength(1);

    // The clock starts at noon shop time, so the moves fall at 12:05 and 12:45, the times the
    // summary must show below.
    w.clock.advance(5 * 60_000);
    await move(id, 'Confirmed');
    w.clock.advance(40 * 60_000);
    await move(id, 'Out for delivery');
    // The message of the placed order was checked above and is left out here. Ordering by id gives
    // the order in which the messages were written.
    const sent = await w.db
      .selectFrom('messages')
      .select('body')
      .where('order_id', '=', id)
      .where('kind', '!=', 'placed')
      .orderBy('id')
      .execute();
    expect(sent.map((m) => m.body)).toEqual([
      `Fresh Cuts Pune: your order #${id} is confirmed. We are preparing it now.`,
      `Fresh Cuts Pune: your order #${id} is out for delivery.`,
    ]);

    // A guest has no member id and sends the text 'null' for it; the session token is what ties
    // the request to the order.
    const summary = await w.post(
      'ordersummary',
      [
        ['order_id', String(id)],
        ['user_id', 'null'],
      ],
      { token },
    );
    expect(summary.data).toMatchObject({
      date: '20-12-2026 12:00',
      status: 'Out for delivery',
      moves: [
        { status: 'Confirmed', date: '20-12-2026 12:05' },
        { status: 'Out for delivery', date: '20-12-2026 12:45' },
      ],
      product: [
        expect.objectContaining({ product_id: String(CURRY), weight: '500' }),
        expect.objectContaining({ product_id: String(KEEMA), weight: '250' }),
      ],
    });
  });

  it("sends a member's scheduled order with its delivery window", async () => {
    const m = await signUp(w.post);
    const address = await firstAddress(w.post, m);
    await confirmNumber(w, m.mobile, { token: m.token });
    // No delivery day or band is sent, so the server picks the window itself from the time of the
    // order.
    const placed = await w.post('placeorderlogin', memberOrderFields(m, address), { token: m.token });
    const outbox = (await w.app.inject({ method: 'GET', url: '/dev/outbox' })).json() as Array<{
      to: string;
      text: string;
    }>;
    // Placed at noon in the shop: the evening window.
    expect(outbox[0]).toEqual(
      expect.objectContaining({
        to: m.mobile,
        text:
          `Fresh Cuts Pune: we have your order #${String(placed.RESPONSEId)} of Rs 680.00 ` +
          '(Scheduled: 6 pm to 8:30 pm). We will confirm it soon.',
      }),
    );
  });
});
