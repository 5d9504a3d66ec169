import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, type ActionModule } from '../src/actions/registry.js';
import { startSessionSweep } from '../src/accounts/sessions.js';
import { buildApp } from '../src/app.js';
import { connectDatabase } from '../src/db/connect.js';
import type { Db } from '../src/db/database.js';
import { memoryLimitStore, type LimitStore, type LimitStoreClass } from '../src/http/limits.js';
import { sweepEndedWindows } from '../src/limits/repository.js';
import { databaseLimitStore, LIMIT_SWEEPS } from '../src/limits/service.js';
import { postAction, startTestServer, TEST_DIALECT, type TestServer } from './helpers.js';
import { TestClock } from './members/support.js';

function count(store: LimitStore, key: string, windowMs: number) {
  return new Promise<{ current: number; ttl: number }>((resolve, reject) =>
    store.incr(key, (err, result) => (err || !result ? reject(err) : resolve(result)), windowMs, 0),
  );
}

// One server's database for the tests of the database store; each test uses keys of its own.
let shared: TestServer;
beforeAll(async () => {
  shared = await startTestServer({ demo: false });
});
afterAll(() => shared.close());

const probe: ActionModule = () => ({
  actions: [
    { name: 'login', handler: () => reply(1, 'ok'), rateLimit: { max: 2, timeWindowMs: 60_000 } },
    { name: 'banner', handler: () => reply(1, []) },
  ],
});

const failNoisily = (err: unknown) => {
  throw err;
};

describe.each([
  ['memory', (now: () => number) => memoryLimitStore(now)],
  ['database', (now: () => number) => databaseLimitStore(shared.db, now, failNoisily)],
])('the %s limit store', (_name, storeOn) => {
  it('counts in fixed windows on the clock it is given', async () => {
    let t = 1_000_000;
    const Store = storeOn(() => t);
    const store = new Store({});
    expect(await count(store, 'a', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    t += 20_000;
    expect(await count(store, 'a', 60_000)).toEqual({ current: 2, ttl: 40_000 });
    expect(await count(store, 'b', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    t += 40_000;
    expect(await count(store, 'a', 60_000)).toEqual({ current: 1, ttl: 60_000 });
  });
});

describe('the memory limit store', () => {
  it('keeps at most its number of keys, the ended windows and then the oldest going first', async () => {
    let t = 0;
    const Store = memoryLimitStore(() => t, 3);
    const store = new Store({});
    await count(store, 'old', 10);
    await count(store, 'b', 60_000);
    await count(store, 'c', 60_000);
    t = 100;
    await count(store, 'd', 60_000); // "old" has ended and makes room
    await count(store, 'b', 60_000);
    expect((await count(store, 'c', 60_000)).current).toBe(2);
    await count(store, 'e', 60_000); // full of live windows: the oldest ("b") goes
    expect((await count(store, 'b', 60_000)).current).toBe(1);
  });
});

describe('the database limit store', () => {
  it('keeps keys apart that differ only in a NUL or a backslash', async () => {
    const Store = databaseLimitStore(shared.db, () => 5_000_000, failNoisily);
    const store = new Store({});
    const keys = ['nul\u0000x', 'nul\\0x', 'nul\\\u0000x', 'nul\\\\0x', 'nul0x'];
    for (const key of keys) expect((await count(store, key, 60_000)).current).toBe(1);
    for (const key of keys) expect((await count(store, key, 60_000)).current).toBe(2);
  });

  it('counts each of many hits sent at once, from every connection to the database', async () => {
    // On PostgreSQL a second pool stands for a second server process; SQLite has one connection.
    const other: Db | null =
      TEST_DIALECT === 'postgres' ? connectDatabase(shared.settings, { poolSize: 4 }) : null;
    try {
      const stores = [shared.db, other ?? shared.db].map(
        (db) => new (databaseLimitStore(db, () => 7_000_000, failNoisily))({}),
      );
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => count(stores[i % 2], 'at-once', 60_000)),
      );
      expect(answers.map((a) => a.current).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
    } finally {
      await other?.destroy();
    }
  });

  it('answers an error it cannot count, which the limiter lets through', async () => {
    const s = await startTestServer({ demo: false });
    try {
      const errors: unknown[] = [];
      const Store = databaseLimitStore(
        s.db,
        () => 1_000,
        (err) => errors.push(err),
      );
      await sql`drop table request_windows`.execute(s.db);
      await expect(count(new Store({}), 'k', 60_000)).rejects.toThrow(/request_windows/);
      expect(errors).toHaveLength(1);

      const app = await buildApp(s.settings, s.db, {
        modules: [probe],
        globalRateLimit: { max: 1, timeWindowMs: 60_000 },
        limitStore: Store,
        logger: false,
      });
      try {
        const answers = [];
        for (let i = 0; i < 3; i++) answers.push((await postAction(app, 'login', 'field')).body.RESPONSECODE);
        expect(answers).toEqual([1, 1, 1]);
        // Two counts a request (the server's and the action's), each failing and reported.
        expect(errors).toHaveLength(1 + 6);
      } finally {
        await app.close();
      }
    } finally {
      await s.close();
    }
  });
});

describe('sweeping the shared counts', () => {
  it('removes ended windows and forgotten throttle entries in bounded batches, and keeps the rest', async () => {
    const s = await startTestServer({ demo: false });
    try {
      const now = 100 * 60 * 60_000;
      const min = 60_000;
      await s.db
        .insertInto('request_windows')
        .values([
          ...Array.from({ length: 23 }, (_, i) => ({ key: `ended-${i}`, hits: 3, ends_at: now - i })),
          { key: 'live', hits: 1, ends_at: now + 1 },
        ])
        .execute();
      const address = (name: string, touchedAgo: number, nextIn: number) => ({
        account: 'a@example.in',
        address: name,
        failures: 4,
        touched_at: now - touchedAgo,
        next_at: now + nextIn,
      });
      await s.db
        .insertInto('throttle_addresses')
        .values([
          ...Array.from({ length: 12 }, (_, i) => address(`quiet-${i}`, 61 * min + i, -1)),
          address('quiet but still waiting', 61 * min, 1),
          address('an hour ago to the moment', 60 * min, -1),
          address('recent', min, 0),
        ])
        .execute();
      await s.db
        .insertInto('throttle_accounts')
        .values([
          ...Array.from({ length: 7 }, (_, i) => ({
            account: `quiet-${i}`,
            failures: 9,
            touched_at: now - 16 * min - i,
          })),
          { account: 'recent', failures: 9, touched_at: now - 15 * min },
        ])
        .execute();

      expect(await sweepEndedWindows(s.db, now, 5)).toBe(5);
      const sweep = startSessionSweep(s.db, {
        now: () => now,
        batchSize: 5,
        everyMs: 3_600_000,
        also: LIMIT_SWEEPS,
      });
      try {
        expect(await sweep.run()).toBe(18 + 12 + 7);
      } finally {
        await sweep.stop();
      }
      const left = async (
        table: 'request_windows' | 'throttle_addresses' | 'throttle_accounts',
        column: string,
      ) =>
        (
          await sql<{
            v: string;
          }>`select ${sql.ref(column)} as v from ${sql.table(table)} order by 1`.execute(s.db)
        ).rows.map((r) => r.v);
      expect(await left('request_windows', 'key')).toEqual(['live']);
      expect(await left('throttle_addresses', 'address')).toEqual([
        'an hour ago to the moment',
        'quiet but still waiting',
        'recent',
      ]);
      expect(await left('throttle_accounts', 'account')).toEqual(['recent']);
    } finally {
      await s.close();
    }
  });
});

describe('one limiter for the server-wide and the per-action limits', () => {
  it('counts both in the one store it is given, the action under its own key', async () => {
    const keys: string[] = [];
    const clock = new TestClock();
    const Memory = memoryLimitStore(() => clock.now().getTime());
    const Recording: LimitStoreClass = class extends Memory {
      override incr(...args: Parameters<LimitStore['incr']>) {
        keys.push(args[0]);
        super.incr(...args);
      }
    };
    const s = await startTestServer({
      build: { modules: [probe], globalRateLimit: { max: 100, timeWindowMs: 60_000 }, limitStore: Recording },
    });
    try {
      await postAction(s.app, 'banner', 'suffix');
      await postAction(s.app, 'login', 'field');
      expect(keys).toEqual(['127.0.0.1', '127.0.0.1', 'login\u0000127.0.0.1']);
    } finally {
      await s.close();
    }
  });

  it("opens a new window for an action on the server's clock", async () => {
    const clock = new TestClock();
    const s = await startTestServer({ build: { modules: [probe], now: clock.now } });
    try {
      const codes = async (n: number) => {
        const out = [];
        for (let i = 0; i < n; i++) out.push((await postAction(s.app, 'login', 'field')).body.RESPONSECODE);
        return out;
      };
      expect(await codes(3)).toEqual([1, 1, 0]);
      clock.advance(59_000);
      expect(await codes(1)).toEqual([0]);
      clock.advance(1_000);
      expect(await codes(3)).toEqual([1, 1, 0]);
    } finally {
      await s.close();
    }
  });
});
