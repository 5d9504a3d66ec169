/*
 * Edits stock and message texts as an owner and checks that each change arrives where it is used.
 * Stock edits go through the product route and are read back from the customer app's list and
 * detail actions, then from the audit record. Message texts are saved through the settings route
 * and read back from it. Each test works in its own world.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postAction } from '../helpers.js';
import { consoleWorld, type ConsoleWorld } from './support.js';

let w: ConsoleWorld;
beforeEach(async () => {
  w = await consoleWorld();
});
afterEach(async () => {
  await w.close();
});

/**
 * Gives undefined when the product is not listed, so the callers' ?. turns that into a failed
 * comparison instead of a crash.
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
  it('marks a product sold out or counts its packs, with the app told and the audit record kept', async () => {
    const owner = await w.signedIn('owner');
    const p = (await owner.call('GET', '/admin/api/products/101')).body;
    // Starts from the stored values and leaves out soldOut and stock, so each edit changes only
    // what it names and the audit entries stay that small.
    const form = {
      name: p.name,
      description: p.description,
      weightGrams: p.weightGrams,
      price: p.price,
      listPrice: p.listPrice,
      active: p.active,
    };
    const put = (over: Record<string, unknown>) =>
      owner.call('PUT', '/admin/api/products/101', { ...form, ...over });

    // A null stock means packs are not counted; the app receives it as an empty string.
    const marked = await put({ soldOut: true });
    expect([marked.status, marked.body.soldOut, marked.body.stock]).toEqual([200, true, null]);
    expect((await listed())?.sold_out).toBe('1');
    expect(await detail()).toMatchObject({ sold_out: '1', stock: '' });

    expect((await put({ soldOut: false, stock: 3 })).body).toMatchObject({ soldOut: false, stock: 3 });
    expect((await listed())?.sold_out).toBe('0');
    expect(await detail()).toMatchObject({ sold_out: '0', stock: '3' });
    // A count of none is sold out by itself; an edit that leaves the fields out keeps them.
    await put({ stock: 0 });
    await put({ price: '145' });
    expect(await detail()).toMatchObject({ sold_out: '1', stock: '0' });

    // A negative count, a fraction and a count that is too large. None may leave an audit entry,
    // as the exact list below shows.
    for (const stock of [-1, 1.5, 2_000_000]) expect((await put({ stock })).status).toBe(400);

    const entries = (await owner.call('GET', '/admin/api/audit')).body.entries as Array<{
      action: string;
      detail: Record<string, unknown>;
    }>;
    // Setting the count to 0 records only the stock. The sold_out flag stays false, though the app
    // is told "1", so that answer is worked out from both.
    expect(
      entries
        .filter((e) => e.action === 'product.edit')
        .map((e) => e.detail)
        .reverse(),
    ).toEqual([
      { sold_out: [false, true] },
      { sold_out: [true, false], stock: [null, 3] },
      { stock: [3, 0] },
      { price_paise: [14900, 14500] },
    ]);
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
    const save = (templates: Record<string, string>) =>
      owner.call('PUT', '/admin/api/settings', {
        ...settings,
        templates: { ...settings.templates, ...templates },
      });

    expect((await save({ Pending: '{shop} #{order}: Rs {amount}, {band}' })).status).toBe(200);
    // The same {amount} was accepted for Pending just above, so the permitted names depend on
    // which message is being saved.
    const refused = await save({ Confirmed: '#{order} of Rs {amount}' });
    expect([refused.status, refused.body.error]).toEqual([
      400,
      'The message for Confirmed names {amount}; it may use {shop}, {order} and {status}',
    ]);
    // A console that sends only the move messages keeps the placed one.
    const { Pending: _placed, ...moves } = settings.templates;
    expect((await owner.call('PUT', '/admin/api/settings', { ...settings, templates: moves })).status).toBe(
      200,
    );
    expect(
      ((await owner.call('GET', '/admin/api/settings')).body.templates as Record<string, string>).Pending,
    ).toBe('{shop} #{order}: Rs {amount}, {band}');
  });
});
