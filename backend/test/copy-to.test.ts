/*
 * Copies a shop with past orders from a SQLite file into an empty PostgreSQL database, then starts
 * a server on the copy and compares its answers with the source's. Row counts are checked first,
 * then a second run is refused, and only then is the copy served, so the comparisons also cover
 * what the refused runs left behind. What each step creates is put on a shared list and undone
 * after the test. The case runs only when the tests' dialect is PostgreSQL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyToPostgres, CopyError } from '../src/db/copy-to.js';
import { storeUpload } from '../src/pictures/service.js';
import { freshDatabase, postAction, startTestServer, TEST_DIALECT, type TestServer } from './helpers.js';
import { poster, signUp } from './members/support.js';
import { picture } from './pictures.js';
import { shopWithHistory, USED_COUPON } from './shop-with-history.js';

/**
 * Undone from the end, so what was made last goes first: a server closes before the folder holding
 * its database file is removed.
 */
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanup.length > 0) await cleanup.pop()!();
});

/** The demo shop with a past on a SQLite file (whatever this run's dialect). */
async function sqliteShop() {
  const dir = mkdtempSync(join(tmpdir(), 'shop-copy-'));
  // Registered before the shop is built, so the folder goes even if building fails.
  cleanup.push(async () => rmSync(dir, { recursive: true, force: true }));
  const shop = await shopWithHistory(join(dir, 'shop.db'));
  cleanup.push(() => shop.server.close());
  return shop;
}

describe.runIf(TEST_DIALECT === 'postgres')('copy-to PostgreSQL', () => {
  it('copies every table with equal counts, refuses a second run, and serves the copy', async () => {
    const { server: source, orders, members } = await sqliteShop();
    const target = await freshDatabase({ dir: source.dir });
    cleanup.push(() => target.drop());
    const url = target.env.DATABASE_URL;

    // An uploaded picture beside the demo's drawings, as the operator's console leaves one.
    const uploaded = await storeUpload(source.db, await picture('png', 900, 600), 'catalogue', Date.now());
    const counts = await copyToPostgres(source.db, url);
    const byTable = Object.fromEntries(counts.map((c) => [c.table, c]));
    // Equal counts prove little for an empty table, where 0 equals 0, so these must have rows in
    // the source.
    for (const table of [
      'products',
      'members',
      'addresses',
      'sms_codes',
      'sessions',
      'orders',
      'order_lines',
      'order_moves',
      'audit_log',
      'pictures',
    ])
      expect(byTable[table]?.source, table).toBeGreaterThan(0);
    expect(counts.filter((c) => c.source !== c.target)).toEqual([]);
    expect(byTable.orders.target).toBe(orders.length);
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
      // The source's answer is checked by itself first, since two equal failures would pass the
      // comparison. The pictures and the order summary below are treated the same way.
      expect(here.RESPONSECODE).toBe(1);
      expect(await listed(copy)).toEqual(here);
      const banner = await source.db.selectFrom('banners').select('image').executeTakeFirstOrThrow();
      for (const key of [uploaded, banner.image]) {
        // The same picture is asked for with and without a stated wish for WebP, and the bytes
        // must match each time.
        for (const accept of ['image/webp', '*/*']) {
          const served = (s: TestServer) =>
            s.app.inject({ url: `/media/catalogue/${key}`, headers: { accept } }).then((r) => r.rawPayload);
          const original = await served(source);
          expect(original.length, key).toBeGreaterThan(0);
          expect((await served(copy)).equals(original), key).toBe(true);
        }
      }

      // A guest order has no member, so it is read with its session's token. The copy gets the
      // token issued by the source, which works only if the session was copied too.
      const guestOrder = orders.find((o) => o.member === null)!;
      const summary = async (s: TestServer) =>
        poster(s.app)(
          'ordersummary',
          [
            ['order_id', String(guestOrder.id)],
            ['user_id', 'null'],
          ],
          { token: guestOrder.token },
        );
      const original = await summary(source);
      expect(original.RESPONSECODE).toBe(1);
      expect(await summary(copy)).toEqual(original);

      // The coupon good once per member stays used by the member who used it, and only by them.
      const applied = (m: { id: string; token: string }) =>
        poster(copy.app)(
          'applycoupon',
          [
            ['userid', m.id],
            ['code', USED_COUPON],
            ['product_amount', '500'],
          ],
          { token: m.token },
        );
      const [usedIt, didNot] = members;
      // An order names its member by position in the members list, so 0 is the first one, called
      // usedIt here. This checks that the history really is as the next two expectations need it.
      expect(orders.find((o) => o.coupon === USED_COUPON)?.member).toBe(0);
      expect(await applied(usedIt)).toMatchObject({
        RESPONSECODE: 0,
        RESPONSE: 'You have already used this coupon',
      });
      expect((await applied(didNot)).RESPONSECODE).toBe(1);

      // New rows on the copy get ids past the copied ones.
      const m = await signUp(poster(copy.app));
      // Rows inserted with their ids given do not move a PostgreSQL sequence on, so without a
      // further step the first sign-up could get an id already in use. The new member exists only
      // in the copy, so the source still gives the largest copied id.
      const largest = await source.db
        .selectFrom('members')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow();
      expect(Number(m.id)).toBeGreaterThan(Number(largest.id));
    } finally {
      // Closed before the cleanup drops the database this server is connected to.
      await copy.close();
    }
  });
});
