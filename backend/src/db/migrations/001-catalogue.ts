import { sql, type Kysely, type Migration } from 'kysely';

// Frozen: this file describes the schema as it was first shipped. Change the schema with a new migration.
export const catalogue001: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('categories')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('parent_id', 'integer', (c) => c.references('categories.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`active in (0, 1)`),
      )
      .execute();
    await db.schema.createIndex('categories_parent').on('categories').column('parent_id').execute();

    await db.schema
      .createTable('products')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('price_paise', 'integer', (c) => c.notNull().check(sql`price_paise >= 0`))
      .addColumn('mrp_paise', 'integer', (c) => c.notNull().check(sql`mrp_paise >= price_paise`))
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

    await db.schema
      .createTable('product_categories')
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('product_categories_pk', ['product_id', 'category_id'])
      .execute();
    await db.schema
      .createIndex('product_categories_category')
      .on('product_categories')
      .columns(['category_id', 'position'])
      .execute();

    await db.schema
      .createTable('banners')
      .addColumn('id', 'integer', (c) => c.primaryKey())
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

    await db.schema
      .createTable('home_sections')
      .addColumn('section', 'text', (c) =>
        c.notNull().check(sql`section in ('todayoffer', 'featured', 'chicken', 'mutton')`),
      )
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('home_sections_pk', ['section', 'position'])
      .execute();

    await db.schema
      .createTable('localities')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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

    await db.schema
      .createTable('coupons')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('P', 'F')`))
      .addColumn('value', 'integer', (c) => c.notNull().check(sql`value > 0`))
      .addColumn('min_order_paise', 'integer', (c) =>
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
    await sql`create unique index coupons_code on coupons (code collate nocase)`.execute(db);
  },
};
