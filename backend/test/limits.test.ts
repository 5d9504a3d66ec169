import { describe, expect, it } from 'vitest';
import { reply, type ActionModule } from '../src/actions/registry.js';
import { memoryLimitStore, type LimitStore, type LimitStoreClass } from '../src/http/limits.js';
import { postAction, startTestServer } from './helpers.js';
import { TestClock } from './members/support.js';

function count(store: LimitStore, key: string, windowMs: number) {
  return new Promise<{ current: number; ttl: number }>((resolve, reject) =>
    store.incr(key, (err, result) => (err || !result ? reject(err) : resolve(result)), windowMs, 0),
  );
}

describe('the memory limit store', () => {
  it('counts in fixed windows on the clock it is given', async () => {
    let t = 1_000_000;
    const Store = memoryLimitStore(() => t);
    const store = new Store({});
    expect(await count(store, 'a', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    t += 20_000;
    expect(await count(store, 'a', 60_000)).toEqual({ current: 2, ttl: 40_000 });
    expect(await count(store, 'b', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    t += 40_000;
    expect(await count(store, 'a', 60_000)).toEqual({ current: 1, ttl: 60_000 });
  });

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

describe('one limiter for the server-wide and the per-action limits', () => {
  const probe: ActionModule = () => ({
    actions: [
      { name: 'login', handler: () => reply(1, 'ok'), rateLimit: { max: 2, timeWindowMs: 60_000 } },
      { name: 'banner', handler: () => reply(1, []) },
    ],
  });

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
