// The shop's PostgreSQL stopped and started again while customers are ordering: the server processes live
// through it, tell the customers whose orders met the outage to try again, and take orders again soon after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOP_BUSY } from '../src/unavailable.js';
import { postgresBinDir } from './pg/binaries.js';
import { startCluster, type Cluster } from './pg/cluster.js';
import {
  address,
  cartFor,
  confirm,
  direct,
  guestFields,
  number,
  orderKey,
  priced,
  type Answer,
} from './shop-clients.js';
import { startProcessShop, type ProcessShop } from './shop-processes.js';

const binDir = postgresBinDir();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(binDir === null)('a PostgreSQL restart under load', () => {
  let cluster: Cluster;
  let shop: ProcessShop;
  let productIds: number[];

  beforeAll(async () => {
    cluster = await startCluster(binDir!, { crashSafe: true });
    shop = await startProcessShop({ clusterUrl: cluster.url('postgres'), processes: 2, nginx: false });
    const rows = await shop.db.selectFrom('products').select('id').where('active', '=', 1).execute();
    productIds = rows.map((r) => r.id).sort((a, b) => a - b);
  }, 90_000);

  afterAll(async () => {
    await shop?.close();
    await cluster?.stop();
  });

  const probe = (port: number, path: string) =>
    fetch(`http://127.0.0.1:${port}${path}`).then(
      (r) => r.status,
      (err: unknown) => `unreachable: ${String(err)}`,
    );
  const placed = (a: Answer) => a.status === 200 && a.body.RESPONSECODE === 1;
  const busy = (a: Answer) => a.status === 503 && a.body.RESPONSE === SHOP_BUSY;

  it.each([
    ['fast', 10, '90'],
    ['immediate', 11, '89'],
  ] as const)(
    'lives through a %s stop with 20 orders in flight',
    async (mode, block, prefix) => {
      const { shops } = shop;
      // Twenty-two customers with a confirmed number and a priced cart: twenty order as the database stops,
      // two (one on each process) once it is back.
      const customers = await Promise.all(
        Array.from({ length: 22 }, async (_, i) => {
          const send = direct(shops[i % 2], address(block, i));
          const mobile = number(prefix, i);
          const session = await confirm(send, mobile);
          const quote = await priced(send, cartFor(productIds, i, 0), session);
          const fields = guestFields(mobile, quote, orderKey());
          const key = fields.find(([k]) => k === 'order_key')![1];
          return { order: () => send('placeorder', fields, session), key, port: shops[i % 2].port };
        }),
      );
      const [during, after] = [customers.slice(0, 20), customers.slice(20)];

      const answers = during.map((c) =>
        c.order().then(
          (a) => a,
          (err: unknown) => ({ status: 0, body: { error: String(err) }, port: c.port }) as Answer,
        ),
      );
      // Stopped as the first answer comes: the others are between their statements.
      await Promise.race(answers);
      await cluster.halt(mode);
      const first = await Promise.all(answers);
      const outcome = (a: Answer) => (placed(a) ? 'placed' : busy(a) ? 'busy' : JSON.stringify(a));
      console.log(
        `[database restart, ${mode}] of 20 orders in flight: ` +
          `${first.filter(placed).length} placed, ${first.filter(busy).length} told the shop is busy`,
      );
      // Each was placed or told to try again; none met a process that died under it.
      expect(first.map(outcome).filter((o) => o !== 'placed' && o !== 'busy')).toEqual([]);

      // While the database is away the processes are alive, say they cannot take orders, and refuse one.
      for (const s of shops) {
        expect(await probe(s.port, '/healthz')).toBe(200);
        expect(await probe(s.port, '/readyz')).toBe(503);
      }
      expect(busy(await after[0].order())).toBe(true);

      await cluster.resume();
      const back = Date.now();
      const tookMs = await Promise.all(
        after.map(async (c) => {
          let last: Answer | null = null;
          while (Date.now() - back < 10_000) {
            last = await c.order();
            if (placed(last)) return Date.now() - back;
            await sleep(50);
          }
          console.log(`[database restart, ${mode}] still refused: ${JSON.stringify(last)}`);
          return Infinity;
        }),
      );
      console.log(
        `[database restart, ${mode}] orders taken again ${tookMs.join(' and ')} ms after it was back`,
      );
      for (const ms of tookMs) expect(ms).toBeLessThan(5000);
      for (const s of shops) expect(await probe(s.port, '/readyz')).toBe(200);

      // Each customer sends the order once more, as a phone that lost the answer does: one order per key,
      // and the one first answered as placed is the one stored.
      const again = await Promise.all(during.map((c) => c.order()));
      expect(again.filter((a) => !placed(a))).toEqual([]);
      const keys = customers.map((c) => c.key);
      const stored = await shop.db
        .selectFrom('orders')
        .select(['id', 'order_key'])
        .where('order_key', 'in', keys)
        .execute();
      const idOf = new Map(stored.map((o) => [o.order_key, o.id]));
      expect(stored).toHaveLength(keys.length);
      for (const [i, a] of first.entries()) {
        if (placed(a)) expect(Number(a.body.RESPONSEId)).toBe(idOf.get(during[i].key));
        expect(Number(again[i].body.RESPONSEId)).toBe(idOf.get(during[i].key));
      }
    },
    90_000,
  );
});
