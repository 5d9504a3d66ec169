import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import * as repo from './repository.js';

// What the shop has left of each product. A count is taken by an UPDATE guarded on what is left (in the
// repository), so two orders for the last packs cannot both take them, whichever database serialises them
// and however.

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
