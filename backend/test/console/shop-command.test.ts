// The shop command run as its own process beside a server on the same database, as an operator runs it.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDemoShop } from '../../src/demo/load.js';
import { consoleWorld, type ConsoleWorld } from './support.js';

/**
 * Three steps up from backend/test/console is the folder that holds backend; both the command's
 * path and its working directory depend on it.
 */
const root = join(import.meta.dirname, '..', '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

let w: ConsoleWorld;
beforeEach(async () => {
  // The saves below run back to back, as fast as a script: past a person's allowance of console requests.
  w = await consoleWorld({ server: { file: true, build: { consoleRateLimit: false } } });
});
afterEach(async () => {
  await w.close();
});

/**
 * Resolves when the process has ended, whatever its exit code, with stdout and stderr joined as
 * they arrived. A failed command does not reject, so callers must check the code themselves.
 */
function shop(...args: string[]) {
  // Later spreads win, so the world's database replaces one set under the same name in the
  // inherited environment.
  const env = {
    ...(process.env as Record<string, string>),
    ...(w.settings.databaseUrl === null
      ? { DATABASE: w.settings.database }
      : { DATABASE_URL: w.settings.databaseUrl }),
    NODE_ENV: 'development',
  };
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(tsx, ['backend/src/cli.ts', ...args], { cwd: root, env });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // The close event comes after both output streams have ended; exit may come earlier, with text
    // still to be read.
    child.on('close', (code) => resolve({ code, out }));
  });
}

// Each case starts the shop command through tsx, whose start alone takes seconds on a busy machine.
describe('the shop command beside the server', { timeout: 120_000 }, () => {
  it('and the console write at once, each waiting for the other: both succeed', async () => {
    const owner = await w.signedIn('owner');
    let commandsDone = false;
    // Started but not awaited here, so the commands run while the loop below saves. Among
    // themselves they go one by one, since a coupon must exist before it can be ended.
    const commands = (async () => {
      const results = [];
      for (const code of ['RAIN1', 'RAIN2']) {
        results.push(await shop('coupon', 'add', code, 'percent', '10'));
        results.push(await shop('coupon', 'end', code));
      }
      commandsDone = true;
      return results;
    })();
    const saves: number[] = [];
    for (let i = 0; !commandsDone; i++) {
      // Read again before each save, so that a refusal would come from the two writers meeting and
      // not from an old version.
      const { version } = (await owner.call('GET', '/admin/api/products/101')).body;
      const res = await owner.call('PUT', '/admin/api/products/101', {
        version,
        description: `<p>Save ${i}</p>`,
      });
      saves.push(res.status);
    }
    for (const r of await commands) expect(r, r.out).toMatchObject({ code: 0 });
    // Without this, an empty list would pass the next check with nothing saved.
    expect(saves.length).toBeGreaterThan(0);
    expect(saves.filter((s) => s !== 200)).toEqual([]);
    const coupons = (await owner.call('GET', '/admin/api/coupons')).body.coupons as Array<{
      code: string;
      status: string;
    }>;
    expect(coupons.filter((c) => c.code.startsWith('RAIN')).map((c) => c.status)).toEqual(['ended', 'ended']);
  });

  it('keeps an audit record of its import, by the shop command', async () => {
    const file = join(w.dir, 'shop.json');
    writeFileSync(file, JSON.stringify(readDemoShop()));
    const r = await shop('import', file);
    expect(r, r.out).toMatchObject({ code: 0 });
    const owner = await w.signedIn('owner');
    const entries = (await owner.call('GET', '/admin/api/audit')).body.entries as Array<{
      operator: string;
      action: string;
      detail: Record<string, unknown>;
    }>;
    // Compared as a whole list, so a second import record fails the case just as a missing one
    // does.
    expect(entries.filter((e) => e.action === 'catalogue.import')).toEqual([
      expect.objectContaining({
        operator: 'shop command',
        detail: { products: 36, categories: expect.any(Number), coupons: expect.any(Number) },
      }),
    ]);
  });
});
