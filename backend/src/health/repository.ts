import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Rewrites the one probe row in one statement: a commit, and no row more however often it is run. */
export async function touchReadiness(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .insertInto('readiness')
    .values({ probe: 'ready', checked_at: now })
    .onConflict((oc) => oc.column('probe').doUpdateSet({ checked_at: now }))
    .execute();
}
