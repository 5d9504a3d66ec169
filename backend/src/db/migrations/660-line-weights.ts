import type { Kysely, Migration } from 'kysely';

// Frozen: later changes go in a new migration.
export const lineWeights660: Migration = {
  async up(db: Kysely<unknown>) {
    // The pack weight each line was sold at, in grams, so a bill or a cut list of an order says what went
    // out even after the product's weight is changed. Null for lines from before it was kept.
    await db.schema.alterTable('order_lines').addColumn('weight_grams', 'integer').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('order_lines').dropColumn('weight_grams').execute();
  },
};
