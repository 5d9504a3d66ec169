import type { Kysely, Migration } from 'kysely';
import { timeType } from './columns.js';

// Frozen: the one row a readiness check writes, so that "can take orders" is shown by a real commit and
// not by a read that a read-only or full database would still answer. Later changes go in a new migration.
export const readiness635: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('readiness')
      .addColumn('probe', 'text', (c) => c.primaryKey())
      .addColumn('checked_at', timeType(db), (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('readiness').execute();
  },
};
