// What an order's text costs the shop: "placeorder" on a shop whose texts go to an SMS gateway over HTTP (a
// fake on loopback, in a process of its own so its work is not counted) beside the same shop with the
// development outbox, which sends nothing, in alternating rounds. The request's own time shows whether the
// request waits for the gateway; the CPU per order counts the request and the sending of its text, the
// outbox drained after each round. `npx tsx bench/order-texts.ts`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../backend/src/app.js';
import { createSession } from '../backend/src/accounts/sessions.js';
import { migrate, openDatabase, sqliteHandle, type Db } from '../backend/src/db/database.js';
import { markVerified } from '../backend/src/codes/service.js';
import { loadSettings } from '../backend/src/settings.js';
import { median, printFigure, round } from './lib/figures.js';
import { formBody } from './lib/form.js';

/**
 * Each mode gets 6 × 200 = 1200 measured orders, plus its `WARM` orders, which are placed and sent
 * but whose figures are dropped.
 */
const ROUNDS = 6;
const PER_ROUND = 200;
const WARM = 200;
/**
 * The order matters: in each round "http" runs first and "outbox" straight after, and `main` pairs
 * their figures by index.
 */
const MODES = ['http', 'outbox'] as const;
type Mode = (typeof MODES)[number];

// Answers every text at once, as a gateway that takes it would.
const GATEWAY = `
const server = require('node:http').createServer((req, res) => {
  req.resume();
  req.on('end', () => res.writeHead(200, { 'content-type': 'text/plain' }).end('ok'));
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/**
 * Listening on port 0 lets the system pick a free port, which the child prints once it accepts
 * connections. That first output resolves the promise, so no text can be sent before the gateway
 * is up; an exit before it rejects instead.
 */
function startGateway(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', GATEWAY], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the gateway stopped (exit ${code})`)));
    child.stdout!.once('data', (d: Buffer) => {
      child.removeAllListeners('exit');
      resolve({ url: `http://127.0.0.1:${d.toString().trim()}/send`, child });
    });
  });
}

interface Shop {
  db: Db;
  app: FastifyInstance;
}

/**
 * Both shops live in this process, but each has its own database file and upload directory, so
 * neither's rows slow the other. Apart from those paths, only the SMS settings differ. Requests
 * are injected, so no port is opened.
 */
async function openShop(dir: string, mode: Mode, gatewayUrl: string): Promise<Shop> {
  const settings = loadSettings({
    NODE_ENV: 'test',
    PORT: '0',
    DATABASE: join(dir, `${mode}.db`),
    UPLOAD_DIR: join(dir, `${mode}-up`),
    LOG_LEVEL: 'silent',
    ...(mode === 'http' ? { SMS_PROVIDER: 'http', SMS_HTTP_URL: gatewayUrl } : {}),
  });
  const db = openDatabase(settings.database);
  await migrate(db);
  const sqlite = sqliteHandle(db);
  // `place` builds its form on this row: 24000 paise is the 240 it sends as the price, and two of
  // them make its 480. Change them together.
  sqlite
    .prepare(
      `insert into products (id, name, price_paise, mrp_paise, weight_grams, image, description, active, position)
       values (101, 'Chicken Curry Cut', 24000, 26000, 500, 'curry.png', '', 1, 1)`,
    )
    .run();
  // The same name that `place` sends as "address_2".
  sqlite.prepare(`insert into localities (name, position, active) values ('Baner', 1, 1)`).run();
  const app = await buildApp(settings, db, { globalRateLimit: false, logger: false });
  await app.ready();
  return { db, app };
}

/**
 * Shared by both shops and never reset, so each order has a number of its own: 0 gives 9700000000,
 * 1 gives 9700000001.
 */
let serial = 0;

/** A session with its number confirmed, made before the clock starts: only the order is measured. */
async function readyOrder(shop: Shop) {
  const mobile = `97${String(serial++).padStart(8, '0')}`;
  const now = Date.now();
  // No member is attached, which is why the form in `place` carries the name and address itself.
  const { token, session } = await createSession(shop.db, null, now);
  await markVerified(shop.db, session.id, mobile, now);
  return { token, mobile };
}

/**
 * The telephone has to be the one confirmed on the session of the token. A refused order throws
 * and ends the benchmark, so a quick refusal can't pass as a quick order.
 */
async function place(shop: Shop, ready: { token: string; mobile: string }): Promise<number> {
  const form = formBody([
    ['firstname', 'Kiran'],
    ['lastname', 'Rao'],
    ['email', ''],
    ['telephone', ready.mobile],
    ['address_1', '1 Road'],
    ['address_2', 'Baner'],
    ['delivery_type', '2'],
    ['product_amount', '480'],
    ['delivery_charge', '0'],
    ['total_amount', '480'],
    ['product_array', JSON.stringify([{ id: '101', name: 'a', price: '240', quantity: 2 }])],
    ['couponid', ''],
  ]);
  const started = performance.now();
  const res = await shop.app.inject({
    method: 'POST',
    url: '/api/service.php?action=placeorder',
    payload: form.body,
    headers: { 'content-type': form.contentType, authorization: `Bearer ${ready.token}` },
  });
  // Taken before the reply is parsed, so the check below is not in the time.
  const ms = performance.now() - started;
  const reply = res.json() as { RESPONSECODE?: unknown; RESPONSE?: unknown };
  if (reply.RESPONSECODE !== 1) throw new Error(`order refused: ${String(reply.RESPONSE)}`);
  return ms;
}

/** A round of orders, then their texts sent: the request times and the CPU of both, per order. */
async function round_(shop: Shop, count: number) {
  const ready = [];
  for (let i = 0; i < count; i++) ready.push(await readyOrder(shop));
  // The sessions above are already made, so their CPU stays out of the reading.
  const before = process.cpuUsage();
  const times: number[] = [];
  // One at a time, so an order's time holds no wait behind another order of the round.
  for (const r of ready) times.push(await place(shop, r));
  // Inside the CPU window on purpose: sending left over after the replies would otherwise be
  // charged to the other shop's round.
  await shop.app.outbox.drain();
  const cpu = process.cpuUsage(before);
  // `cpuUsage` counts microseconds for the whole process: 300,000 over 200 orders is 1.5 ms each.
  return { times, cpuMs: (cpu.user + cpu.system) / 1000 / count };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-texts-'));
  // Started before the shops, since its address goes into their settings.
  const gateway = await startGateway();
  const shops: Partial<Record<Mode, Shop>> = {};
  try {
    for (const mode of MODES) shops[mode] = await openShop(dir, mode, gateway.url);
    for (const mode of MODES) await round_(shops[mode]!, WARM);
    const times: Record<Mode, number[]> = { http: [], outbox: [] };
    const cpu: Record<Mode, number[]> = { http: [], outbox: [] };
    for (let r = 0; r < ROUNDS; r++) {
      // Alternating makes a slow drift of the machine fall on both modes alike.
      for (const mode of MODES) {
        const done = await round_(shops[mode]!, PER_ROUND);
        times[mode].push(...done.times);
        cpu[mode].push(done.cpuMs);
      }
    }
    const sent = await shops
      .http!.db.selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'sent')
      .executeTakeFirstOrThrow();
    // 200 + 6 × 200 = 1400, one text per order, warm-up included. With fewer sent, the CPU figure
    // would lack part of the sending.
    const expected = WARM + ROUNDS * PER_ROUND;
    if (Number(sent.n) !== expected) throw new Error(`the gateway took ${sent.n} texts of ${expected}`);
    // Each round is compared with its neighbour, then the median is taken, which can differ from
    // the ratio of the two medians printed: 2, 4, 9 over 1, 4, 3 gives ratios 2, 1, 3 and a median
    // of 2, while the medians give 4 / 3.
    const ratios = cpu.http.map((c, i) => c / cpu.outbox[i]);
    printFigure({
      name: `placeorder with its text sent over HTTP, CPU per order (median of ${ROUNDS} rounds of ${PER_ROUND})`,
      value: round(median(cpu.http), 3),
      unit: 'ms CPU',
      baseline: {
        name: 'the development outbox, which sends nothing',
        value: round(median(cpu.outbox), 3),
        unit: 'ms CPU',
      },
      ratio: median(ratios),
      spread: { of: "rounds' ratios", values: ratios },
      notes: [
        `the request alone, median: ${round(median(times.http), 3)} ms with the HTTP gateway, ` +
          `${round(median(times.outbox), 3)} ms with the outbox (ratio ${round(median(times.http) / median(times.outbox), 3)})`,
        `CPU counts the request and the sending of its text (the outbox drained after each round); ` +
          `${sent.n} texts taken by the gateway, none left`,
      ],
    });
  } finally {
    // Holds only the shops that were opened, if opening one failed. Each app closes before the
    // database it uses, and the files are removed last.
    for (const shop of Object.values(shops)) {
      await shop.app.close();
      await shop.db.destroy();
    }
    gateway.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
