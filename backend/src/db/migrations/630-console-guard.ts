import { sql, type Kysely, type Migration } from 'kysely';
import { idColumn, idType, isPostgres, timeType } from './columns.js';

const DAY = 24 * 60 * 60 * 1000;

// Frozen: what the console's guard keeps: when a handed-out password stops working, the live boards of each
// session, the operators' login checks, and the server's own signing keys. Later changes go in a new migration.
export const consoleGuard630: Migration = {
  async up(db: Kysely<unknown>) {
    // Set for a handed-out password: it opens the console once, before this time.
    await db.schema.alterTable('operators').addColumn('one_time_until', timeType(db)).execute();
    // Handed-out passwords not yet replaced get a day from now, rather than keep working for ever.
    await sql`update operators set one_time_until = ${Date.now() + DAY} where must_change_password = 1`.execute(
      db,
    );

    await db.schema
      .createTable('console_streams')
      .addColumn(...idColumn(db))
      .addColumn('session_id', idType(db), (c) =>
        c.notNull().references('operator_sessions.id').onDelete('cascade'),
      )
      .addColumn('opened_at', timeType(db), (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('console_streams_session')
      .on('console_streams')
      .columns(['session_id', 'id'])
      .execute();

    // Unlogged on PostgreSQL, like the other shared counts: a crash only gives a guesser a fresh count.
    const checks = db.schema.createTable('operator_login_checks');
    await (isPostgres(db) ? checks.modifyFront(sql`unlogged`) : checks)
      .addColumn(...idColumn(db))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', timeType(db), (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('operator_login_checks_key')
      .on('operator_login_checks')
      .columns(['key', 'at'])
      .execute();
    await db.schema
      .createIndex('operator_login_checks_at')
      .on('operator_login_checks')
      .column('at')
      .execute();

    await db.schema
      .createTable('server_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('secret', 'text', (c) => c.notNull())
      .addColumn('created_at', timeType(db), (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('server_keys').execute();
    await db.schema.dropTable('operator_login_checks').execute();
    await db.schema.dropTable('console_streams').execute();
    await db.schema.alterTable('operators').dropColumn('one_time_until').execute();
  },
};
