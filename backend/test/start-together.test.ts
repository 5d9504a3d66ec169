// Server processes an operator starts at the same moment on a database nobody has used yet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectDatabase } from '../src/db/connect.js';
import { loadDemoWhenEmpty, readDemoShop } from '../src/demo/load.js';
import { loadSettings } from '../src/settings.js';
import { freshDatabase, TEST_DIALECT } from './helpers.js';

// One SQLite file is served by one process; several processes share a PostgreSQL database only.
describe.runIf(TEST_DIALECT === 'postgres')('servers starting together on a new database', () => {
  it('load the demo shop once, and every one of them starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shop-together-'));
    const database = await freshDatabase({ dir });
    const settings = loadSettings({ NODE_ENV: 'test', ...database.env, UPLOAD_DIR: join(dir, 'up') });
    const handles = [1, 2, 3, 4].map(() => connectDatabase(settings, { poolSize: 1 }));
    try {
      const loaded = await Promise.all(handles.map((db) => loadDemoWhenEmpty(db)));
      expect(loaded.filter(Boolean)).toHaveLength(1);
      const products = await handles[0]
        .selectFrom('products')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(products.n)).toBe((readDemoShop() as { products: unknown[] }).products.length);
    } finally {
      await Promise.all(handles.map((db) => db.destroy()));
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
