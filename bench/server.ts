import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { SERVICE_PATH } from '../protocol/actions.js';
import { buildApp } from '../backend/src/app.js';
import { openDatabase } from '../backend/src/db/database.js';
import { loadSettings } from '../backend/src/settings.js';
import { paceSetter, percentile, rawRequest, watchClient, type ClientUse } from './lib/client.js';
import { chosenFigures, mb, median, mib, round, type Figure } from './lib/figures.js';
import { formBody } from './lib/form.js';
import { startFlags, startServer, type Server } from './lib/processes.js';
import { threadSplit, threadTicksOf, threadUse, type ThreadTicks } from './lib/threads.js';
import {
  addHistory,
  copyDatabase,
  countOrders,
  createShopDatabase,
  MEMBER_PASSWORD,
  memberEmail,
  orderForm,
  prepareOrders,
  type ReadyOrder,
  HISTORY_MEMBERS,
  HISTORY_ORDERS,
  PRODUCTS,
} from './lib/shop-fixture.js';
import { connectionSettings, recordStatements, replayBare } from './lib/sql-trace.js';

const CONNECTIONS = 50;
// One client thread parses a 2 MB answer slower than a server sends it: a single-threaded client would
// measure itself. Ten threads of five connections each keep the servers the slower side, which each
// figure checks and prints.
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 10);
const ROUND_SECONDS = 2;
const ROUNDS = 6;
const CATALOGUE_REPLIES = 10_000;
const ORDER_ROUNDS = 5;
const ORDERS_PER_ROUND = 400;
const ORDERS = ORDER_ROUNDS * ORDERS_PER_ROUND;
// Placed first and not counted, as the catalogue's first second is not: a shop that has been open a while
// has its order path compiled. 400 were too few for that: the measured rounds still got cheaper from first to
// last (1.6 to 0.85 ms), with some 0.4 ms an order on V8's helper threads, which moved onto the event loop with
// concurrent recompilation off: the optimising compiler at work. By about 2,000 orders the rounds level out and
// the helper threads' share falls to about 0.1 ms; the warm-up's own rounds are printed, to show it.
// BENCH_WARM_ORDERS sets another count, to see that for oneself.
const WARM_ORDERS = Number(process.env.BENCH_WARM_ORDERS ?? 2000);
const ORDERING_MEMBERS = 500;
const ORDER_GOAL = 6;
const CATALOGUE_GOAL = 0.8;
const MEMORY_GOAL = 150_000_000;
const IDLE_SECONDS = 10;
const LOGIN_RATE = 100;
const BANNER_RATE = 50;
const LOGIN_ROUNDS = 3;
const LOGIN_SECONDS = 8;
const LOGIN_GOAL = 3;
// Each customer of a round logs in from an address of their own; the per-address log-in limit then
// never counts one customer's attempts against another's.
const ADDRESSES = LOGIN_RATE * LOGIN_SECONDS + 200;
// The shop is measured as it runs behind its proxy: every request reaches it from the proxy's address,
// which the shop trusts, and names its customer in X-Forwarded-For.
const PROXY_ADDRESS = '127.0.0.1';
// The customer whose app asks for the banner.
const BANNER_CUSTOMER = '198.51.100.7';
// What a phone's browser sends; the prepared catalogue is then answered compressed once the server does.
const ACCEPT_ENCODING = 'br, gzip';
// The shop is measured as `npm start` runs it; the plain server gets the same flags. (--optimize-for-size
// there keeps V8 from reserving heap it never fills while many large catalogue answers are in flight.)
const START_FLAGS = startFlags();
// A convenience for working on one figure that changes nothing of how it is taken: BENCH_SHOP_PROFILE=DIR
// has the measured shop server write its CPU profile there when it stops.
const SHOP_PROFILE = process.env.BENCH_SHOP_PROFILE ?? '';

const catalogueForm = formBody([['action', 'ProductsList']]);
const bannerForm = formBody([['action', 'banner']]);

interface Load {
  requests: number;
  seconds: number;
  bytes: number;
  perSecond: number;
  /** Share of one core the server used meanwhile: near 1 means the server, not the client, set the pace. */
  busy: number;
  /** Share of one core its event loop's thread used; the rest of `busy` is V8's and libuv's helper threads. */
  mainBusy: number;
  cpu: number;
  client: ClientUse;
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
  const cpuBefore = await server.cpu();
  const threadsBefore = threadTicksOf(server.pid);
  const watch = watchClient();
  const result = await autocannon({
    url: `${server.url}${SERVICE_PATH}?action=`,
    method: 'POST',
    headers: { 'content-type': catalogueForm.contentType, 'accept-encoding': ACCEPT_ENCODING },
    // A text, since worker threads receive a Buffer as a bare Uint8Array.
    body: catalogueForm.body.toString('utf8'),
    connections: CONNECTIONS,
    // A count is kept exactly by one thread; threads split it and round each share.
    ...('seconds' in limit
      ? { duration: limit.seconds, workers: CLIENT_THREADS }
      : { amount: Math.max(limit.amount, CONNECTIONS) }),
  });
  const client = watch.stop();
  check(result, `catalogue requests to ${server.url}`);
  const seconds = (result.finish.getTime() - result.start.getTime()) / 1000;
  const requests = result.requests.total;
  const cpu = (await server.cpu()) - cpuBefore;
  const main = threadUse(server.pid, threadsBefore, threadTicksOf(server.pid)).find(([t]) => t === 'main');
  return {
    requests,
    seconds,
    bytes: result.throughput.total,
    perSecond: requests / seconds,
    busy: cpu / seconds,
    mainBusy: (main?.[1] ?? 0) / seconds,
    cpu,
    client,
  };
}

/** Places every ready order once, CONNECTIONS at a time; counts what the server accepted and refused. */
async function orderLoad(server: Server, ready: ReadyOrder[]) {
  let next = 0;
  let accepted = 0;
  const refusals = new Map<string, number>();
  const cpuBefore = await server.cpu();
  const threadsBefore = threadTicksOf(server.pid);
  const watch = watchClient();
  const result = await autocannon({
    url: `${server.url}${SERVICE_PATH}?action=placeorderlogin`,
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
  const client = watch.stop();
  check(result, 'orders');
  const cpu = (await server.cpu()) - cpuBefore;
  const threads: [ThreadTicks, ThreadTicks] = [threadsBefore, threadTicksOf(server.pid)];
  const seconds = (result.finish.getTime() - result.start.getTime()) / 1000;
  return {
    sent: result.requests.total,
    accepted,
    refusals,
    seconds,
    perSecond: accepted / seconds,
    cpu,
    busy: cpu / seconds,
    threads,
    client,
  };
}

/** The catalogue answer as the shop sends it to a phone, and that answer's text. */
async function shopCatalogue(shop: Server) {
  const res = await rawRequest(`${shop.url}${SERVICE_PATH}?action=`, {
    method: 'POST',
    headers: { 'content-type': catalogueForm.contentType, 'accept-encoding': ACCEPT_ENCODING },
    body: catalogueForm.body,
  });
  const encoding = String(res.headers['content-encoding'] ?? 'identity');
  const decode: Record<string, (b: Buffer) => Buffer> = {
    identity: (b) => b,
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };
  if (!(encoding in decode))
    throw new Error(`the shop answered in an encoding the bench cannot read: ${encoding}`);
  const json = decode[encoding](res.body);
  const reply = JSON.parse(json.toString('utf8')) as { RESPONSECODE: number; data: unknown[] };
  if (reply.RESPONSECODE !== 1 || reply.data.length < PRODUCTS) {
    throw new Error(`the catalogue answer holds ${reply.data?.length} records, not ${PRODUCTS} or more`);
  }
  return { encoding, wire: res.body.length, sent: res.body, json, records: reply.data.length };
}

async function catalogueFigure(
  shop: Server,
  plain: Server,
  framework: Server,
  sent: { wire: number; plainWire: number; encoding: string; json: number; records: number },
  log: (l: string) => void,
) {
  // Warm both up (JIT, sockets, the prepared answer) before anything is counted.
  let replies = 1 + (await catalogueLoad(shop, { seconds: 1 })).requests;
  await catalogueLoad(plain, { seconds: 1 });
  await catalogueLoad(framework, { seconds: 1 });
  const ratios: number[] = [];
  const rates = { shop: [] as number[], plain: [] as number[] };
  const work = {
    shop: { cpu: 0, replies: 0 },
    plain: { cpu: 0, replies: 0 },
    framework: { cpu: 0, replies: 0 },
  };
  const frameworkRatios: number[] = [];
  const paces: Array<ReturnType<typeof paceSetter>> = [];
  const perReply = (l: Load) => l.cpu / l.requests;
  for (let r = 0; r < ROUNDS; r++) {
    // Alternating, so that a noisy neighbour slows both sides alike.
    const p = await catalogueLoad(plain, { seconds: ROUND_SECONDS });
    const s = await catalogueLoad(shop, { seconds: ROUND_SECONDS });
    if (s.bytes < s.requests * sent.wire) throw new Error('the shop server sent short catalogue answers');
    // Not judged, and taken after the pair so that the pair itself is as it always was.
    const f = await catalogueLoad(framework, { seconds: ROUND_SECONDS });
    frameworkRatios.push(perReply(p) / perReply(f));
    work.framework.cpu += f.cpu;
    work.framework.replies += f.requests;
    replies += s.requests;
    rates.shop.push(s.perSecond);
    rates.plain.push(p.perSecond);
    // The cost of one reply to each server, so the ratio holds whoever set the pace.
    ratios.push(perReply(p) / perReply(s));
    for (const [side, l] of [
      ['shop', s],
      ['plain', p],
    ] as const) {
      work[side].cpu += l.cpu;
      work[side].replies += l.requests;
    }
    paces.push(paceSetter(s.busy, s.client), paceSetter(p.busy, p.client));
    const loop = (l: Load) => `, its event loop ${Math.round(l.mainBusy * 100)}%`;
    log(
      `  round ${r + 1}: shop ${round(s.perSecond, 1)}/s, ${round(perReply(s) * 1000, 3)} ms CPU a reply ` +
        `(${paceSetter(s.busy, s.client).text}${loop(s)}); plain ${round(p.perSecond, 1)}/s, ${round(perReply(p) * 1000, 3)} ms ` +
        `(${paceSetter(p.busy, p.client).text}${loop(p)}); framework alone ${round(perReply(f) * 1000, 3)} ms`,
    );
  }
  const ratio = median(ratios);
  const ms = (w: { cpu: number; replies: number }) => (w.cpu * 1000) / w.replies;
  const clientBound = paces.filter((p) => p.bound).length;
  return {
    replies,
    shopRate: median(rates.shop),
    figure: {
      name: `catalogue reply (ProductsList, ${PRODUCTS.toLocaleString('en')} products, ${CONNECTIONS} connections), server CPU per reply`,
      value: round(ms(work.shop), 3),
      unit: 'ms CPU per reply',
      baseline: {
        name: 'plain node:http answering the same bytes, same node flags',
        value: round(ms(work.plain), 3),
        unit: 'ms',
      },
      ratio,
      goal: { text: `plain's cost / shop's cost >= ${CATALOGUE_GOAL}`, met: ratio >= CATALOGUE_GOAL },
      spread: { of: "pairs' ratios", values: ratios },
      client: {
        bound: clientBound > 0,
        text:
          `${clientBound} of ${paces.length} rounds client-bound; ${CLIENT_THREADS} client threads. ` +
          `Last shop round: ${paces[paces.length - 2].text}`,
      },
      notes: [
        `answer ${sent.records} records, ${mib(sent.json)} MiB of JSON, sent as ${sent.encoding === 'identity' ? 'raw (the shop does not compress it yet: the plain server sends it raw too)' : sent.encoding}: ` +
          `${sent.wire} bytes from the shop, ${sent.plainWire} from the plain server; the client asks "${ACCEPT_ENCODING}"`,
        `${ROUNDS} alternating pairs of ${ROUND_SECONDS} s rounds; the ratio is the median of the pairs' ratios of CPU per reply`,
        `replies per second (set by whichever side is slower, so not judged): shop ${rates.shop.map((x) => round(x, 0)).join(', ')}; ` +
          `plain ${rates.plain.map((x) => round(x, 0)).join(', ')}`,
        `for reference, not judged: the shop's web framework with its request log line and nothing else, answering the same bytes ` +
          `(bench/servers/framework.ts): ${round(ms(work.framework), 3)} ms CPU a reply, plain's cost / its cost ` +
          `${round(median(frameworkRatios), 2)} (rounds ${frameworkRatios.map((r) => round(r, 2)).join(', ')}); the shop's own work is what it takes beyond that`,
        `node flags of the servers: ${START_FLAGS.join(' ') || 'none'}`,
      ],
    } satisfies Figure,
  };
}

/**
 * The statements the order path runs, found by placing the same orders through the same server code in
 * this process on a copy of the file, recorded at the connection.
 */
async function traceOrders(database: string, dir: string, ready: ReadyOrder[]) {
  const settings = loadSettings({
    NODE_ENV: 'development',
    DATABASE: database,
    UPLOAD_DIR: join(dir, 'uploads-trace'),
    LOG_LEVEL: 'silent',
    PORT: '0',
    HOST: '127.0.0.1',
  });
  const db = openDatabase(database);
  const app = await buildApp(settings, db, { globalRateLimit: false });
  await app.ready();
  let refused = 0;
  try {
    const groups = await recordStatements(async (mark) => {
      for (const order of ready) {
        const form = orderForm(order);
        mark();
        const res = await app.inject({
          method: 'POST',
          url: `${SERVICE_PATH}?action=placeorderlogin`,
          headers: { 'content-type': form.contentType, authorization: `Bearer ${order.token}` },
          payload: form.body,
        });
        if (Number((res.json() as { RESPONSECODE?: unknown }).RESPONSECODE) !== 1) refused++;
      }
    });
    if (refused > 0) throw new Error(`${refused} orders were refused while their statements were recorded`);
    if (groups.length !== ready.length)
      throw new Error(`recorded ${groups.length} orders, placed ${ready.length}`);
    return groups;
  } finally {
    await app.close();
    await db.destroy();
  }
}

async function ordersFigure(
  shop: Server,
  files: { trace: string; bare: string },
  dir: string,
  warmup: ReadyOrder[],
  ready: ReadyOrder[],
  database: string,
  log: (l: string) => void,
) {
  const rounds = Array.from({ length: ORDER_ROUNDS }, (_, r) =>
    ready.slice(r * ORDERS_PER_ROUND, (r + 1) * ORDERS_PER_ROUND),
  );
  log(
    `placing ${WARM_ORDERS} orders to warm up, then ${ORDERS} in ${ORDER_ROUNDS} rounds from ${CONNECTIONS} clients`,
  );
  // In rounds like the measured ones, so that the print shows whether the order path has settled.
  const warmRounds: number[] = [];
  let warmAccepted = 0;
  for (let at = 0; at < warmup.length; at += ORDERS_PER_ROUND) {
    const warm = await orderLoad(shop, warmup.slice(at, at + ORDERS_PER_ROUND));
    warmAccepted += warm.accepted;
    warmRounds.push((warm.cpu * 1000) / warm.accepted);
  }
  if (warmAccepted !== WARM_ORDERS)
    throw new Error(`${WARM_ORDERS - warmAccepted} warm-up orders were refused`);
  const placed = [];
  for (const slice of rounds) placed.push(await orderLoad(shop, slice));
  const stored = await countOrders(database);
  // The confirmed number is spent by its order: placing the first order again must be refused.
  const again = orderForm(ready[0]);
  const replay = JSON.parse(
    (
      await rawRequest(`${shop.url}${SERVICE_PATH}?action=placeorderlogin`, {
        method: 'POST',
        headers: { 'content-type': again.contentType, authorization: `Bearer ${ready[0].token}` },
        body: again.body,
      })
    ).body.toString('utf8'),
  ) as { RESPONSECODE?: unknown; RESPONSE?: unknown };
  const replayRefused = Number(replay.RESPONSECODE) !== 1;

  log('recording the statements of the same orders, then running them bare');
  const traced = await traceOrders(files.trace, dir, [...warmup, ...ready]);
  const groups = traced.slice(WARM_ORDERS);
  const settings = connectionSettings(files.trace);
  // The warm-up orders run bare too, uncounted, so that every counted order meets the file as it met the shop.
  const [, ...bareCpu] = replayBare(files.bare, settings, [
    traced.slice(0, WARM_ORDERS),
    ...rounds.map((_, r) => groups.slice(r * ORDERS_PER_ROUND, (r + 1) * ORDERS_PER_ROUND)),
  ]);

  const accepted = placed.reduce((n, p) => n + p.accepted, 0);
  const shopMs = placed.map((p) => (p.cpu * 1000) / p.accepted);
  const bareMs = bareCpu.map((c) => (c * 1000) / ORDERS_PER_ROUND);
  const ratios = shopMs.map((s, i) => s / bareMs[i]);
  const ratio = median(ratios);
  const perOrder = median(groups.map((g) => g.length));
  const texts = new Set(groups.flat().map((e) => e.sql));
  const refusals = new Map<string, number>();
  for (const p of placed) for (const [t, n] of p.refusals) refusals.set(t, (refusals.get(t) ?? 0) + n);
  const paces = placed.map((p) => paceSetter(p.busy, p.client));
  const counted = stored === HISTORY_ORDERS + WARM_ORDERS + accepted && accepted === ORDERS && replayRefused;
  const rate = median(placed.map((p) => p.perSecond));
  return {
    rate,
    accepted,
    figure: {
      name: `orders (placeorderlogin, ${CONNECTIONS} clients) on a shop of ${HISTORY_ORDERS.toLocaleString('en')} orders and ${HISTORY_MEMBERS.toLocaleString('en')} members, server CPU per order`,
      value: round(median(shopMs), 3),
      unit: 'ms CPU per order',
      baseline: {
        name: `the same statements run bare with better-sqlite3, prepared once (${Object.entries(settings)
          .map(([k, v]) => `${k}=${v}`)
          .join(', ')})`,
        value: round(median(bareMs), 3),
        unit: 'ms',
      },
      ratio,
      goal: {
        text: `ratio <= ${ORDER_GOAL}, and stored orders = accepted orders, none refused, a replay refused`,
        met: ratio <= ORDER_GOAL && counted,
      },
      spread: { of: "rounds' ratios", values: ratios },
      client: {
        bound: paces.some((p) => p.bound),
        text: paces.map((p) => p.text).join(' | '),
      },
      notes: [
        `${ORDER_ROUNDS} rounds of ${ORDERS_PER_ROUND} orders from ${ORDERING_MEMBERS} members; shop ${shopMs.map((x) => round(x, 3)).join(', ')} ms; ` +
          `bare ${bareMs.map((x) => round(x, 3)).join(', ')} ms; before them, ${WARM_ORDERS} warm-up orders, not counted: ` +
          `shop ${warmRounds.map((x) => round(x, 3)).join(', ')} ms CPU an order by round`,
        `orders per second (not judged): ${placed.map((p) => round(p.perSecond, 0)).join(', ')}`,
        `server CPU per order by thread, to 10 ms ticks, over all rounds: ` +
          threadSplit(shop.pid, placed[0].threads[0], placed[placed.length - 1].threads[1], accepted),
        `${perOrder} statements per order (${texts.size} distinct texts over all orders), recorded at the connection ` +
          `while the same orders went through the same server code on a copy of the file`,
        `${accepted} accepted, ${stored - HISTORY_ORDERS - WARM_ORDERS} stored (besides the warm-up's); the first order sent again on its spent session: ` +
          `${replayRefused ? 'refused' : 'ACCEPTED'} ("${String(replay.RESPONSE)}")`,
        ...[...refusals].map(([text, n]) => `${n} refused: "${text}"`),
      ],
    } satisfies Figure,
  };
}

function sleepUntil(at: number): Promise<void> {
  const wait = at - performance.now();
  return wait > 0 ? new Promise((r) => setTimeout(r, wait)) : Promise.resolve();
}

interface BannerRound {
  latencies: number[];
  /** Banner requests answered other than 200, by status. */
  refusedBanners: Map<number, number>;
  logins: {
    sent: number;
    ok: number;
    refused: Map<string, number>;
    seconds: number;
    drained: number;
    /** The most log-ins sent and not yet answered at once. */
    mostInFlight: number;
  };
}

/**
 * "banner" requests offered at BANNER_RATE a second for LOGIN_SECONDS, each timed from its send to its
 * answer; with `logins`, log-ins offered alongside at LOGIN_RATE a second, each from its own loopback
 * address and account, sent on schedule whether or not the earlier ones have been answered.
 */
async function bannerRound(shop: Server, logins: { first: number } | null): Promise<BannerRound> {
  const start = performance.now();
  const end = start + LOGIN_SECONDS * 1000;
  const latencies: number[] = [];
  const pending: Array<Promise<unknown>> = [];
  const refused = new Map<string, number>();
  let sent = 0;
  let ok = 0;
  let inFlight = 0;
  let mostInFlight = 0;
  const refusedBanners = new Map<number, number>();
  const banners = (async () => {
    for (let i = 0; start + (i * 1000) / BANNER_RATE < end; i++) {
      await sleepUntil(start + (i * 1000) / BANNER_RATE);
      const t0 = performance.now();
      pending.push(
        rawRequest(`${shop.url}${SERVICE_PATH}?action=banner`, {
          method: 'POST',
          headers: { 'content-type': bannerForm.contentType, 'x-forwarded-for': BANNER_CUSTOMER },
          body: bannerForm.body,
          localAddress: PROXY_ADDRESS,
        }).then((res) => {
          // A refused banner has no time to count: it is counted apart, and fails the figure.
          if (res.status !== 200) refusedBanners.set(res.status, (refusedBanners.get(res.status) ?? 0) + 1);
          else latencies.push(performance.now() - t0);
        }),
      );
    }
  })();
  const logs = (async () => {
    if (!logins) return;
    for (let i = 0; start + (i * 1000) / LOGIN_RATE < end; i++) {
      await sleepUntil(start + (i * 1000) / LOGIN_RATE);
      const n = logins.first + i;
      const member = 1 + ((n * 7919) % HISTORY_MEMBERS);
      const form = formBody([
        ['email', memberEmail(member)],
        ['password', MEMBER_PASSWORD],
      ]);
      sent++;
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      pending.push(
        rawRequest(`${shop.url}${SERVICE_PATH}?action=login`, {
          method: 'POST',
          headers: { 'content-type': form.contentType, 'x-forwarded-for': customerAddress(i % ADDRESSES) },
          body: form.body,
          localAddress: PROXY_ADDRESS,
        }).then((res) => {
          inFlight--;
          const env = JSON.parse(res.body.toString('utf8')) as { RESPONSECODE?: unknown; RESPONSE?: unknown };
          if (Number(env.RESPONSECODE) === 1) ok++;
          else refused.set(String(env.RESPONSE), (refused.get(String(env.RESPONSE)) ?? 0) + 1);
        }),
      );
    }
  })();
  await Promise.all([banners, logs]);
  const seconds = (performance.now() - start) / 1000;
  const okInWindow = ok;
  await Promise.all(pending);
  return {
    latencies,
    refusedBanners,
    logins: {
      sent,
      ok: okInWindow,
      refused,
      seconds,
      drained: (performance.now() - start) / 1000,
      mostInFlight,
    },
  };
}

/** Customers' public addresses, 203.0.113.1 upwards, as the proxy forwards them. */
function customerAddress(i: number): string {
  return `203.0.${113 + Math.floor(i / 250)}.${(i % 250) + 1}`;
}

async function loginFigure(shop: Server, log: (l: string) => void): Promise<Figure> {
  log(
    `banner requests at ${BANNER_RATE}/s, alone and beside log-ins offered at ${LOGIN_RATE}/s, ${LOGIN_ROUNDS} rounds of ${LOGIN_SECONDS} s each`,
  );
  await bannerRound(shop, null); // warm-up
  const quiet: number[] = [];
  const busy: number[] = [];
  const rates: string[] = [];
  let loginsOk = 0;
  let loginsSent = 0;
  const refused = new Map<string, number>();
  const bannersRefused = new Map<number, number>();
  const watch = watchClient();
  const cpu0 = await shop.cpu();
  for (let r = 0; r < LOGIN_ROUNDS; r++) {
    const q = await bannerRound(shop, null);
    const b = await bannerRound(shop, { first: r * LOGIN_RATE * LOGIN_SECONDS });
    quiet.push(percentile(q.latencies, 99));
    busy.push(percentile(b.latencies, 99));
    for (const [status, n] of [...q.refusedBanners, ...b.refusedBanners])
      bannersRefused.set(status, (bannersRefused.get(status) ?? 0) + n);
    loginsOk += b.logins.ok;
    loginsSent += b.logins.sent;
    for (const [t, n] of b.logins.refused) refused.set(t, (refused.get(t) ?? 0) + n);
    rates.push(
      `${round(b.logins.sent / b.logins.seconds, 1)} offered/s, ${round(b.logins.ok / b.logins.seconds, 1)} answered/s within the window ` +
        `(the last answered after ${round(b.logins.drained, 1)} s, at most ${b.logins.mostInFlight} waiting at once)`,
    );
    log(
      `  round ${r + 1}: banner p99 ${round(busy[r], 1)} ms beside log-ins, ${round(quiet[r], 1)} ms alone; log-ins ${rates[r]}`,
    );
  }
  const client = watch.stop();
  const serverCpu = (await shop.cpu()) - cpu0;
  const ratios = busy.map((b, i) => b / quiet[i]);
  const ratio = median(ratios);
  return {
    name: `banner request, 99th percentile, while customers log in (${HISTORY_ORDERS.toLocaleString('en')}-order shop)`,
    value: round(median(busy), 1),
    unit: `ms (p99 of ${BANNER_RATE}/s over ${LOGIN_SECONDS} s)`,
    baseline: {
      name: 'the same banner requests with no log-ins',
      value: round(median(quiet), 1),
      unit: 'ms',
    },
    ratio,
    goal: {
      text: `ratio <= ${LOGIN_GOAL}, every banner answered`,
      met: ratio <= LOGIN_GOAL && bannersRefused.size === 0,
    },
    spread: { of: "rounds' ratios", values: ratios },
    client: {
      bound: client.busiestThread >= 0.9,
      text:
        `an open-loop client (requests sent on schedule): busiest client thread ${Math.round(client.busiestThread * 100)}%, ` +
        `${round(client.cores, 2)} cores; the server used ${round(serverCpu / (LOGIN_ROUNDS * 2 * LOGIN_SECONDS), 2)} cores on average`,
    },
    notes: [
      `log-ins: ${loginsSent} offered, ${loginsOk} answered "Login successful" within their windows; per round: ${rates.join('; ')}`,
      ...[...refused].map(([t, n]) => `${n} log-ins refused: "${t}"`),
      ...[...bannersRefused].map(([status, n]) => `${n} banner requests answered ${status}`),
      `each log-in from its own customer address (203.0.x.y, ${ADDRESSES} of them) and a different account of ` +
        `${HISTORY_MEMBERS.toLocaleString('en')}; every request through the proxy's address ${PROXY_ADDRESS} (TRUST_PROXY), ` +
        `the customer's named in X-Forwarded-For`,
    ],
  };
}

const SERVER_FIGURES = ['catalogue', 'orders', 'logins', 'memory'] as const;
type ServerFigure = (typeof SERVER_FIGURES)[number];

/**
 * BENCH_SERVER_FIGURES (a comma list) runs only some of the group, to work on one figure without waiting for
 * the others; memory is read after the catalogue replies and the orders, so it brings both along.
 */
function chosenServerFigures(): Set<ServerFigure> {
  const chosen = chosenFigures('BENCH_SERVER_FIGURES', SERVER_FIGURES);
  if (chosen.has('memory')) chosen.add('catalogue').add('orders');
  return chosen;
}

export async function serverBenchmarks(log: (line: string) => void): Promise<Figure[]> {
  const chosen = chosenServerFigures();
  const history = chosen.has('orders') || chosen.has('logins');
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-'));
  const database = join(dir, 'shop.db');
  const files = { trace: join(dir, 'trace.db'), bare: join(dir, 'bare.db') };
  const servers: Server[] = [];
  try {
    log(
      `building a shop of ${PRODUCTS} products` +
        (history ? `, ${HISTORY_MEMBERS} members, ${HISTORY_ORDERS} past orders` : '') +
        (chosen.has('orders') ? ` and ${WARM_ORDERS + 2 * ORDERS} confirmed sessions` : '') +
        ` for ${[...chosen].join(', ')}`,
    );
    await createShopDatabase(database, PRODUCTS);
    if (history) await addHistory(database, HISTORY_MEMBERS, HISTORY_ORDERS);
    const pool = chosen.has('orders')
      ? await prepareOrders(database, ORDERING_MEMBERS, WARM_ORDERS + 2 * ORDERS)
      : [];
    const warmup = pool.slice(0, WARM_ORDERS);
    const ready = pool.slice(WARM_ORDERS, WARM_ORDERS + ORDERS);
    if (chosen.has('orders')) {
      copyDatabase(database, files.trace);
      copyDatabase(database, files.bare);
    }

    const shopEnv = {
      NODE_ENV: 'development',
      DATABASE: database,
      UPLOAD_DIR: join(dir, 'uploads'),
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
      // The log-ins come through a proxy on this address, which names each customer in X-Forwarded-For.
      TRUST_PROXY: PROXY_ADDRESS,
    };
    const profile = SHOP_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${SHOP_PROFILE}`] : [];
    const shop = await startServer('shop', shopEnv, [...START_FLAGS, ...profile]);
    servers.push(shop);
    const figures: Figure[] = [];

    let shopReplies = 0;
    let plain: Server | undefined;
    if (chosen.has('catalogue')) {
      const answer = await shopCatalogue(shop);
      const bodyFile = join(dir, 'products.json');
      writeFileSync(bodyFile, answer.json);
      const encodedFile = join(dir, 'products.sent');
      writeFileSync(encodedFile, answer.sent);
      plain = await startServer(
        'plain',
        { BENCH_BODY_FILE: bodyFile, BENCH_ENCODING: answer.encoding, BENCH_ENCODED_FILE: encodedFile },
        START_FLAGS,
      );
      servers.push(plain);
      const framework = await startServer(
        'framework',
        { BENCH_ENCODING: answer.encoding, BENCH_ENCODED_FILE: encodedFile },
        START_FLAGS,
      );
      servers.push(framework);
      const plainWire = (
        await rawRequest(`${plain.url}${SERVICE_PATH}?action=`, {
          method: 'POST',
          headers: { 'accept-encoding': ACCEPT_ENCODING },
          body: catalogueForm.body,
        })
      ).body.length;
      log(
        `catalogue answer: ${answer.records} records, ${mib(answer.json.length)} MiB, sent as ${answer.encoding}, ${answer.wire} bytes`,
      );
      const catalogue = await catalogueFigure(
        shop,
        plain,
        framework,
        {
          wire: answer.wire,
          plainWire,
          encoding: answer.encoding,
          json: answer.json.length,
          records: answer.records,
        },
        log,
      );
      shopReplies = catalogue.replies;
      figures.push(catalogue.figure);
    }
    let accepted = 0;
    if (chosen.has('orders')) {
      const orders = await ordersFigure(shop, files, dir, warmup, ready, database, log);
      accepted = orders.accepted;
      figures.push(orders.figure);
    }

    if (chosen.has('memory') && plain) {
      if (shopReplies < CATALOGUE_REPLIES) {
        shopReplies += (await catalogueLoad(shop, { amount: CATALOGUE_REPLIES - shopReplies })).requests;
      }
      const memory = shop.rss();
      const usage = await shop.memoryUsage();
      const plainMemory = plain.rss();
      // V8 gives back heap it no longer needs only after the process has been idle for a while.
      await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
      const idle = shop.rss();
      if (chosen.has('logins')) figures.push(await loginFigure(shop, log));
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
      const smallOrders = await orderLoad(small, pool.slice(WARM_ORDERS + ORDERS));
      const smallMemory = small.rss();
      const smallUsage = await small.memoryUsage();
      figures.push(
        {
          name: `server memory, started as npm start does (${START_FLAGS.join(' ') || 'no flags'}), after ${shopReplies} catalogue replies and ${accepted} orders`,
          value: mb(memory.now),
          unit: 'MB resident',
          baseline: {
            name: 'plain node:http server after its rounds',
            value: mb(plainMemory.now),
            unit: 'MB',
          },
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
      );
    } else if (chosen.has('logins')) figures.push(await loginFigure(shop, log));
    return figures;
  } finally {
    for (const s of servers) await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
