import { sql, type Kysely } from 'kysely';
import { sqliteHandle, type Db } from '../db/database.js';
import { dialectOf } from '../db/dialect.js';
import { fixedQuery } from '../db/fixed-query.js';
import type { Database, HomeSection } from '../db/schema.js';

// Repository reads of the catalogue; each takes the database (or a transaction) first.

/**
 * Products on sale in active categories, one row per product and category, with what a listing shows of
 * each; callers add the category they key on and their order.
 */
function listedProducts(db: Kysely<Database>) {
  return db
    .selectFrom('products as p')
    .innerJoin('product_categories as pc', 'pc.product_id', 'p.id')
    .innerJoin('categories as c', 'c.id', 'pc.category_id')
    .select(['p.name', 'p.price_paise', 'p.mrp_paise', 'p.weight_grams', 'p.image', 'p.sold_out', 'p.stock'])
    .where('p.active', '=', 1)
    .where('c.active', '=', 1);
}

export interface CatalogueRow {
  product_id: number;
  category_id: number;
  name: string;
  price_paise: number;
  mrp_paise: number;
  weight_grams: number;
  image: string;
  sold_out: number;
  stock: number | null;
}

/**
 * One row per active product and top category it belongs to, directly or through a sub-category,
 * in the shop's product order.
 */
export async function catalogueRows(db: Kysely<Database>): Promise<CatalogueRow[]> {
  const rows = await listedProducts(db)
    .select(['p.id as product_id', sql<number>`coalesce(c.parent_id, c.id)`.as('category_id')])
    .orderBy('p.position')
    .orderBy('p.id')
    .orderBy('pc.position')
    .execute();
  const seen = new Set<string>();
  return rows.filter((r) => {
    const key = `${r.product_id}:${r.category_id}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export async function sectionProductIds(db: Kysely<Database>, section: HomeSection): Promise<number[]> {
  const rows = await db
    .selectFrom('home_sections as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select('s.product_id')
    .where('s.section', '=', section)
    .where('p.active', '=', 1)
    .orderBy('s.position')
    .execute();
  return rows.map((r) => r.product_id);
}

export async function activeBanners(db: Kysely<Database>) {
  return db
    .selectFrom('banners')
    .select(['id', 'image', 'title'])
    .where('active', '=', 1)
    .orderBy('position')
    .execute();
}

/** Active categories under a parent, or the top ones for null, in the shop's order. */
async function categoriesUnder(db: Kysely<Database>, parentId: number | null) {
  return db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('parent_id', parentId === null ? 'is' : '=', parentId)
    .where('active', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export const topCategories = (db: Kysely<Database>) => categoriesUnder(db, null);
export const subCategories = (db: Kysely<Database>, parentId: number) => categoriesUnder(db, parentId);

/** Active products of a category: those linked to it or to one of its sub-categories. */
export async function productsOfCategory(db: Kysely<Database>, categoryId: number) {
  const rows = await listedProducts(db)
    .select(['p.id', 'c.id as category_id'])
    .where((eb) => eb.or([eb('c.id', '=', categoryId), eb('c.parent_id', '=', categoryId)]))
    .orderBy('p.position')
    .orderBy('p.id')
    .execute();
  const seen = new Set<number>();
  return rows.filter((r) => (seen.has(r.id) ? false : (seen.add(r.id), true)));
}

export async function activeProduct(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('products')
    .selectAll()
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
}

export async function activeLocalities(db: Kysely<Database>): Promise<string[]> {
  const rows = await db
    .selectFrom('localities')
    .select('name')
    .where('active', '=', 1)
    .orderBy('position')
    .execute();
  return rows.map((r) => r.name);
}

/** A locality the shop delivers to: the address forms offer only these. */
export async function isLocality(db: Kysely<Database>, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('localities')
    .select('id')
    .where('name', '=', name)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

const pricedProducts = fixedQuery((db, ids: number[]) =>
  db
    .selectFrom('products')
    .select(['id', 'name', 'price_paise', 'image', 'active', 'sold_out', 'stock'])
    .where('id', 'in', ids),
);

/** The products of those ids, on sale or not, as an order prices them. */
export function productsByIds(db: Kysely<Database>, ids: number[]) {
  return pricedProducts.rows(db, ids);
}

/** Whether the shop has no catalogue at all yet: no product and no category. */
export async function catalogueIsEmpty(db: Kysely<Database>): Promise<boolean> {
  const products = await db
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const categories = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(products.n) === 0 && Number(categories.n) === 0;
}

/**
 * A reader of the stored catalogue version, which prepared answers follow. On SQLite a prepared statement
 * read at once (it runs on every catalogue request); on PostgreSQL a query, as another process may
 * have changed it.
 */
export function catalogueVersionReader(db: Kysely<Database>): () => string | Promise<string> {
  if (dialectOf(db) === 'postgres') {
    return async () => {
      const row = await db
        .selectFrom('shop_settings')
        .select('value')
        .where('key', '=', 'catalogue_version')
        .executeTakeFirst();
      return row?.value ?? '0';
    };
  }
  const stmt = sqliteHandle(db as Db).prepare(
    `select value from shop_settings where key = 'catalogue_version'`,
  );
  stmt.pluck(true);
  return () => String(stmt.get() ?? '0');
}

/** Moves the stored catalogue version on, so prepared catalogue answers in every process are rebuilt. */
export function markCatalogueChanged(db: Kysely<Database>): Promise<void> {
  return bumpCatalogueVersion(db);
}

const catalogueVersionBump = fixedQuery((db) =>
  db
    .insertInto('shop_settings')
    .values({ key: 'catalogue_version', value: '1' })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({ value: sql`cast(cast(shop_settings.value as integer) + 1 as text)` }),
    ),
);

/**
 * Moves the catalogue version on inside the caller's transaction: prepared catalogue answers are made again
 * at the next request.
 */
export async function bumpCatalogueVersion(db: Kysely<Database>): Promise<void> {
  await catalogueVersionBump.execute(db);
}

const stockTaking = fixedQuery((db, productId: number, quantity: number) =>
  db
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '-', quantity) }))
    .where('id', '=', productId)
    .where('stock', 'is not', null)
    .where('stock', '>=', quantity)
    .returning('stock'),
);

/** Takes packs from a counted product if that many are left; the count after, or none when not taken. */
export function takeFromStock(db: Kysely<Database>, productId: number, quantity: number) {
  return stockTaking.first(db, productId, quantity);
}

/** Gives packs back to a product still counted; the count after, or none when it is not counted. */
export function giveToStock(db: Kysely<Database>, productId: number, quantity: number) {
  return db
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '+', quantity) }))
    .where('id', '=', productId)
    .where('stock', 'is not', null)
    .returning('stock')
    .executeTakeFirst();
}

const stockOfProduct = fixedQuery((db, productId: number) =>
  db.selectFrom('products').select('stock').where('id', '=', productId),
);

export function stockLeft(db: Kysely<Database>, productId: number) {
  return stockOfProduct.first(db, productId);
}

/** The lines of an order that took packs from a count, with how many. */
export function stockTakenBy(db: Kysely<Database>, orderId: number) {
  return db
    .selectFrom('order_lines')
    .select(['product_id', 'stock_taken'])
    .where('order_id', '=', orderId)
    .where('stock_taken', '>', 0)
    .execute();
}

export function stockRows(db: Kysely<Database>, ids: readonly number[]) {
  return db.selectFrom('products').select(['id', 'sold_out', 'stock']).where('id', 'in', ids).execute();
}

export async function writeStock(
  db: Kysely<Database>,
  id: number,
  soldOut: boolean,
  stock: number | null,
): Promise<void> {
  await db
    .updateTable('products')
    .set({ sold_out: soldOut ? 1 : 0, stock })
    .where('id', '=', id)
    .execute();
}
