// A big shop through the operator's commands, as separate processes, the way an operator runs them.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { bigShop } from '../../bench/lib/shop-fixture.js';
import { validateShopFile, type ShopFile } from '../src/catalogue/shop-file.js';
import { drawingNames } from './helpers.js';

const root = join(import.meta.dirname, '..', '..');
/**
 * The command line runs straight from its TypeScript source through the repository's own tsx, so
 * the test needs no build first.
 */
const tsx = join(root, 'node_modules', '.bin', 'tsx');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'shop-scale-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs one operator command and resolves on close, when both output streams have ended, so stdout
 * and stderr are whole. A command that fails still resolves, with its exit code: the caller has to
 * check code or stderr itself.
 */
function shop(...args: string[]) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // The three settings come after process.env and so win over the same names in the developer's
    // own environment; each test's database and uploads stay in its temporary directory.
    const child = spawn(tsx, ['backend/src/cli.ts', ...args], {
      cwd: root,
      env: {
        ...process.env,
        DATABASE: join(dir, 'shop.db'),
        UPLOAD_DIR: join(dir, 'up'),
        NODE_ENV: 'development',
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

it('imports 100,000 products and exports them unchanged, twice over', { timeout: 60_000 }, async () => {
  const doc = bigShop(100_000) as ShopFile;
  // Products leaving the file on a second import must be switched off, however many stay.
  const second = { ...doc, products: doc.products.slice(0, 99_000) };
  writeFileSync(join(dir, 'big.json'), JSON.stringify(doc));
  writeFileSync(join(dir, 'smaller.json'), JSON.stringify(second));

  const imported = await shop('import', join(dir, 'big.json'));
  expect(imported.stderr).toBe('');
  expect(imported.stdout).toMatch(/^Imported 100000 products/);
  expect((await shop('export', join(dir, 'out.json'))).code).toBe(0);
  const out = JSON.parse(readFileSync(join(dir, 'out.json'), 'utf8')) as ShopFile;
  // The expected side is what validateShopFile returns for the document, so the export is held
  // against the validated form and not the raw fixture.
  expect(drawingNames(out)).toEqual(validateShopFile(doc));

  expect((await shop('import', join(dir, 'smaller.json'))).code).toBe(0);
  expect((await shop('export', join(dir, 'out.json'))).code).toBe(0);
  const again = JSON.parse(readFileSync(join(dir, 'out.json'), 'utf8')) as ShopFile;
  // The 1,000 products missing from the second file (100,000 - 99,000) are still exported, at the
  // end and inactive; the 99,000 that stayed are all still active.
  expect(again.products.filter((p) => p.active)).toHaveLength(99_000);
  expect(again.products.slice(99_000).map((p) => p.active)).toEqual(Array(1_000).fill(false));
});
