// Two operators pressing at once. On PostgreSQL the requests run side by side on separate connections, as
// they do on two server processes.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrderStatus } from '../../src/orders/tables.js';
import { TEST_DIALECT } from '../helpers.js';
import { consoleWorld, type ConsoleWorld } from './support.js';

let w: ConsoleWorld;
beforeEach(async () => {
  w = await consoleWorld();
  // Every connection of the pool open beforehand, so the presses really overlap.
  if (TEST_DIALECT === 'postgres') {
    // Four sleeps of 50 ms started together keep connections busy at the same time, so the pool
    // has to open more instead of reusing the first. Otherwise the first press could be finished
    // while the others were still waiting to connect.
    await Promise.all(Array.from({ length: 4 }, () => sql`select pg_sleep(0.05)`.execute(w.db)));
  }
});
afterEach(async () => {
  await w.close();
});

describe('operators pressing at once', () => {
  it('move an order once: the second press is refused and sends no second SMS', async () => {
    const a = await w.signedIn('staff', 'a@shop.example');
    const b = await w.signedIn('staff', 'b@shop.example');
    const id = await w.order({ telephone: '9822000078' });
    // Two sessions press twice each, and all four name Pending as the starting status, so only the
    // first to be handled can still find the order there.
    const pressed = await Promise.all(
      [a, b, a, b].map((c) =>
        c.call('POST', `/admin/api/orders/${id}/move`, { from: 'Pending', to: 'Confirmed' }),
      ),
    );
    // Which press wins is not known, so the statuses are sorted before they are compared.
    expect(pressed.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    const moves = await w.db
      .selectFrom('order_moves')
      .select('to_status')
      .where('order_id', '=', id)
      .execute();
    // The answers alone would not show a refused press that still left a record, so the stored
    // moves are checked too.
    expect(moves).toEqual([{ to_status: 'Confirmed' }]);
    // Filtering by this order's own number keeps texts to anyone else out of the count.
    expect((await w.outbox()).filter((m) => m.to === '9822000078')).toHaveLength(1);
  });

  // Each row: the presses sent side by side, as (operator, from, to). Whatever order they arrive in, the
  // order makes one move from where it was, and the customer gets one SMS.
  const crossing: Array<[string, Array<['a' | 'b', OrderStatus, OrderStatus]>]> = [
    [
      'a double tap on the same button',
      [
        ['a', 'Pending', 'Confirmed'],
        ['a', 'Pending', 'Confirmed'],
      ],
    ],
    [
      'two operators, confirm and cancel',
      [
        ['a', 'Pending', 'Confirmed'],
        ['b', 'Pending', 'Canceled'],
      ],
    ],
    [
      'a tap on the next button before the first move is in',
      [
        ['a', 'Pending', 'Confirmed'],
        ['a', 'Confirmed', 'Out for delivery'],
      ],
    ],
  ];
  // Each row is spread into the arguments: its text fills the test's name and its presses are the
  // requests to send.
  it.each(crossing)('move an order once: %s', async (_name, presses) => {
    const ops = {
      a: await w.signedIn('staff', 'a@shop.example'),
      b: await w.signedIn('staff', 'b@shop.example'),
    };
    const id = await w.order({ telephone: '9822000079' });
    // The same reason goes with every press, so one body serves confirming, cancelling and sending
    // out alike.
    const answers = await Promise.all(
      presses.map(([who, from, to]) =>
        ops[who].call('POST', `/admin/api/orders/${id}/move`, { from, to, reason: 'Out of stock' }),
      ),
    );
    const moves = await w.db
      .selectFrom('order_moves')
      .select(['from_status', 'to_status'])
      .where('order_id', '=', id)
      .execute();
    // The second press of the crossing row may come in after the first was made, and then it is a real move.
    const movedTwice = moves.length === 2 && moves[1].from_status === moves[0].to_status;
    // Either one move was made or two that join up, such as Pending to Confirmed and then
    // Confirmed to Out for delivery. Two moves both starting from Pending would fail.
    expect(moves.length === 1 || movedTwice).toBe(true);
    expect(moves[0].from_status).toBe('Pending');
    const refused = answers.filter((r) => r.status === 409);
    // Every press not refused must have its own recorded move: two accepted answers beside a
    // single move would give 2 against 1 and fail.
    expect(answers.length - refused.length).toBe(moves.length);
    // "Already" suits a press that came after the order had moved, "still" one that came before
    // the order reached the status it named.
    for (const r of refused) expect(String(r.body.error)).toMatch(/^The order is (already|still) /);
    // Texts follow moves, not presses: one move gives one text, and two joined moves give two.
    expect((await w.outbox()).filter((m) => m.to === '9822000079')).toHaveLength(moves.length);
  });

  it('refuse a press made on what the order was before, after it moved', async () => {
    const a = await w.signedIn('staff', 'a@shop.example');
    const b = await w.signedIn('staff', 'b@shop.example');
    const id = await w.order({ telephone: '9822000080' });
    // The starting status is fixed at Pending, which makes each later call a press from a screen
    // that was not refreshed.
    const move = (c: typeof a, to: OrderStatus) =>
      c.call('POST', `/admin/api/orders/${id}/move`, { from: 'Pending', to, reason: 'Out of stock' });
    expect((await move(a, 'Confirmed')).status).toBe(200);
    // These run one after the other, since the point is a late press and not an overlap. One
    // repeats the move already made and the other asks for a different one, and both get the same
    // refusal, which names where the order now stands.
    for (const [c, to] of [
      [a, 'Confirmed'],
      [b, 'Canceled'],
    ] as const) {
      const late = await move(c, to);
      expect([late.status, late.body.error]).toEqual([409, 'The order is already Confirmed']);
    }
    const row = await w.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('Confirmed');
    // Two refusals later there is still just the text from the first move.
    expect((await w.outbox()).filter((m) => m.to === '9822000080')).toHaveLength(1);
  });

  it('leave one owner when the last two remove each other at once', async () => {
    const a = await w.signedIn('owner', 'a@shop.example');
    const b = await w.signedIn('owner', 'b@shop.example');
    // Each request alone is allowed, because another owner would remain. If both were judged while
    // two owners were still there and both went through, the shop would have none.
    const removed = await Promise.all([
      a.call('POST', '/admin/api/operators/remove', { email: 'b@shop.example' }),
      b.call('POST', '/admin/api/operators/remove', { email: 'a@shop.example' }),
    ]);
    const owners = await w.db.selectFrom('operators').select('email').where('role', '=', 'owner').execute();
    // Exactly one is expected: none would mean both removals went through, and two that neither
    // did.
    expect(owners).toHaveLength(1);
    // The other press is refused: as the last owner's, or as a removed operator's whose session ended.
    expect(removed.map((r) => r.status).sort()).toSatisfy(
      (statuses: number[]) => statuses[0] === 200 && [400, 401].includes(statuses[1]),
    );
  });
});

describe('catalogue edits at once', () => {
  const coupon = (code: string) => ({
    code,
    name: code,
    type: 'percent',
    amount: '10',
    minOrder: '',
    oncePerMember: false,
    firstDay: null,
    lastDay: null,
  });
  type Client = Awaited<ReturnType<ConsoleWorld['signedIn']>>;
  // The version read here is what a save sends back, so that a save based on an older state can be
  // told apart.
  const product = async (c: Client, id: number) =>
    (await c.call('GET', `/admin/api/products/${id}`)).body as { version: number; description: string };

  // Each case: what two operators press at once, and what must hold after.
  const CASES: Array<{
    /**
     * Answers come back in the order the requests are listed, not the order they finished, so the
     * checks can tell by position whose request it was.
     */
    name: string;
    press: (a: Client, b: Client) => Promise<Array<{ status: number; body: Record<string, unknown> }>>;
    then: (answers: Array<{ status: number; body: Record<string, unknown> }>, a: Client) => Promise<void>;
  }> = [
    {
      name: 'coupons ended while a product is saved stay ended',
      // The coupons are made and the version is read one after another beforehand, so only the
      // product save and the three endings overlap.
      async press(a, b) {
        for (const code of ['RAIN1', 'RAIN2', 'RAIN3'])
          expect((await a.call('POST', '/admin/api/coupons', coupon(code))).status).toBe(200);
        const { version } = await product(a, 101);
        return Promise.all([
          a.call('PUT', '/admin/api/products/101', { version, description: '<p>Saved beside</p>' }),
          ...['RAIN1', 'RAIN2', 'RAIN3'].map((code) => b.call('POST', `/admin/api/coupons/${code}/end`)),
        ]);
      },
      async then(answers, a) {
        expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
        const coupons = (await a.call('GET', '/admin/api/coupons')).body.coupons as Array<{
          code: string;
          status: string;
        }>;
        // The prefix picks out this case's own coupons, whatever others the shop lists.
        expect(coupons.filter((c) => c.code.startsWith('RAIN')).map((c) => c.status)).toEqual([
          'ended',
          'ended',
          'ended',
        ]);
        // The other half of the case: the endings must not undo the save either.
        expect((await product(a, 101)).description).toBe('<p>Saved beside</p>');
      },
    },
    {
      name: 'two products saved at once are both saved',
      async press(a, b) {
        // Each save carries its own product's version, so a change to one must not make the other
        // look out of date.
        const [p, q] = [await product(a, 101), await product(b, 102)];
        return Promise.all([
          a.call('PUT', '/admin/api/products/101', { version: p.version, description: '<p>A</p>' }),
          b.call('PUT', '/admin/api/products/102', { version: q.version, description: '<p>B</p>' }),
        ]);
      },
      async then(answers, a) {
        expect(answers.map((r) => r.status)).toEqual([200, 200]);
        expect([(await product(a, 101)).description, (await product(a, 102)).description]).toEqual([
          '<p>A</p>',
          '<p>B</p>',
        ]);
      },
    },
    {
      name: 'one product saved from two consoles keeps the first and refuses the second',
      async press(a, b) {
        // The version is read once and sent by both, so whichever save is handled second carries
        // one that is no longer current.
        const { version } = await product(a, 101);
        return Promise.all([
          a.call('PUT', '/admin/api/products/101', { version, description: '<p>From A</p>' }),
          b.call('PUT', '/admin/api/products/101', { version, description: '<p>From B</p>' }),
        ]);
      },
      async then(answers, a) {
        expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
        // With two answers the winner's position is 0 or 1, and one minus it is the loser's: if b
        // won at 1, a's answer is at 0.
        const won = answers.findIndex((r) => r.status === 200);
        const lost = answers[1 - won];
        expect(String(lost.body.error)).toMatch(
          new RegExp(
            `^This product was changed by ${won === 0 ? 'a' : 'b'}@shop\\.example at \\d\\d-\\d\\d-\\d{4} \\d\\d:\\d\\d; reload it`,
          ),
        );
        expect((await product(a, 101)).description).toBe(won === 0 ? '<p>From A</p>' : '<p>From B</p>');
      },
    },
    {
      name: 'one part of the shop saved from two consoles keeps the first and refuses the second',
      async press(a, b) {
        // Versions are kept for each part of the shop by name, and both saves send the one for
        // localities.
        const { versions } = (await a.call('GET', '/admin/api/structure')).body as {
          versions: Record<string, number>;
        };
        return Promise.all([
          a.call('PUT', '/admin/api/structure/localities', {
            version: versions.localities,
            localities: ['Aundh'],
          }),
          b.call('PUT', '/admin/api/structure/localities', {
            version: versions.localities,
            localities: ['Baner'],
          }),
        ]);
      },
      async then(answers, a) {
        expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
        const won = answers.findIndex((r) => r.status === 200);
        expect(String(answers[1 - won].body.error)).toMatch(/^The localities were changed by/);
        // The list is the winner's alone. A merge holding both Aundh and Baner would fail.
        expect((await a.call('GET', '/admin/api/structure')).body.localities).toEqual([
          won === 0 ? 'Aundh' : 'Baner',
        ]);
      },
    },
    {
      name: 'a product saved during an import is saved before it or refused after it, never half',
      async press(a, b) {
        // The file is taken before the race and posted back as it is, so it holds the product's
        // description from before the save.
        const file = (await a.call('GET', '/admin/api/shop-file')).body;
        const { version } = await product(b, 101);
        return Promise.all([
          a.call('POST', '/admin/api/shop-file', file),
          b.call('PUT', '/admin/api/products/101', { version, description: '<p>During the import</p>' }),
        ]);
      },
      async then([imported, saved], a) {
        expect(imported.status).toBe(200);
        // Either answer is right, depending on which request came first, while the import itself
        // must succeed both ways.
        expect([200, 409]).toContain(saved.status);
        // The import writes the file's product over a save before it; a save after it met the import's version.
        expect((await product(a, 101)).description).not.toBe('<p>During the import</p>');
      },
    },
  ];

  it.each(CASES)('$name', async ({ press, then }) => {
    const a = await w.signedIn('owner', 'a@shop.example');
    const b = await w.signedIn('owner', 'b@shop.example');
    // The checks start only once every press has been answered, so they read the final state. They
    // read it through a's session, which is an owner's.
    await then(await press(a, b), a);
  });
});
