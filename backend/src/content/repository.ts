import type { Kysely } from 'kysely';
import { fixedQuery } from '../db/fixed-query.js';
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

/** What an order's size is measured against, read on every order and price check. */
const ORDER_LIMIT_KEYS = ['largest_order_paise', 'largest_counted_packs', 'telephone', 'mobile'];
const orderLimitRows = fixedQuery((db) =>
  db.selectFrom('shop_settings').select(['key', 'value']).where('key', 'in', ORDER_LIMIT_KEYS),
);

export async function orderLimitTexts(db: Kysely<Database>): Promise<Map<string, string>> {
  return new Map((await orderLimitRows.rows(db)).map((r) => [r.key, r.value]));
}
