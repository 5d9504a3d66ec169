import type { Kysely, Migration } from 'kysely';
import { bytesType, timeType } from './columns.js';

// Frozen: pictures kept in the database, so every server process and machine serves the same bytes and a
// backup of the database carries them. Later changes go in a new migration.
export const pictures650: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('pictures')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('bytes', bytesType(db), (c) => c.notNull())
      .addColumn('created_at', timeType(db), (c) => c.notNull())
      .addPrimaryKeyConstraint('pictures_key', ['key', 'type'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('pictures').execute();
  },
};
