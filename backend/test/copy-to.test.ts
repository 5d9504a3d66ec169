import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyToPostgres, CopyError } from '../src/db/copy-to.js';
import { freshDatabase, postAction, startTestServer, TEST_DIALECT, type TestServer } from './helpers.js';
import { cart, confirmNumber, poster, signUp, firstAddress } from './members/support.js';

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanup.length > 0) await cleanup.pop()!();
});

/** The demo shop on a SQLite file (whatever this run's dialect), with members, addresses, codes and orders. */
async function sqliteShop(): Promise<{ server: TestServer; orders: Array<{ id: string; token: string }> }> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-copy-'));
  cleanup.push(async () => rmSync(dir, { recursive: true, force: true }));
  const server = await startTestServer({ env: { DATABASE: join(dir, 'shop.db'), DATABASE_URL: '' } });
  cleanup.push(() => server.close());
  const post = poster(server.app);
  const w = { app: server.app, post };
  const product = await server.db
    .selectFrom('products')
    .select(['id', 'price_paise'])
    .where('active', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const rupees = String(product.price_paise / 100);
  const orders: Array<{ id: string; token: string }> = [];
  for (let n = 0; n < 2; n += 1) {
    const m = await signUp(post);
    await confirmNumber(w, m.mobile, { token: m.token });
    const placed = await post(
      'placeorderlogin',
      Object.entries({
        customer_id: m.id,
        address_id: await firstAddress(post, m),
        total_amount: rupees,
        delivery_type: '2',
        delivery_charge: '0',
        product_amount: rupees,
        product_array: cart([product.id, 1]),
        coupontotal: '',
        couponid: '',
        couponname: '',
      }),
      { token: m.token },
    );
    expect(placed.RESPONSECODE, String(placed.RESPONSE)).toBe(1);
    orders.push({ id: String(placed.RESPONSEId), token: m.token });
  }
  // A guest's order leaves a confirmed code and a session without a member.
  const mobile = '9822000077';
  const token = await confirmNumber(w, mobile);
  const guest = await post(
    'placeorder',
    Object.entries({
      firstname: 'Kiran',
      lastname: 'Rao',
      email: '',
      telephone: mobile,
      address_1: '1 Road',
      address_2: 'Aundh',
      delivery_type: '2',
      product_amount: rupees,
      delivery_charge: '0',
      product_array: cart([product.id, 1]),
      total_amount: rupees,
      coupontotal: '',
      couponid: '',
      couponname: '',
    }),
    { token },
  );
  expect(guest.RESPONSECODE, String(guest.RESPONSE)).toBe(1);
  orders.push({ id: String(guest.RESPONSEId), token });
  return { server, orders };
}

describe.runIf(TEST_DIALECT === 'postgres')('copy-to PostgreSQL', () => {
  it('copies every table with equal counts, refuses a second run, and serves the copy', async () => {
    const { server: source, orders } = await sqliteShop();
    const target = await freshDatabase({ dir: source.dir });
    cleanup.push(() => target.drop());
    const url = target.env.DATABASE_URL;

    const counts = await copyToPostgres(source.db, url);
    const byTable = Object.fromEntries(counts.map((c) => [c.table, c]));
    for (const table of [
      'products',
      'members',
      'addresses',
      'sms_codes',
      'sessions',
      'orders',
      'order_lines',
    ])
      expect(byTable[table]?.source, table).toBeGreaterThan(0);
    expect(counts.filter((c) => c.source !== c.target)).toEqual([]);
    expect(byTable.orders.target).toBe(3);
    // Rows come before the rows that refer to them.
    const order = counts.map((c) => c.table);
    expect(order.indexOf('members')).toBeLessThan(order.indexOf('orders'));
    expect(order.indexOf('orders')).toBeLessThan(order.indexOf('order_lines'));

    await expect(copyToPostgres(source.db, url)).rejects.toThrow(CopyError);
    await expect(copyToPostgres(source.db, url)).rejects.toThrow(/already holds shop data/);

    const copy = await startTestServer({ demo: false, env: { DATABASE_URL: url } });
    try {
      const listed = async (s: TestServer) => {
        const res = await postAction(s.app, 'ProductsList', 'field');
        return res.body;
      };
      const here = await listed(source);
      expect(here.RESPONSECODE).toBe(1);
      expect(await listed(copy)).toEqual(here);

      const summary = async (s: TestServer) =>
        poster(s.app)(
          'ordersummary',
          [
            ['order_id', orders[2].id],
            ['user_id', 'null'],
          ],
          { token: orders[2].token },
        );
      const original = await summary(source);
      expect(original.RESPONSECODE).toBe(1);
      expect(await summary(copy)).toEqual(original);

      // New rows on the copy get ids past the copied ones.
      const m = await signUp(poster(copy.app));
      const largest = await source.db
        .selectFrom('members')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow();
      expect(Number(m.id)).toBeGreaterThan(Number(largest.id));
    } finally {
      await copy.close();
    }
  });
});
