import { sql, type Kysely, type Migration } from 'kysely';

// Frozen: later changes go in a new migration.
export const stock400: Migration = {
  async up(db: Kysely<unknown>) {
    // Marked sold out by the shop, whatever the count says.
    await db.schema
      .alterTable('products')
      .addColumn('sold_out', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`sold_out in (0, 1)`),
      )
      .execute();
    // Packs left; null while the shop does not count them. Orders take from it and never below zero.
    await db.schema
      .alterTable('products')
      .addColumn('stock', 'integer', (c) => c.check(sql`stock is null or stock >= 0`))
      .execute();
    // What each line took from the count, so a canceled order gives back exactly that and no more.
    await db.schema
      .alterTable('order_lines')
      .addColumn('stock_taken', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('order_lines').dropColumn('stock_taken').execute();
    await db.schema.alterTable('products').dropColumn('stock').execute();
    await db.schema.alterTable('products').dropColumn('sold_out').execute();
  },
};
