import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from './columns.js';

// Frozen: what the console's search of every order reads, newest first, so it stays an index's walk at
// hundreds of thousands of orders: by phone, by the start of a first or last name (lower-cased; on
// PostgreSQL in byte order, so a range of a name's start reads the index whatever the database's
// collation), by locality; and members by their mobile, for a customer's page.
export const orderSearch670: Migration = {
  async up(db: Kysely<unknown>) {
    const name = (column: string) =>
      isPostgres(db) ? sql.raw(`(lower(${column}) collate "C")`) : sql.raw(`lower(${column})`);
    await db.schema.createIndex('orders_telephone').on('orders').columns(['telephone', 'id']).execute();
    await db.schema.createIndex('orders_locality').on('orders').columns(['address_2', 'id']).execute();
    await sql`create index orders_first_name on orders (${name('first_name')}, id)`.execute(db);
    await sql`create index orders_last_name on orders (${name('last_name')}, id)`.execute(db);
    await db.schema.createIndex('members_mobile').on('members').column('mobile').execute();
  },
  async down(db: Kysely<unknown>) {
    for (const index of [
      'members_mobile',
      'orders_last_name',
      'orders_first_name',
      'orders_locality',
      'orders_telephone',
    ]) {
      await db.schema.dropIndex(index).execute();
    }
  },
};
