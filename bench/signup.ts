// Sign-up time on a shop holding 200,000 orders, with and without ended sessions waiting to be swept, and
// how long a request waits while the sweep runs. `npx tsx bench/signup.ts` (not part of npm test).
//
// Baseline, measured in the same run on the same file: the ended sessions deleted on the request path,
// before the new session is written, without the indexes on the keys that delete follows (as the shop did
// before the sweep moved to a timer).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../backend/src/app.js';
import { startSessionSweep } from '../backend/src/accounts/sessions.js';
import { migrate, openDatabase, sqliteHandle, type Db } from '../backend/src/db/database.js';
import { loadSettings } from '../backend/src/settings.js';
import { median, printFigure, round, type Figure } from './lib/figures.js';
import { formBody } from './lib/form.js';

const ORDERS = 200_000;
const ENDED_SESSIONS = 300;
const SIGNUPS = 7;
const INDEXES = ['orders_session', 'sms_codes_session', 'sessions_expires'];

let serial = 0;
let ip = 0;

async function post(app: FastifyInstance, action: string, fields: Array<[string, string]>): Promise<number> {
  const form = formBody(fields);
  const started = performance.now();
  // Each sign-up from an address of its own: the per-address sign-up limit is not what is measured.
  ip += 1;
  const res = await app.inject({
    method: 'POST',
    url: `/api/service.php?action=${action}`,
    payload: form.body,
    headers: { 'content-type': form.contentType },
    remoteAddress: `10.0.${Math.floor(ip / 250)}.${(ip % 250) + 1}`,
  });
  const ms = performance.now() - started;
  const reply = res.json() as { RESPONSECODE?: unknown; RESPONSE?: unknown };
  if (reply.RESPONSECODE !== 1) throw new Error(`${action} refused: ${String(reply.RESPONSE)}`);
  return ms;
}

function signup(app: FastifyInstance): Promise<number> {
  serial += 1;
  return post(app, 'signup', [
    ['name', 'Bench'],
    ['lname', 'Member'],
    ['email', `bench${serial}@example.in`],
    ['telephone', `98${String(serial).padStart(8, '0')}`],
    ['password', 'secret-pass'],
    ['cpassword', 'secret-pass'],
    ['address', '12 Ganesh Apartments, ITI Road'],
    ['addresstwo', 'Aundh'],
    ['postcode', '411007'],
  ]);
}

function fill(sqlite: BetterSqlite3.Database, now: number) {
  sqlite
    .prepare(`insert into localities (name, position, active) values ('Aundh', 1, 1) on conflict do nothing`)
    .run();
  const addSession = sqlite.prepare(
    `insert into sessions (token_hash, member_id, created_at, expires_at) values (?, null, ?, ?)`,
  );
  const addOrder = sqlite.prepare(
    `insert into orders (session_id, first_name, last_name, email, telephone, address_1, address_2,
       delivery_type, subtotal_paise, discount_paise, delivery_paise, total_paise, status, created_at, updated_at)
     values (?, 'Guest', 'Buyer', '', '9800000000', '1 Road', 'Aundh', '2', 24000, 0, 0, 24000, 'Delivered', ?, ?)`,
  );
  sqlite.transaction(() => {
    // Sessions still live, which the orders mostly belong to, as in a shop that has run for a while.
    const live: number[] = [];
    for (let i = 0; i < 2_000; i++) {
      live.push(Number(addSession.run(`live-${i}`, now, now + 86_400_000).lastInsertRowid));
    }
    for (let i = 0; i < ORDERS; i++) addOrder.run(live[i % live.length], now - i, now - i);
  })();
}

function addEnded(sqlite: BetterSqlite3.Database, now: number, lot: number) {
  const add = sqlite.prepare(
    `insert into sessions (token_hash, member_id, created_at, expires_at) values (?, null, ?, ?)`,
  );
  const order = sqlite.prepare(`update orders set session_id = ? where id = ?`);
  sqlite.transaction(() => {
    for (let i = 0; i < ENDED_SESSIONS; i++) {
      const id = Number(add.run(`ended-${lot}-${i}`, now - 91 * 86_400_000, now - 60_000).lastInsertRowid);
      order.run(id, 1 + (((lot * ENDED_SESSIONS + i) * 97) % ORDERS));
    }
  })();
}

const endedLeft = (sqlite: BetterSqlite3.Database, now: number) =>
  (sqlite.prepare(`select count(*) as n from sessions where expires_at <= ?`).get(now) as { n: number }).n;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-signup-'));
  const settings = loadSettings({
    NODE_ENV: 'test',
    PORT: '0',
    DATABASE: join(dir, 'shop.db'),
    UPLOAD_DIR: join(dir, 'up'),
  });
  let db: Db | undefined;
  let app: FastifyInstance | undefined;
  try {
    db = openDatabase(settings.database);
    await migrate(db);
    const sqlite = sqliteHandle(db);
    const now = Date.now();
    const filled = performance.now();
    fill(sqlite, now);
    console.log(`${ORDERS} orders written in ${Math.round(performance.now() - filled)} ms`);
    app = await buildApp(settings, db, { globalRateLimit: false });
    await app.ready();
    await signup(app); // warm-up: first request compiles the route and the schemas

    const none: number[] = [];
    for (let i = 0; i < SIGNUPS; i++) none.push(await signup(app));

    addEnded(sqlite, now, 0);
    const pending: number[] = [];
    for (let i = 0; i < SIGNUPS; i++) pending.push(await signup(app));
    const stillPending = endedLeft(sqlite, now);

    // The sweep of those sessions, one timer round, with a request arriving as it starts.
    const sweep = startSessionSweep(db, { everyMs: 3_600_000 });
    const sweepStarted = performance.now();
    const sweeping = sweep.run().then(() => performance.now() - sweepStarted);
    const bannerMs = await post(app, 'banner', []);
    const sweepMs = await sweeping;
    await sweep.stop();

    // Baseline: the same file without the indexes, ended sessions deleted before each sign-up.
    for (const name of INDEXES) sqlite.exec(`drop index ${name}`);
    const before: number[] = [];
    for (let i = 0; i < 3; i++) {
      addEnded(sqlite, now, i + 1);
      const started = performance.now();
      sqlite.prepare(`delete from sessions where expires_at <= ?`).run(Date.now());
      const deleteMs = performance.now() - started;
      before.push(deleteMs + (await signup(app)));
    }

    const figures: Figure[] = [
      {
        name: `sign-up, ${ORDERS} orders, no ended sessions (median of ${SIGNUPS})`,
        value: round(median(none), 1),
        unit: 'ms',
      },
      {
        name: `sign-up, ${ORDERS} orders, ${ENDED_SESSIONS} ended sessions pending (median of ${SIGNUPS})`,
        value: round(median(pending), 1),
        unit: 'ms',
        baseline: {
          name: 'deleted on the request path, keys without indexes (median of 3)',
          value: round(median(before), 1),
          unit: 'ms',
        },
        ratio: median(pending) / median(before),
        notes: [`ended sessions still pending after the sign-ups: ${stillPending} (left to the sweep)`],
      },
      {
        name: `sweep of ${ENDED_SESSIONS} ended sessions (one round, batches of 500)`,
        value: round(sweepMs, 1),
        unit: 'ms',
        notes: [`a "banner" request sent as the sweep began was answered in ${round(bannerMs, 1)} ms`],
      },
    ];
    console.log('');
    for (const f of figures) printFigure(f);
  } finally {
    await app?.close();
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
