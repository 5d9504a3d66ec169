import type { Kysely, Migration } from 'kysely';

// Frozen: later changes go in a new migration.
export const orderWindow620: Migration = {
  async up(db: Kysely<unknown>) {
    // What the order said when its key was first used, hashed: the key answers that order only to the
    // same order again. Null for orders from before, whose key answers as it did then.
    await db.schema.alterTable('orders').addColumn('order_fingerprint', 'text').execute();
    // The delivery window the customer was shown and the shop plans: a day ("2027-01-04") and "morning"
    // or "evening". Null for express, and for orders from before, whose window is read from their time.
    await db.schema.alterTable('orders').addColumn('delivery_day', 'text').execute();
    await db.schema.alterTable('orders').addColumn('delivery_band', 'text').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('orders').dropColumn('delivery_band').execute();
    await db.schema.alterTable('orders').dropColumn('delivery_day').execute();
    await db.schema.alterTable('orders').dropColumn('order_fingerprint').execute();
  },
};
