import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { lockUntilCommit } from '../db/dialect.js';
import { catalogueIsEmpty } from '../catalogue/repository.js';
import { storeFilePictures } from '../catalogue/pictures.js';
import { validateShopFile, writeShop } from '../catalogue/shop-file.js';
import { demoDir, demoPicturesDir } from '../paths.js';

export function readDemoShop(): unknown {
  return JSON.parse(readFileSync(join(demoDir, 'shop.json'), 'utf8'));
}

/** Loads the demo shop into a database that has no catalogue yet; returns whether it did. */
export async function loadDemoWhenEmpty(db: Kysely<Database>): Promise<boolean> {
  // Every start asks; only a new database reads and checks the demo file.
  if (!(await catalogueIsEmpty(db))) return false;
  // The drawings go in first: stored under their content's hash, two processes storing them agree.
  const { file } = await storeFilePictures(
    db,
    validateShopFile(readDemoShop()),
    [demoPicturesDir],
    Date.now(),
  );
  // Server processes started together on a new database would each find it empty and load it twice, the
  // later ones stopping on the first one's ids: one loads it while the others wait, then find it there.
  return db.transaction().execute(async (trx) => {
    await lockUntilCommit(trx, 'demo-shop');
    if (!(await catalogueIsEmpty(trx))) return false;
    await writeShop(trx, file, { name: 'demo shop', at: Date.now() });
    return true;
  });
}
