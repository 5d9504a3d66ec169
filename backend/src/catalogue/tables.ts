import type { Generated } from 'kysely';

/** 1 or 0: SQLite has no boolean. */
export type Flag = 0 | 1;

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

/** One row of the shop's own texts, keyed by name (see ShopSettingKey). */
export interface ShopSettingTable {
  key: string;
  value: string;
}

export type ShopSettingKey =
  'email' | 'mobile' | 'telephone' | 'address' | 'terms_title' | 'terms_description' | 'catalogue_version';

export interface CouponTable {
  id: Generated<number>;
  /** Compared without regard to case; unique that way. */
  code: string;
  name: string;
  /** 'P': value is a percentage; 'F': value is an amount in paise. */
  type: 'P' | 'F';
  value: number;
  min_order_paise: number;
  /** ISO 8601 instants; null means open-ended. */
  starts_at: string | null;
  ends_at: string | null;
  once_per_member: Flag;
  active: Generated<Flag>;
}

export interface CatalogueTables {
  categories: CategoryTable;
  products: ProductTable;
  product_categories: ProductCategoryTable;
  banners: BannerTable;
  home_sections: HomeSectionTable;
  localities: LocalityTable;
  shop_settings: ShopSettingTable;
  coupons: CouponTable;
}
