// Orders a second with one, two and four server processes on one PostgreSQL database, beside one process
// on SQLite over the same shop and the same load, all in one run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { SERVICE_PATH } from '../protocol/actions.js';
import { copyToPostgres } from '../backend/src/db/copy-to.js';
import { openDatabase, sqliteHandle } from '../backend/src/db/database.js';
import { loadSettings } from '../backend/src/settings.js';
import { postgresBinDir } from '../backend/test/pg/binaries.js';
import { startCluster, type Cluster } from '../backend/test/pg/cluster.js';
import { rawRequest, type ClientUse } from './lib/client.js';
import { median, round, type Figure } from './lib/figures.js';
import { startOrderClients, type Connection, type OrderRequest } from './lib/order-clients.js';
import { startFlags, startServer, type Server } from './lib/processes.js';
import {
  addHistory,
  createShopDatabase,
  orderForm,
  prepareOrders,
  type ReadyOrder,
  HISTORY_MEMBERS,
  HISTORY_ORDERS,
  PRODUCTS,
} from './lib/shop-fixture.js';
import { connectionSettings } from './lib/sql-trace.js';

// Orders come from many members at once, few of them twice within a round.
const ORDERING_MEMBERS = 5_000;
const PROCESS_COUNTS = [1, 2, 4];
// Enough orders in flight that four processes, each with a pool of ten connections, always have work.
const CONNECTIONS = 100;
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 10);
const ROUNDS = 10;
const ORDERS_PER_ROUND = 600;
// Placed first on every side and not counted: each process's order path compiled, the database's caches warm.
const WARM_ORDERS = 500;
const PER_SIDE = WARM_ORDERS + ROUNDS * ORDERS_PER_ROUND;
const DATABASE_NAME = 'shop';
// What is shown of the cluster's configuration, as the server reports it.
const SHOWN_SETTINGS = [
  'server_version',
  'fsync',
  'synchronous_commit',
  'full_page_writes',
  'wal_level',
  'shared_buffers',
  'max_connections',
];

interface Side {
  name: string;
  servers: Server[];
  connections: Connection[];
  ready: ReadyOrder[];
  keys: string[];
  orders: OrderRequest[];
  rounds: SideRound[];
  warm?: SideRound;
}

interface SideRound {
  accepted: number;
  refused: Map<string, number>;
  failed: string[];
  seconds: number;
  perSecond: number;
  /** CPU seconds of the shop's server processes, all of them together, and of the busiest one. */
  serverCpu: number;
  busiestServer: number;
  /** CPU seconds of PostgreSQL's processes (nothing on SQLite, whose work is inside the server's). */
  databaseCpu: number;
  client: ClientUse;
}

/**
 * CPU seconds that the cluster's processes have used, read from the kernel: the postmaster with what its
 * ended children left it, and every child still running (each connection's backend, the writers).
 */
function clusterCpuSeconds(postmaster: number): number {
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended between the listing and the read
    }
    // From field 3 on, after the name (which may hold blanks): state, ppid, ... utime is 14, cstime 17.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = Number(f[11]) + Number(f[12]);
    if (Number(entry) === postmaster) ticks += own + Number(f[13]) + Number(f[14]);
    else if (Number(f[1]) === postmaster) ticks += own;
  }
  return ticks / 100;
}

/** Loopback source addresses of their own for each side: 127.(10 + side).x.y. */
function address(side: number, i: number): string {
  return `127.${10 + side}.${Math.floor(i / 250)}.${(i % 250) + 1}`;
}

function connectionsTo(servers: Server[], side: number): Connection[] {
  // Round robin, as a proxy in front would spread customers: connection k talks to process k mod N.
  return Array.from({ length: CONNECTIONS }, (_, k) => ({
    url: `${servers[k % servers.length].url}${SERVICE_PATH}?action=placeorderlogin`,
    localAddress: address(side, k),
  }));
}

// Distinct keys, as the app makes one for every order it sends; the run's mark first, to count them by.
function orderKey(run: string, side: number, i: number | string): string {
  return `${run}-s${side}-${String(i).padStart(8, '0')}`;
}

function request(o: ReadyOrder, key: string): OrderRequest {
  const form = orderForm(o, key);
  return { body: form.body, contentType: form.contentType, token: o.token };
}

async function placeRound(
  clients: ReturnType<typeof startOrderClients>,
  side: Side,
  orders: OrderRequest[],
  cluster: Cluster,
): Promise<SideRound> {
  const cpuBefore = await Promise.all(side.servers.map((s) => s.cpu()));
  const dbBefore = side.name === 'sqlite' ? 0 : clusterCpuSeconds(cluster.pid);
  const r = await clients.round(side.connections, orders);
  const cpu = (await Promise.all(side.servers.map((s) => s.cpu()))).map((c, i) => c - cpuBefore[i]);
  const databaseCpu = side.name === 'sqlite' ? 0 : clusterCpuSeconds(cluster.pid) - dbBefore;
  return {
    ...r,
    serverCpu: cpu.reduce((a, b) => a + b, 0),
    busiestServer: Math.max(...cpu),
    databaseCpu,
  };
}

function describeRound(r: SideRound, processes: number): string {
  return (
    `${round(r.perSecond, 0)} orders/s; servers ${round(r.serverCpu / r.seconds, 2)} cores over ${processes} ` +
    `(busiest ${Math.round((r.busiestServer / r.seconds) * 100)}% of a core)` +
    (r.databaseCpu > 0 ? `, PostgreSQL ${round(r.databaseCpu / r.seconds, 2)} cores` : '') +
    `; client ${round(r.client.cores, 2)} cores, busiest client thread ${Math.round(r.client.busiestThread * 100)}%`
  );
}

async function postgresSettings(url: string): Promise<Record<string, string>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const out: Record<string, string> = {};
    for (const name of SHOWN_SETTINGS) {
      const { rows } = await client.query<Record<string, string>>(`show ${name}`);
      out[name] = rows[0][name];
    }
    return out;
  } finally {
    await client.end();
  }
}

async function postgresCounts(url: string, keyPrefix: string): Promise<{ orders: number; keys: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ orders: string; keys: string }>(
      `select count(*) as orders, count(distinct order_key) filter (where order_key like $1) as keys from orders`,
      [`${keyPrefix}%`],
    );
    return { orders: Number(rows[0].orders), keys: Number(rows[0].keys) };
  } finally {
    await client.end();
  }
}

function sqliteOrderId(path: string, key: string): number | null {
  const db = openDatabase(path);
  try {
    const row = sqliteHandle(db).prepare(`select id from orders where order_key = ?`).get(key) as
      { id: number } | undefined;
    return row?.id ?? null;
  } finally {
    void db.destroy();
  }
}

async function postgresOrderId(url: string, key: string): Promise<number | null> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string }>(`select id from orders where order_key = $1`, [key]);
    return rows.length === 1 ? Number(rows[0].id) : null;
  } finally {
    await client.end();
  }
}

function sqliteCounts(path: string, keyPrefix: string): { orders: number; keys: number } {
  const db = openDatabase(path);
  try {
    return sqliteHandle(db)
      .prepare(
        `select count(*) as orders, count(distinct case when order_key like ? then order_key end) as keys from orders`,
      )
      .get(`${keyPrefix}%`) as { orders: number; keys: number };
  } finally {
    void db.destroy();
  }
}

async function place(
  to: Server,
  order: OrderRequest,
): Promise<{ placed: boolean; id: string; text: string }> {
  const res = await rawRequest(`${to.url}${SERVICE_PATH}?action=placeorderlogin`, {
    method: 'POST',
    headers: { 'content-type': order.contentType, authorization: `Bearer ${order.token}` },
    body: Buffer.from(order.body),
  });
  const env = JSON.parse(res.body.toString('utf8')) as {
    RESPONSECODE?: unknown;
    RESPONSE?: unknown;
    RESPONSEId?: unknown;
  };
  return { placed: Number(env.RESPONSECODE) === 1, id: String(env.RESPONSEId), text: String(env.RESPONSE) };
}

/**
 * A side's first order sent once more to another of its processes, as the app resends one whose answer it
 * lost: the order stored for its key answers, and nothing new is stored. Then the same session with a new
 * key, a second order on one confirmed code: refused.
 */
async function resend(s: Side, idOfKey: (key: string) => Promise<number | null>) {
  const to = s.servers[s.servers.length > 1 ? 1 : 0];
  const again = await place(to, s.orders[0]);
  const stored = await idOfKey(s.keys[0]);
  const second = await place(to, request(s.ready[0], `${s.keys[0]}-new`));
  return {
    sound: again.placed && stored !== null && again.id === String(stored) && !second.placed,
    text:
      `${s.name}: resent ${again.placed ? `answered order ${again.id}` : `REFUSED ("${again.text}")`} (stored under ` +
      `its key: ${stored}), a new key on the spent code ${second.placed ? 'PLACED' : `refused ("${second.text}")`}`,
  };
}

export async function postgresBenchmarks(log: (line: string) => void): Promise<Figure[]> {
  const binDir = postgresBinDir();
  if (binDir === null) {
    throw new Error(
      'the postgres group needs PostgreSQL: install Debian\'s "postgresql" package, or set PG_BINDIR to the ' +
        'folder that holds initdb and postgres',
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-pg-'));
  const file = join(dir, 'shop.db');
  const servers: Server[] = [];
  let cluster: Cluster | null = null;
  let clients: ReturnType<typeof startOrderClients> | null = null;
  try {
    const sides = ['sqlite', ...PROCESS_COUNTS.map((n) => `postgres-${n}`)];
    log(
      `building a shop of ${PRODUCTS} products, ${HISTORY_MEMBERS} members, ${HISTORY_ORDERS} past orders ` +
        `and ${PROCESS_COUNTS.length * PER_SIDE} confirmed sessions, on SQLite`,
    );
    let t = Date.now();
    await createShopDatabase(file, PRODUCTS);
    await addHistory(file, HISTORY_MEMBERS, HISTORY_ORDERS);
    // One set of sessions for each PostgreSQL side; the SQLite side spends the first set in its own file,
    // which the copy leaves as it was.
    const pool = await prepareOrders(file, ORDERING_MEMBERS, PROCESS_COUNTS.length * PER_SIDE);
    log(`  ${round((Date.now() - t) / 1000, 1)} s`);

    t = Date.now();
    cluster = await startCluster(binDir, { durable: true });
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query(`create database ${DATABASE_NAME}`);
    await admin.end();
    const url = cluster.url(DATABASE_NAME);
    const source = openDatabase(file);
    try {
      await copyToPostgres(source, url);
    } finally {
      await source.destroy();
    }
    // Statistics for the planner, as after any bulk load; the server's own autovacuum would get there later.
    const maintain = new pg.Client({ connectionString: url });
    await maintain.connect();
    await maintain.query('vacuum analyze');
    await maintain.end();
    const pgSettings = await postgresSettings(url);
    log(
      `copied into a throw-away PostgreSQL cluster with "npm run shop -- copy-to"'s code, then vacuum analyze: ` +
        `${round((Date.now() - t) / 1000, 1)} s; ${Object.entries(pgSettings)
          .map(([k, v]) => `${k}=${v}`)
          .join(', ')}`,
    );
    const sqliteSettings = connectionSettings(file);

    const env = (i: number): Record<string, string> => ({
      NODE_ENV: 'development',
      UPLOAD_DIR: join(dir, `uploads-${i}`),
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
      BENCH_LIMITS: 'shop',
      // Empty unless set below: a DATABASE_URL of the caller's own must not take the SQLite side elsewhere.
      DATABASE_URL: '',
    });
    // The shop's own limits, unlike the other server figures' ceiling out of reach; the load spreads over
    // client addresses instead, as customers' orders come from many. Read as the servers will read them.
    const limitPerMinute = loadSettings({ ...process.env, ...env(0) }).rateLimitPerMinute;
    const perAddress = Math.ceil(PER_SIDE / CONNECTIONS);
    if (limitPerMinute > 0 && perAddress * 2 > limitPerMinute) {
      throw new Error(
        `${perAddress} orders from each address would come near the limit of ${limitPerMinute}`,
      );
    }
    const flags = startFlags();
    const sqliteServer = await startServer('shop', { ...env(0), DATABASE: file }, flags);
    servers.push(sqliteServer);
    const pgServers: Server[] = [];
    for (let i = 1; i <= Math.max(...PROCESS_COUNTS); i++) {
      const s = await startServer('shop', { ...env(i), DATABASE_URL: url }, flags);
      servers.push(s);
      pgServers.push(s);
    }

    const run = randomBytes(4).toString('hex');
    const side = (name: string, index: number, list: Server[], ready: ReadyOrder[]): Side => {
      const keys = ready.map((_, i) => orderKey(run, index, i));
      return {
        name,
        servers: list,
        connections: connectionsTo(list, index),
        ready,
        keys,
        orders: ready.map((o, i) => request(o, keys[i])),
        rounds: [],
      };
    };
    const all: Side[] = [
      side('sqlite', 0, [sqliteServer], pool.slice(0, PER_SIDE)),
      ...PROCESS_COUNTS.map((n, i) =>
        side(`postgres-${n}`, i + 1, pgServers.slice(0, n), pool.slice(i * PER_SIDE, (i + 1) * PER_SIDE)),
      ),
    ];

    clients = startOrderClients(CLIENT_THREADS);
    // The machine is shared: how busy it was is part of reading the figure.
    const loadBefore = loadavg()[0];
    log(
      `${WARM_ORDERS} orders to warm each side up, then ${ROUNDS} rounds of ${ORDERS_PER_ROUND} on each ` +
        `(${sides.join(', ')}), ${CONNECTIONS} connections from ${CLIENT_THREADS} client threads`,
    );
    for (const s of all) {
      s.warm = await placeRound(clients, s, s.orders.slice(0, WARM_ORDERS), cluster);
      log(`  warm-up ${s.name}: ${describeRound(s.warm, s.servers.length)}`);
    }
    for (let r = 0; r < ROUNDS; r++) {
      const from = WARM_ORDERS + r * ORDERS_PER_ROUND;
      // Each round starts with another side, so that a noisy moment on the machine falls on each in turn.
      for (let k = 0; k < all.length; k++) {
        const s = all[(r + k) % all.length];
        const measured = await placeRound(clients, s, s.orders.slice(from, from + ORDERS_PER_ROUND), cluster);
        s.rounds.push(measured);
        log(`  round ${r + 1} ${s.name}: ${describeRound(measured, s.servers.length)}`);
      }
    }

    const loadAfter = loadavg()[0];
    const [sqliteSide, ...pgSides] = all;
    const resent = [];
    for (const s of all)
      resent.push(
        await resend(s, (key) =>
          s === sqliteSide ? Promise.resolve(sqliteOrderId(file, key)) : postgresOrderId(url, key),
        ),
      );
    const stored = {
      sqlite: sqliteCounts(file, run),
      postgres: await postgresCounts(url, run),
    };
    const acceptedOn = (s: Side) => (s.warm?.accepted ?? 0) + s.rounds.reduce((n, r) => n + r.accepted, 0);
    const sqliteAccepted = acceptedOn(sqliteSide);
    const pgAccepted = pgSides.reduce((n, s) => n + acceptedOn(s), 0);
    const refusals = new Map<string, number>();
    const failures: string[] = [];
    for (const s of all)
      for (const r of [s.warm!, ...s.rounds]) {
        for (const [text, n] of r.refused)
          refusals.set(`${s.name}: ${text}`, (refusals.get(`${s.name}: ${text}`) ?? 0) + n);
        failures.push(...r.failed.map((f) => `${s.name}: ${f}`));
      }
    const sound =
      sqliteAccepted === PER_SIDE &&
      pgAccepted === PER_SIDE * pgSides.length &&
      stored.sqlite.orders === HISTORY_ORDERS + sqliteAccepted &&
      stored.sqlite.keys === sqliteAccepted &&
      stored.postgres.orders === HISTORY_ORDERS + pgAccepted &&
      stored.postgres.keys === pgAccepted &&
      resent.every((r) => r.sound) &&
      failures.length === 0;

    const sqliteRates = sqliteSide.rounds.map((r) => r.perSecond);
    const cpuPerOrder = (s: Side) => {
      const orders = s.rounds.reduce((n, r) => n + r.accepted, 0);
      const servers = s.rounds.reduce((n, r) => n + r.serverCpu, 0);
      const database = s.rounds.reduce((n, r) => n + r.databaseCpu, 0);
      return { servers: (servers * 1000) / orders, database: (database * 1000) / orders };
    };
    const sqliteCpu = cpuPerOrder(sqliteSide);
    const method =
      `each order a "placeorderlogin" on its own member session whose mobile was confirmed beforehand (written ` +
      `to the SQLite file, then copied), with an order key of its own; ${CONNECTIONS} keep-alive connections ` +
      `from ${CLIENT_THREADS} client threads, each connection on a loopback address of its own and bound to one ` +
      `process, round robin (the client spreads the load itself: a proxy would add its own hop and CPU on both ` +
      `sides alike, and the figure is about the processes and the database behind them)`;
    const common = [
      `SQLite side: one process on the file (${Object.entries(sqliteSettings)
        .map(([k, v]) => `${k}=${v}`)
        .join(', ')}), rounds ${sqliteRates.map((x) => round(x, 0)).join(', ')} orders/s, ` +
        `${round(sqliteCpu.servers, 3)} ms of server CPU an order`,
      `PostgreSQL: ${Object.entries(pgSettings)
        .map(([k, v]) => `${k}=${v}`)
        .join(', ')}; each process a pool of 10 connections`,
      `the shop's request limits on (${limitPerMinute} a minute from one address; at most about ${perAddress} ` +
        `orders from each address of a side), server flags ${flags.join(' ') || 'none'}`,
      method,
      `load average of the machine (1 minute) ${round(loadBefore, 1)} before the rounds and ${round(loadAfter, 1)} ` +
        `after, on ${availableParallelism()} cores`,
      `${sqliteAccepted} orders accepted on SQLite and ${stored.sqlite.orders - HISTORY_ORDERS} stored ` +
        `(${stored.sqlite.keys} distinct keys); ${pgAccepted} accepted on PostgreSQL and ` +
        `${stored.postgres.orders - HISTORY_ORDERS} stored (${stored.postgres.keys} distinct keys), counted after ` +
        `each side's first order was sent again to another of its processes:`,
      ...resent.map((r) => `  ${r.text}`),
      ...[...refusals].map(([text, n]) => `${n} refused: "${text}"`),
      ...failures.slice(0, 5).map((f) => `no answer: ${f}`),
    ];

    return pgSides.map((s, i) => {
      const n = PROCESS_COUNTS[i];
      const rates = s.rounds.map((r) => r.perSecond);
      const ratios = rates.map((rate, r) => rate / sqliteRates[r]);
      const cpu = cpuPerOrder(s);
      const clientBound = s.rounds.filter((r) => r.client.busiestThread >= 0.9).length;
      return {
        name:
          `orders a second on PostgreSQL, ${n} server process${n > 1 ? 'es' : ''} on one database ` +
          `(${HISTORY_ORDERS.toLocaleString('en')}-order shop, ${CONNECTIONS} clients)`,
        value: round(median(rates), 0),
        unit: 'orders/s',
        baseline: {
          name: 'one process on SQLite, same shop and load',
          value: round(median(sqliteRates), 0),
          unit: 'orders/s',
        },
        ratio: median(ratios),
        goal: {
          text: 'none for the rate (shows scaling); every order accepted and stored once, a resent one answered by the first',
          met: sound,
        },
        spread: { of: "rounds' ratios to SQLite", values: ratios },
        client: {
          bound: clientBound > 0,
          text: `${clientBound} of ${s.rounds.length} rounds with a client thread at 90% or more; last round: ${describeRound(s.rounds[s.rounds.length - 1], n)}`,
        },
        notes: [
          `rounds ${rates.map((x) => round(x, 0)).join(', ')} orders/s; CPU an order: servers ${round(cpu.servers, 3)} ms, ` +
            `PostgreSQL ${round(cpu.database, 3)} ms`,
          ...(i === 0 ? common : []),
        ],
      } satisfies Figure;
    });
  } finally {
    await clients?.close();
    for (const s of servers) await s.stop();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
