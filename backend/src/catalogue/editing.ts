import type { Kysely } from 'kysely';
import type { CataloguePart, Database, HomeSection } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import { MAX_PHOTO_BYTES, photoType } from '../accounts/photos.js';
import { storeUpload } from '../pictures/service.js';
import { parseRupees, rupees } from '../money.js';
import { recordAudit, type Actor } from '../operators/audit.js';
import { shopDateTime } from '../shop-time.js';
import { CATALOGUE_LIMITS, MAX_STOCK, MAX_WEIGHT_GRAMS, textProblem } from '../../../protocol/limits.js';
import { pictureUrl } from './pictures.js';
import * as repo from './repository.js';
import {
  readBanners,
  readCategories,
  readLocalities,
  readSections,
  readShop,
  SECTIONS,
  ShopFileError,
  type ShopFile,
} from './shop-file.js';
import { nameWords } from './words.js';

// Each edit is its own short transaction over the rows it names: a product's row, or one part of the shop.
// It carries the version of what the operator's form showed, and a save that meets a newer one is refused
// with who changed it and when, never written over it. What the shop file refuses, an edit refuses: the
// parts are checked by the file's own readers. Every edit moves the catalogue version on, and waits for
// an import running (an import waits for the edits).

type ProductRow = NonNullable<Awaited<ReturnType<typeof repo.productRow>>>;

/** The refusal of a save that met another operator's: 409, with the newer version for the form. */
function changedMeanwhile(
  /** "This product was", "The banners were". */
  what: string,
  row: { version: number; changed_by: string | null; changed_at: number | null },
  timeZone: string,
): Refusal {
  const by = row.changed_by ?? 'someone';
  const at = row.changed_at === null ? '' : ` at ${shopDateTime(row.changed_at, timeZone)}`;
  return new Refusal(`${what} changed by ${by}${at}; reload it to see the change, then save again.`, {
    status: 409,
    version: row.version,
  });
}

function textField(label: string, value: string, max: number, options: { lines?: boolean; empty?: boolean }) {
  if (!options.empty && value.trim() === '') throw new Refusal(`The ${label} must not be empty`);
  const problem = textProblem(value, max, options.lines);
  if (problem) throw new Refusal(`The ${label} ${problem}`);
  return value;
}

function view(p: ProductRow, categories: number[]) {
  return {
    id: p.id,
    name: p.name,
    description: p.description,
    weightGrams: p.weight_grams,
    price: rupees(p.price_paise),
    listPrice: rupees(p.mrp_paise),
    image: p.image,
    picture: pictureUrl('', p.image),
    active: p.active === 1,
    categories,
    soldOut: p.sold_out === 1,
    stock: p.stock,
    version: p.version,
  };
}

export type ProductView = ReturnType<typeof view>;

/** The most products one page of the console's list holds. */
export const PRODUCT_PAGE = 50;

/**
 * A page of the console's product list: products whose name has a word beginning with each word searched
 * (or whose id is searched), in the shop's order, from after the `after` cursor a page before gave.
 */
export async function listProducts(
  db: Kysely<Database>,
  search: string,
  after: string | null = null,
  limit: number = PRODUCT_PAGE,
): Promise<{ products: ProductView[]; next: string | null }> {
  const words = nameWords(search);
  const id = /^\s*\d{1,10}\s*$/.test(search) ? Number(search) : null;
  const cursor = after === null ? null : /^(-?\d{1,12})\.(\d{1,12})$/.exec(after);
  if (after !== null && !cursor) throw new Refusal('The page asked for is not one this list gave');
  const from = cursor ? { position: Number(cursor[1]), id: Number(cursor[2]) } : null;
  const rows = await repo.productPage(db, words, from, limit + 1);
  let page = rows.slice(0, limit);
  // A number searched is also an id: that product first, on the first page.
  if (id !== null && from === null) {
    const byId = await repo.productRow(db, id);
    if (byId) page = [byId, ...page.filter((p) => p.id !== id)].slice(0, limit);
  }
  const categories = await repo.categoriesOfProducts(
    db,
    page.map((p) => p.id),
  );
  const last = page.at(-1);
  return {
    products: page.map((p) => view(p, categories.get(p.id) ?? [])),
    next: rows.length > limit && last ? `${last.position}.${last.id}` : null,
  };
}

export async function productById(db: Kysely<Database>, id: number): Promise<ProductView> {
  const p = await repo.productRow(db, id);
  if (!p) throw new Refusal(`There is no product ${id}`, { status: 404 });
  return view(p, (await repo.categoriesOfProducts(db, [id])).get(id) ?? []);
}

/** A change of the count: set to what the owner typed (null for not counted), or packs added. */
export type StockEdit =
  /** `showed` is the count the form showed when it was opened, so a count orders changed is not set over. */
  { set: number | null; showed: number | null } | { add: number };

export interface ProductEdit {
  /** The version the form was opened at. */
  version: number;
  // Each field only when the form changed it; one left out stays as it is.
  name?: string;
  description?: string;
  weightGrams?: number;
  /** Rupees as typed: "149" or "149.50". */
  price?: string;
  listPrice?: string;
  active?: boolean;
  soldOut?: boolean;
  stock?: StockEdit;
  /** Given once the operator has seen the warning about a price more than halved. */
  confirmPriceCut?: boolean;
}

/** The stock change of a form, as it came: a count set with the count shown, or packs added. */
export function stockEdit(given: { set?: number | null; showed?: number | null; add?: number }): StockEdit {
  if (given.add !== undefined && given.set === undefined && given.showed === undefined)
    return { add: given.add };
  if (given.add === undefined && given.set !== undefined && given.showed !== undefined)
    return { set: given.set, showed: given.showed };
  throw new Refusal('The stock must be set (with the count the form showed) or packs added, not both');
}

/**
 * Turns typed rupees into whole paise, so "149.50" becomes 14950; `label` names the field in the
 * refusal.
 */
function paise(label: string, text: string): number {
  const value = parseRupees(text);
  if (value === null) throw new Refusal(`The ${label} must be an amount in rupees, such as 149 or 149.50`);
  return value;
}

function checkedStock(edit: StockEdit): StockEdit {
  const count = 'set' in edit ? edit.set : edit.add;
  const range = 'set' in edit ? [0, MAX_STOCK] : [1, MAX_STOCK];
  if (count !== null && !(Number.isInteger(count) && count >= range[0] && count <= range[1])) {
    throw new Refusal(
      'set' in edit
        ? `The packs in stock must be a whole number from 0 to ${MAX_STOCK}, or empty for not counted`
        : `The packs to add must be a whole number from 1 to ${MAX_STOCK}`,
    );
  }
  return edit;
}

export async function editProduct(
  db: Kysely<Database>,
  id: number,
  edit: ProductEdit,
  actor: Actor,
  now: number,
  timeZone: string,
) {
  const next: repo.ProductColumns = {};
  if (edit.name !== undefined)
    next.name = textField('name', edit.name, CATALOGUE_LIMITS.productName, {}).trim();
  if (edit.description !== undefined)
    next.description = textField('description', edit.description, CATALOGUE_LIMITS.description, {
      lines: true,
      empty: true,
    });
  if (edit.weightGrams !== undefined) {
    const w = edit.weightGrams;
    if (!Number.isInteger(w) || w < 1 || w > MAX_WEIGHT_GRAMS)
      throw new Refusal(`The weight must be a whole number of grams from 1 to ${MAX_WEIGHT_GRAMS}`);
    next.weight_grams = w;
  }
  if (edit.price !== undefined) next.price_paise = paise('price', edit.price);
  if (edit.listPrice !== undefined) next.mrp_paise = paise('list price', edit.listPrice);
  if (edit.active !== undefined) next.active = edit.active ? 1 : 0;
  if (edit.soldOut !== undefined) next.sold_out = edit.soldOut ? 1 : 0;
  const stock = edit.stock === undefined ? undefined : checkedStock(edit.stock);

  const changes = await db.transaction().execute(async (trx) => {
    await repo.lockCatalogueShared(trx);
    const p = await repo.productRow(trx, id);
    if (!p) throw new Refusal(`There is no product ${id}`, { status: 404 });
    if (p.version !== edit.version) throw changedMeanwhile('This product was', p, timeZone);

    const changed: Record<string, [unknown, unknown]> = {};
    const columns: repo.ProductColumns = {};
    for (const [k, v] of Object.entries(next) as Array<[keyof repo.ProductColumns, never]>) {
      if (p[k] !== v) {
        columns[k] = v;
        changed[k] = k === 'active' || k === 'sold_out' ? [p[k] === 1, v === 1] : [p[k], v];
      }
    }
    const price = columns.price_paise ?? p.price_paise;
    if ((columns.mrp_paise ?? p.mrp_paise) < price)
      throw new Refusal('The list price must not be below the price');
    if (price * 2 < p.price_paise && !edit.confirmPriceCut) {
      throw new Refusal(
        `The price falls from Rs ${rupees(p.price_paise)} to Rs ${rupees(price)}, more than half. ` +
          'Is that right?',
        { status: 409, confirm: 'priceCut' },
      );
    }
    let stockChange: repo.StockChange | undefined;
    if (stock && 'set' in stock) {
      if (stock.showed !== p.stock) throw stockMeanwhile(p.stock);
      if (stock.set !== p.stock) {
        stockChange = stock;
        changed.stock = [p.stock, stock.set];
      }
    } else if (stock) {
      if (p.stock === null) throw new Refusal('The product is not counted: set its packs in stock instead');
      if (p.stock + stock.add > MAX_STOCK)
        throw new Refusal(`The packs in stock would be more than ${MAX_STOCK}`);
      stockChange = stock;
      changed.stock = [p.stock, p.stock + stock.add];
    }
    if (Object.keys(changed).length === 0) return changed;

    const by = { name: actor.name, at: now };
    if (!(await repo.updateProduct(trx, id, p.version, columns, stockChange, by, MAX_STOCK))) {
      // Another save or an order came between the read and the write.
      const again = await repo.productRow(trx, id);
      if (again && again.version !== p.version) throw changedMeanwhile('This product was', again, timeZone);
      throw stockMeanwhile(again?.stock ?? null);
    }
    if (columns.name !== undefined) await repo.writeProductWords(trx, id, nameWords(columns.name));
    // Off sale means off the home screen too; the sections keep only what can be bought.
    if (columns.active === 0 && (await repo.removeFromSections(trx, id)))
      await repo.movePartOn(trx, 'sections', undefined, by);
    await repo.bumpCatalogueVersion(trx);
    await recordAudit(trx, actor, 'product.edit', `product ${id}`, changed, now);
    return changed;
  });
  return { product: await productById(db, id), changes };
}

/** A count set over one that orders (or another operator) changed since the form showed it. */
function stockMeanwhile(now: number | null): Refusal {
  return new Refusal(
    now === null
      ? 'Stock changed to not counted meanwhile; nothing was saved. Check the count and save again.'
      : `Stock changed to ${now} meanwhile; nothing was saved. Check the count and save again.`,
    { status: 409, stock: now },
  );
}

/** Checks a picture by its first bytes, as profile photos are, and stores it under its content's hash. */
export async function storeCataloguePicture(
  db: Kysely<Database>,
  data: Buffer,
  now: number,
): Promise<string> {
  if (data.length > MAX_PHOTO_BYTES) throw new Refusal('The picture is larger than 5 MB');
  if (!photoType(data)) throw new Refusal('The picture must be a PNG, JPEG or WebP image');
  return storeUpload(db, data, 'catalogue', now);
}

export async function setProductPicture(
  db: Kysely<Database>,
  id: number,
  data: Buffer,
  actor: Actor,
  now: number,
) {
  const name = await storeCataloguePicture(db, data, now);
  await db.transaction().execute(async (trx) => {
    await repo.lockCatalogueShared(trx);
    const p = await repo.productRow(trx, id);
    if (!p) throw new Refusal(`There is no product ${id}`, { status: 404 });
    await repo.setProductImage(trx, id, name, { name: actor.name, at: now });
    await repo.bumpCatalogueVersion(trx);
    await recordAudit(trx, actor, 'product.picture', `product ${id}`, { image: [p.image, name] }, now);
  });
  return productById(db, id);
}

const SHOP_KEYS = ['name', 'email', 'mobile', 'telephone', 'address', 'terms_title', 'terms_description'];

async function shopRecord(db: Kysely<Database>): Promise<ShopFile['shop']> {
  const s = await repo.shopSettings(db, SHOP_KEYS);
  const get = (key: string) => s.get(key) ?? '';
  return {
    name: get('name'),
    email: get('email'),
    mobile: get('mobile'),
    telephone: get('telephone'),
    address: get('address'),
    terms: { title: get('terms_title'), description: get('terms_description') },
  };
}

async function sections(db: Kysely<Database>): Promise<Record<HomeSection, number[]>> {
  const out = Object.fromEntries(SECTIONS.map((s) => [s, [] as number[]])) as Record<HomeSection, number[]>;
  for (const r of await repo.allSections(db)) out[r.section].push(r.product_id);
  return out;
}

/**
 * The shop's structure as the console edits it: everything of the shop file but products and coupons,
 * each part with its version; of the products, those the home sections name.
 */
export async function shopStructure(db: Kysely<Database>) {
  const shop = await shopRecord(db);
  const banners = await repo.allBanners(db);
  const versions = await repo.partVersions(db);
  return {
    categories: (await repo.allCategories(db)).map((c) => ({ id: c.id, name: c.name, parent: c.parent_id })),
    banners: banners.map((b) => ({ ...b, picture: pictureUrl('', b.image) })),
    sections: await sections(db),
    localities: await repo.allLocalities(db),
    contact: { name: shop.name, email: shop.email, address: shop.address },
    terms: shop.terms,
    products: (await repo.productsInSections(db)).map((p) => ({
      id: p.id,
      name: p.name,
      active: p.active === 1,
    })),
    versions,
  };
}

export type StructurePart = { version: number } & (
  | { part: 'categories'; categories: Array<{ id: number | null; name: string; parent: number | null }> }
  | { part: 'banners'; banners: Array<{ id: number | null; title: string; image: string }> }
  | { part: 'sections'; sections: Record<HomeSection, number[]> }
  | { part: 'localities'; localities: string[] }
  | { part: 'contact'; contact: { name: string; email: string; address: string } }
  | { part: 'terms'; terms: { title: string; description: string } }
);

/** Runs a shop file reader over what the form sent; its refusal names the record and the field. */
function checked<T>(read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (err instanceof ShopFileError) throw new Refusal(`Not saved: ${err.message}`);
    throw err;
  }
}

const PART_NAMES: Record<CataloguePart, string> = {
  categories: 'The categories were',
  banners: 'The banners were',
  sections: 'The home sections were',
  localities: 'The localities were',
  contact: 'The contact was',
  terms: 'The terms were',
};

export async function editStructure(
  db: Kysely<Database>,
  edit: StructurePart,
  actor: Actor,
  now: number,
  timeZone: string,
) {
  const by = { name: actor.name, at: now };
  await db.transaction().execute(async (trx) => {
    await repo.lockCatalogueShared(trx);
    // First, so that two saves of one part on PostgreSQL run one after the other and the second is refused.
    if (!(await repo.movePartOn(trx, edit.part, edit.version, by))) {
      const row = await repo.cataloguePart(trx, edit.part);
      if (!row) throw new Error(`the catalogue part ${edit.part} is missing`);
      throw changedMeanwhile(PART_NAMES[edit.part], row, timeZone);
    }
    let detail: unknown;
    if (edit.part === 'categories') detail = await saveCategories(trx, edit.categories);
    else if (edit.part === 'banners') detail = await saveBanners(trx, edit.banners);
    else if (edit.part === 'sections') detail = await saveSections(trx, edit.sections);
    else if (edit.part === 'localities') {
      const names = checked(() => readLocalities(edit.localities.filter((l) => l.trim() !== '')));
      if (JSON.stringify(names) !== JSON.stringify(await repo.allLocalities(trx)))
        await repo.replaceLocalities(trx, names);
      detail = names;
    } else {
      const shop = await shopRecord(trx);
      const next = checked(() =>
        readShop(edit.part === 'contact' ? { ...shop, ...edit.contact } : { ...shop, terms: edit.terms }),
      );
      const values: Array<[string, string]> =
        edit.part === 'contact'
          ? [
              ['name', next.name],
              ['email', next.email],
              ['address', next.address],
            ]
          : [
              ['terms_title', next.terms.title],
              ['terms_description', next.terms.description],
            ];
      const before = await repo.shopSettings(
        trx,
        values.map(([k]) => k),
      );
      for (const [key, value] of values)
        if (before.get(key) !== value) await repo.writeShopSetting(trx, key, value);
      detail = edit.part === 'contact' ? edit.contact : edit.terms;
    }
    await repo.bumpCatalogueVersion(trx);
    await recordAudit(trx, actor, 'catalogue.edit', edit.part, { [edit.part]: detail }, now);
  });
  return shopStructure(db);
}

async function saveCategories(
  trx: Kysely<Database>,
  given: Array<{ id: number | null; name: string; parent: number | null }>,
) {
  const stored = await repo.allCategories(trx);
  let id = await repo.nextIdOf(trx, 'categories');
  const withIds = given.map((c) => ({ id: c.id ?? id++, name: c.name, parent: c.parent }));
  // Top categories first: a sub-category must come after the category it belongs to.
  const ordered = checked(() =>
    readCategories([
      ...withIds.filter((c) => c.parent === null),
      ...withIds.filter((c) => c.parent !== null),
    ]),
  );
  const kept = new Set(ordered.map((c) => c.id));
  const leaving = stored.filter((c) => !kept.has(c.id));
  const inUse = await repo.categoriesInUse(
    trx,
    leaving.map((c) => c.id),
  );
  if (inUse.length > 0) {
    const c = inUse[0];
    throw new Refusal(`Not saved: product "${c.name}" is still in category ${c.category_id}`);
  }
  // Sub-categories leave before the categories they were under.
  await repo.deleteCategories(
    trx,
    leaving.filter((c) => c.parent_id !== null).map((c) => c.id),
  );
  await repo.deleteCategories(
    trx,
    leaving.filter((c) => c.parent_id === null).map((c) => c.id),
  );
  const before = new Map(stored.map((c, position) => [c.id, { ...c, position }]));
  for (const [position, c] of ordered.entries()) {
    const b = before.get(c.id);
    if (b && b.name === c.name && b.parent_id === c.parent && b.position === position) continue;
    await repo.upsertCategory(trx, { id: c.id, name: c.name, parent_id: c.parent, position });
  }
  return ordered;
}

async function saveBanners(
  trx: Kysely<Database>,
  given: Array<{ id: number | null; title: string; image: string }>,
) {
  let id = await repo.nextIdOf(trx, 'banners');
  const banners = checked(() =>
    readBanners(given.map((b) => ({ id: b.id ?? id++, title: b.title, image: b.image }))),
  );
  const same = (b: { id: number; title: string; image: string }) => [b.id, b.title, b.image];
  if (JSON.stringify(banners.map(same)) !== JSON.stringify((await repo.allBanners(trx)).map(same)))
    await repo.replaceBanners(trx, banners);
  return banners;
}

async function saveSections(trx: Kysely<Database>, given: Record<HomeSection, number[]>) {
  const named = [...new Set(SECTIONS.flatMap((s) => given[s] ?? []))];
  const active = await repo.activeOf(trx, named);
  const next = checked(() => readSections(given, (id) => active.has(id)));
  const before = await sections(trx);
  for (const s of SECTIONS) {
    if (before[s].join(',') !== next[s].join(',')) await repo.replaceSection(trx, s, next[s]);
  }
  return next;
}
