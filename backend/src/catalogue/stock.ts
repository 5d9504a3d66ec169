import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import { MAX_STOCK } from '../../../protocol/limits.js';
import * as repo from './repository.js';

// What the shop has left of each product. A count is taken by an UPDATE guarded on what is left (in the
// repository), so two orders for the last packs cannot both take them, whichever database serialises them
// and however.

export { MAX_STOCK };

export interface StockState {
  /** Marked sold out by the shop. */
  soldOut: boolean;
  /** Packs left; null while the shop does not count them. */
  stock: number | null;
}

/** Sold out: marked so, or counted down to no packs. */
export function isSoldOut(p: { sold_out: number; stock: number | null }): boolean {
  return p.sold_out === 1 || p.stock === 0;
}

const packs = (n: number) => (n === 1 ? '1 pack' : `${n} packs`);

/** The refusal for a line the shop cannot fill, naming the product and what is left of it. */
export function shortage(name: string, left: number): Refusal {
  if (left <= 0) return new Refusal(`Sorry, ${name} is sold out: no packs are left.`);
  return new Refusal(
    `Sorry, only ${packs(left)} of ${name} ${left === 1 ? 'is' : 'are'} left. ` +
      'Please lower the quantity in your cart.',
  );
}

export interface StockLine {
  productId: number;
  name: string;
  quantity: number;
  /**
   * The count as this same transaction read it, when it did: a product read as not counted takes nothing
   * without asking again. The order reads its products after its first write, so on SQLite nothing can
   * change them in between; on PostgreSQL a count set since then belongs to the orders after this one.
   */
  read?: number | null;
}

/**
 * Takes each line's packs from its product's count inside the caller's transaction, and gives what each line
 * took (0 for a product not counted). A line that asks for more than is left refuses the whole order. When a
 * count reaches zero the catalogue version moves on, so the lists the app reads say "sold out".
 */
export async function takeStock(trx: Kysely<Database>, lines: readonly StockLine[]): Promise<number[]> {
  const taken: number[] = [];
  let emptied = false;
  for (const line of lines) {
    if (line.read === null) {
      taken.push(0);
      continue;
    }
    const row = await repo.takeFromStock(trx, line.productId, line.quantity);
    if (row) {
      taken.push(line.quantity);
      if (row.stock === 0) emptied = true;
      continue;
    }
    const now = await repo.stockLeft(trx, line.productId);
    if (now && now.stock !== null) throw shortage(line.name, now.stock);
    taken.push(0);
  }
  if (emptied) await repo.bumpCatalogueVersion(trx);
  return taken;
}

/** Gives an order's packs back to the counts they came from (a product no longer counted takes nothing). */
export async function giveBackStock(trx: Kysely<Database>, orderId: number): Promise<void> {
  const lines = await repo.stockTakenBy(trx, orderId);
  let refilled = false;
  for (const l of lines) {
    const row = await repo.giveToStock(trx, l.product_id, l.stock_taken);
    if (row && row.stock === l.stock_taken) refilled = true;
  }
  if (refilled) await repo.bumpCatalogueVersion(trx);
}

export async function stockOf(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, StockState>> {
  if (ids.length === 0) return new Map();
  const rows = await repo.stockRows(db, ids);
  return new Map(rows.map((r) => [r.id, { soldOut: r.sold_out === 1, stock: r.stock }]));
}

/**
 * Sets a product's mark and count inside the caller's transaction; gives what changed, for the audit record.
 * A count of 0 is "sold out" by itself; no count (null) means the shop does not count the product.
 */
export async function setStock(
  trx: Kysely<Database>,
  id: number,
  next: Partial<StockState>,
): Promise<Record<string, [unknown, unknown]>> {
  if (next.stock !== undefined && next.stock !== null) {
    if (!Number.isInteger(next.stock) || next.stock < 0 || next.stock > MAX_STOCK) {
      throw new Refusal(`The packs in stock must be a whole number from 0 to ${MAX_STOCK}, or empty`);
    }
  }
  const before = (await stockOf(trx, [id])).get(id);
  if (!before) throw new Refusal(`There is no product ${id}`, { status: 404 });
  const after: StockState = {
    soldOut: next.soldOut ?? before.soldOut,
    stock: next.stock === undefined ? before.stock : next.stock,
  };
  const changed: Record<string, [unknown, unknown]> = {};
  if (after.soldOut !== before.soldOut) changed.sold_out = [before.soldOut, after.soldOut];
  if (after.stock !== before.stock) changed.stock = [before.stock, after.stock];
  if (Object.keys(changed).length === 0) return changed;
  await repo.writeStock(trx, id, after.soldOut, after.stock);
  await repo.bumpCatalogueVersion(trx);
  return changed;
}
