// The messages as the console shows them: on an order's page, on the Messages screen, in every screen's count.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enqueueText } from '../../src/messaging/outbox.js';
import { consoleWorld, type ConsoleWorld } from './support.js';

let w: ConsoleWorld;
beforeEach(async () => {
  w = await consoleWorld({ server: { build: {} } });
});
afterEach(async () => {
  await w.close();
});

describe('messages in the console', () => {
  it('lists an order texts on its page, and all of them by status and kind for owners', async () => {
    const owner = await w.signedIn('owner');
    const staff = await w.signedIn('staff');
    const id = await w.order({ telephone: '9822000077' });
    // Moving the order from Pending to Confirmed is what queues the text, and the answer to the
    // move already carries it, before the outbox has been drained.
    const moved = await staff.call('POST', `/admin/api/orders/${id}/move`, {
      from: 'Pending',
      to: 'Confirmed',
    });
    expect(moved.status).toBe(200);
    const order = moved.body.order as { messages: Array<{ kind: string; status: string; text: string }> };
    // Comparing whole arrays also pins the count: a second text for this one move would fail here.
    // The status is left out because it is only settled by the drain below.
    expect(order.messages).toEqual([
      expect.objectContaining({
        kind: 'confirmed',
        text: `Fresh Cuts Pune: your order #${id} is confirmed. We are preparing it now.`,
      }),
    ]);
    // Draining sends what is queued before the page is read again, so the status can be expected
    // as 'sent' and not whatever it was while waiting.
    await w.app.outbox.drain();
    const page = await staff.call('GET', `/admin/api/orders/${id}`);
    expect((page.body as typeof order).messages.map((m) => m.status)).toEqual(['sent']);

    // One failed text beside the sent one.
    const now = w.clock.now().getTime();
    // The id returned here picks out the row to change below and serves as the expected value in
    // the filter checks.
    const failed = await w.db
      .transaction()
      .execute((trx) => enqueueText(trx, { kind: 'out', to: '9822000078', text: 'lost', vars: {} }, now));
    // The outcome is written straight to the row, after the drain, so the failure does not depend
    // on a sender refusing the number.
    await w.db
      .updateTable('messages')
      .set({ status: 'failed', reason: 'number barred' })
      .where('id', '=', failed)
      .execute();

    // Only the ids matter to the checks below. The query brings its own question mark, and an
    // empty one asks for the unfiltered list.
    const listed = async (query: string) =>
      ((await owner.call('GET', `/admin/api/messages${query}`)).body.messages as Array<{ id: number }>).map(
        (m) => m.id,
      );
    const all = await listed('');
    expect(all).toHaveLength(2);
    expect(await listed('?status=failed')).toEqual([failed]);
    expect(await listed('?kind=confirmed')).toEqual(all.filter((m) => m !== failed));
    // Filters narrow each other: the failed text is of kind 'out' and the confirmed one was sent,
    // so no message meets both.
    expect(await listed('?status=failed&kind=confirmed')).toEqual([]);
    // The bound is a message id and leaves that message out, so asking before the newer, failed
    // one gives only the older one.
    expect(await listed(`?before=${failed}`)).toEqual(all.filter((m) => m !== failed));
    // An unknown status, an unknown kind and a zero id are each answered with 400, not treated as
    // an absent filter.
    for (const bad of ['?status=lost', '?kind=poem', '?before=0'])
      expect((await owner.call('GET', `/admin/api/messages${bad}`)).status).toBe(400);

    // Staff see the count every screen shows, not the list.
    expect((await staff.call('GET', '/admin/api/messages')).status).toBe(403);
    // The one failed text is of kind 'out', so it raises the failed count while both fields about
    // codes stay null.
    expect((await staff.call('GET', '/admin/api/messages/summary')).body).toEqual({
      failed: 1,
      codesFailingSince: null,
      codesFailingMinutes: null,
    });
  });
});
