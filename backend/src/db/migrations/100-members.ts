/*
 * Creates the tables for members and what hangs on them: sessions, SMS codes, addresses, orders
 * with their lines, and password resets. Deleting a member removes the member's sessions,
 * addresses and resets by cascade, but orders stay with their links set to null. Orders also
 * reference coupons, so the catalogue tables must exist before this runs. Undoing it drops the
 * tables in the reverse order of their creation.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { idColumn, idType, moneyType, timeType } from './columns.js';

// Frozen: later changes go in a new migration. The column helpers give SQLite exactly the types first
// written here, and PostgreSQL its own.
export const members100: Migration = {
  async up(db: Kysely<unknown>) {
    // Uniqueness rests on email_key, not on email, so whoever writes a member must set both
    // together. The same mobile may belong to several members.
    await db.schema
      .createTable('members')
      .addColumn(...idColumn(db))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull().unique())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('photo', 'text')
      .addColumn('created_at', timeType(db), (c) => c.notNull())
      .addColumn('updated_at', timeType(db), (c) => c.notNull())
      .execute();

    // member_id may be null, so a session can exist before anyone signs in. The unique constraint
    // on token_hash also provides the index for finding a session by its hash.
    await db.schema
      .createTable('sessions')
      .addColumn(...idColumn(db))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('member_id', idType(db), (c) => c.references('members.id').onDelete('cascade'))
      .addColumn('created_at', timeType(db), (c) => c.notNull())
      .addColumn('expires_at', timeType(db), (c) => c.notNull())
      .addColumn('verified_mobile', 'text')
      .addColumn('verified_until', timeType(db))
      .execute();
    // Lets the cascade from a deleted member find its sessions without scanning the table.
    await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

    // A mobile may have many rows here, as nothing makes it unique. A new row starts as 'open'
    // with 0 tries; the table sets no limit on tries, so that rule belongs to the code that counts
    // them. Deleting a session takes its codes along, and so does deleting the member who owns the
    // session.
    await db.schema
      .createTable('sms_codes')
      .addColumn(...idColumn(db))
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('session_id', idType(db), (c) => c.references('sessions.id').onDelete('cascade'))
      .addColumn('created_at', timeType(db), (c) => c.notNull())
      .addColumn('expires_at', timeType(db), (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('state', 'text', (c) =>
        c
          .notNull()
          .defaultTo('open')
          .check(sql`state in ('open', 'used', 'spent')`),
      )
      .execute();
    // With created_at second, a number's newest code, or its codes since a given time, are found
    // without a sort.
    await db.schema
      .createIndex('sms_codes_mobile')
      .on('sms_codes')
      .columns(['mobile', 'created_at'])
      .execute();

    // Required text columns refuse null but accept an empty string; only landmark falls back to
    // one when left out.
    await db.schema
      .createTable('addresses')
      .addColumn(...idColumn(db))
      .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('first_name', 'text', (c) => c.notNull())
      .addColumn('last_name', 'text', (c) => c.notNull())
      .addColumn('address_1', 'text', (c) => c.notNull())
      .addColumn('address_2', 'text', (c) => c.notNull())
      .addColumn('landmark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('postcode', 'text', (c) => c.notNull())
      .addColumn('created_at', timeType(db), (c) => c.notNull())
      .addColumn('updated_at', timeType(db), (c) => c.notNull())
      .execute();
    await db.schema.createIndex('addresses_member').on('addresses').column('member_id').execute();

    // Name, contact and address are copied into the order instead of pointing at addresses, so a
    // later edit there leaves the order as it was. coupon_code likewise outlives coupon_id, which
    // becomes null when the coupon is deleted. orders_amounts is checked on every write of a row:
    // 50000 - 5000 + 3000 must be stored as 48000. A change to one amount therefore has to update
    // total_paise in the same statement.
    await db.schema
      .createTable('orders')
      .addColumn(...idColumn(db))
      .addColumn('member_id', idType(db), (c) => c.references('members.id').onDelete('set null'))
      .addColumn('session_id', idType(db), (c) => c.references('sessions.id').onDelete('set null'))
      .addColumn('first_name', 'text', (c) => c.notNull())
      .addColumn('last_name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('telephone', 'text', (c) => c.notNull())
      .addColumn('address_1', 'text', (c) => c.notNull())
      .addColumn('address_2', 'text', (c) => c.notNull())
      .addColumn('landmark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('postcode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('delivery_type', 'text', (c) => c.notNull().check(sql`delivery_type in ('1', '2')`))
      .addColumn('subtotal_paise', moneyType(db), (c) => c.notNull())
      .addColumn('discount_paise', moneyType(db), (c) => c.notNull())
      .addColumn('delivery_paise', moneyType(db), (c) => c.notNull())
      .addColumn('total_paise', moneyType(db), (c) => c.notNull())
      .addColumn('coupon_id', idType(db), (c) => c.references('coupons.id').onDelete('set null'))
      .addColumn('coupon_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) =>
        c
          .notNull()
          .defaultTo('Pending')
          .check(sql`status in ('Pending', 'Confirmed', 'Out for delivery', 'Delivered', 'Canceled')`),
      )
      .addColumn('created_at', timeType(db), (c) => c.notNull())
      .addColumn('updated_at', timeType(db), (c) => c.notNull())
      .addCheckConstraint(
        'orders_amounts',
        sql`total_paise = subtotal_paise - discount_paise + delivery_paise`,
      )
      .execute();
    // Gives one member's orders in id order straight from the index, and serves the set null when
    // a member is deleted.
    await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'id']).execute();
    // Answers whether a telephone number already has an order with a given coupon, which also
    // works for orders without a member.
    await db.schema.createIndex('orders_coupon').on('orders').columns(['coupon_id', 'telephone']).execute();

    // product_id deliberately has no foreign key: a line carries its own name, image and price, so
    // it stays complete after the product is deleted, and its product_id may then match no
    // product.
    await db.schema
      .createTable('order_lines')
      .addColumn(...idColumn(db))
      .addColumn('order_id', idType(db), (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('product_id', idType(db), (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('unit_paise', moneyType(db), (c) => c.notNull())
      .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity > 0`))
      .addColumn('total_paise', moneyType(db), (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();
    // Serves both reading an order's lines and the cascade that deletes them with the order.
    await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute();

    // used_at stays null until a reset is used, so a used row can be kept and told apart from an
    // unused one. A member may have several rows at once.
    await db.schema
      .createTable('password_resets')
      .addColumn(...idColumn(db))
      .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', timeType(db), (c) => c.notNull())
      .addColumn('expires_at', timeType(db), (c) => c.notNull())
      .addColumn('used_at', timeType(db))
      .execute();
  },
  // Removes these tables with all their rows; the catalogue tables, coupons included, stay.
  async down(db: Kysely<unknown>) {
    // Referencing tables come first. PostgreSQL refuses to drop a table that a foreign key still
    // points to, and SQLite with foreign keys on deletes the rows first, which would set off
    // cascades in the tables that remain. A new entry must keep this order.
    for (const table of [
      'password_resets',
      'order_lines',
      'orders',
      'addresses',
      'sms_codes',
      'sessions',
      'members',
    ]) {
      // Indexes go with their table, so none is dropped by name. A missing table makes this fail,
      // as there is no "if exists".
      await db.schema.dropTable(table).execute();
    }
  },
};
