// A customer's "banner" beside fifty clients placing orders as fast as they are answered, against the same
// banners with nobody ordering: on SQLite (one process on the file) and on PostgreSQL (one process, a
// cluster with its own durability), in one run. The figure is how much other customers' commits hold up a
// customer's read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { SERVICE_PATH } from '../protocol/actions.js';
import { copyToPostgres } from '../backend/src/db/copy-to.js';
import { openDatabase } from '../backend/src/db/database.js';
import { postgresBinDir } from '../backend/test/pg/binaries.js';
import { startCluster, type Cluster } from '../backend/test/pg/cluster.js';
import { percentile, rawRequest } from './lib/client.js';
import { median, round, type Figure } from './lib/figures.js';
import { formBody } from './lib/form.js';
import { startOrderClients, type Connection, type OrderRequest } from './lib/order-clients.js';
import { startFlags, startServer, type Server } from './lib/processes.js';
import { createShopDatabase, orderForm, prepareOrders, type ReadyOrder } from './lib/shop-fixture.js';
import { connectionSettings } from './lib/sql-trace.js';

const ORDERING_CLIENTS = 50;
const CLIENT_THREADS = 5;
const BANNER_RATE = 50;
const ROUNDS = 3;
// Several seconds of orders a round on either database, so that a p99 is taken over a few hundred banners.
const ORDERS_PER_ROUND = 5000;
const WARM_ORDERS = 1000;
const QUIET_SECONDS = 3;
const GOAL = 3;
/**
 * The sessions one database's run needs: 1,000 for the warm-up and 3 rounds of 5,000, so 16,000,
 * one per order.
 */
const PER_SIDE = WARM_ORDERS + ROUNDS * ORDERS_PER_ROUND;
// The banner's customer, forwarded by the proxy the shop trusts; the ordering clients have addresses of their own.
const PROXY_ADDRESS = '127.0.0.1';
const BANNER_CUSTOMER = '198.51.100.7';
const bannerForm = formBody([['action', 'banner']]);

function sleepUntil(at: number): Promise<void> {
  // When the moment has already passed there is no wait, so a sender that fell behind catches up
  // with its schedule instead of dropping sends.
  const wait = at - performance.now();
  return wait > 0 ? new Promise((r) => setTimeout(r, wait)) : Promise.resolve();
}

/**
 * Banners sent on schedule (open loop: whether or not the last was answered), each timed from its send to
 * its answer, until `until` settles. A banner answered other than 200 is counted apart and fails the figure.
 */
async function banners(shop: Server, until: Promise<unknown>) {
  let done = false;
  // The flag is the loop's only way out, and it is set whenever the awaited promise settles.
  void until.finally(() => (done = true));
  const latencies: number[] = [];
  let refused = 0;
  const pending: Array<Promise<void>> = [];
  const start = performance.now();
  for (let i = 0; !done; i++) {
    // At 50 a second, banner 150 is due 3,000 ms after the start. Counting from the start, not
    // from the previous send, keeps small delays from adding up and lowering the rate.
    await sleepUntil(start + (i * 1000) / BANNER_RATE);
    // The load may have ended during the sleep; a banner sent now would be measured against an
    // idle shop.
    if (done) break;
    const t0 = performance.now();
    pending.push(
      rawRequest(`${shop.url}${SERVICE_PATH}?action=banner`, {
        method: 'POST',
        headers: { 'content-type': bannerForm.contentType, 'x-forwarded-for': BANNER_CUSTOMER },
        body: bannerForm.body,
        localAddress: PROXY_ADDRESS,
      }).then(
        (res) => {
          if (res.status === 200) latencies.push(performance.now() - t0);
          else refused++;
        },
        () => void refused++,
      ),
    );
  }
  // Banners still unanswered when the load ends are waited for and counted. Leaving them out would
  // drop the slowest answers, the very ones a 99th percentile is about.
  await Promise.all(pending);
  return { latencies, refused };
}

interface Side {
  name: string;
  shop: Server;
  connections: Connection[];
  orders: OrderRequest[];
}

/**
 * Pairs a running shop with the connections and order bodies for its rounds. The 50 connections
 * get loopback addresses that differ in the last octet, 1 to 50, and the second octet, 30 or 31,
 * keeps the two sides apart.
 */
function sideOf(name: string, index: number, shop: Server, ready: ReadyOrder[]): Side {
  return {
    name,
    shop,
    connections: Array.from({ length: ORDERING_CLIENTS }, (_, k) => ({
      url: `${shop.url}${SERVICE_PATH}?action=placeorderlogin`,
      localAddress: `127.${30 + index}.${Math.floor(k / 250)}.${(k % 250) + 1}`,
    })),
    orders: ready.map((o, i) => {
      // Both sides number their orders from 0, so the side's index is what keeps these texts
      // different between them.
      const form = orderForm(o, `banner-bench-${index}-${i}`);
      return { body: form.body, contentType: form.contentType, token: o.token };
    }),
  };
}

/**
 * Runs the warm-up and then the rounds, each timing banners alone just before timing them beside
 * orders, so that both halves of a ratio come from nearly the same machine state.
 */
async function measure(
  side: Side,
  clients: ReturnType<typeof startOrderClients>,
  log: (l: string) => void,
): Promise<Figure> {
  // The result is dropped on purpose: warm-up orders count neither towards the rates nor towards
  // the goal.
  await clients.round(side.connections, side.orders.slice(0, WARM_ORDERS));
  const quiet: number[] = [];
  const busy: number[] = [];
  const rates: number[] = [];
  let refusedBanners = 0;
  let accepted = 0;
  const refusedOrders = new Map<string, number>();
  for (let r = 0; r < ROUNDS; r++) {
    const alone = await banners(side.shop, new Promise((res) => setTimeout(res, QUIET_SECONDS * 1000)));
    // Rounds take separate slices after the warm-up: 1,000 to 5,999, then 6,000 to 10,999, then
    // 11,000 to 15,999. No order is sent twice.
    const from = WARM_ORDERS + r * ORDERS_PER_ROUND;
    // Not awaited here, since the banners must run while the orders are being placed; the same
    // promise tells them when to stop.
    const load = clients.round(side.connections, side.orders.slice(from, from + ORDERS_PER_ROUND));
    const beside = await banners(side.shop, load);
    const placed = await load;
    quiet.push(percentile(alone.latencies, 99));
    busy.push(percentile(beside.latencies, 99));
    rates.push(placed.perSecond);
    refusedBanners += alone.refused + beside.refused;
    accepted += placed.accepted;
    for (const [text, n] of placed.refused) refusedOrders.set(text, (refusedOrders.get(text) ?? 0) + n);
    log(
      `  ${side.name} round ${r + 1}: banner p99 ${round(busy[r], 1)} ms beside ${round(placed.perSecond, 0)} orders/s ` +
        `(${beside.latencies.length} banners), ${round(quiet[r], 1)} ms alone; p50 ${round(percentile(beside.latencies, 50), 1)} ` +
        `and ${round(percentile(alone.latencies, 50), 1)} ms`,
    );
  }
  // Divided round by round before taking the median. With busy 6, 9, 8 and quiet 3, 3, 4 the
  // ratios are 2, 3, 2 and the median is 2, while the printed medians, 8 and 3, would give 2.67.
  // The reported ratio therefore need not equal value over baseline.
  const ratios = busy.map((b, i) => b / quiet[i]);
  const ratio = median(ratios);
  return {
    name: `banner request, 99th percentile, beside ${ORDERING_CLIENTS} clients placing orders (${side.name})`,
    value: round(median(busy), 1),
    unit: `ms (p99 of ${BANNER_RATE}/s while ${ORDERS_PER_ROUND} orders are placed)`,
    baseline: { name: 'the same banners with nobody ordering', value: round(median(quiet), 1), unit: 'ms' },
    ratio,
    goal: {
      text: `ratio <= ${GOAL}, every banner answered, every order accepted`,
      met: ratio <= GOAL && refusedBanners === 0 && accepted === ROUNDS * ORDERS_PER_ROUND,
    },
    spread: { of: "rounds' ratios", values: ratios },
    notes: [
      `orders/s in the rounds: ${rates.map((x) => round(x, 0)).join(', ')}; ${accepted} accepted`,
      ...[...refusedOrders].map(([text, n]) => `${n} orders refused: "${text}"`),
      ...(refusedBanners ? [`${refusedBanners} banners not answered 200`] : []),
    ],
  };
}

/**
 * Measures the databases one after the other with the same client threads. Without PostgreSQL
 * binaries it returns the SQLite figure alone.
 */
export async function bannerBenchmarks(log: (line: string) => void): Promise<Figure[]> {
  const binDir = postgresBinDir();
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-banner-'));
  const file = join(dir, 'shop.db');
  const servers: Server[] = [];
  let cluster: Cluster | null = null;
  const clients = startOrderClients(CLIENT_THREADS);
  try {
    const sides = binDir ? 2 : 1;
    log(`building a shop of 500 products and ${sides * PER_SIDE} confirmed member sessions`);
    await createShopDatabase(file, 500);
    // One pool serves both sides: the first 16,000 entries go to SQLite and the rest to
    // PostgreSQL, which knows those sessions because the whole file is copied.
    const pool = await prepareOrders(file, 500, sides * PER_SIDE);
    const env = (i: number) => ({
      NODE_ENV: 'development',
      UPLOAD_DIR: join(dir, `uploads-${i}`),
      LOG_LEVEL: 'warn',
      TRUST_PROXY: PROXY_ADDRESS,
      DATABASE_URL: '',
    });
    const flags = startFlags();
    const figures: Figure[] = [];
    const settings = connectionSettings(file);

    let url = '';
    if (binDir) {
      cluster = await startCluster(binDir, { durable: true });
      const admin = new pg.Client({ connectionString: cluster.url('postgres') });
      await admin.connect();
      await admin.query('create database shop');
      await admin.end();
      url = cluster.url('shop');
      // Copied before the SQLite side spends its sessions in the file.
      const source = openDatabase(file);
      try {
        await copyToPostgres(source, url);
      } finally {
        // Closed even when the copy fails, and in any case before the server opens the same file.
        await source.destroy();
      }
    } else {
      log('no PostgreSQL installed: the PostgreSQL side is left out');
    }

    const sqlite = await startServer('shop', { ...env(0), DATABASE: file }, flags);
    servers.push(sqlite);
    const sqliteFigure = await measure(sideOf('SQLite', 0, sqlite, pool.slice(0, PER_SIDE)), clients, log);
    sqliteFigure.notes!.push(
      `the file as opened: ${Object.entries(settings)
        .map(([k, v]) => `${k}=${v}`)
        .join(', ')}; the server then commits with synchronous=NORMAL and flushes the log off its main ` +
        `thread before every answer that wrote`,
    );
    figures.push(sqliteFigure);
    // Stopped before the PostgreSQL side starts, so that an idle server takes nothing from its
    // measurement. The final cleanup stops it once more, so a second stop has to be harmless.
    await sqlite.stop();

    if (cluster) {
      const pgServer = await startServer('shop', { ...env(1), DATABASE_URL: url }, flags);
      servers.push(pgServer);
      figures.push(await measure(sideOf('PostgreSQL', 1, pgServer, pool.slice(PER_SIDE)), clients, log));
    }
    return figures;
  } finally {
    // Cleanup goes from the outside in: the clients, the servers they call, the cluster behind
    // them, and last the directory holding the database file and uploads.
    await clients.close();
    for (const s of servers) await s.stop();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
