// The owner sets how many orders each delivery window takes and closes a window for a date; the board
// shows each of today's and tomorrow's windows against what it takes.
import { afterEach, describe, expect, it } from 'vitest';
import { consoleWorld, type ConsoleWorld } from './support.js';

/**
 * Stays undefined until a test builds its world and is cleared again after closing, so the hook's
 * optional call closes nothing if building the world threw.
 */
let w: ConsoleWorld | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

// The test clock stands at 12:00 on Sunday 2026-12-20 in the shop.
const TODAY = '2026-12-20';
/**
 * A Monday, so the limits set below for Sunday (weekday 0) must not show against it: its evening
 * is expected with null while today's shows 2.
 */
const TOMORROW = '2026-12-21';

/**
 * Builds the body of a full save: seven rows, weekday 0 being Sunday, with null meaning no limit.
 * An override replaces just the bands it names, so week({ 0: { evening: 2 } }) limits one window
 * and leaves the other 20 at null.
 */
const week = (over: Record<number, Partial<Record<'morning' | 'evening' | 'express', number | null>>> = {}) =>
  [0, 1, 2, 3, 4, 5, 6].map((weekday) => ({
    weekday,
    morning: null,
    evening: null,
    express: null,
    ...over[weekday],
  }));

/**
 * Reads the table directly, not through the owner's audit route, so the detail comes back as JSON
 * text and callers parse it themselves.
 */
async function auditOf(world: ConsoleWorld, action: string) {
  return world.db
    .selectFrom('audit_log')
    .select(['subject', 'detail'])
    .where('action', '=', action)
    .execute();
}

describe('the delivery windows the owner sets', () => {
  it('keeps the week and the closures, audits each change, and the board counts against them', async () => {
    w = await consoleWorld();
    const owner = await w.signedIn('owner');
    const saved = await owner.call('PUT', '/admin/api/capacity', {
      weekly: week({ 0: { evening: 2, express: 5 } }),
    });
    expect(saved.status).toBe(200);
    expect((saved.body.weekly as unknown[])[0]).toEqual({
      weekday: 0,
      morning: null,
      evening: 2,
      express: 5,
    });
    // Saved again unchanged, nothing is audited; lifted, the limit is gone.
    await owner.call('PUT', '/admin/api/capacity', { weekly: week({ 0: { evening: 2, express: 5 } }) });
    // A save replaces the whole week. Express is not named here, so week() sends it as null, and
    // that is what lifts the limit of 5.
    await owner.call('PUT', '/admin/api/capacity', { weekly: week({ 0: { evening: 2 } }) });
    // Each pair is the old value, then the new one, under the weekday and band. Bands that kept
    // their value are not listed, hence no evening in the second entry.
    expect((await auditOf(w, 'capacity.edit')).map((a) => JSON.parse(a.detail))).toEqual([
      { 'Sunday evening': [null, 2], 'Sunday express': [null, 5] },
      { 'Sunday express': [5, null] },
    ]);

    const closed = await owner.call('POST', '/admin/api/capacity/closures', {
      day: TOMORROW,
      band: 'morning',
      reason: 'Holi',
    });
    expect(closed.body.closures).toEqual([{ day: TOMORROW, band: 'morning', reason: 'Holi' }]);
    // The reason differs from the first closure's and the answer is still 409: day and band alone
    // identify a closure.
    const twice = await owner.call('POST', '/admin/api/capacity/closures', {
      day: TOMORROW,
      band: 'morning',
      reason: '',
    });
    expect([twice.status, twice.body.error]).toEqual([409, `The morning of ${TOMORROW} is closed already`]);

    await w.order({ status: 'Pending' });
    // With no where clause this puts every order in the table into this evening, so the count of 1
    // below relies on the pending order being the only one there to count.
    await w.db
      .updateTable('orders')
      .set({ delivery_type: '2', delivery_day: TODAY, delivery_band: 'evening' })
      .execute();
    // Placed in the same evening window as the pending order. The board still expects 1 of 2, as a
    // canceled order takes up no room.
    await w.order({ status: 'Canceled' });
    await w.db
      .updateTable('orders')
      .set({ delivery_type: '2', delivery_day: TODAY, delivery_band: 'evening' })
      .where('status', '=', 'Canceled')
      .execute();
    const staff = await w.signedIn('staff');
    const board = await staff.call('GET', '/admin/api/board');
    const windows = board.body.windows as Array<Record<string, unknown>>;
    // Rows run by day, then morning, evening, express. A closed window stays in the list, marked
    // by its state.
    expect(windows.map((x) => [x.day, x.band, x.state, x.orders, x.capacity])).toEqual([
      [TODAY, 'morning', 'open', 0, null],
      [TODAY, 'evening', 'open', 1, 2],
      [TODAY, 'express', 'open', 0, null],
      [TOMORROW, 'morning', 'closed', 0, null],
      [TOMORROW, 'evening', 'open', 0, null],
      [TOMORROW, 'express', 'open', 0, null],
    ]);

    const reopened = await owner.call('POST', '/admin/api/capacity/closures/reopen', {
      day: TOMORROW,
      band: 'morning',
    });
    // The answer carries the closures that remain, and the one just lifted was the only one.
    expect(reopened.body.closures).toEqual([]);
    // A single entry although closing was tried twice: the refused attempt leaves no audit.
    expect((await auditOf(w, 'window.close')).map((a) => a.subject)).toEqual([`${TOMORROW} morning`]);
    expect((await auditOf(w, 'window.reopen')).map((a) => a.subject)).toEqual([`${TOMORROW} morning`]);
  });

  // Each row gives a name, the method, the path under /admin/api, the body and the full message.
  // Limits are tried one step outside where they have a number: -1 and 10000 for 0 to 9999, 201
  // characters for 200.
  it.each([
    [
      'a negative number',
      'PUT',
      '/capacity',
      { weekly: week({ 2: { morning: -1 } }) },
      'Tuesday morning: the number of orders must be a whole number from 0 to 9999, or empty for no limit',
    ],
    [
      'a number too large',
      'PUT',
      '/capacity',
      { weekly: week({ 2: { morning: 10000 } }) },
      'Tuesday morning: the number of orders must be a whole number from 0 to 9999, or empty for no limit',
    ],
    [
      'a day of the week twice',
      'PUT',
      '/capacity',
      { weekly: [...week().slice(0, 6), { weekday: 0, morning: 1, evening: null, express: null }] },
      'Each day of the week may be given once',
    ],
    [
      'a day that is none',
      'POST',
      '/capacity/closures',
      { day: '2026-02-30', band: 'morning', reason: '' },
      '"2026-02-30" is not a day',
    ],
    [
      'a day that has passed',
      'POST',
      '/capacity/closures',
      { day: '2026-12-19', band: 'morning', reason: '' },
      'A day that has passed cannot be closed',
    ],
    [
      'a day too far ahead',
      'POST',
      '/capacity/closures',
      { day: '2028-01-01', band: 'morning', reason: '' },
      'A window can be closed at most 366 days ahead',
    ],
    [
      'a reason with a direction mark',
      'POST',
      '/capacity/closures',
      { day: TODAY, band: 'evening', reason: 'Strike\u202e' },
      'The reason holds a text direction mark',
    ],
    [
      'a reason too long',
      'POST',
      '/capacity/closures',
      { day: TODAY, band: 'evening', reason: 'x'.repeat(201) },
      'The reason is longer than 200 characters',
    ],
    [
      'a window not closed, reopened',
      'POST',
      '/capacity/closures/reopen',
      { day: TODAY, band: 'evening' },
      `The evening of ${TODAY} is not closed`,
    ],
  ] as Array<[string, 'PUT' | 'POST', string, unknown, string]>)(
    'refuses %s and changes nothing',
    async (_what, method, url, body, error) => {
      w = await consoleWorld();
      const owner = await w.signedIn('owner');
      const answer = await owner.call(method, `/admin/api${url}`, body);
      expect(answer.body.error).toBe(error);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      // The world is new for each row and nothing was saved before the call, so two empty tables
      // prove that the refused request wrote nothing, not even the valid rest of a week.
      expect(await w.db.selectFrom('window_capacity').selectAll().execute()).toEqual([]);
      expect(await w.db.selectFrom('window_closures').selectAll().execute()).toEqual([]);
    },
  );
});
