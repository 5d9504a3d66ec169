// The delivery window the customer's checkout showed is the one the shop plans, kept while the customer
// may still have been looking at it.
import { afterEach, describe, expect, it } from 'vitest';
import { offeredWindow } from '../../../protocol/delivery.js';
import { board, orderDetail } from '../../src/orders/service.js';
import { confirmNumber, GUEST_MOBILE, guestOrderFields, memberWorld, type MemberWorld } from './support.js';

/**
 * Tests here make their own world because one of them needs different settings. The variable is
 * cleared after closing, so a test that fails before making a world does not close the previous
 * one again.
 */
let w: MemberWorld | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

/**
 * Fixed days keep the results independent of the day the tests run. The second is the day after
 * the first, which the texts call tomorrow.
 */
const DAY = '2026-12-20';
const NEXT = '2026-12-21';
const ZONE = 'Asia/Kolkata';

/** Moves the server's clock to a time on the shop's clock (India, +05:30). */
function setShopTime(world: MemberWorld, day: string, time: string) {
  // The offset is written into the time, so the time zone of the machine running the test does not
  // matter: 10:05 here is 04:35 UTC. The step may be negative, which moves the clock back.
  const target = Date.parse(`${day}T${time}:00+05:30`);
  world.clock.advance(target - world.clock.now().getTime());
}

/**
 * Minutes since midnight, so '10:16' becomes 616. It reads fixed positions and needs a two-digit
 * hour.
 */
const toMinute = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3));

/** A guest's scheduled order sent at a time, with the window fields given; its answer and stored row. */
async function orderAt(world: MemberWorld, day: string, time: string, window: Record<string, string>) {
  // The clock is set before the code is confirmed, so the code is as recent as the order.
  setShopTime(world, day, time);
  const token = await confirmNumber(world, GUEST_MOBILE);
  // The key is made from the day and time, with every other character turned into 0 and zeros
  // added up to 32 characters. Orders at different times thus carry different keys. The window
  // fields come last and are absent when none are given.
  const answer = await world.post(
    'placeorder',
    guestOrderFields({
      delivery_type: '2',
      delivery_charge: '0',
      total_amount: '680',
      order_key: `k${day}${time}`.replace(/\D/g, '0').padEnd(32, '0'),
      ...window,
    }),
    { token },
  );
  // Every stored order is returned, so an empty list shows that a refused order left nothing
  // behind.
  const rows = await world.db
    .selectFrom('orders')
    .select(['id', 'delivery_day', 'delivery_band'])
    .orderBy('id')
    .execute();
  return { answer, rows };
}

/**
 * The refusal names the window open at the moment of sending, not the one that was sent. The cases
 * differ only in this phrase.
 */
const closedNaming = (when: string) =>
  `The delivery time you chose is no longer open. We can now deliver ${when}: please open the checkout again.`;
const EVENING_TODAY = closedNaming('today between 6 pm to 8:30 pm');
const MORNING_TOMORROW = closedNaming('tomorrow between 10 am to 12:30 pm');

describe('the window a checkout showed, sent with the order', () => {
  // The morning can be chosen up to and including 10:00, the evening up to and including 18:00. A
  // window already shown is kept for 15 minutes more: the morning is accepted at 10:15 and refused
  // at 10:16. In the last case the window shown before midnight is for the next day, so it still
  // holds at 00:05.
  it.each([
    // shown on the phone, sent on the shop's day and clock, kept or refused
    ['09:59', DAY, '10:05', { day: DAY, band: 'morning' }],
    ['10:00', DAY, '10:15', { day: DAY, band: 'morning' }],
    ['10:00', DAY, '10:16', EVENING_TODAY],
    ['10:01', DAY, '10:01', { day: DAY, band: 'evening' }],
    ['17:59', DAY, '18:14', { day: DAY, band: 'evening' }],
    ['18:00', DAY, '18:15', { day: DAY, band: 'evening' }],
    ['18:00', DAY, '18:16', MORNING_TOMORROW],
    ['18:01', DAY, '18:01', { day: NEXT, band: 'morning' }],
    ['23:58', NEXT, '00:05', { day: NEXT, band: 'morning' }],
  ])('shown at %s, sent on %s at %s: %o', async (shown, sentDay, sentAt, expected) => {
    w = await memberWorld();
    // The window comes from the shared delivery rule for the time shown, not from a value typed
    // into the table, so a change to that rule reaches these cases.
    const window = offeredWindow({ day: DAY, minute: toMinute(shown) });
    const { answer, rows } = await orderAt(w, sentDay, sentAt, {
      delivery_day: window.day,
      delivery_band: window.band,
    });
    // A text as the expected value means a refusal with that sentence; an object means the window
    // that must be stored.
    if (typeof expected === 'string') {
      expect(answer).toEqual({ RESPONSECODE: 0, RESPONSE: expected });
      expect(rows).toEqual([]);
    } else {
      expect(answer.RESPONSECODE).toBe(1);
      expect(rows.map((r) => ({ day: r.delivery_day, band: r.delivery_band }))).toEqual([expected]);
    }
  });

  it('is taken only within the grace the shop sets', async () => {
    // With no grace the limit is the cutoff minute itself: 10:00 is still accepted and 10:01 is
    // not.
    w = await memberWorld({ env: { BAND_GRACE_MINUTES: '0' } });
    const morning = { delivery_day: DAY, delivery_band: 'morning' };
    expect((await orderAt(w, DAY, '10:00', morning)).answer.RESPONSECODE).toBe(1);
    expect((await orderAt(w, DAY, '10:01', morning)).answer).toEqual({
      RESPONSECODE: 0,
      RESPONSE: EVENING_TODAY,
    });
  });

  it.each([
    ['a day too far ahead', { delivery_day: '2026-12-24', delivery_band: 'morning' }],
    ['a day that is none', { delivery_day: '2026-02-30', delivery_band: 'morning' }],
    ['a band that is none', { delivery_day: DAY, delivery_band: 'noon' }],
    ['a day without its band', { delivery_day: DAY, delivery_band: '' }],
    ['a day long past', { delivery_day: '2026-12-19', delivery_band: 'evening' }],
  ])('refuses %s naming the window offered now, and stores nothing', async (_what, window) => {
    w = await memberWorld();
    // At noon the evening window is open, so each refusal names it, whatever was wrong with the
    // window sent. Comparing the whole result checks the answer and the empty table together.
    expect(await orderAt(w, DAY, '12:00', window)).toEqual({
      answer: { RESPONSECODE: 0, RESPONSE: EVENING_TODAY },
      rows: [],
    });
  });

  it('refuses a window sent with express delivery', async () => {
    w = await memberWorld();
    setShopTime(w, DAY, '12:00');
    const token = await confirmNumber(w, GUEST_MOBILE);
    // The delivery type is left at the default of the order fields, which is express. The evening
    // window would be open at noon for a scheduled order, so lateness is not the reason for the
    // refusal.
    const answer = await w.post(
      'placeorder',
      guestOrderFields({ delivery_day: DAY, delivery_band: 'evening' }),
      { token },
    );
    expect(answer.RESPONSECODE).toBe(0);
    expect(await w.db.selectFrom('orders').select('id').execute()).toEqual([]);
  });
});

describe('an order sent without a window (an older app)', () => {
  // With no window sent, the time of sending decides, with the same inclusive cutoffs: 18:00 still
  // means this evening and 18:01 means tomorrow morning.
  it.each([
    ['10:00', { day: DAY, band: 'morning' }, 'Scheduled: 10 am to 12:30 pm'],
    ['18:00', { day: DAY, band: 'evening' }, 'Scheduled: 6 pm to 8:30 pm'],
    ['18:01', { day: NEXT, band: 'morning' }, 'Scheduled: 10 am to 12:30 pm the next day'],
  ])('at %s is given the window its checkout offered then: %o', async (time, expected, text) => {
    w = await memberWorld();
    const { rows } = await orderAt(w, DAY, time, {});
    expect(rows.map((r) => ({ day: r.delivery_day, band: r.delivery_band }))).toEqual([expected]);
    // The order page counts the day from when the order was placed, hence 'the next day' for the
    // order sent at 18:01.
    expect((await orderDetail(w.db, rows[0].id, ZONE)).band).toBe(text);
  });
});

describe('the window kept is the one the shop is told', () => {
  it('names it in the placed text, on the board and on the order page, however late the order came', async () => {
    w = await memberWorld();
    // Shown at 18:00 (this evening), sent at 18:10: the old reading of the time would say tomorrow.
    const { answer, rows } = await orderAt(w, DAY, '18:10', { delivery_day: DAY, delivery_band: 'evening' });
    // Read from the development outbox, where the texts sent can be inspected without a real
    // message service.
    const outbox = (await w.app.inject({ method: 'GET', url: '/dev/outbox' })).json() as Array<{
      text: string;
    }>;
    const placed = outbox.find((m) => m.text.includes('we have your order'));
    expect(placed?.text).toContain(`#${String(answer.RESPONSEId)} of Rs 680.00 (Scheduled: 6 pm to 8:30 pm)`);
    const shown = await board(w.db, { now: w.clock.now().getTime(), timeZone: ZONE });
    // The order may stand in any column of the board, so the columns are joined before it is
    // searched for by id.
    const onBoard = shown.columns.flatMap((c) => c.orders).find((o) => o.id === rows[0].id);
    expect(onBoard?.band).toBe('Scheduled: 6 pm to 8:30 pm');
    // An order from before the window was kept, placed at 10:00: the morning, as its checkout said.
    await w.db.updateTable('orders').set({ delivery_day: null, delivery_band: null }).execute();
    // Half a minute past the cutoff still falls within the minute 10:00. The window has to be
    // worked out by whole minutes, or this order would slip to the evening.
    const tenOClock = Date.parse(`${DAY}T10:00:30+05:30`);
    await w.db.updateTable('orders').set({ created_at: tenOClock }).execute();
    expect((await orderDetail(w.db, rows[0].id, ZONE)).band).toBe('Scheduled: 10 am to 12:30 pm');
  });
});
