import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, HomeSection } from '../db/schema.js';
import { bumpCatalogueVersion } from './queries.js';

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
  categories: Array<{ id: number; name: string; parent: number | null }>;
  products: Array<{
    id: number;
    name: string;
    price_paise: number;
    mrp_paise: number;
    weight_grams: number;
    image: string;
    description: string;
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
    starts_at: string | null;
    ends_at: string | null;
    once_per_member: boolean;
    active: boolean;
  }>;
}

export const SECTIONS: readonly HomeSection[] = ['todayoffer', 'featured', 'chicken', 'mutton'];

export class ShopFileError extends Error {
  constructor(
    readonly where: string,
    problem: string,
  ) {
    super(`${where}: ${problem}`);
    this.name = 'ShopFileError';
  }
}

const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,150}\.(png|jpe?g|webp|gif|svg)$/i;
const COUPON_CODE = /^[A-Za-z0-9_-]{2,30}$/;
const MAX_PAISE = 100_000_000; // ten lakh rupees: far above any one product or coupon

type Json = unknown;

function isRecord(v: Json): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

class Reader {
  constructor(
    private readonly where: string,
    private readonly rec: Record<string, Json>,
  ) {}

  fail(problem: string): never {
    throw new ShopFileError(this.where, problem);
  }

  text(key: string, max: number, opts: { empty?: boolean } = {}): string {
    const v = this.rec[key];
    if (typeof v !== 'string') this.fail(`"${key}" must be a text`);
    if (!opts.empty && v.trim() === '') this.fail(`"${key}" must not be empty`);
    if (v.length > max) this.fail(`"${key}" is longer than ${max} characters`);
    return opts.empty ? v : v.trim();
  }

  int(key: string, min: number, max: number): number {
    const v = this.rec[key];
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(`"${key}" must be a whole number`);
    if (v < min || v > max) this.fail(`"${key}" must be between ${min} and ${max}`);
    return v;
  }

  bool(key: string, fallback: boolean): boolean {
    const v = this.rec[key];
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') this.fail(`"${key}" must be true or false`);
    return v;
  }

  intList(key: string, min: number): number[] {
    const v = this.rec[key];
    if (!Array.isArray(v)) this.fail(`"${key}" must be a list of ids`);
    return v.map((x, i) => {
      if (typeof x !== 'number' || !Number.isInteger(x) || x < min) this.fail(`"${key}"[${i}] must be an id`);
      return x;
    });
  }

  instant(key: string): string | null {
    const v = this.rec[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string' || Number.isNaN(Date.parse(v)))
      this.fail(`"${key}" must be a date such as 2026-01-31T00:00:00Z`);
    return new Date(v).toISOString();
  }
}

function picture(r: Reader, key: string, allowEmpty: boolean): string {
  const v = r.text(key, 500, { empty: true }).trim();
  if (v === '' && allowEmpty) return '';
  if (PICTURE_NAME.test(v)) return v;
  if (/^https?:\/\/[^\s"'<>]+$/i.test(v)) return v;
  return r.fail(`"${key}" must be a picture file name (.png, .jpg, .webp, .gif, .svg) or an http(s) address`);
}

function list(doc: Record<string, Json>, key: string): Json[] {
  const v = doc[key];
  if (!Array.isArray(v)) throw new ShopFileError(key, 'must be a list');
  return v;
}

function recordAt(key: string, i: number, v: Json, id?: Json): Reader {
  const where = `${key}[${i}]${id !== undefined ? ` (id ${JSON.stringify(id)})` : ''}`;
  if (!isRecord(v)) throw new ShopFileError(`${key}[${i}]`, 'must be an object');
  return new Reader(where, v);
}

/** Checks a parsed JSON document and gives it back typed, or throws naming the first bad record. */
export function validateShopFile(doc: Json): ShopFile {
  if (!isRecord(doc)) throw new ShopFileError('file', 'must be a JSON object');

  if (!isRecord(doc.shop)) throw new ShopFileError('shop', 'must be an object');
  const s = new Reader('shop', doc.shop);
  if (!isRecord(doc.shop.terms)) throw new ShopFileError('shop.terms', 'must be an object');
  const t = new Reader('shop.terms', doc.shop.terms);
  const shop: ShopFile['shop'] = {
    name: s.text('name', 100),
    email: s.text('email', 200),
    mobile: s.text('mobile', 30),
    telephone: s.text('telephone', 30),
    address: s.text('address', 500, { empty: true }),
    terms: { title: t.text('title', 200), description: t.text('description', 100_000) },
  };
  if (!/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(shop.email)) s.fail('"email" is not an e-mail address');
  for (const k of ['mobile', 'telephone'] as const) {
    if (!/^\+?[0-9][0-9 -]{5,20}$/.test(shop[k])) s.fail(`"${k}" is not a telephone number`);
  }

  const categories: ShopFile['categories'] = [];
  const categoryIds = new Map<number, number | null>();
  list(doc, 'categories').forEach((v, i) => {
    const r = recordAt('categories', i, v, isRecord(v) ? v.id : undefined);
    const id = r.int('id', 1, 1_000_000_000);
    if (categoryIds.has(id)) r.fail('the id is used twice');
    const name = r.text('name', 100);
    const parentRaw = (v as Record<string, Json>).parent;
    let parent: number | null = null;
    if (parentRaw !== null && parentRaw !== undefined) {
      parent = r.int('parent', 1, 1_000_000_000);
      if (!categoryIds.has(parent)) r.fail('"parent" must name a category listed before it');
      if (categoryIds.get(parent) !== null) r.fail('"parent" must be a top category');
    }
    categoryIds.set(id, parent);
    categories.push({ id, name, parent });
  });

  const products: ShopFile['products'] = [];
  const productIds = new Set<number>();
  list(doc, 'products').forEach((v, i) => {
    const r = recordAt('products', i, v, isRecord(v) ? v.id : undefined);
    const id = r.int('id', 1, 1_000_000_000);
    if (productIds.has(id)) r.fail('the id is used twice');
    const price = r.int('price_paise', 0, MAX_PAISE);
    const mrp = r.int('mrp_paise', 0, MAX_PAISE);
    if (mrp < price) r.fail('"mrp_paise" (the list price) must not be below "price_paise"');
    const isActive = r.bool('active', true);
    const cats = r.intList('categories', 1);
    if (cats.length === 0 && isActive) r.fail('"categories" must name at least one category');
    for (const c of cats) if (!categoryIds.has(c)) r.fail(`category ${c} is not in "categories"`);
    if (new Set(cats).size !== cats.length) r.fail('"categories" names a category twice');
    productIds.add(id);
    products.push({
      id,
      name: r.text('name', 200),
      price_paise: price,
      mrp_paise: mrp,
      weight_grams: r.int('weight_grams', 1, 100_000),
      image: picture(r, 'image', true),
      description: r.text('description', 50_000, { empty: true }),
      active: isActive,
      categories: cats,
    });
  });
  const active = new Set(products.filter((p) => p.active).map((p) => p.id));

  const banners: ShopFile['banners'] = [];
  const bannerIds = new Set<number>();
  list(doc, 'banners').forEach((v, i) => {
    const r = recordAt('banners', i, v, isRecord(v) ? v.id : undefined);
    const id = r.int('id', 1, 1_000_000_000);
    if (bannerIds.has(id)) r.fail('the id is used twice');
    bannerIds.add(id);
    banners.push({
      id,
      image: picture(r, 'image', false),
      title: r.text('title', 200, { empty: true }).trim(),
    });
  });

  if (!isRecord(doc.sections)) throw new ShopFileError('sections', 'must be an object');
  const sr = new Reader('sections', doc.sections);
  const sections = {} as Record<HomeSection, number[]>;
  for (const name of SECTIONS) {
    const ids = sr.intList(name, 1);
    ids.forEach((id, i) => {
      if (!active.has(id))
        throw new ShopFileError(
          `sections.${name}[${i}]`,
          `product ${id} is not an active product of the file`,
        );
    });
    sections[name] = ids;
  }

  const localities: string[] = [];
  list(doc, 'localities').forEach((v, i) => {
    if (typeof v !== 'string' || v.trim() === '' || v.length > 100) {
      throw new ShopFileError(`localities[${i}]`, 'must be a name of at most 100 characters');
    }
    if (localities.includes(v.trim()))
      throw new ShopFileError(`localities[${i}]`, `"${v.trim()}" is listed twice`);
    localities.push(v.trim());
  });

  const coupons: ShopFile['coupons'] = [];
  const codes = new Set<string>();
  list(doc, 'coupons').forEach((v, i) => {
    const r = recordAt('coupons', i, v, undefined);
    const code = r.text('code', 30);
    if (!COUPON_CODE.test(code)) r.fail('"code" must be 2 to 30 letters, digits, "-" or "_"');
    if (codes.has(code.toUpperCase())) r.fail(`the code ${code} is used twice`);
    codes.add(code.toUpperCase());
    const typeRaw = (v as Record<string, Json>).type as 'P' | 'F';
    if (typeRaw !== 'P' && typeRaw !== 'F') r.fail('"type" must be "P" (percent) or "F" (fixed amount)');
    const value = typeRaw === 'P' ? r.int('value', 1, 100) : r.int('value', 1, MAX_PAISE);
    const startsAt = r.instant('starts_at');
    const endsAt = r.instant('ends_at');
    if (startsAt && endsAt && endsAt <= startsAt) r.fail('"ends_at" must come after "starts_at"');
    coupons.push({
      code,
      name: r.text('name', 100),
      type: typeRaw,
      value,
      min_order_paise: r.int('min_order_paise', 0, MAX_PAISE),
      starts_at: startsAt,
      ends_at: endsAt,
      once_per_member: r.bool('once_per_member', false),
      active: r.bool('active', true),
    });
  });

  return { shop, categories, products, banners, sections, localities, coupons };
}

const flag = (b: boolean): 0 | 1 => (b ? 1 : 0);

// SQLite refuses a statement with more than 32,766 bound values, so long lists go in slices well under it.
const MAX_VALUES = 30_000;

function slices<T>(items: readonly T[], valuesPerItem: number): T[][] {
  const size = Math.max(1, Math.floor(MAX_VALUES / valuesPerItem));
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Writes a checked file over the catalogue inside the caller's transaction. */
export async function writeShop(trx: Transaction<Database>, file: ShopFile): Promise<void> {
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
  }));
  for (const rows of slices(productRows, 9)) {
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
        })),
      )
      .execute();
  }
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
  const sectionRows = SECTIONS.flatMap((section) =>
    file.sections[section].map((productId, position) => ({ section, product_id: productId, position })),
  );
  for (const rows of slices(sectionRows, 3)) await trx.insertInto('home_sections').values(rows).execute();
  const localityRows = file.localities.map((name, position) => ({ name, position, active: 1 as const }));
  for (const rows of slices(localityRows, 3)) await trx.insertInto('localities').values(rows).execute();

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
  const existing = new Map<string, number>();
  for (const c of stored) if (!existing.has(c.code.toUpperCase())) existing.set(c.code.toUpperCase(), c.id);
  const inFile = new Set(file.coupons.map((c) => c.code.toUpperCase()));
  const off = stored.filter((c) => !inFile.has(c.code.toUpperCase())).map((c) => c.id);
  for (const ids of slices(off, 1)) {
    await trx.updateTable('coupons').set({ active: 0 }).where('id', 'in', ids).execute();
  }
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

  await bumpCatalogueVersion(trx);
}

/** Replaces the catalogue by the file's, all or nothing. */
export async function importShop(db: Kysely<Database>, doc: unknown): Promise<ShopFile> {
  const file = validateShopFile(doc);
  await db.transaction().execute((trx) => writeShop(trx, file));
  return file;
}

export async function exportShop(db: Kysely<Database>): Promise<ShopFile> {
  const settings = new Map(
    (await db.selectFrom('shop_settings').select(['key', 'value']).execute()).map((r) => [r.key, r.value]),
  );
  const categories = await db
    .selectFrom('categories')
    .select(['id', 'name', 'parent_id'])
    .orderBy(sql`parent_id is not null`)
    .orderBy('position')
    .orderBy('id')
    .execute();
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
  const sections = Object.fromEntries(SECTIONS.map((s) => [s, [] as number[]])) as Record<
    HomeSection,
    number[]
  >;
  for (const r of sectionRows) sections[r.section].push(r.product_id);
  const localities = await db.selectFrom('localities').select('name').orderBy('position').execute();
  const coupons = await db.selectFrom('coupons').selectAll().orderBy('id').execute();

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
