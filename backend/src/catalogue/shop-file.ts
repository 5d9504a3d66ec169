/*
 * Moves the whole catalogue between one JSON document and the database, in both directions. On the
 * way in, a parsed document goes through the part readers, which check each record's shape and
 * then its ties to records already read, and comes out typed and trimmed. The result is then
 * written over the stored rows in one transaction that also holds the audit record. On the way
 * out, the same tables are read back into the same document shape. List order carries meaning
 * throughout: an entry's index becomes its stored position, and the export sorts by that position
 * again, except for coupons, which have none.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { idsWrittenByHand } from '../db/dialect.js';
import type { ValidateFunction } from 'ajv';
import type { Database, HomeSection } from '../db/schema.js';
import { recordAudit, SHOP_COMMAND, type Actor } from '../operators/audit.js';
import {
  bumpCatalogueVersion,
  insertProductWords,
  lockCatalogueWhole,
  moveAllPartsOn,
} from './repository.js';
import { nameWords } from './words.js';
import { firstProblem, SECTIONS, shapes } from './shop-file-schema.js';
import { CATALOGUE_LIMITS, textProblem } from '../../../protocol/limits.js';

export { SECTIONS };

/** The catalogue as one JSON document: what the demo ships and what the operator imports and exports. */
export interface ShopFile {
  shop: {
    name: string;
    email: string;
    /** Customer support number shown on the contact screen. */
    mobile: string;
    /** The number customers call about an order. */
    telephone: string;
    address: string;
    terms: { title: string; description: string };
  };
  /**
   * A null parent marks a top category. The tree is two levels deep at most, and a parent stands
   * earlier in the list than its sub-categories.
   */
  categories: Array<{ id: number; name: string; parent: number | null }>;
  products: Array<{
    id: number;
    name: string;
    price_paise: number;
    mrp_paise: number;
    weight_grams: number;
    image: string;
    description: string;
    /**
     * A product may have an empty category list only while this is false.
     */
    active: boolean;
    /** Category or sub-category ids; the first decides nothing, the order is the display order. */
    categories: number[];
  }>;
  banners: Array<{ id: number; image: string; title: string }>;
  sections: Record<HomeSection, number[]>;
  localities: string[];
  coupons: Array<{
    code: string;
    name: string;
    type: 'P' | 'F';
    /** Percent for type P, paise for type F. */
    value: number;
    min_order_paise: number;
    /**
     * Once validated, either a UTC instant as toISOString writes it or null for no instant; a file
     * may also leave the key out.
     */
    starts_at: string | null;
    ends_at: string | null;
    once_per_member: boolean;
    active: boolean;
  }>;
}

/**
 * The message joins the place and the sentence, as in: products[2] (id 7): "name" must not be
 * empty. The place also stays readable on its own in `where`.
 */
export class ShopFileError extends Error {
  constructor(
    readonly where: string,
    problem: string,
  ) {
    super(`${where}: ${problem}`);
    this.name = 'ShopFileError';
  }
}

type Json = unknown;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand before a key is
 * read.
 */
function isRecord(v: Json): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks a record's shape against its schema, throwing at the record's first bad field. */
function shaped<T>(where: string, shape: ValidateFunction, v: Json): T {
  // The same object is handed back, not a copy: the validator is set up neither to coerce values
  // nor to fill in defaults. T must therefore declare as optional whatever the schema leaves
  // optional.
  if (shape(v)) return v as T;
  // Ajv keeps the errors on the validating function itself and replaces them at its next call, so
  // they are read at once. A bad title inside the terms gives within = ['terms'], and the place
  // becomes shop.terms.
  const { within, problem } = firstProblem(shape.errors);
  throw new ShopFileError([where, ...within].join('.'), problem);
}

/**
 * A key that is absent reads as undefined and fails here with the same sentence as a value of the
 * wrong kind.
 */
function list(doc: Record<string, Json>, key: string): Json[] {
  const v = doc[key];
  if (!Array.isArray(v)) throw new ShopFileError(key, 'must be a list');
  return v;
}

/** One record of a list: an object, named by its place and, when it has one, its id. */
function recordAt(
  key: string,
  i: number,
  v: Json,
  named: boolean,
): { where: string; fail(problem: string): never } {
  if (!isRecord(v)) throw new ShopFileError(`${key}[${i}]`, 'must be an object');
  // The id is quoted before its shape has been checked, so it may be anything. JSON.stringify
  // keeps kinds apart: the number 7 shows as (id 7), the text as (id "7").
  const where = `${key}[${i}]${named && v.id !== undefined ? ` (id ${JSON.stringify(v.id)})` : ''}`;
  return {
    where,
    // Throws, so the lines after a failed rule in the readers never run and a bad record is not
    // added to their results.
    fail: (problem) => {
      throw new ShopFileError(where, problem);
    },
  };
}

/**
 * Expects a value the schema has already parsed, since toISOString throws on an invalid date.
 * Offsets are turned into UTC: 2026-01-31T05:30:00+05:30 becomes 2026-01-31T00:00:00.000Z. That
 * one fixed form is what lets two instants be compared as plain strings later.
 */
const instant = (v: string | null | undefined) =>
  v === undefined || v === null ? null : new Date(v).toISOString();

/**
 * Products and coupons as a file may write them, with some keys left out; validateShopFile fills
 * in the defaults, so a ShopFile has them all.
 */
type RawProduct = Omit<ShopFile['products'][number], 'active'> & { active?: boolean };
type RawCoupon = Omit<ShopFile['coupons'][number], 'once_per_member' | 'active' | 'starts_at' | 'ends_at'> & {
  once_per_member?: boolean;
  active?: boolean;
  starts_at?: string | null;
  ends_at?: string | null;
};

/** The shop's own record: its name, contact and terms. */
export function readShop(v: Json): ShopFile['shop'] {
  if (!isRecord(v)) throw new ShopFileError('shop', 'must be an object');
  // The schema does not list "terms" as required, so a shop without it would pass the shape check
  // and then break where the title is trimmed below.
  if (!isRecord(v.terms)) throw new ShopFileError('shop.terms', 'must be an object');
  const s = shaped<ShopFile['shop']>('shop', shapes.shop, v);
  return {
    name: s.name.trim(),
    email: s.email.trim(),
    mobile: s.mobile.trim(),
    telephone: s.telephone.trim(),
    address: s.address,
    terms: { title: s.terms.title.trim(), description: s.terms.description.trim() },
  };
}

/** The categories, each top category before the sub-categories under it. */
export function readCategories(v: Json): ShopFile['categories'] {
  if (!Array.isArray(v)) throw new ShopFileError('categories', 'must be a list');
  const categories: ShopFile['categories'] = [];
  // Maps each id read so far to its parent. Having the key means the category is known; a null
  // value means it is a top category.
  const categoryIds = new Map<number, number | null>();
  v.forEach((item, i) => {
    const r = recordAt('categories', i, item, true);
    const c = shaped<{ id: number; name: string; parent?: number | null }>(r.where, shapes.category, item);
    if (categoryIds.has(c.id)) r.fail('the id is used twice');
    const parent = c.parent ?? null;
    if (parent !== null) {
      // The category's own id is added only after these checks, so one that names itself as parent
      // is refused here as well.
      if (!categoryIds.has(parent)) r.fail('"parent" must name a category listed before it');
      // Holds the tree to two levels. With 1 at the top and 2 under 1, a category 3 naming 2 as
      // parent finds 1 stored for it, not null, and is refused.
      if (categoryIds.get(parent) !== null) r.fail('"parent" must be a top category');
    }
    categoryIds.set(c.id, parent);
    categories.push({ id: c.id, name: c.name.trim(), parent });
  });
  return categories;
}

export function readBanners(v: Json): ShopFile['banners'] {
  if (!Array.isArray(v)) throw new ShopFileError('banners', 'must be a list');
  const banners: ShopFile['banners'] = [];
  const bannerIds = new Set<number>();
  v.forEach((item, i) => {
    const r = recordAt('banners', i, item, true);
    const b = shaped<ShopFile['banners'][number]>(r.where, shapes.banner, item);
    if (bannerIds.has(b.id)) r.fail('the id is used twice');
    bannerIds.add(b.id);
    banners.push({ id: b.id, image: b.image.trim(), title: b.title.trim() });
  });
  return banners;
}

/** The home sections, each naming products on sale (`isActive`), none twice. */
export function readSections(v: Json, isActive: (id: number) => boolean): ShopFile['sections'] {
  if (!isRecord(v)) throw new ShopFileError('sections', 'must be an object');
  const sections = {} as Record<HomeSection, number[]>;
  for (const name of SECTIONS) {
    // The schema requires this one key and ignores the others, so each of the names in SECTIONS
    // must be present, though its list may be empty. The place passed is plain "sections" because
    // the sentence itself names the list, as in "featured"[2].
    const ids = shaped<Record<HomeSection, number[]>>('sections', shapes.section[name], v)[name];
    const seen = new Set<number>();
    ids.forEach((id, i) => {
      if (seen.has(id)) throw new ShopFileError(`sections.${name}[${i}]`, `product ${id} is listed twice`);
      seen.add(id);
      if (!isActive(id))
        throw new ShopFileError(
          `sections.${name}[${i}]`,
          `product ${id} is not an active product of the file`,
        );
    });
    sections[name] = [...ids];
  }
  return sections;
}

/** The localities the shop delivers to: at least one, none twice. */
export function readLocalities(v: Json): string[] {
  if (!Array.isArray(v)) throw new ShopFileError('localities', 'must be a list');
  if (v.length === 0) throw new ShopFileError('localities', 'must name at least one locality');
  const localities: string[] = [];
  v.forEach((item, i) => {
    // The locality schema carries no sentence of its own, so the reason is worked out here. A
    // value that is not a string makes `problem` false, and a null from textProblem means it found
    // nothing; both fall back to the general sentence.
    if (!shapes.locality(item)) {
      const problem = typeof item === 'string' && textProblem(item, CATALOGUE_LIMITS.locality);
      throw new ShopFileError(`localities[${i}]`, problem || 'must be a name of at most 100 characters');
    }
    // Names are compared after trimming, so two that differ only in outer spaces count as the
    // same; a difference in case keeps them apart.
    const name = (item as string).trim();
    if (localities.includes(name)) throw new ShopFileError(`localities[${i}]`, `"${name}" is listed twice`);
    localities.push(name);
  });
  return localities;
}

/**
 * Checks a parsed JSON document and gives it back typed (texts trimmed, defaults filled in), or throws
 * naming the first bad record: records are checked in the order of the file, each against its schema and
 * then against the records before it.
 */
export function validateShopFile(doc: Json): ShopFile {
  if (!isRecord(doc)) throw new ShopFileError('file', 'must be a JSON object');

  // The order of the parts matters: products are checked against the category ids, and sections
  // against the products on sale, so each must be read after what it refers to.
  const shop = readShop(doc.shop);
  const categories = readCategories(doc.categories);
  const categoryIds = new Set(categories.map((c) => c.id));

  const products: ShopFile['products'] = [];
  const productIds = new Set<number>();
  list(doc, 'products').forEach((v, i) => {
    const r = recordAt('products', i, v, true);
    const p = shaped<RawProduct>(r.where, shapes.product, v);
    if (productIds.has(p.id)) r.fail('the id is used twice');
    // Equal prices pass: 12000 against 12000 is a product without a reduction, while a list price
    // of 11999 against 12000 is refused.
    if (p.mrp_paise < p.price_paise) r.fail('"mrp_paise" (the list price) must not be below "price_paise"');
    const isActive = p.active ?? true;
    // A product that is switched off may have no category. Importing a file that lacks a product
    // leaves it in exactly that state, switched off with its links removed, and the next export
    // writes it so; a stricter rule would refuse that export.
    if (p.categories.length === 0 && isActive) r.fail('"categories" must name at least one category');
    for (const c of p.categories) if (!categoryIds.has(c)) r.fail(`category ${c} is not in "categories"`);
    // A set drops repeats, so [3, 5, 3] has size 2 against length 3 and is refused.
    if (new Set(p.categories).size !== p.categories.length) r.fail('"categories" names a category twice');
    productIds.add(p.id);
    products.push({
      id: p.id,
      name: p.name.trim(),
      price_paise: p.price_paise,
      mrp_paise: p.mrp_paise,
      weight_grams: p.weight_grams,
      image: p.image.trim(),
      description: p.description,
      active: isActive,
      categories: [...p.categories],
    });
  });
  const active = new Set(products.filter((p) => p.active).map((p) => p.id));

  const banners = readBanners(doc.banners);
  const sections = readSections(doc.sections, (id) => active.has(id));
  const localities = readLocalities(doc.localities);

  const coupons: ShopFile['coupons'] = [];
  const codes = new Set<string>();
  list(doc, 'coupons').forEach((v, i) => {
    const r = recordAt('coupons', i, v, false);
    const c = shaped<RawCoupon>(r.where, shapes.coupon, v);
    const code = c.code.trim();
    // Codes that differ only in case count as one, as they do in writeShop. Two such entries would
    // otherwise find the same stored coupon there, and the second would overwrite the first. The
    // code is kept in the case the file uses.
    if (codes.has(code.toUpperCase())) r.fail(`the code ${code} is used twice`);
    codes.add(code.toUpperCase());
    const startsAt = instant(c.starts_at);
    const endsAt = instant(c.ends_at);
    // Compares strings, which works because both went through `instant`. An end equal to the start
    // is refused too, as the period would be empty.
    if (startsAt && endsAt && endsAt <= startsAt) r.fail('"ends_at" must come after "starts_at"');
    coupons.push({
      code,
      name: c.name.trim(),
      type: c.type,
      value: c.value,
      min_order_paise: c.min_order_paise,
      starts_at: startsAt,
      ends_at: endsAt,
      once_per_member: c.once_per_member ?? false,
      active: c.active ?? true,
    });
  });

  return { shop, categories, products, banners, sections, localities, coupons };
}

const flag = (b: boolean): 0 | 1 => (b ? 1 : 0);

// SQLite refuses a statement with more than 32,766 bound values, so long lists go in slices well under it.
const MAX_VALUES = 30_000;

/**
 * `valuesPerItem` is how many values one row binds, so it must match the number of fields in the
 * rows passed. With 11 fields, 2,727 rows go in a slice, binding 29,997 values. An empty list
 * gives no slices, so no statement is run with nothing in it.
 */
function slices<T>(items: readonly T[], valuesPerItem: number): T[][] {
  const size = Math.max(1, Math.floor(MAX_VALUES / valuesPerItem));
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Writes a checked file over the catalogue inside the caller's transaction; every product and part moves on
 * its version, so a form opened before is refused rather than written over what the file brought.
 */
export async function writeShop(
  trx: Transaction<Database>,
  file: ShopFile,
  by: { name: string; at: number },
): Promise<void> {
  await lockCatalogueWhole(trx);
  // These four tables are emptied here and filled again further down. Categories, products and
  // coupons are updated in place instead, so a row that stays keeps its id.
  await trx.deleteFrom('home_sections').execute();
  await trx.deleteFrom('product_categories').execute();
  await trx.deleteFrom('banners').execute();
  await trx.deleteFrom('localities').execute();

  // Categories that leave the file are deleted, children first, so no parent disappears under a child
  // that stays.
  const keptCategories = new Set(file.categories.map((c) => c.id));
  const leaving = (await trx.selectFrom('categories').select(['id', 'parent_id']).execute())
    .filter((c) => !keptCategories.has(c.id))
    .sort((a, b) => Number(a.parent_id === null) - Number(b.parent_id === null))
    .map((c) => c.id);
  for (const ids of slices(leaving, 1)) await trx.deleteFrom('categories').where('id', 'in', ids).execute();

  // Positions are taken over the whole list before it is sliced, so they run on from one statement
  // to the next. The file has no flag for categories, so each one it lists is switched on.
  const categoryRows = file.categories.map((c, position) => ({
    id: c.id,
    parent_id: c.parent,
    name: c.name,
    position,
    active: 1 as const,
  }));
  for (const rows of slices(categoryRows, 5)) {
    await trx
      .insertInto('categories')
      .values(rows)
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          parent_id: eb.ref('excluded.parent_id'),
          name: eb.ref('excluded.name'),
          position: eb.ref('excluded.position'),
          active: eb.ref('excluded.active'),
        })),
      )
      .execute();
  }

  // Must be read before the products are written: afterwards the stored names would equal the
  // file's and no product would look renamed.
  const storedNames = new Map(
    (await trx.selectFrom('products').select(['id', 'name']).execute()).map((p) => [p.id, p.name]),
  );
  // Products that leave the file are switched off, not deleted: past orders still name them. Every product
  // is switched off first and the file's own then written with their flag.
  await trx.updateTable('products').set({ active: 0 }).execute();
  const productRows = file.products.map((p, position) => ({
    id: p.id,
    name: p.name,
    price_paise: p.price_paise,
    mrp_paise: p.mrp_paise,
    weight_grams: p.weight_grams,
    image: p.image,
    description: p.description,
    active: flag(p.active),
    position,
    changed_by: by.name,
    changed_at: by.at,
  }));
  // A stored product moves up one version, say from 4 to 5, even when nothing else about it
  // differs. `excluded` is the row offered for insertion and `products.version` the stored one.
  // The 11 counts the fields of productRows and has to grow with them.
  for (const rows of slices(productRows, 11)) {
    await trx
      .insertInto('products')
      .values(rows)
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          price_paise: eb.ref('excluded.price_paise'),
          mrp_paise: eb.ref('excluded.mrp_paise'),
          weight_grams: eb.ref('excluded.weight_grams'),
          image: eb.ref('excluded.image'),
          description: eb.ref('excluded.description'),
          active: eb.ref('excluded.active'),
          position: eb.ref('excluded.position'),
          version: eb('products.version', '+', 1),
          changed_by: eb.ref('excluded.changed_by'),
          changed_at: eb.ref('excluded.changed_at'),
        })),
      )
      .execute();
  }
  // The words of the names the file brings new or changed; every other product's stay as they are.
  const renamed = file.products.filter((p) => storedNames.get(p.id) !== p.name);
  for (const ids of slices(
    renamed.filter((p) => storedNames.has(p.id)).map((p) => p.id),
    1,
  ))
    await trx.deleteFrom('product_words').where('product_id', 'in', ids).execute();
  const words = renamed.flatMap((p) => nameWords(p.name).map((word) => ({ word, product_id: p.id })));
  await insertProductWords(trx, words);
  await moveAllPartsOn(trx, by);
  // Positions restart at 0 for each product: categories [4, 9] give 4 position 0 and 9 position 1.
  // The links are written after both tables they point to.
  const links = file.products.flatMap((p) =>
    p.categories.map((categoryId, position) => ({ product_id: p.id, category_id: categoryId, position })),
  );
  for (const rows of slices(links, 3)) await trx.insertInto('product_categories').values(rows).execute();

  const bannerRows = file.banners.map((b, position) => ({
    id: b.id,
    image: b.image,
    title: b.title,
    position,
    active: 1 as const,
  }));
  for (const rows of slices(bannerRows, 5)) await trx.insertInto('banners').values(rows).execute();
  // Each section counts its positions from 0 on its own.
  const sectionRows = SECTIONS.flatMap((section) =>
    file.sections[section].map((productId, position) => ({ section, product_id: productId, position })),
  );
  for (const rows of slices(sectionRows, 3)) await trx.insertInto('home_sections').values(rows).execute();
  const localityRows = file.localities.map((name, position) => ({ name, position, active: 1 as const }));
  for (const rows of slices(localityRows, 3)) await trx.insertInto('localities').values(rows).execute();

  // exportShop reads these same keys, so one renamed here must be renamed there, or the text comes
  // out empty.
  const settings: Array<[string, string]> = [
    ['name', file.shop.name],
    ['email', file.shop.email],
    ['mobile', file.shop.mobile],
    ['telephone', file.shop.telephone],
    ['address', file.shop.address],
    ['terms_title', file.shop.terms.title],
    ['terms_description', file.shop.terms.description],
  ];
  for (const [key, value] of settings) {
    await trx
      .insertInto('shop_settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }

  // Coupons are matched by code whatever its case; those that leave the file are switched off.
  const stored = await trx.selectFrom('coupons').select(['id', 'code']).orderBy('id').execute();
  // Rows come in id order and the first one wins, so of stored codes that differ only in case, the
  // lowest id is the one updated.
  const existing = new Map<string, number>();
  for (const c of stored) if (!existing.has(c.code.toUpperCase())) existing.set(c.code.toUpperCase(), c.id);
  const inFile = new Set(file.coupons.map((c) => c.code.toUpperCase()));
  const off = stored.filter((c) => !inFile.has(c.code.toUpperCase())).map((c) => c.id);
  for (const ids of slices(off, 1)) {
    await trx.updateTable('coupons').set({ active: 0 }).where('id', 'in', ids).execute();
  }
  // A known coupon is updated under its own id, and its code takes on the file's spelling.
  for (const c of file.coupons) {
    const values = {
      code: c.code,
      name: c.name,
      type: c.type,
      value: c.value,
      min_order_paise: c.min_order_paise,
      starts_at: c.starts_at,
      ends_at: c.ends_at,
      once_per_member: flag(c.once_per_member),
      active: flag(c.active),
    };
    const id = existing.get(c.code.toUpperCase());
    if (id !== undefined) await trx.updateTable('coupons').set(values).where('id', '=', id).execute();
    else await trx.insertInto('coupons').values(values).execute();
  }

  // The file brings its own ids; a row added later without one must not collide with them.
  for (const table of ['categories', 'products', 'banners']) await idsWrittenByHand(trx, table);
  // The prepared product list is kept per catalogue version, so this step tells lists built from
  // the earlier rows apart from those built from the new ones.
  await bumpCatalogueVersion(trx);
}

/** Replaces the catalogue by the file's, all or nothing, with its audit record in the same transaction. */
export async function importShop(
  db: Kysely<Database>,
  doc: unknown,
  actor: Actor = SHOP_COMMAND,
  now: number = Date.now(),
): Promise<ShopFile> {
  // Checked before the transaction opens, so a bad file throws without touching the database.
  // Later on, an error from the writing or from the audit record rolls both back. `now` is taken
  // once, so the rows and the audit record carry the same time.
  const file = validateShopFile(doc);
  await db.transaction().execute(async (trx) => {
    await writeShop(trx, file, { name: actor.name, at: now });
    await recordAudit(
      trx,
      actor,
      'catalogue.import',
      'shop file',
      { products: file.products.length, categories: file.categories.length, coupons: file.coupons.length },
      now,
    );
  });
  // The checked form, trimmed and with defaults filled in, not the document that was passed.
  return file;
}

/**
 * Takes in products and coupons that are switched off, with their flag, so they are still there
 * when the file is imported again.
 */
export async function exportShop(db: Kysely<Database>): Promise<ShopFile> {
  const settings = new Map(
    (await db.selectFrom('shop_settings').select(['key', 'value']).execute()).map((r) => [r.key, r.value]),
  );
  // The first sort key is false for top categories and true for the rest, and false sorts first.
  // By position alone a sub-category could come before its parent, which readCategories refuses.
  const categories = await db
    .selectFrom('categories')
    .select(['id', 'name', 'parent_id'])
    .orderBy(sql`parent_id is not null`)
    .orderBy('position')
    .orderBy('id')
    .execute();
  // Positions can tie: a product dropped by an import keeps its old one, say 2, while the new
  // file's third product is given 2 as well. The id then settles the order.
  const products = await db.selectFrom('products').selectAll().orderBy('position').orderBy('id').execute();
  const links = await db
    .selectFrom('product_categories')
    .select(['product_id', 'category_id'])
    .orderBy('product_id')
    .orderBy('position')
    .execute();
  const linksOf = new Map<number, number[]>();
  for (const l of links) linksOf.set(l.product_id, [...(linksOf.get(l.product_id) ?? []), l.category_id]);
  const banners = await db.selectFrom('banners').selectAll().orderBy('position').execute();
  const sectionRows = await db
    .selectFrom('home_sections')
    .selectAll()
    .orderBy('section')
    .orderBy('position')
    .execute();
  // Each section starts with an empty list, so one without rows is still written to the file,
  // where readSections requires its key.
  const sections = Object.fromEntries(SECTIONS.map((s) => [s, [] as number[]])) as Record<
    HomeSection,
    number[]
  >;
  for (const r of sectionRows) sections[r.section].push(r.product_id);
  const localities = await db.selectFrom('localities').select('name').orderBy('position').execute();
  const coupons = await db.selectFrom('coupons').selectAll().orderBy('id').execute();

  // Undoes what writeShop did to the values: 1 and 0 become true and false again, and the flat
  // terms keys go back under `terms`. A setting without a row comes out as an empty text, a
  // product without links with an empty list.
  return {
    shop: {
      name: settings.get('name') ?? '',
      email: settings.get('email') ?? '',
      mobile: settings.get('mobile') ?? '',
      telephone: settings.get('telephone') ?? '',
      address: settings.get('address') ?? '',
      terms: {
        title: settings.get('terms_title') ?? '',
        description: settings.get('terms_description') ?? '',
      },
    },
    categories: categories.map((c) => ({ id: c.id, name: c.name, parent: c.parent_id })),
    products: products.map((p) => ({
      id: p.id,
      name: p.name,
      price_paise: p.price_paise,
      mrp_paise: p.mrp_paise,
      weight_grams: p.weight_grams,
      image: p.image,
      description: p.description,
      active: p.active === 1,
      categories: linksOf.get(p.id) ?? [],
    })),
    banners: banners.map((b) => ({ id: b.id, image: b.image, title: b.title })),
    sections,
    localities: localities.map((l) => l.name),
    coupons: coupons.map((c) => ({
      code: c.code,
      name: c.name,
      type: c.type,
      value: c.value,
      min_order_paise: c.min_order_paise,
      starts_at: c.starts_at,
      ends_at: c.ends_at,
      once_per_member: c.once_per_member === 1,
      active: c.active === 1,
    })),
  };
}
