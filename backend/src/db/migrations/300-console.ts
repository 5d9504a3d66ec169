/*
 * Creates the tables for operator accounts, their sessions, a log of their actions, the status
 * changes of orders and one message text per order status. The operators table comes first because
 * sessions, log entries and order moves all refer to it; the orders table must already exist,
 * since moves refer to it and the last index is built on it. Deleting an operator ends their
 * sessions but keeps what they did.
 */
import { sql, type Kysely, type Migration } from 'kysely';

// Frozen: the shop console's tables as first shipped. Later changes go in a new migration.
export const console300: Migration = {
  async up(db: Kysely<unknown>) {
    // Uniqueness rests on email_key, not on email as written. A row inserted without
    // must_change_password starts at 1.
    await db.schema
      .createTable('operators')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('owner', 'staff')`))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('must_change_password', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`must_change_password in (0, 1)`),
      )
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();

    // Sessions go with their operator through the cascade, so none outlives the account.
    await db.schema
      .createTable('operator_sessions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('csrf_token', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute();
    // Lets that cascade find an operator's sessions without scanning the table.
    await db.schema
      .createIndex('operator_sessions_operator')
      .on('operator_sessions')
      .column('operator_id')
      .execute();

    // The operator's name is copied into each entry: operator_id turns null when the account is
    // deleted, and the text still tells who acted.
    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('at', 'integer', (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
      .addColumn('operator', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
      .execute();

    // Spliced into three checks as raw SQL. A plain string interpolated there would become a bound
    // parameter, which a check constraint cannot hold.
    const statuses = sql`('Pending', 'Confirmed', 'Out for delivery', 'Delivered', 'Canceled')`;
    await db.schema
      .createTable('order_moves')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('from_status', 'text', (c) => c.notNull().check(sql`from_status in ${statuses}`))
      .addColumn('to_status', 'text', (c) => c.notNull().check(sql`to_status in ${statuses}`))
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
      .addColumn('operator', 'text', (c) => c.notNull())
      .addColumn('at', 'integer', (c) => c.notNull())
      .execute();
    // With id second, one order's moves read back in the order they were inserted without a sort;
    // the leading order_id also serves the cascade from orders.
    await db.schema.createIndex('order_moves_order').on('order_moves').columns(['order_id', 'id']).execute();
    // Removing an operator sets their name aside in the record; without these each removal scans it.
    await db.schema.createIndex('audit_log_operator').on('audit_log').column('operator_id').execute();
    await db.schema.createIndex('order_moves_operator').on('order_moves').column('operator_id').execute();

    // The status is the key, so each has at most one text.
    await db.schema
      .createTable('sms_templates')
      .addColumn('status', 'text', (c) => c.primaryKey().check(sql`status in ${statuses}`))
      .addColumn('text', 'text', (c) => c.notNull())
      .execute();

    // The board and the day's figures read orders by when they were placed.
    await db.schema.createIndex('orders_created_console').on('orders').column('created_at').execute();
  },
};
