import type { Kysely, Migration } from 'kysely';
import { idType, timeType } from './columns.js';

// Frozen: later changes go in a new migration.
export const windowCapacity680: Migration = {
  async up(db: Kysely<unknown>) {
    // How many orders the shop takes in a window of a day of the week (0 Sunday to 6 Saturday): "morning",
    // "evening" or "express". A window without a row takes any number.
    await db.schema
      .createTable('window_capacity')
      .addColumn('weekday', 'integer', (c) => c.notNull())
      .addColumn('band', 'text', (c) => c.notNull())
      .addColumn('orders', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('window_capacity_pk', ['weekday', 'band'])
      .execute();
    // A window the shop does not deliver in on one date (a holiday, a strike), and why.
    await db.schema
      .createTable('window_closures')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('band', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('operator_id', idType(db))
      .addColumn('at', timeType(db), (c) => c.notNull())
      .addPrimaryKeyConstraint('window_closures_pk', ['day', 'band'])
      .execute();
    // Orders are counted per window inside each order's transaction: by an index, not a scan.
    await db.schema
      .createIndex('orders_delivery_window')
      .on('orders')
      .columns(['delivery_day', 'delivery_band'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('orders_delivery_window').execute();
    await db.schema.dropTable('window_closures').execute();
    await db.schema.dropTable('window_capacity').execute();
  },
};
