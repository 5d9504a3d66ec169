// A shop server in a process of its own, so its memory and its event loop are measured alone.
// Started by bench/lib/processes.ts with the database file and the app folder in the environment.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { buildApp } from '../../backend/src/app.js';
import { connectDatabase } from '../../backend/src/db/connect.js';
import { loadSettings } from '../../backend/src/settings.js';

/**
 * BENCH_SHOP_ALLOCATIONS=DIR: a sampled record of everything the server allocates, kept or not, written
 * there when it stops (a .heapprofile for the browser's developer tools): where the garbage comes from.
 */
async function sampleAllocations(): Promise<(() => Promise<void>) | null> {
  const dir = process.env.BENCH_SHOP_ALLOCATIONS;
  if (!dir) return null;
  const session = new Session();
  session.connect();
  await session.post('HeapProfiler.startSampling', {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  return async () => {
    const { profile } = await session.post('HeapProfiler.stopSampling');
    writeFileSync(join(dir, `shop-${process.pid}.heapprofile`), JSON.stringify(profile));
  };
}

async function main(): Promise<void> {
  const stopSampling = await sampleAllocations();
  const settings = loadSettings({ ...process.env, PORT: '0', HOST: '127.0.0.1' });
  // DATABASE_URL in the environment opens PostgreSQL, as it does for npm start.
  const db = connectDatabase(settings);
  const app = await buildApp(settings, db, {
    // Most load tests send every request from one address, which the per-address limit would refuse. The
    // plugin stays in, with a ceiling out of reach, so its cost is still measured. BENCH_LIMITS=shop keeps
    // the shop's own limit, for a load spread over client addresses as customers' are.
    ...(process.env.BENCH_LIMITS === 'shop'
      ? {}
      : { globalRateLimit: { max: 1_000_000_000, timeWindowMs: 60_000 } }),
    appDir: process.env.BENCH_APP_DIR,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  process.on('message', (msg) => {
    if (msg === 'memory') process.send?.({ memory: process.memoryUsage() });
    if (msg === 'cpu') process.send?.({ cpu: process.cpuUsage() });
  });
  process.on('disconnect', () => {
    void (stopSampling?.() ?? Promise.resolve())
      .then(() => app.close())
      .then(() => db.destroy())
      .then(() => process.exit(0));
  });
  process.send?.({ port });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
