/*
 * Creates the shop's catalogue tables in one pass: categories, products and the links between
 * them, then banners, home page slots, localities, settings and coupons. A table is created before
 * the ones that reference it, because PostgreSQL refuses a foreign key to a table that does not
 * exist yet. Rules on the data sit in the schema as checks, keys and cascades, so they hold
 * whichever code writes. Only the id, money and foreign key types and the coupon index differ
 * between the two databases.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { idColumn, idType, isPostgres, moneyType } from './columns.js';

// Frozen: this file describes the schema as it was first shipped. Change the schema with a new migration.
// The column helpers give SQLite exactly the types first written here, and PostgreSQL its own.
export const catalogue001: Migration = {
  async up(db: Kysely<unknown>) {
    // A null parent_id marks a category without a parent. Deleting a category deletes its whole
    // subtree, as the cascade repeats at each level. Flags such as active are integers held to 0
    // or 1, since SQLite has no boolean type.
    await db.schema
      .createTable('categories')
      .addColumn(...idColumn(db, { autoIncrement: false }))
      .addColumn('parent_id', idType(db), (c) => c.references('categories.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`active in (0, 1)`),
      )
      .execute();
    // Neither database indexes a referencing column by itself; without this, finding children,
    // also for the cascade, scans the table.
    await db.schema.createIndex('categories_parent').on('categories').column('parent_id').execute();

    // The checks compare columns of one row: price_paise 25000 with mrp_paise 25000 passes, with
    // 24000 it is refused. Raising a price above the old mrp_paise must therefore set both in one
    // update.
    await db.schema
      .createTable('products')
      .addColumn(...idColumn(db, { autoIncrement: false }))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('price_paise', moneyType(db), (c) => c.notNull().check(sql`price_paise >= 0`))
      .addColumn('mrp_paise', moneyType(db), (c) => c.notNull().check(sql`mrp_paise >= price_paise`))
      .addColumn('weight_grams', 'integer', (c) => c.notNull().check(sql`weight_grams > 0`))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('active', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`active in (0, 1)`),
      )
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // The pair is the key, so a product can be in many categories but only once in each; position
    // orders it separately within each category.
    await db.schema
      .createTable('product_categories')
      .addColumn('product_id', idType(db), (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('category_id', idType(db), (c) =>
        c.notNull().references('categories.id').onDelete('cascade'),
      )
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('product_categories_pk', ['product_id', 'category_id'])
      .execute();
    // The primary key starts with product_id and cannot serve a lookup by category. This index
    // does, and yields the rows already in position order.
    await db.schema
      .createIndex('product_categories_category')
      .on('product_categories')
      .columns(['category_id', 'position'])
      .execute();

    await db.schema
      .createTable('banners')
      .addColumn(...idColumn(db, { autoIncrement: false }))
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`active in (0, 1)`),
      )
      .execute();

    // The key is the slot, not the product: two products cannot share a position in a section,
    // while one product may fill several. Swapping positions 1 and 2 with two plain updates fails
    // at the first, as uniqueness is checked at once. SQLite cannot alter a check in place, so
    // another section name means rebuilding the table.
    await db.schema
      .createTable('home_sections')
      .addColumn('section', 'text', (c) =>
        c.notNull().check(sql`section in ('todayoffer', 'featured', 'chicken', 'mutton')`),
      )
      .addColumn('product_id', idType(db), (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('home_sections_pk', ['section', 'position'])
      .execute();

    // Unlike coupon codes, names are unique with regard to case.
    await db.schema
      .createTable('localities')
      .addColumn(...idColumn(db))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`active in (0, 1)`),
      )
      .execute();

    await db.schema
      .createTable('shop_settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // A value of 100 passes for type P and 101 is refused, while type F has no upper bound. The
    // code column carries no unique constraint of its own; the index below refuses 'save10' beside
    // 'SAVE10'. A lookup must use the same expression, lower(code) or collate nocase, to benefit
    // from that index.
    await db.schema
      .createTable('coupons')
      .addColumn(...idColumn(db))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('P', 'F')`))
      .addColumn('value', moneyType(db), (c) => c.notNull().check(sql`value > 0`))
      .addColumn('min_order_paise', moneyType(db), (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`min_order_paise >= 0`),
      )
      .addColumn('starts_at', 'text')
      .addColumn('ends_at', 'text')
      .addColumn('once_per_member', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`once_per_member in (0, 1)`),
      )
      .addColumn('active', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`active in (0, 1)`),
      )
      .addCheckConstraint('coupons_percent', sql`type <> 'P' or value <= 100`)
      .execute();
    // Codes are matched without regard to case, and unique that way.
    if (isPostgres(db)) await sql`create unique index coupons_code on coupons (lower(code))`.execute(db);
    else await sql`create unique index coupons_code on coupons (code collate nocase)`.execute(db);
  },
};
