/*
 * Drives FindModel through a real Api whose requests stay open until the test answers them by
 * index. That makes it possible to check the exact addresses asked, the state while a request is
 * under way, and answers that come back in the wrong order. The last test needs no API and takes a
 * query to address text and back.
 */
import { describe, expect, it } from 'vitest';
import { Api } from '../api';
import type { FoundOrders, OrderSummary } from '../types';
import { FindModel, queryText, readQuery } from './find';

const order = (id: number): OrderSummary => ({
  id,
  status: 'Delivered',
  placedAt: 0,
  day: '2026-12-20',
  time: '11:27',
  customer: 'Asha Kulkarni',
  telephone: '9822000001',
  locality: 'Aundh',
  total: '298.00',
  delivery: 'scheduled',
  band: 'Scheduled: 7 am to 10 am',
});

/**
 * next is the order id from which a further page continues, or null when there is none; the
 * localities are the same on every page.
 */
const page = (ids: number[], next: number | null): FoundOrders => ({
  orders: ids.map(order),
  next,
  localities: ['Aundh', 'Baner'],
});

/** An API whose every request waits until the test answers it, in any order. */
function scripted() {
  // Requests are listed in the order they were sent. Api calls its fetch before its first await,
  // so an entry is there as soon as search() or more() returns its promise.
  const asked: Array<{ url: string; answer(status: number, body: unknown): void }> = [];
  const api = new Api(
    '/admin/api',
    (input) =>
      new Promise<Response>((resolve) =>
        asked.push({
          url: String(input),
          answer: (status, body) => resolve(new Response(JSON.stringify(body), { status })),
        }),
      ),
  );
  return { api, asked };
}

/**
 * A timer fires only after the promise callbacks already queued have run, so a late answer has had
 * its chance to change the model.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the find screen', () => {
  it('asks with the parts filled in, loads, then pages on from the last order shown', async () => {
    const { api, asked } = scripted();
    const find = new FindModel(api);
    // The spaces around the number are trimmed when the query text is built, so the address below
    // has none.
    find.set({ q: ' 9822000001 ', status: 'Delivered' });
    const first = find.search();
    expect([find.loading.value, find.searched.value]).toEqual([true, false]);
    asked[0].answer(200, page([90, 80], 80));
    await first;
    expect(asked[0].url).toBe('/admin/api/orders?q=9822000001&status=Delivered');
    expect([find.loading.value, find.hasMore.value, find.localities.value]).toEqual([
      false,
      true,
      ['Aundh', 'Baner'],
    ]);
    // Typed since, not yet searched: the next page still continues the results shown.
    find.set({ status: 'Canceled' });
    // The form now says Canceled, but more() builds on the text saved by the last answered search,
    // so its address still says Delivered, with before=80 added.
    const more = find.more();
    await find.more(); // a second tap while the first is on its way asks nothing more
    asked[1].answer(200, page([70], null));
    await more;
    expect(asked.map((a) => a.url)).toEqual([
      '/admin/api/orders?q=9822000001&status=Delivered',
      '/admin/api/orders?q=9822000001&status=Delivered&before=80',
    ]);
    expect([find.orders.value.map((o) => o.id), find.hasMore.value]).toEqual([[90, 80, 70], false]);
  });

  it.each([
    ['the earlier search answers last', 'search'],
    ['a page of the earlier search answers after a new search', 'more'],
  ] as const)('shows only the last search when %s', async (_case, late) => {
    const { api, asked } = scripted();
    const find = new FindModel(api);
    if (late === 'more') {
      const first = find.search();
      // The next id of 50 is needed here: with null, more() would return without sending anything.
      asked[0].answer(200, page([50], 50));
      await first;
    }
    const stale = late === 'search' ? find.search() : find.more();
    find.set({ q: 'asha' });
    const fresh = find.search();
    // In the paging case asked[0] was the first page, already answered, so the stale page is
    // asked[1] and the new search asked[2].
    const [old, latest] = late === 'search' ? [asked[0], asked[1]] : [asked[1], asked[2]];
    latest.answer(200, page([7], null));
    await fresh;
    // The stale answer carries other orders and a next id of 3, so letting it through would show
    // in both the list and hasMore.
    old.answer(200, page([1, 2, 3], 3));
    await stale;
    await settle();
    expect([find.orders.value.map((o) => o.id), find.hasMore.value, find.loading.value]).toEqual([
      [7],
      false,
      false,
    ]);
  });

  it('shows a refusal in the server words and keeps the orders it had', async () => {
    const { api, asked } = scripted();
    const find = new FindModel(api);
    const first = find.search();
    asked[0].answer(200, page([5], null));
    await first;
    // trim() does not strip a NUL character, so it reaches the request, and the refusal comes from
    // the API's answer.
    find.set({ q: 'asha\u0000' });
    const refused = find.search();
    asked[1].answer(400, { error: 'The search cannot hold control characters' });
    await refused;
    expect([find.error.value, find.orders.value.map((o) => o.id), find.loading.value]).toEqual([
      'The search cannot hold control characters',
      [5],
      false,
    ]);
    find.set({ q: 'asha' });
    const again = find.search();
    asked[2].answer(200, page([], null));
    await again;
    // A good answer clears the refusal, and an empty result replaces the old orders, unlike a
    // failure, which keeps them.
    expect([find.error.value, find.orders.value]).toEqual(['', []]);
  });

  it('keeps a query in the address and reads it back', () => {
    const query = { q: "o'neil & 50%", status: '', day: '2026-12-20', band: 'express', locality: 'Aundh' };
    const text = queryText(query);
    // parseRoute splits the hash on slashes, so a query text with a slash in it would be cut
    // there.
    expect(text).not.toContain('/');
    // The & and % inside q are escaped and so do not break the text apart. The empty status is
    // left out of the text and read back as ''.
    expect(readQuery(text)).toEqual({ ...query });
    expect(readQuery('')).toEqual({ q: '', status: '', day: '', band: '', locality: '' });
  });
});
