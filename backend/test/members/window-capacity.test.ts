// Each delivery window takes as many orders as the owner set, counted in the order's own transaction.
import { afterEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';
import { writeShopText } from '../../src/content/repository.js';
import { confirmNumber, GUEST_MOBILE, guestOrderFields, memberWorld, type MemberWorld } from './support.js';

/**
 * May be undefined, since a test creates its world itself. Clearing it after closing keeps the
 * next cleanup from closing the same server twice if that test fails before making its own.
 */
let w: MemberWorld | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

// A Sunday; its next days are Monday and Tuesday.
const DAY = '2026-12-20';
/**
 * Written out and not computed from DAY, so the expected texts do not depend on date code that
 * might share a mistake with the server.
 */
const NEXT = '2026-12-21';
const THIRD = '2026-12-22';
const TELEPHONE = '+91 20 5555 0123';
/**
 * Weekdays count from Sunday as 0, as JavaScript's getDay does. Limits are set by weekday, while
 * closures and orders name a calendar day.
 */
const SUNDAY = 0;
const MONDAY = 1;

/**
 * Moves the clock by the difference between the wanted shop time and its present time. For DAY at
 * 12:00 that is zero, since the clock already starts there; an earlier time would move it back.
 */
function setShopTime(world: MemberWorld, day: string, time: string) {
  world.clock.advance(Date.parse(`${day}T${time}:00+05:30`) - world.clock.now().getTime());
}

type Band = 'morning' | 'evening' | 'express';

interface Shop {
  /** [weekday, band, orders] */
  limits?: Array<[number, Band, number]>;
  closed?: Array<[string, Band]>;
  /** Orders already in a window: [day, band, how many, canceled] */
  orders?: Array<[string, Band, number, boolean?]>;
}

/**
 * Writes limits, closures and earlier orders straight to the tables, past the checks of a real
 * checkout. A test can therefore start with a full window without placing the orders that filled
 * it.
 */
async function setUp(db: Kysely<Database>, shop: Shop, now: number) {
  await writeShopText(db, 'telephone', TELEPHONE);
  for (const [weekday, band, orders] of shop.limits ?? [])
    await db.insertInto('window_capacity').values({ weekday, band, orders }).execute();
  for (const [day, band] of shop.closed ?? [])
    await db
      .insertInto('window_closures')
      .values({ day, band, reason: 'Holiday', operator_id: null, at: 0 })
      .execute();
  // An express order stores no day or band, so the day given for it in the tuple is not used: its
  // creation time is what places it on a day. The first name 'Earlier' keeps these rows apart from
  // the order under test, which is placed as Meera.
  for (const [day, band, count, canceled] of shop.orders ?? []) {
    for (let i = 0; i < count; i++) {
      await db
        .insertInto('orders')
        .values({
          member_id: null,
          session_id: null,
          first_name: 'Earlier',
          last_name: '',
          email: '',
          telephone: '9822000009',
          address_1: 'Somewhere',
          address_2: 'Aundh',
          landmark: '',
          postcode: '',
          delivery_type: band === 'express' ? '1' : '2',
          subtotal_paise: 10000,
          discount_paise: 0,
          delivery_paise: 0,
          total_paise: 10000,
          coupon_id: null,
          coupon_code: '',
          delivery_day: band === 'express' ? null : day,
          delivery_band: band === 'express' ? null : band,
          status: canceled ? 'Canceled' : 'Pending',
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
  }
}

/**
 * Replaces the express amounts of the guest order: delivery becomes free, so the total falls from
 * 719 to 680.
 */
const scheduled = (day: string, band: 'morning' | 'evening') => ({
  delivery_type: '2',
  delivery_charge: '0',
  total_amount: '680',
  delivery_day: day,
  delivery_band: band,
});
/**
 * Nothing to override, because guestOrderFields already describes an express order.
 */
const EXPRESS = {};

const full = (when: string) => `Deliveries ${when} are full.`;
const closed = (when: string) => `The shop does not deliver ${when}.`;
const EVENING_TODAY = 'today between 6 pm to 8:30 pm';
const MORNING_TOMORROW = 'tomorrow between 10 am to 12:30 pm';
const again = (reason: string, when: string) =>
  `${reason} We can deliver ${when}: please open the checkout again.`;
const NO_SLOT = `No delivery slot is left: please call the shop on ${TELEPHONE}`;
/**
 * Fourteen rows, two bands for each of seven weekdays, each with a limit of 0. Express has no row,
 * so it stays without a limit even when every scheduled window is full.
 */
const EVERY_DAY_FULL: Array<[number, Band, number]> = [0, 1, 2, 3, 4, 5, 6].flatMap((d) => [
  [d, 'morning', 0] as [number, Band, number],
  [d, 'evening', 0] as [number, Band, number],
]);

describe('a window takes the orders the owner set, and names the next with room', () => {
  // An expected text means the order is refused with exactly those words; an expected object is
  // the window stored with the order. In the case that skips windows, Sunday evening has 1 of 1
  // orders, Monday morning is closed and Monday evening takes 0, so Tuesday morning is the first
  // one named. A limit of 0 is a real limit, while no row at all means no limit.
  it.each([
    ['room: no limit set', {}, scheduled(DAY, 'evening'), { day: DAY, band: 'evening' }],
    [
      'room: one place left',
      { limits: [[SUNDAY, 'evening', 2]], orders: [[DAY, 'evening', 1]] },
      scheduled(DAY, 'evening'),
      { day: DAY, band: 'evening' },
    ],
    [
      'room: a canceled order holds no place',
      { limits: [[SUNDAY, 'evening', 1]], orders: [[DAY, 'evening', 1, true]] },
      scheduled(DAY, 'evening'),
      { day: DAY, band: 'evening' },
    ],
    [
      "room: another weekday's limit does not count",
      { limits: [[MONDAY, 'evening', 0]] },
      scheduled(DAY, 'evening'),
      { day: DAY, band: 'evening' },
    ],
    [
      'full',
      { limits: [[SUNDAY, 'evening', 1]], orders: [[DAY, 'evening', 1]] },
      scheduled(DAY, 'evening'),
      again(full(EVENING_TODAY), MORNING_TOMORROW),
    ],
    [
      'closed for the day',
      { closed: [[DAY, 'evening']] },
      scheduled(DAY, 'evening'),
      again(closed(EVENING_TODAY), MORNING_TOMORROW),
    ],
    [
      'the next window named skips those full or closed',
      {
        limits: [
          [SUNDAY, 'evening', 1],
          [MONDAY, 'evening', 0],
        ],
        orders: [[DAY, 'evening', 1]],
        closed: [[NEXT, 'morning']],
      },
      scheduled(DAY, 'evening'),
      again(full(EVENING_TODAY), `on ${THIRD} between 10 am to 12:30 pm`),
    ],
    [
      'none left within three days',
      { limits: EVERY_DAY_FULL },
      scheduled(DAY, 'evening'),
      `${full(EVENING_TODAY)} ${NO_SLOT}`,
    ],
    [
      'a later window the checkout named is taken',
      {
        limits: [
          [SUNDAY, 'evening', 0],
          [MONDAY, 'morning', 0],
        ],
      },
      scheduled(NEXT, 'evening'),
      { day: NEXT, band: 'evening' },
    ],
    ['express: room', { limits: [[SUNDAY, 'express', 1]] }, EXPRESS, { day: null, band: null }],
    [
      'express: full for the day',
      { limits: [[SUNDAY, 'express', 1]], orders: [[DAY, 'express', 1]] },
      EXPRESS,
      `Express delivery is full today. We can deliver ${EVENING_TODAY}: please choose Scheduled Delivery.`,
    ],
    [
      'express: closed for the day',
      { closed: [[DAY, 'express']] },
      EXPRESS,
      `Express delivery is closed today. We can deliver ${EVENING_TODAY}: please choose Scheduled Delivery.`,
    ],
  ] as Array<[string, Shop, Record<string, string>, string | { day: string | null; band: string | null }]>)(
    '%s',
    async (_what, shop, order, expected) => {
      w = await memberWorld();
      // At noon the morning window has passed and the evening one is still ahead, which is why the
      // refusals speak of the evening as today's window.
      setShopTime(w, DAY, '12:00');
      await setUp(w.db, shop, w.clock.now().getTime());
      // Taken after the setup, so the comparison below covers the earlier orders too: a refusal
      // must neither add an order nor remove one.
      const before = await w.db.selectFrom('orders').select('id').execute();
      const token = await confirmNumber(w, GUEST_MOBILE);
      const answer = await w.post('placeorder', guestOrderFields({ order_key: 'k'.repeat(32), ...order }), {
        token,
      });
      // Finds the new order by the guest's first name, since the earlier orders share the table.
      const placed = await w.db
        .selectFrom('orders')
        .select(['delivery_day', 'delivery_band'])
        .where('first_name', '=', 'Meera')
        .execute();
      if (typeof expected === 'string') {
        expect(answer).toEqual({ RESPONSECODE: 0, RESPONSE: expected });
        expect(placed).toEqual([]);
        expect(await w.db.selectFrom('orders').select('id').execute()).toEqual(before);
      } else {
        // The second argument is shown on failure, so a refused order reports the shop's own words
        // and not just a wrong code.
        expect(answer.RESPONSECODE, String(answer.RESPONSE)).toBe(1);
        expect(placed.map((o) => ({ day: o.delivery_day, band: o.delivery_band }))).toEqual([expected]);
      }
    },
  );

  it('counts one window whatever band text the screen showed: ordered the evening before and that morning', async () => {
    w = await memberWorld();
    // No earlier orders are given, so the creation time of 0 goes unused. The single Monday
    // morning place is to be filled by a real order.
    await setUp(w.db, { limits: [[MONDAY, 'morning', 1]] }, 0);
    // At 19:00 the checkout offers the next day's morning; at 08:00 that day it offers the same morning.
    setShopTime(w, DAY, '19:00');
    let token = await confirmNumber(w, GUEST_MOBILE);
    const first = await w.post(
      'placeorder',
      guestOrderFields({ order_key: 'a'.repeat(32), ...scheduled(NEXT, 'morning') }),
      { token },
    );
    expect(first.RESPONSECODE).toBe(1);
    // Thirteen hours later the same window is called today and not tomorrow. The count has to go
    // by the stored day and band, or the second order would find the place free.
    setShopTime(w, NEXT, '08:00');
    // A different customer with a new session and order key, so the refusal cannot come from a
    // repeated order.
    token = await confirmNumber(w, '9822000002');
    const second = await w.post(
      'placeorder',
      guestOrderFields({ telephone: '9822000002', order_key: 'b'.repeat(32), ...scheduled(NEXT, 'morning') }),
      { token },
    );
    // Monday evening has no limit, so it is the next window with room; 'today' in both texts now
    // means Monday.
    expect(second).toEqual({
      RESPONSECODE: 0,
      RESPONSE: again(full('today between 10 am to 12:30 pm'), EVENING_TODAY),
    });
  });
});

describe('pricecart tells the window the checkout would use', () => {
  // Takes the cart from the guest order, so the price request and the checkout speak of the same
  // products. No session is sent: prices and windows are answered without one.
  const price = (world: MemberWorld, window: Array<[string, string]>) =>
    world.post('pricecart', [
      ['product_array', guestOrderFields().find(([k]) => k === 'product_array')![1]],
      ...window,
    ]);

  // Here a full or closed window is a notice and not a refusal, and the day and band name the
  // window to use instead. In the last case Sunday evening is both closed and limited to 0, and
  // the state says closed: a closure goes before a limit. With nothing left, the day and band are
  // empty texts.
  it.each([
    [
      'room everywhere',
      {},
      {
        window_state: 'open',
        window_day: DAY,
        window_band: 'evening',
        window_notice: '',
        express_state: 'open',
        express_notice: '',
      },
    ],
    [
      'the evening full, express closed',
      { limits: [[SUNDAY, 'evening', 1]], orders: [[DAY, 'evening', 1]], closed: [[DAY, 'express']] },
      {
        window_state: 'full',
        window_day: NEXT,
        window_band: 'morning',
        window_notice: `${full(EVENING_TODAY)} Your order will be delivered ${MORNING_TOMORROW}.`,
        express_state: 'closed',
        express_notice: `Express delivery is closed today. Scheduled Delivery can deliver your order ${MORNING_TOMORROW}.`,
      },
    ],
    [
      'the evening closed, none left after it',
      { limits: EVERY_DAY_FULL, closed: [[DAY, 'evening']] },
      {
        window_state: 'closed',
        window_day: '',
        window_band: '',
        window_notice: `${closed(EVENING_TODAY)} ${NO_SLOT}`,
        express_state: 'open',
        express_notice: '',
      },
    ],
  ] as Array<[string, Shop, Record<string, string>]>)('%s', async (_what, shop, expected) => {
    w = await memberWorld();
    setShopTime(w, DAY, '12:00');
    await setUp(w.db, shop, w.clock.now().getTime());
    const answer = await price(w, [
      ['delivery_day', DAY],
      ['delivery_band', 'evening'],
    ]);
    // Checks just the window and express fields on a successful answer; the amounts that come with
    // them are not compared here.
    expect(answer).toMatchObject({ RESPONSECODE: 1, ...expected });
  });

  it('answers the window the shop offers now for an app that sends none, and no window for one it would refuse', async () => {
    w = await memberWorld();
    setShopTime(w, DAY, '12:00');
    expect(await price(w, [])).toMatchObject({
      window_state: 'open',
      window_day: DAY,
      window_band: 'evening',
    });
    // The morning window of the same day, asked for at noon, can no longer be chosen. The cart is
    // still priced with code 1 and express is still reported.
    const late = await price(w, [
      ['delivery_day', DAY],
      ['delivery_band', 'morning'],
    ]);
    expect(late).toMatchObject({ RESPONSECODE: 1, express_state: 'open' });
    // The field must be missing altogether, not empty: an empty day already means that no window
    // is left.
    expect(late).not.toHaveProperty('window_state');
  });
});
