import { sql, type Kysely, type Migration } from 'kysely';

// Frozen: later changes go in a new migration.
export const orderTrust200: Migration = {
  async up(db: Kysely<unknown>) {
    // The app's random key for one order it means to place; a request that comes again with it gets
    // the first order back instead of a second one.
    await db.schema.alterTable('orders').addColumn('order_key', 'text').execute();
    // Unique in the database, so two requests sent at once cannot both store an order. A member's key
    // holds across the member's sessions; a guest has only the session that placed the order.
    await db.schema
      .createIndex('orders_member_key')
      .unique()
      .on('orders')
      .columns(['member_id', 'order_key'])
      .where(sql<boolean>`member_id is not null and order_key is not null`)
      .execute();
    await db.schema
      .createIndex('orders_guest_key')
      .unique()
      .on('orders')
      .columns(['session_id', 'order_key'])
      .where(sql<boolean>`member_id is null and order_key is not null`)
      .execute();

    // The client address a code was asked from, for the limits on what one address may send to a number.
    await db.schema
      .alterTable('sms_codes')
      .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('sms_codes_session').on('sms_codes').column('session_id').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('sms_codes_session').execute();
    await db.schema.alterTable('sms_codes').dropColumn('ip').execute();
    await db.schema.dropIndex('orders_guest_key').execute();
    await db.schema.dropIndex('orders_member_key').execute();
    await db.schema.alterTable('orders').dropColumn('order_key').execute();
  },
};
