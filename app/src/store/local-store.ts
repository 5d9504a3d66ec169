import type { KeyValueStore } from '../platform/types';
import { KEY, cartCountKey, cartKey } from './keys';
import {
  asNumber,
  isCartEntry,
  isCatalogueTuple,
  isRecord,
  type BannerRecord,
  type CartEntry,
  type CatalogueTuple,
  type CategoryRecord,
  type Scalar,
} from './records';

/** The one way the app reads and writes the local store. Readers of records never throw on bad data. */
export class LocalStore {
  // The catalogue as last read, beside the text it was read from: a big catalogue takes long to parse on a
  // phone, and every home row joins with it. Any other write to its key changes the text and so the answer.
  private parsed: { key: string; text: string; tuples: readonly CatalogueTuple[] } | undefined;

  constructor(private readonly kv: KeyValueStore) {}

  /** null when the key was never written. */
  get(key: string): string | null {
    return this.kv.get(key);
  }

  set(key: string, value: string): void {
    this.kv.set(key, value);
  }

  remove(key: string): void {
    this.kv.remove(key);
  }

  /** The parsed JSON of a key, or undefined when absent or not JSON. */
  getJSON(key: string): unknown {
    const text = this.kv.get(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  setJSON(key: string, value: unknown): void {
    this.kv.set(key, JSON.stringify(value));
  }

  /** A key read as a number ("1" counts as 1; absent as 0). */
  number(key: string): number {
    return asNumber(this.kv.get(key));
  }

  deviceId(): string {
    return this.kv.get(KEY.deviceId) ?? '';
  }

  cartKey(): string {
    return cartKey(this.deviceId());
  }

  /** The cart, oldest first; absent or unreadable counts as empty. */
  readCart(): CartEntry[] {
    const value = this.getJSON(this.cartKey());
    return Array.isArray(value) ? value.filter(isCartEntry) : [];
  }

  /**
   * A changed cart is another order: the key of the order the old cart would have made goes with it, unless
   * that key went out without an answer. Then it may have placed an order, and the next checkout asks.
   */
  writeCart(entries: CartEntry[]): void {
    const text = JSON.stringify(entries);
    if (text === this.kv.get(this.cartKey())) return;
    this.kv.set(this.cartKey(), text);
    if (this.kv.get(KEY.orderkeysent) === null) this.kv.remove(KEY.orderkey);
  }

  /** Writes the number of cart entries to both count keys. */
  writeCartCounts(count: number): void {
    const text = String(count);
    this.kv.set(cartCountKey(this.deviceId()), text);
    this.kv.set(KEY.addcartcount, text);
  }

  /** The ORDER badge's value as stored (absent reads as the empty text). */
  cartBadge(): string {
    return this.kv.get(KEY.addcartcount) ?? '';
  }

  /** One tuple per product ("allhomeproductlist"). Shared between readers: never change it in place. */
  readCatalogue(): readonly CatalogueTuple[] {
    return this.tuples(KEY.allhomeproductlist);
  }

  /** Every row the server sent ("allcartitemlist"). */
  readFullCatalogue(): readonly CatalogueTuple[] {
    return this.tuples(KEY.allcartitemlist);
  }

  /**
   * Stores a catalogue: one tuple per product, and every row, with `texts` the two lists written out as JSON
   * (the same text when they are the same rows); the first is kept parsed for the readers.
   */
  writeCatalogue(unique: readonly CatalogueTuple[], texts: { unique: string; full: string }): void {
    const text = texts.unique;
    this.kv.set(KEY.allhomeproductlist, text);
    this.kv.set(KEY.allcartitemlist, texts.full);
    this.parsed = { key: KEY.allhomeproductlist, text, tuples: unique };
  }

  readBanners(): BannerRecord[] {
    return this.records(KEY.allhomebannerlist) as BannerRecord[];
  }

  readCategories(): CategoryRecord[] {
    return this.records(KEY.allcategorylistto) as CategoryRecord[];
  }

  /** A section id list; the text "undefined", absent or unreadable gives undefined. */
  readSectionIds(key: string): Scalar[] | undefined {
    const value = this.getJSON(key);
    return Array.isArray(value) ? (value as Scalar[]) : undefined;
  }

  isLoggedIn(): boolean {
    return this.number(KEY.islogin) === 1;
  }

  private tuples(key: string): readonly CatalogueTuple[] {
    const text = this.kv.get(key);
    const parsed = this.parsed;
    if (parsed && parsed.key === key && parsed.text === text) return parsed.tuples;
    const value = this.getJSON(key);
    const tuples = Array.isArray(value) ? value.filter(isCatalogueTuple) : [];
    if (text !== null) this.parsed = { key, text, tuples };
    return tuples;
  }

  private records(key: string): Record<string, unknown>[] {
    const value = this.getJSON(key);
    return Array.isArray(value) ? value.filter(isRecord) : [];
  }
}
