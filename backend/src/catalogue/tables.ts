import type { ColumnType, Generated } from 'kysely';
import type { Flag } from '../db/columns.js';

export interface CategoryTable {
  id: number;
  /** Null for a top category (chicken, mutton); otherwise the top category it belongs to. */
  parent_id: number | null;
  name: string;
  position: number;
  active: Generated<Flag>;
}

export interface ProductTable {
  id: number;
  name: string;
  /** What the customer pays, in paise. */
  price_paise: number;
  /** The list price before any reduction, in paise; equal to price_paise when there is none. */
  mrp_paise: number;
  weight_grams: number;
  /** A picture file name under the catalogue pictures, or an absolute http(s) address. */
  image: string;
  /** Markup written by the shop; the app renders it through a sanitiser. */
  description: string;
  active: Generated<Flag>;
  position: number;
  /** Marked sold out by the shop. */
  sold_out: Generated<Flag>;
  /** Packs left, never below 0; null while the shop does not count them. */
  stock: ColumnType<number | null, number | null | undefined, number | null>;
  /** Moved on by every edit of the product (not by the orders that take its packs). */
  version: Generated<number>;
  /** Who made the last edit and when (ms), for the operator whose save meets it. */
  changed_by: string | null;
  changed_at: number | null;
}

/** The words of each product's name, lower case, which the console's search finds it by. */
export interface ProductWordTable {
  word: string;
  product_id: number;
}

export type CataloguePart = 'categories' | 'banners' | 'sections' | 'localities' | 'contact' | 'terms';

/** A part of the shop the console saves whole, with its version as a product has its own. */
export interface CataloguePartTable {
  part: CataloguePart;
  version: Generated<number>;
  changed_by: string | null;
  changed_at: number | null;
}

export interface ProductCategoryTable {
  product_id: number;
  category_id: number;
  position: number;
}

export interface BannerTable {
  id: number;
  image: string;
  title: string;
  position: number;
  active: Generated<Flag>;
}

export type HomeSection = 'todayoffer' | 'featured' | 'chicken' | 'mutton';

export interface HomeSectionTable {
  section: HomeSection;
  product_id: number;
  position: number;
}

export interface LocalityTable {
  id: Generated<number>;
  name: string;
  position: number;
  active: Generated<Flag>;
}

export interface CatalogueTables {
  categories: CategoryTable;
  products: ProductTable;
  product_categories: ProductCategoryTable;
  banners: BannerTable;
  home_sections: HomeSectionTable;
  localities: LocalityTable;
  product_words: ProductWordTable;
  catalogue_parts: CataloguePartTable;
}
