import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// The shop's own texts (contact details, terms, the customers' telephone number), one row per key.

/** The stored texts of those keys (all of them when none are named). */
export async function shopTexts(
  db: Kysely<Database>,
  keys?: readonly string[],
): Promise<Map<string, string>> {
  let query = db.selectFrom('shop_settings').select(['key', 'value']);
  if (keys) query = query.where('key', 'in', keys);
  const rows = await query.execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}

export async function writeShopText(db: Kysely<Database>, key: string, value: string): Promise<void> {
  await db
    .insertInto('shop_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
