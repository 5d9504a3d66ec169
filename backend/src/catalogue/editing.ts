import type { Kysely, Transaction } from 'kysely';
import type { Database, HomeSection } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import { MAX_PHOTO_BYTES, photoType } from '../accounts/photos.js';
import { storeUpload } from '../pictures/service.js';
import { parseRupees, rupees } from '../money.js';
import { recordAudit, type Actor } from '../operators/audit.js';
import { pictureUrl } from './pictures.js';
import { setStock, stockOf, type StockState } from './stock.js';
import {
  exportShop,
  SECTIONS,
  ShopFileError,
  validateShopFile,
  writeShop,
  type ShopFile,
} from './shop-file.js';

// Every edit goes the way of an import: the whole shop file is read, changed, checked and written in one
// transaction, which also moves the catalogue version on. What an import refuses, an edit refuses.

async function editShop<T>(
  db: Kysely<Database>,
  change: (file: ShopFile) => T,
  audit: (result: T) => Parameters<typeof recordAudit>,
  /** What the shop file does not carry (the stock), changed in the same transaction before the audit. */
  also?: (trx: Transaction<Database>, result: T) => Promise<void>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const file = await exportShop(trx);
    const result = change(file);
    let checked: ShopFile;
    try {
      checked = validateShopFile(file);
    } catch (err) {
      if (err instanceof ShopFileError) throw new Refusal(`Not saved: ${err.message}`);
      throw err;
    }
    await writeShop(trx, checked);
    if (also) await also(trx, result);
    const [, actor, action, subject, detail, now] = audit(result);
    await recordAudit(trx, actor, action, subject, detail, now);
    return result;
  });
}

export function productView(p: ShopFile['products'][number]) {
  return {
    id: p.id,
    name: p.name,
    description: p.description,
    weightGrams: p.weight_grams,
    price: rupees(p.price_paise),
    listPrice: rupees(p.mrp_paise),
    image: p.image,
    picture: pictureUrl('', p.image),
    active: p.active,
    categories: p.categories,
  };
}

const NOT_COUNTED: StockState = { soldOut: false, stock: null };

export async function listProducts(db: Kysely<Database>, search: string) {
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  const { products } = await exportShop(db);
  const found = products.filter((p) =>
    words.every((w) => p.name.toLowerCase().includes(w) || String(p.id) === w),
  );
  const stock = await stockOf(
    db,
    found.map((p) => p.id),
  );
  return found.map((p) => ({ ...productView(p), ...(stock.get(p.id) ?? NOT_COUNTED) }));
}

export async function productById(db: Kysely<Database>, id: number) {
  const p = (await exportShop(db)).products.find((x) => x.id === id);
  if (!p) throw new Refusal(`There is no product ${id}`, { status: 404 });
  return { ...productView(p), ...((await stockOf(db, [id])).get(id) ?? NOT_COUNTED) };
}

export interface ProductEdit {
  name: string;
  description: string;
  weightGrams: number;
  /** Rupees as typed: "149" or "149.50". */
  price: string;
  listPrice: string;
  active: boolean;
  /** Given once the operator has seen the warning about a price more than halved. */
  confirmPriceCut?: boolean;
  /** Marked sold out; left as it was when not given. */
  soldOut?: boolean;
  /** Packs in stock, or null for not counted; left as it was when not given. */
  stock?: number | null;
}

function paise(label: string, text: string): number {
  const value = parseRupees(text);
  if (value === null) throw new Refusal(`The ${label} must be an amount in rupees, such as 149 or 149.50`);
  return value;
}

export async function editProduct(
  db: Kysely<Database>,
  id: number,
  edit: ProductEdit,
  actor: Actor,
  now: number,
) {
  const price = paise('price', edit.price);
  const listPrice = paise('list price', edit.listPrice);
  if (listPrice < price) throw new Refusal('The list price must not be below the price');
  if (!Number.isInteger(edit.weightGrams) || edit.weightGrams < 1 || edit.weightGrams > 100_000) {
    throw new Refusal('The weight must be a whole number of grams from 1 to 100000');
  }
  const changes = await editShop(
    db,
    (file) => {
      const p = file.products.find((x) => x.id === id);
      if (!p) throw new Refusal(`There is no product ${id}`, { status: 404 });
      if (price * 2 < p.price_paise && !edit.confirmPriceCut) {
        throw new Refusal(
          `The price falls from Rs ${rupees(p.price_paise)} to Rs ${rupees(price)}, more than half. ` +
            'Is that right?',
          { status: 409, confirm: 'priceCut' },
        );
      }
      const before = { ...p };
      Object.assign(p, {
        name: edit.name,
        description: edit.description,
        weight_grams: edit.weightGrams,
        price_paise: price,
        mrp_paise: listPrice,
        active: edit.active,
      });
      // Off sale means off the home screen too; the sections keep only what can be bought.
      if (!edit.active) {
        for (const s of SECTIONS) file.sections[s] = file.sections[s].filter((x) => x !== id);
      }
      const changed: Record<string, [unknown, unknown]> = {};
      for (const k of [
        'name',
        'description',
        'weight_grams',
        'price_paise',
        'mrp_paise',
        'active',
      ] as const) {
        if (before[k] !== p[k]) changed[k] = [before[k], p[k]];
      }
      return changed;
    },
    (changed) => [db, actor, 'product.edit', `product ${id}`, changed, now],
    async (trx, changed) => {
      Object.assign(changed, await setStock(trx, id, { soldOut: edit.soldOut, stock: edit.stock }));
    },
  );
  return { product: await productById(db, id), changes };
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
  await editShop(
    db,
    (file) => {
      const p = file.products.find((x) => x.id === id);
      if (!p) throw new Refusal(`There is no product ${id}`, { status: 404 });
      const before = p.image;
      p.image = name;
      return before;
    },
    (before) => [db, actor, 'product.picture', `product ${id}`, { image: [before, name] }, now],
  );
  return productById(db, id);
}

/** The shop's structure as the console edits it: everything of the shop file but products and coupons. */
export async function shopStructure(db: Kysely<Database>) {
  const file = await exportShop(db);
  return {
    categories: file.categories,
    banners: file.banners.map((b) => ({ ...b, picture: pictureUrl('', b.image) })),
    sections: file.sections,
    localities: file.localities,
    contact: { name: file.shop.name, email: file.shop.email, address: file.shop.address },
    terms: file.shop.terms,
    products: file.products.map((p) => ({ id: p.id, name: p.name, active: p.active })),
  };
}

export type StructurePart =
  | { part: 'categories'; categories: Array<{ id: number | null; name: string; parent: number | null }> }
  | { part: 'banners'; banners: Array<{ id: number | null; title: string; image: string }> }
  | { part: 'sections'; sections: Record<HomeSection, number[]> }
  | { part: 'localities'; localities: string[] }
  | { part: 'contact'; contact: { name: string; email: string; address: string } }
  | { part: 'terms'; terms: { title: string; description: string } };

const nextId = (ids: number[]) => Math.max(0, ...ids) + 1;

export async function editStructure(db: Kysely<Database>, edit: StructurePart, actor: Actor, now: number) {
  await editShop(
    db,
    (file) => {
      if (edit.part === 'categories') {
        let id = nextId(file.categories.map((c) => c.id));
        const given = edit.categories.map((c) => ({ id: c.id ?? id++, name: c.name, parent: c.parent }));
        // Top categories first: a sub-category must come after the category it belongs to.
        file.categories = [
          ...given.filter((c) => c.parent === null),
          ...given.filter((c) => c.parent !== null),
        ];
        const kept = new Set(file.categories.map((c) => c.id));
        for (const p of file.products) {
          const gone = p.categories.filter((c) => !kept.has(c));
          if (gone.length > 0) {
            throw new Refusal(`Not saved: product "${p.name}" is still in category ${gone.join(', ')}`);
          }
        }
      } else if (edit.part === 'banners') {
        let id = nextId(file.banners.map((b) => b.id));
        file.banners = edit.banners.map((b) => ({ id: b.id ?? id++, title: b.title, image: b.image }));
      } else if (edit.part === 'sections') {
        file.sections = edit.sections;
      } else if (edit.part === 'localities') {
        file.localities = edit.localities.map((l) => l.trim()).filter((l) => l !== '');
      } else if (edit.part === 'contact') {
        Object.assign(file.shop, edit.contact);
      } else {
        file.shop.terms = edit.terms;
      }
      return null;
    },
    () => [
      db,
      actor,
      'catalogue.edit',
      edit.part,
      { [edit.part]: (edit as Record<string, unknown>)[edit.part] },
      now,
    ],
  );
  return shopStructure(db);
}
