// The formats of the stored records. Values arrive from the server, so readers never trust a shape.

/** [product id, name, unit price, picture address, quantity, weight in grams]; quantity is text when created, a number once raised. */
export type CartEntry = [string, string, string, string, string | number, string];

export type Scalar = string | number | boolean | null;

// A record field that is a list or an object would reach a page as something it cannot draw; it is kept as
// null, the same as a field the record lacks.
export function scalar(value: unknown): Scalar {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A received value as the text the app shows, sends or keeps: a text as it is, a number in its shortest
 * decimal form, anything else (absent, a record, a list, a flag) as the empty text, never "undefined" or
 * "[object Object]".
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A received value as a record, or undefined when it is none. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

/** The record a reply holds (the profile, an address) directly or as the first element of a list; else undefined. */
export function firstRecord(value: unknown): Record<string, unknown> | undefined {
  return asRecord(Array.isArray(value) ? value[0] : value);
}

/**
 * [product_id, category_id, image, price, name, weight, mrp, discount], values as the server sent them; a ninth,
 * sold_out ("1" for sold out), when the record carried it.
 */
export type CatalogueTuple = [Scalar, Scalar, Scalar, Scalar, Scalar, Scalar, Scalar, Scalar, Scalar?];

/** The product ids of one home section, numbers or texts, in display order. */
export type SectionIds = Scalar[];

export interface BannerRecord {
  image?: unknown;
  [field: string]: unknown;
}

export interface CategoryRecord {
  cat_id?: unknown;
  cat_name?: unknown;
  [field: string]: unknown;
}

/** One product of a home section, built by joining a section id with a catalogue tuple. */
export interface SectionEntry {
  product_id: Scalar;
  cat_id: Scalar;
  image: Scalar;
  price?: Scalar;
  /** today's offers name the price this way */
  discount_price?: Scalar;
  product_name: Scalar;
  product_quen: Scalar;
  product_mrp: Scalar;
  discount: Scalar;
  /** "1" when the shop has none left; absent from a catalogue stored without it. */
  sold_out?: Scalar;
}

/** Loose comparison of ids as the screens make it: the number 12 equals the text "12". */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b;
  return String(a) === String(b);
}

/** A stored text read as a number, as the screens test counts and flags; absent or unreadable gives 0. */
export function asNumber(text: string | null | undefined): number {
  if (text === null || text === undefined || text.trim() === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

export function isCartEntry(value: unknown): value is CartEntry {
  return Array.isArray(value) && value.length >= 6;
}

export function isCatalogueTuple(value: unknown): value is CatalogueTuple {
  return Array.isArray(value) && value.length >= 8;
}
