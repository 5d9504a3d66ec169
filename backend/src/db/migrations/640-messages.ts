import { type Kysely, type Migration } from 'kysely';
import { idColumn, idType, timeType } from './columns.js';

// Frozen: later changes go in a new migration.
export const messages640: Migration = {
  async up(db: Kysely<unknown>) {
    // Every text and mail the shop sends, written with what caused it and sent from here by the servers.
    await db.schema
      .createTable('messages')
      .addColumn(...idColumn(db))
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('vars', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('provider_id', 'text')
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_at', timeType(db), (c) => c.notNull())
      .addColumn('claimed_by', 'text')
      .addColumn('claimed_until', timeType(db))
      .addColumn('order_id', idType(db), (c) => c.references('orders.id').onDelete('set null'))
      // After this the message is not worth sending (a code's end); null for none but the hour's.
      .addColumn('expires_at', timeType(db))
      // The process whose memory holds the message's secret (a code), which it alone can send; the
      // database only ever sees the secret masked.
      .addColumn('held_by', 'text')
      .addColumn('created_at', timeType(db), (c) => c.notNull())
      .addColumn('updated_at', timeType(db), (c) => c.notNull())
      .execute();
    await db.schema.createIndex('messages_due').on('messages').columns(['status', 'next_at']).execute();
    await db.schema.createIndex('messages_order').on('messages').column('order_id').execute();
    await db.schema.createIndex('messages_provider').on('messages').column('provider_id').execute();
    await db.schema.createIndex('messages_created').on('messages').columns(['kind', 'created_at']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('messages').execute();
  },
};
