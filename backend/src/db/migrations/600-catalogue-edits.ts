import { sql, type Kysely, type Migration } from 'kysely';
import { idType, isPostgres, timeType } from './columns.js';

// Frozen: the versions that let two operators' saves of one thing meet instead of overwriting each other,
// and the index the console searches products by. Later changes go in a new migration.

/** The words of a name as the console's search finds them: kept here as this migration first wrote them. */
function wordsOf(name: string): string[] {
  return [...new Set(name.toLowerCase().split(/[^\p{L}\p{N}]+/u))].filter((w) => w !== '');
}

export const catalogueEdits600: Migration = {
  async up(db: Kysely<unknown>) {
    // Moved on by every edit of the row; who made the last one and when, for the operator whose save meets it.
    await db.schema
      .alterTable('products')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.alterTable('products').addColumn('changed_by', 'text').execute();
    await db.schema.alterTable('products').addColumn('changed_at', timeType(db)).execute();
    // A row for each part of the shop the console saves whole (its categories, banners, home sections,
    // localities, contact, terms), with the same version; made at the part's first save (a part without
    // one is at version 1), so a new database holds no rows until the shop writes some.
    await db.schema
      .createTable('catalogue_parts')
      .addColumn('part', 'text', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('changed_by', 'text')
      .addColumn('changed_at', timeType(db))
      .execute();

    await db.schema.createIndex('products_order').on('products').columns(['position', 'id']).execute();
    await db.schema
      .createTable('product_words')
      // Compared by bytes on both databases, so a range of words from a prefix holds the words it begins.
      .addColumn('word', 'text', (c) => (isPostgres(db) ? c.modifyFront(sql`collate "C"`) : c).notNull())
      .addColumn('product_id', idType(db), (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('product_words_pk', ['word', 'product_id'])
      // On SQLite the rows are kept in the primary key's own tree: one tree less to write on an import.
      .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
      .execute();
    await db.schema
      .createIndex('product_words_product')
      .on('product_words')
      .columns(['product_id', 'word'])
      .execute();

    const words = db.withTables<{
      products: { id: number; name: string };
      product_words: { word: string; product_id: number };
    }>();
    const products = await words.selectFrom('products').select(['id', 'name']).execute();
    const rows = products.flatMap((p) => wordsOf(p.name).map((word) => ({ word, product_id: p.id })));
    for (let i = 0; i < rows.length; i += 5000) {
      await words
        .insertInto('product_words')
        .values(rows.slice(i, i + 5000))
        .execute();
    }
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('product_words').execute();
    await db.schema.dropIndex('products_order').execute();
    await db.schema.dropTable('catalogue_parts').execute();
    for (const column of ['changed_at', 'changed_by', 'version']) {
      await db.schema.alterTable('products').dropColumn(column).execute();
    }
  },
};
