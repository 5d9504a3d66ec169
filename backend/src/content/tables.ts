/** One row of the shop's own texts, keyed by name (see ShopSettingKey). */
export interface ShopSettingTable {
  key: string;
  value: string;
}

export type ShopSettingKey =
  | 'email'
  | 'mobile'
  | 'telephone'
  | 'address'
  | 'terms_title'
  | 'terms_description'
  | 'catalogue_version'
  // The largest order taken here, in paise, and the most packs of one counted cut; unset, the defaults.
  | 'largest_order_paise'
  | 'largest_counted_packs';

export interface ContentTables {
  shop_settings: ShopSettingTable;
}
