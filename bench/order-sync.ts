// What a power-safe commit costs per order: "placeorder" through the shop's own route on a database file,
// committed with synchronous = FULL (as the shop runs) and with NORMAL (as it ran before), in alternating
// rounds on the same file so disk and cache drift fall on both. `npx tsx bench/order-sync.ts`.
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
 * Each mode gets 6 x 100 = 600 timed orders, in blocks of 100 that take turns.
 */
const ROUNDS = 6;
const PER_ROUND = 100;
const MODES = ['FULL', 'NORMAL'] as const;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-sync-'));
  const settings = loadSettings({
    NODE_ENV: 'test',
    PORT: '0',
    DATABASE: join(dir, 'shop.db'),
    UPLOAD_DIR: join(dir, 'up'),
  });
  // Declared outside the try so that the cleanup can reach whatever was opened, even when a later
  // setup step threw.
  let db: Db | undefined;
  let app: FastifyInstance | undefined;
  try {
    db = openDatabase(settings.database);
    await migrate(db);
    // synchronous belongs to a connection, not to the file, so it has to be switched on the handle
    // the app's own queries go through.
    const sqlite = sqliteHandle(db);
    // The order form below depends on these rows: product id 101, 24000 paise for its price of
    // 240, and the locality Baner as its address_2.
    sqlite
      .prepare(
        `insert into products (id, name, price_paise, mrp_paise, weight_grams, image, description, active, position)
         values (101, 'Chicken Curry Cut', 24000, 26000, 500, 'curry.png', '', 1, 1)`,
      )
      .run();
    sqlite.prepare(`insert into localities (name, position, active) values ('Baner', 1, 1)`).run();
    // The run sends 50 + 2 x 600 = 1250 orders from one client in quick succession, which a global
    // rate limit could turn away.
    app = await buildApp(settings, db, { globalRateLimit: false });
    await app.ready();

    let serial = 0;
    // Places one order on a new session and resolves to the milliseconds of its request alone. A
    // refusal throws and ends the run, so the time of a rejected order never enters the medians.
    const order = async (): Promise<number> => {
      // Ten digits, different for each order: serial 0 gives 9700000000 and serial 1249 gives
      // 9700001249.
      const mobile = `97${String(serial++).padStart(8, '0')}`;
      const now = Date.now();
      const { token, session } = await createSession(db as Db, null, now);
      await markVerified(db as Db, session.id, mobile, now);
      const form = formBody([
        ['firstname', 'Kiran'],
        ['lastname', 'Rao'],
        ['email', ''],
        ['telephone', mobile],
        ['address_1', '1 Road'],
        ['address_2', 'Baner'],
        ['delivery_type', '2'],
        ['product_array', JSON.stringify([{ id: '101', name: 'a', price: '240', quantity: 2 }])],
        ['couponid', ''],
      ]);
      // Only the order's own request is timed; its session was made ready beforehand.
      const started = performance.now();
      // inject hands the request to the app in-process, so no socket or network time is in the
      // figure.
      const res = await (app as FastifyInstance).inject({
        method: 'POST',
        url: '/api/service.php?action=placeorder',
        payload: form.body,
        headers: { 'content-type': form.contentType, authorization: `Bearer ${token}` },
      });
      const ms = performance.now() - started;
      const reply = res.json() as { RESPONSECODE?: unknown; RESPONSE?: unknown };
      if (reply.RESPONSECODE !== 1) throw new Error(`order refused: ${String(reply.RESPONSE)}`);
      return ms;
    };

    for (let i = 0; i < 50; i++) await order(); // warm-up
    const times: Record<(typeof MODES)[number], number[]> = { FULL: [], NORMAL: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const mode of MODES) {
        // SQLite does not change this setting inside a transaction; the orders before it have each
        // been awaited, so none is still under way.
        sqlite.pragma(`synchronous = ${mode}`);
        for (let i = 0; i < PER_ROUND; i++) times[mode].push(await order());
      }
    }
    sqlite.pragma('synchronous = FULL');

    const full = median(times.FULL);
    const normal = median(times.NORMAL);
    // The mean is shown beside the median because a few very slow commits raise the mean but
    // hardly move the median.
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    printFigure({
      name: `placeorder, synchronous = FULL (median of ${ROUNDS * PER_ROUND})`,
      value: round(full, 2),
      unit: 'ms',
      baseline: { name: 'synchronous = NORMAL', value: round(normal, 2), unit: 'ms' },
      ratio: full / normal,
      notes: [
        `cost of the power-safe commit: ${round(full - normal, 2)} ms per order (median), ` +
          `${round(mean(times.FULL) - mean(times.NORMAL), 2)} ms (mean)`,
        `database file in ${dir}`,
      ],
    });
  } finally {
    // The app closes before the database it uses, and the directory goes last, once the file in it
    // is closed.
    await app?.close();
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
