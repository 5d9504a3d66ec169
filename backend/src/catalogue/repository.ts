import { sql, type Kysely } from 'kysely';
import { sqliteHandle, type Db } from '../db/database.js';
import { dialectOf } from '../db/dialect.js';
import { fixedQuery } from '../db/fixed-query.js';
import type { CataloguePart, Database, HomeSection } from '../db/schema.js';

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
    .select(['id', 'name', 'price_paise', 'weight_grams', 'image', 'active', 'sold_out', 'stock'])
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

// The console's edits: each names its rows and leaves every other row as it was.

/** Holds the catalogue for an import until it commits: edits wait, and an import waits for them. */
const CATALOGUE_LOCK = 'catalogue';

/** Taken by an import: no edit runs beside it. SQLite's write lock already keeps them apart. */
export async function lockCatalogueWhole(trx: Kysely<Database>): Promise<void> {
  if (dialectOf(trx) === 'postgres')
    await sql`select pg_advisory_xact_lock(hashtextextended(${CATALOGUE_LOCK}, 0))`.execute(trx);
}

/** Taken by an edit: edits run side by side, but never beside an import. */
export async function lockCatalogueShared(trx: Kysely<Database>): Promise<void> {
  if (dialectOf(trx) === 'postgres')
    await sql`select pg_advisory_xact_lock_shared(hashtextextended(${CATALOGUE_LOCK}, 0))`.execute(trx);
}

export function productRow(db: Kysely<Database>, id: number) {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
}

export type ProductColumns = Partial<{
  name: string;
  description: string;
  weight_grams: number;
  price_paise: number;
  mrp_paise: number;
  active: 0 | 1;
  sold_out: 0 | 1;
}>;

export type StockChange = { set: number | null; showed: number | null } | { add: number };

/**
 * Writes the columns given, and the stock change, only if the product is still at `version` and (for a
 * count set) still holds the count the form showed; moves the version on. False when it was not.
 */
export async function updateProduct(
  db: Kysely<Database>,
  id: number,
  version: number,
  columns: ProductColumns,
  stock: StockChange | undefined,
  by: { name: string; at: number },
  maxStock: number,
): Promise<boolean> {
  let q = db
    .updateTable('products')
    .set((eb) => ({
      ...columns,
      ...(stock === undefined
        ? {}
        : 'set' in stock
          ? { stock: stock.set }
          : { stock: eb('stock', '+', stock.add) }),
      version: eb('version', '+', 1),
      changed_by: by.name,
      changed_at: by.at,
    }))
    .where('id', '=', id)
    .where('version', '=', version);
  if (stock !== undefined && 'set' in stock) q = q.where('stock', 'is not distinct from', stock.showed);
  if (stock !== undefined && 'add' in stock)
    q = q.where('stock', 'is not', null).where('stock', '<=', maxStock - stock.add);
  const result = await q.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Puts a new picture on a product, whatever else changed: it moves the version on without asking for it. */
export async function setProductImage(
  db: Kysely<Database>,
  id: number,
  image: string,
  by: { name: string; at: number },
): Promise<void> {
  await db
    .updateTable('products')
    .set((eb) => ({ image, version: eb('version', '+', 1), changed_by: by.name, changed_at: by.at }))
    .where('id', '=', id)
    .execute();
}

/** Puts a product's name words in place of those it had. */
export async function writeProductWords(db: Kysely<Database>, id: number, words: string[]): Promise<void> {
  await db.deleteFrom('product_words').where('product_id', '=', id).execute();
  await insertProductWords(
    db,
    words.map((word) => ({ word, product_id: id })),
  );
}

/**
 * Adds words of names, any number: an import brings hundreds of thousands. PostgreSQL takes them as two
 * arrays in one statement; SQLite in statements of as many as its limit of bound values allows.
 */
export async function insertProductWords(
  db: Kysely<Database>,
  rows: ReadonlyArray<{ word: string; product_id: number }>,
): Promise<void> {
  if (rows.length === 0) return;
  if (dialectOf(db) === 'postgres') {
    await sql`insert into product_words (word, product_id)
      select * from unnest(${rows.map((r) => r.word)}::text[], ${rows.map((r) => r.product_id)}::bigint[])`.execute(
      db,
    );
    return;
  }
  // Two values a row, well under SQLite's 32,766 bound values a statement.
  for (let i = 0; i < rows.length; i += 15_000)
    await db
      .insertInto('product_words')
      .values(rows.slice(i, i + 15_000))
      .execute();
}

/** Takes a product out of every home section; whether it was in one. */
export async function removeFromSections(db: Kysely<Database>, id: number): Promise<boolean> {
  const result = await db.deleteFrom('home_sections').where('product_id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export const CATALOGUE_PARTS: readonly CataloguePart[] = [
  'categories',
  'banners',
  'sections',
  'localities',
  'contact',
  'terms',
];

export function cataloguePart(db: Kysely<Database>, part: CataloguePart) {
  return db.selectFrom('catalogue_parts').selectAll().where('part', '=', part).executeTakeFirst();
}

/** Each part's version; a part never saved is at version 1. */
export async function partVersions(db: Kysely<Database>): Promise<Record<CataloguePart, number>> {
  const rows = await db.selectFrom('catalogue_parts').select(['part', 'version']).execute();
  const of = new Map(rows.map((r) => [r.part, r.version]));
  return Object.fromEntries(CATALOGUE_PARTS.map((p) => [p, of.get(p) ?? 1])) as Record<CataloguePart, number>;
}

/** The parts' rows made where missing, at version 1, for an update to find. */
async function partRows(db: Kysely<Database>, parts: readonly CataloguePart[]): Promise<void> {
  await db
    .insertInto('catalogue_parts')
    .values(parts.map((part) => ({ part })))
    .onConflict((oc) => oc.column('part').doNothing())
    .execute();
}

/**
 * Moves a part's version on, if it is still at `version` (any when undefined); false when it was not.
 * On PostgreSQL the row stays locked to the end of the transaction, so two saves of one part run one after
 * the other.
 */
export async function movePartOn(
  db: Kysely<Database>,
  part: CataloguePart,
  version: number | undefined,
  by: { name: string; at: number },
): Promise<boolean> {
  await partRows(db, [part]);
  let q = db
    .updateTable('catalogue_parts')
    .set((eb) => ({ version: eb('version', '+', 1), changed_by: by.name, changed_at: by.at }))
    .where('part', '=', part);
  if (version !== undefined) q = q.where('version', '=', version);
  const result = await q.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Every part's version moved on: after an import, which rewrote them all. */
export async function moveAllPartsOn(db: Kysely<Database>, by: { name: string; at: number }): Promise<void> {
  await partRows(db, CATALOGUE_PARTS);
  await db
    .updateTable('catalogue_parts')
    .set((eb) => ({ version: eb('version', '+', 1), changed_by: by.name, changed_at: by.at }))
    .execute();
}

/** The first text after every text that begins with `prefix`, in the byte order words are kept in. */
function afterPrefix(prefix: string): string {
  const chars = [...prefix];
  const last = chars.pop()!.codePointAt(0)!;
  return chars.join('') + String.fromCodePoint(last + 1);
}

/** Past this many products a word is common: a search of common words walks the list instead. */
const COMMON_WORD = 1000;

/** How many names hold a word beginning with `w`, counted up to COMMON_WORD. */
async function wordCount(db: Kysely<Database>, w: string): Promise<number> {
  const row = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('product_words')
        .select('product_id')
        .where('word', '>=', w)
        .where('word', '<', afterPrefix(w))
        .limit(COMMON_WORD)
        .as('m'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The console's page of products whose names have a word beginning with each word searched, in the shop's
 * order, after a cursor. Its cost does not grow with the catalogue: when one word is rare its few products
 * are read and the rest checked on each; when every word is common, the list is walked in order and stops
 * at a page's worth, which comes soon.
 */
export async function productPage(
  db: Kysely<Database>,
  words: string[],
  after: { position: number; id: number } | null,
  limit: number,
) {
  let q = db.selectFrom('products as p').selectAll('p');
  if (words.length > 0) {
    const counts = await Promise.all(words.map((w) => wordCount(db, w)));
    const rarest = counts.indexOf(Math.min(...counts));
    const driver = counts[rarest] < COMMON_WORD ? words[rarest] : null;
    q = q.where((eb) =>
      eb.and(
        words.map((w) => {
          const range = (sub: typeof eb) =>
            sub
              .selectFrom('product_words as w')
              .select('w.product_id')
              .where('w.word', '>=', w)
              .where('w.word', '<', afterPrefix(w));
          if (w === driver) return eb('p.id', 'in', range(eb));
          return eb.exists(range(eb).whereRef('w.product_id', '=', 'p.id'));
        }),
      ),
    );
  }
  if (after !== null) {
    q = q.where((eb) =>
      eb.or([
        eb('p.position', '>', after.position),
        eb.and([eb('p.position', '=', after.position), eb('p.id', '>', after.id)]),
      ]),
    );
  }
  return q.orderBy('p.position').orderBy('p.id').limit(limit).execute();
}

/** The categories each of some products is in, in display order; only for a page of them. */
export async function categoriesOfProducts(db: Kysely<Database>, ids: number[]) {
  if (ids.length === 0) return new Map<number, number[]>();
  const rows = await db
    .selectFrom('product_categories')
    .select(['product_id', 'category_id'])
    .where('product_id', 'in', ids)
    .orderBy('product_id')
    .orderBy('position')
    .execute();
  const of = new Map<number, number[]>();
  for (const r of rows) of.set(r.product_id, [...(of.get(r.product_id) ?? []), r.category_id]);
  return of;
}

/** The products named in the home sections, with their names, for the console's sections panel. */
export function productsInSections(db: Kysely<Database>) {
  return db
    .selectFrom('home_sections as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select(['p.id', 'p.name', 'p.active'])
    .distinct()
    .execute();
}

/** Of some ids, those of products on sale; for a section's list, which is at most a few hundred long. */
export async function activeOf(db: Kysely<Database>, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('products')
    .select('id')
    .where('id', 'in', ids)
    .where('active', '=', 1)
    .execute();
  return new Set(rows.map((r) => r.id));
}

export function allCategories(db: Kysely<Database>) {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'parent_id'])
    .orderBy(sql`parent_id is not null`)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** Of some category ids, those still holding a product, with one such product's name each. */
export async function categoriesInUse(db: Kysely<Database>, ids: number[]) {
  if (ids.length === 0) return [];
  return db
    .selectFrom('product_categories as pc')
    .innerJoin('products as p', 'p.id', 'pc.product_id')
    .select(['pc.category_id', sql<string>`min(p.name)`.as('name')])
    .where('pc.category_id', 'in', ids)
    .groupBy('pc.category_id')
    .execute();
}

export async function deleteCategories(db: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('categories').where('id', 'in', ids).execute();
}

export async function upsertCategory(
  db: Kysely<Database>,
  row: { id: number; name: string; parent_id: number | null; position: number },
): Promise<void> {
  await db
    .insertInto('categories')
    .values({ ...row, active: 1 })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({ name: row.name, parent_id: row.parent_id, position: row.position }),
    )
    .execute();
}

export async function nextIdOf(db: Kysely<Database>, table: 'categories' | 'banners'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('id').as('top'))
    .executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}

export function allBanners(db: Kysely<Database>) {
  return db.selectFrom('banners').select(['id', 'title', 'image']).orderBy('position').execute();
}

export async function replaceBanners(
  db: Kysely<Database>,
  rows: Array<{ id: number; title: string; image: string }>,
): Promise<void> {
  await db.deleteFrom('banners').execute();
  if (rows.length > 0)
    await db
      .insertInto('banners')
      .values(rows.map((b, position) => ({ ...b, position, active: 1 as const })))
      .execute();
}

export async function allSections(db: Kysely<Database>) {
  return db.selectFrom('home_sections').selectAll().orderBy('section').orderBy('position').execute();
}

export async function replaceSection(
  db: Kysely<Database>,
  section: HomeSection,
  ids: number[],
): Promise<void> {
  await db.deleteFrom('home_sections').where('section', '=', section).execute();
  if (ids.length > 0)
    await db
      .insertInto('home_sections')
      .values(ids.map((productId, position) => ({ section, product_id: productId, position })))
      .execute();
}

export async function allLocalities(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom('localities').select('name').orderBy('position').execute();
  return rows.map((r) => r.name);
}

export async function replaceLocalities(db: Kysely<Database>, names: string[]): Promise<void> {
  await db.deleteFrom('localities').execute();
  if (names.length > 0)
    await db
      .insertInto('localities')
      .values(names.map((name, position) => ({ name, position, active: 1 as const })))
      .execute();
}

export async function shopSettings(db: Kysely<Database>, keys: string[]): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('shop_settings')
    .select(['key', 'value'])
    .where('key', 'in', keys)
    .execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}

export async function writeShopSetting(db: Kysely<Database>, key: string, value: string): Promise<void> {
  await db
    .insertInto('shop_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
