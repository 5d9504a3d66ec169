import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { SERVICE_PATH } from '../protocol/actions.js';
import { mb, median, mib, round, type Figure } from './lib/figures.js';
import { formBody } from './lib/form.js';
import { startServer, type Server } from './lib/processes.js';
import { countOrders, createShopDatabase, prepareOrders, type ReadyOrder } from './lib/shop-fixture.js';

const PRODUCTS = 10_000;
const CONNECTIONS = 50;
// One client thread parses a 2 MB answer slower than a server sends it: a single-threaded client would
// measure itself. Ten threads of five connections each keep the servers the slower side.
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 10);
const ROUND_SECONDS = 2;
const ROUNDS = 6;
const CATALOGUE_REPLIES = 10_000;
const ORDERS = 1_000;
const MEMBERS = 50;
const MEMORY_GOAL = 150_000_000;
const IDLE_SECONDS = 10;
// The shop is measured as `npm start` runs it: the node flags of that script, read from package.json so the
// two cannot drift apart. (--optimize-for-size there keeps V8 from reserving heap it never fills while many
// large catalogue answers are in flight.)
const START_FLAGS = startFlags();

function startFlags(): string[] {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const run = /\bnode((?:\s+--[\w-]+(?:=\S+)?)*)\s+dist\/server\//.exec(pkg.scripts.start);
  if (!run) throw new Error('cannot find how npm start runs the server');
  return run[1].trim().split(/\s+/).filter(Boolean);
}

const catalogueForm = formBody([['action', 'ProductsList']]);

interface Load {
  requests: number;
  seconds: number;
  bytes: number;
  perSecond: number;
  /** Share of one core the server used meanwhile: near 1 means the server, not the client, set the pace. */
  busy: number;
  cpu: number;
}

function check(result: autocannon.Result, what: string): void {
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `${what}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} answers other than 2xx`,
    );
  }
}

/** Catalogue requests from CONNECTIONS connections, for a time or for a number of replies. */
async function catalogueLoad(server: Server, limit: { seconds: number } | { amount: number }): Promise<Load> {
  const cpuBefore = server.cpuSeconds();
  const result = await autocannon({
    url: `${server.url}${SERVICE_PATH}?action=`,
    method: 'POST',
    headers: { 'content-type': catalogueForm.contentType },
    // A text, since worker threads receive a Buffer as a bare Uint8Array.
    body: catalogueForm.body.toString('utf8'),
    connections: CONNECTIONS,
    // A count is kept exactly by one thread; threads split it and round each share.
    ...('seconds' in limit
      ? { duration: limit.seconds, workers: CLIENT_THREADS }
      : { amount: Math.max(limit.amount, CONNECTIONS) }),
  });
  check(result, `catalogue requests to ${server.url}`);
  const seconds = (result.finish.getTime() - result.start.getTime()) / 1000;
  const requests = result.requests.total;
  const cpu = server.cpuSeconds() - cpuBefore;
  return {
    requests,
    seconds,
    bytes: result.throughput.total,
    perSecond: requests / seconds,
    busy: cpu / seconds,
    cpu,
  };
}

function orderForm(o: ReadyOrder): { body: Buffer; contentType: string } {
  return formBody([
    ['customer_id', String(o.memberId)],
    ['address_id', String(o.addressId)],
    ['total_amount', o.amount],
    ['delivery_type', '2'],
    ['delivery_charge', '0'],
    ['product_amount', o.amount],
    ['product_array', o.productArray],
    ['coupontotal', ''],
    ['couponid', ''],
    ['couponname', ''],
  ]);
}

/** Places every ready order once, CONNECTIONS at a time; counts what the server accepted and refused. */
async function orderLoad(url: string, ready: ReadyOrder[]) {
  let next = 0;
  let accepted = 0;
  const refusals = new Map<string, number>();
  const result = await autocannon({
    url: `${url}${SERVICE_PATH}?action=placeorderlogin`,
    connections: CONNECTIONS,
    amount: ready.length,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const order = ready[next++ % ready.length];
          const form = orderForm(order);
          return {
            ...req,
            body: form.body,
            headers: { 'content-type': form.contentType, authorization: `Bearer ${order.token}` },
          };
        },
        onResponse: (_status, body) => {
          let text = 'unreadable answer';
          try {
            const env = JSON.parse(body) as { RESPONSECODE?: unknown; RESPONSE?: unknown };
            if (Number(env.RESPONSECODE) === 1) {
              accepted++;
              return;
            }
            text = String(env.RESPONSE);
          } catch {
            // counted below under its own text
          }
          refusals.set(text, (refusals.get(text) ?? 0) + 1);
        },
      },
    ],
  });
  check(result, 'orders');
  const seconds = (result.finish.getTime() - result.start.getTime()) / 1000;
  return { sent: result.requests.total, accepted, refusals, seconds, perSecond: accepted / seconds };
}

export async function serverBenchmarks(log: (line: string) => void): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-'));
  const database = join(dir, 'shop.db');
  const servers: Server[] = [];
  try {
    log(`building a shop of ${PRODUCTS} products and ${ORDERS} confirmed sessions`);
    await createShopDatabase(database, PRODUCTS);
    const pool = await prepareOrders(database, MEMBERS, 2 * ORDERS);
    const ready = pool.slice(0, ORDERS);

    const shopEnv = {
      NODE_ENV: 'development',
      DATABASE: database,
      UPLOAD_DIR: join(dir, 'uploads'),
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
    };
    const shop = await startServer('shop', shopEnv, START_FLAGS);
    servers.push(shop);
    const res = await fetch(`${shop.url}${SERVICE_PATH}?action=`, {
      method: 'POST',
      headers: { 'content-type': catalogueForm.contentType },
      body: catalogueForm.body.toString('utf8'),
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    const reply = JSON.parse(bytes.toString('utf8')) as { RESPONSECODE: number; data: unknown[] };
    if (reply.RESPONSECODE !== 1 || reply.data.length < PRODUCTS) {
      throw new Error(`the catalogue answer holds ${reply.data?.length} records, not ${PRODUCTS} or more`);
    }
    const bodyFile = join(dir, 'products.json');
    writeFileSync(bodyFile, bytes);
    const plain = await startServer('plain', { BENCH_BODY_FILE: bodyFile });
    servers.push(plain);
    log(`catalogue answer: ${reply.data.length} records, ${mib(bytes.length)} MiB`);

    // Warm both up (JIT, sockets, the prepared answer) before anything is counted.
    let shopReplies = 1 + (await catalogueLoad(shop, { seconds: 1 })).requests;
    await catalogueLoad(plain, { seconds: 1 });

    const shopRates: number[] = [];
    const plainRates: number[] = [];
    const ratios: number[] = [];
    const busy: { shop: number[]; plain: number[] } = { shop: [], plain: [] };
    const work = { shop: { cpu: 0, replies: 0 }, plain: { cpu: 0, replies: 0 } };
    for (let round_ = 0; round_ < ROUNDS; round_++) {
      // Alternating, so that a noisy neighbour slows both sides alike.
      const p = await catalogueLoad(plain, { seconds: ROUND_SECONDS });
      const s = await catalogueLoad(shop, { seconds: ROUND_SECONDS });
      if (s.bytes < s.requests * bytes.length)
        throw new Error('the shop server sent short catalogue answers');
      shopReplies += s.requests;
      plainRates.push(p.perSecond);
      shopRates.push(s.perSecond);
      ratios.push(s.perSecond / p.perSecond);
      busy.shop.push(s.busy);
      busy.plain.push(p.busy);
      work.shop.cpu += s.cpu;
      work.shop.replies += s.requests;
      work.plain.cpu += p.cpu;
      work.plain.replies += p.requests;
      log(
        `  round ${round_ + 1}: shop ${round(s.perSecond, 1)}/s (${Math.round(s.busy * 100)}% of a core), ` +
          `plain ${round(p.perSecond, 1)}/s (${Math.round(p.busy * 100)}%)`,
      );
    }
    const shopRate = median(shopRates);
    const plainRate = median(plainRates);
    // Each round's pair ran back to back under the same neighbours; the median of their ratios is
    // steadier than the ratio of the medians.
    const catalogueRatio = median(ratios);
    const msPerReply = (w: { cpu: number; replies: number }) => (w.cpu * 1000) / w.replies;

    log(`placing ${ORDERS} orders from ${CONNECTIONS} clients`);
    const orderCpu = shop.cpuSeconds();
    const orders = await orderLoad(shop.url, ready);
    const orderBusy = (shop.cpuSeconds() - orderCpu) / orders.seconds;
    const stored = await countOrders(database);
    // The confirmed number is spent by its order: placing the first order again must be refused.
    const again = orderForm(ready[0]);
    const replay = (await (
      await fetch(`${shop.url}${SERVICE_PATH}?action=placeorderlogin`, {
        method: 'POST',
        headers: { 'content-type': again.contentType, authorization: `Bearer ${ready[0].token}` },
        body: again.body.toString('utf8'),
      })
    ).json()) as { RESPONSECODE?: unknown; RESPONSE?: unknown };
    const replayRefused = Number(replay.RESPONSECODE) !== 1;

    if (shopReplies < CATALOGUE_REPLIES) {
      shopReplies += (await catalogueLoad(shop, { amount: CATALOGUE_REPLIES - shopReplies })).requests;
    }
    const memory = shop.rss();
    const usage = await shop.memoryUsage();
    const plainMemory = plain.rss();
    // V8 gives back heap it no longer needs only after the process has been idle for a while.
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
    const idle = shop.rss();
    await shop.stop();

    log("the same replies and orders on a server with V8's default heap sizing, for comparison");
    const small = await startServer('shop', shopEnv, []);
    servers.push(small);
    let smallReplies = 0;
    const smallRates: number[] = [];
    while (smallReplies < CATALOGUE_REPLIES) {
      const load = await catalogueLoad(small, { seconds: ROUND_SECONDS });
      smallReplies += load.requests;
      smallRates.push(load.perSecond);
    }
    const smallOrders = await orderLoad(small.url, pool.slice(ORDERS));
    const smallMemory = small.rss();
    const smallUsage = await small.memoryUsage();

    const refused = [...orders.refusals].map(([text, n]) => `${n} refused: "${text}"`);
    return [
      {
        name: 'catalogue reply (ProductsList, 10,000 products, 50 connections)',
        value: round(shopRate, 1),
        unit: 'replies/s',
        baseline: { name: 'plain node:http, same bytes', value: round(plainRate, 1), unit: 'replies/s' },
        ratio: catalogueRatio,
        goal: { text: 'ratio >= 0.8', met: catalogueRatio >= 0.8 },
        notes: [
          `answer ${mib(bytes.length)} MiB; ${ROUNDS} pairs of ${ROUND_SECONDS} s rounds, ${CLIENT_THREADS} client threads; ` +
            `ratio is the median of the pairs' ratios (${ratios.map((r) => round(r, 2)).join(', ')})`,
          `server CPU per round, share of one core: shop ${busy.shop.map((b) => round(b, 2)).join(', ')}; ` +
            `plain ${busy.plain.map((b) => round(b, 2)).join(', ')}`,
          `server CPU per reply: shop ${round(msPerReply(work.shop), 2)} ms, plain ${round(msPerReply(work.plain), 2)} ms ` +
            `(the plain server's share of the shop's cost: ${round(msPerReply(work.plain) / msPerReply(work.shop), 2)})`,
        ],
      },
      {
        name: 'orders (placeorderlogin, 50 clients)',
        value: round(orders.perSecond, 1),
        unit: 'orders/s',
        baseline: { name: 'ProductsList replies/s, same run', value: round(shopRate, 1), unit: 'replies/s' },
        ratio: orders.perSecond / shopRate,
        goal: {
          text: 'stored orders = accepted orders, none refused, a replay refused',
          met: stored === orders.accepted && orders.accepted === ORDERS && replayRefused,
        },
        notes: [
          `${orders.sent} sent, ${orders.accepted} accepted, ${stored} stored, in ${round(orders.seconds, 2)} s; ` +
            `server busy ${round(orderBusy, 2)} of one core`,
          `the first order sent again on its spent session: ${replayRefused ? 'refused' : 'ACCEPTED'} ("${String(replay.RESPONSE)}")`,
          ...refused,
        ],
      },
      {
        name: `server memory, started as npm start does (${START_FLAGS.join(' ') || 'no flags'}), after ${shopReplies} catalogue replies and ${orders.accepted} orders`,
        value: mb(memory.now),
        unit: 'MB resident',
        baseline: { name: 'plain node:http server after its rounds', value: mb(plainMemory.now), unit: 'MB' },
        ratio: memory.now / plainMemory.now,
        goal: { text: 'under 150 MB', met: memory.now < MEMORY_GOAL },
        notes: [
          `peak ${mb(memory.peak)} MB resident; the server's own account: heap ${mb(usage.heapUsed)} of ` +
            `${mb(usage.heapTotal)} MB, outside the heap ${mb(usage.external)} MB (buffers ${mb(usage.arrayBuffers)} MB)`,
          `after ${IDLE_SECONDS} s without requests: ${mb(idle.now)} MB resident`,
        ],
      },
      {
        name: `server memory with V8's default heap sizing (no flags), after ${smallReplies} catalogue replies and ${smallOrders.accepted} orders`,
        value: mb(smallMemory.now),
        unit: 'MB resident',
        baseline: { name: 'the same server started as npm start does', value: mb(memory.now), unit: 'MB' },
        ratio: smallMemory.now / memory.now,
        notes: [
          `peak ${mb(smallMemory.peak)} MB; heap ${mb(smallUsage.heapUsed)} of ${mb(smallUsage.heapTotal)} MB`,
          `its catalogue rounds ran at ${smallRates.map((r) => round(r, 0)).join(', ')} replies/s, ` +
            `its orders at ${round(smallOrders.perSecond, 1)}/s (${smallOrders.accepted} accepted)`,
        ],
      },
    ];
  } finally {
    for (const s of servers) await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
