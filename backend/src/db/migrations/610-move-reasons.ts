import type { Kysely, Migration } from 'kysely';

// Frozen: why an order was canceled, kept with the move that canceled it (earlier moves have none, ''); and
// the orders by status, as the board, the delivery sheet and the day's waiting list read every open one.
export const moveReasons610: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('order_moves')
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('orders_status').on('orders').columns(['status', 'id']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('orders_status').execute();
    await db.schema.alterTable('order_moves').dropColumn('reason').execute();
  },
};
