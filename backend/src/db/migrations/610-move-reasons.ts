import type { Kysely, Migration } from 'kysely';

// Frozen: why an order was canceled, kept with the move that canceled it. Earlier moves have none ('').
export const moveReasons610: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('order_moves')
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('order_moves').dropColumn('reason').execute();
  },
};
