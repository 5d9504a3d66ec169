import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { catalogueIsEmpty } from '../catalogue/repository.js';
import { importShop } from '../catalogue/shop-file.js';
import { demoDir } from '../paths.js';

export function readDemoShop(): unknown {
  return JSON.parse(readFileSync(join(demoDir, 'shop.json'), 'utf8'));
}

/** Loads the demo shop into a database that has no catalogue yet; returns whether it did. */
export async function loadDemoWhenEmpty(db: Kysely<Database>): Promise<boolean> {
  if (!(await catalogueIsEmpty(db))) return false;
  await importShop(db, readDemoShop());
  return true;
}
