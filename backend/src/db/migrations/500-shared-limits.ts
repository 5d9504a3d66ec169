import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres, timeType } from './columns.js';

// Frozen: the tables where the request limits and the login throttle count when several server processes
// share one database. Later changes go in a new migration.
export const sharedLimits500: Migration = {
  async up(db: Kysely<unknown>) {
    // Unlogged on PostgreSQL: one of these rows is written on nearly every request, and an unlogged write
    // skips the write-ahead log. A crash empties the tables, which only gives clients a fresh window and
    // guessers a fresh count; they are not copied to replicas either, where nothing reads them.
    const table = (name: string) => {
      const create = db.schema.createTable(name);
      return isPostgres(db) ? create.modifyFront(sql`unlogged`) : create;
    };
    await table('request_windows')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('ends_at', timeType(db), (c) => c.notNull())
      .execute();
    await db.schema.createIndex('request_windows_ends').on('request_windows').column('ends_at').execute();

    await table('throttle_addresses')
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('next_at', timeType(db), (c) => c.notNull())
      .addColumn('touched_at', timeType(db), (c) => c.notNull())
      .addPrimaryKeyConstraint('throttle_addresses_key', ['account', 'address'])
      .execute();
    await db.schema
      .createIndex('throttle_addresses_touched')
      .on('throttle_addresses')
      .column('touched_at')
      .execute();

    await table('throttle_accounts')
      .addColumn('account', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('touched_at', timeType(db), (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('throttle_accounts_touched')
      .on('throttle_accounts')
      .column('touched_at')
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('throttle_accounts').execute();
    await db.schema.dropTable('throttle_addresses').execute();
    await db.schema.dropTable('request_windows').execute();
  },
};
