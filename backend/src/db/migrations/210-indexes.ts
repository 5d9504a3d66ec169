import type { Kysely, Migration } from 'kysely';

// Frozen: later changes go in a new migration.
//
// Every column a cascade or a set-null follows gets an index, or each deleted parent row scans the child
// table: deleting a session otherwise read every order. The expiry columns carry the sweeps of ended rows.
const INDEXES: Array<[name: string, table: string, columns: string[]]> = [
  ['orders_session', 'orders', ['session_id']],
  ['sms_codes_created', 'sms_codes', ['created_at']],
  ['sessions_expires', 'sessions', ['expires_at']],
  ['password_resets_member', 'password_resets', ['member_id']],
  ['password_resets_expires', 'password_resets', ['expires_at']],
  ['home_sections_product', 'home_sections', ['product_id']],
];

export const indexes210: Migration = {
  async up(db: Kysely<unknown>) {
    for (const [name, table, columns] of INDEXES) {
      await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute();
    }
  },
  async down(db: Kysely<unknown>) {
    for (const [name] of INDEXES) await db.schema.dropIndex(name).ifExists().execute();
  },
};
