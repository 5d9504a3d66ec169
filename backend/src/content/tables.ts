/** One row of the shop's own texts, keyed by name (see ShopSettingKey). */
export interface ShopSettingTable {
  key: string;
  value: string;
}

export type ShopSettingKey =
  'email' | 'mobile' | 'telephone' | 'address' | 'terms_title' | 'terms_description' | 'catalogue_version';

export interface ContentTables {
  shop_settings: ShopSettingTable;
}
