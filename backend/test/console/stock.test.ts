/*
 * Edits product 101 through the console's PUT and reads the result back through the app's own list
 * and detail actions, so each change is checked from both sides. Orders are imitated by calling
 * takeStock on the database directly, between the opening of a form and its save. Each case gets
 * its own world, in which the product starts out not counted. The last group covers the SMS texts
 * in the console's settings, saved and read back in the same way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postAction } from '../helpers.js';
import { takeStock } from '../../src/catalogue/stock.js';
import { consoleWorld, type ConsoleWorld } from './support.js';

let w: ConsoleWorld;
beforeEach(async () => {
  w = await consoleWorld();
});
afterEach(async () => {
  await w.close();
});

/**
 * The app's ids are strings, hence the comparison with '101'. Gives undefined when the product is
 * not in the list, which is why callers read it with a question mark.
 */
const listed = async () =>
  ((await postAction(w.app, 'ProductsList', 'suffix')).body.data as Array<Record<string, string>>).find(
    (p) => p.product_id === '101',
  );
const detail = async () =>
  (
    (await postAction(w.app, 'productDetail', 'field', [['product_id', '101']])).body.RESPONSE as Array<
      Record<string, string>
    >
  )[0];

describe('stock in the product edit', () => {
  const url = '/admin/api/products/101';
  /** A save from a form opened now: the product's version and the count it shows. */
  async function opened(owner: Awaited<ReturnType<ConsoleWorld['signedIn']>>) {
    const p = (await owner.call('GET', url)).body as { version: number; stock: number | null };
    return {
      p,
      // The version is fixed when the form is opened, so a save made later still sends the old
      // one, as a page left open would.
      save: (over: Record<string, unknown>) => owner.call('PUT', url, { version: p.version, ...over }),
    };
  }
  /** What an order does to the count: takes packs in its own transaction. */
  const ordered = (packs: number) =>
    w.db
      .transaction()
      .execute((trx) => takeStock(trx, [{ productId: 101, name: 'Chicken Curry Cut', quantity: packs }]));

  it('marks sold out, sets, adds and leaves a count, with the app told and the audit record kept', async () => {
    const owner = await w.signedIn('owner');
    // The sold-out mark and the count are separate: marking leaves the count at null, which the
    // app gets as an empty string.
    const marked = await (await opened(owner)).save({ soldOut: true });
    expect([marked.status, marked.body.soldOut, marked.body.stock]).toEqual([200, true, null]);
    expect((await listed())?.sold_out).toBe('1');
    expect(await detail()).toMatchObject({ sold_out: '1', stock: '' });

    // A set carries the count its form showed, null here for a product not yet counted, so that
    // the server can compare it with the present one.
    const set = await (await opened(owner)).save({ soldOut: false, stock: { set: 3, showed: null } });
    expect(set.body).toMatchObject({ soldOut: false, stock: 3 });
    expect((await listed())?.sold_out).toBe('0');
    expect(await detail()).toMatchObject({ sold_out: '0', stock: '3' });
    // An add names no shown count, as it works on whatever is there: 3 and 4 more make 7.
    expect((await (await opened(owner)).save({ stock: { add: 4 } })).body).toMatchObject({ stock: 7 });
    // A count of none is sold out by itself; an edit that leaves the stock out keeps it.
    await (await opened(owner)).save({ stock: { set: 0, showed: 7 } });
    await (await opened(owner)).save({ price: '145' });
    expect(await detail()).toMatchObject({ sold_out: '1', stock: '0' });

    const entries = (await owner.call('GET', '/admin/api/audit')).body.entries as Array<{
      action: string;
      detail: Record<string, unknown>;
    }>;
    // The log gives the newest entry first, so it is reversed into the order of the edits. Each
    // detail holds pairs of old and new values for the changed fields alone. Setting 7 to 0
    // records no sold_out change, although the app then reports the product sold out: that follows
    // from the count, while the mark stays false. The price of 145 is recorded in paise, as 14500.
    expect(
      entries
        .filter((e) => e.action === 'product.edit')
        .map((e) => e.detail)
        .reverse(),
    ).toEqual([
      { sold_out: [false, true] },
      { sold_out: [true, false], stock: [null, 3] },
      { stock: [3, 7] },
      { stock: [7, 0] },
      { price_paise: [14900, 14500] },
    ]);
  });

  it('keeps a product not counted when its form is saved as not counted', async () => {
    const owner = await w.signedIn('owner');
    const { p, save } = await opened(owner);
    expect(p.stock).toBe(null);
    // Null over null means still not counted. It must not turn into 0, which would show the
    // product as sold out.
    const saved = await save({ description: '<p>Fresh today</p>', stock: { set: null, showed: null } });
    expect([saved.status, saved.body.stock]).toEqual([200, null]);
    expect(await detail()).toMatchObject({ sold_out: '0', stock: '' });
    expect((await listed())?.sold_out).toBe('0');
  });

  it('never writes back a count that orders changed while the form was open', async () => {
    const owner = await w.signedIn('owner');
    await (await opened(owner)).save({ stock: { set: 6, showed: null } });
    const form = await opened(owner);
    expect(form.p.stock).toBe(6);
    // Three orders of 2 packs bring the count from 6 through 4 and 2 to 0, while the open form
    // still shows 6.
    await ordered(2);
    await ordered(2);
    await ordered(2);
    // The description alone: the count is not the form's to write.
    expect((await form.save({ description: '<p>More words</p>' })).body).toMatchObject({ stock: 0 });
    // The form is opened again, so its version is current and only the shown count is wrong: 6
    // against the present 0. The refusal hands back the present count along with the message.
    const stale = await (await opened(owner)).save({ stock: { set: 6, showed: 6 } });
    expect([stale.status, stale.body.error, stale.body.stock]).toEqual([
      409,
      'Stock changed to 0 meanwhile; nothing was saved. Check the count and save again.',
      0,
    ]);
    expect(await detail()).toMatchObject({ stock: '0' });
  });

  it.each([
    ['a negative count', { set: -1, showed: null }],
    ['a part of a pack', { set: 1.5, showed: null }],
    ['more than can be counted', { set: 2_000_000, showed: null }],
    ['no packs added', { add: 0 }],
    ['packs taken away by adding', { add: -3 }],
    ['a set and an add at once', { set: 3, showed: null, add: 2 }],
    ['a set without the count it was set over', { set: 3 }],
  ])('refuses %s and changes nothing', async (_case, stock) => {
    const owner = await w.signedIn('owner');
    const res = await (await opened(owner)).save({ stock });
    expect(res.status).toBe(400);
    expect(String(res.body.error)).toMatch(/pack|stock/i);
    // Still empty, so the refused edit did not even start a count.
    expect(await detail()).toMatchObject({ stock: '' });
  });
});

describe('the placed message', () => {
  it('is kept with the other SMS texts and may name the amount and the band, which a move may not', async () => {
    const owner = await w.signedIn('owner');
    const settings = (await owner.call('GET', '/admin/api/settings')).body as {
      telephone: string;
      templates: Record<string, string>;
    };
    expect(settings.templates.Pending).toContain('{amount}');
    // Sends the settings back whole, as first read, with only the given texts replaced.
    const save = (templates: Record<string, string>) =>
      owner.call('PUT', '/admin/api/settings', {
        ...settings,
        templates: { ...settings.templates, ...templates },
      });

    expect((await save({ Pending: '{shop} #{order}: Rs {amount}, {band}' })).status).toBe(200);
    const refused = await save({ Confirmed: '#{order} of Rs {amount}' });
    expect([refused.status, refused.body.error]).toEqual([
      400,
      'The message for Confirmed names {amount}; it may use {shop}, {order} and {status}',
    ]);
    // A console that sends only the move messages keeps the placed one.
    const { Pending: _placed, ...moves } = settings.templates;
    // These settings were read before the first save, so they hold none of the new wording. The
    // text expected below can therefore only be the stored one, kept because the request left
    // Pending out.
    expect((await owner.call('PUT', '/admin/api/settings', { ...settings, templates: moves })).status).toBe(
      200,
    );
    expect(
      ((await owner.call('GET', '/admin/api/settings')).body.templates as Record<string, string>).Pending,
    ).toBe('{shop} #{order}: Rs {amount}, {band}');
  });
});
