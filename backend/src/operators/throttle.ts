import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Slows down password guessing at the console's login. The keys are what a guesser cannot change
 * without cost: the address tried and the client's address.
 */
export interface LoginThrottle {
  /** Seconds to wait before another try under any of the keys; 0 when a try is allowed. */
  wait(keys: string[], now: number): Promise<number>;
  failed(keys: string[], now: number): Promise<void>;
  succeeded(keys: string[]): Promise<void>;
}

export interface ThrottleRule {
  failures: number;
  windowMs: number;
}

/** Failures counted in the database, so every process of the shop sees the same count. */
export function databaseThrottle(db: Kysely<Database>, rule: ThrottleRule): LoginThrottle {
  return {
    async wait(keys, now) {
      if (keys.length === 0) return 0;
      const rows = await db
        .selectFrom('console_login_failures')
        .select(['failures', 'window_ends'])
        .where('key', 'in', keys)
        .execute();
      const blocked = rows.filter((r) => r.window_ends > now && r.failures >= rule.failures);
      if (blocked.length === 0) return 0;
      return Math.max(1, Math.ceil((Math.max(...blocked.map((r) => r.window_ends)) - now) / 1000));
    },
    async failed(keys, now) {
      for (const key of keys) {
        await db.transaction().execute(async (trx) => {
          const row = await trx
            .selectFrom('console_login_failures')
            .select(['failures', 'window_ends'])
            .where('key', '=', key)
            .executeTakeFirst();
          const fresh = !row || row.window_ends <= now;
          await trx
            .insertInto('console_login_failures')
            .values({ key, failures: 1, window_ends: now + rule.windowMs })
            .onConflict((oc) =>
              oc.column('key').doUpdateSet({
                failures: fresh ? 1 : (row?.failures ?? 0) + 1,
                window_ends: fresh ? now + rule.windowMs : (row?.window_ends ?? now),
              }),
            )
            .execute();
        });
      }
      await db.deleteFrom('console_login_failures').where('window_ends', '<=', now).execute();
    },
    async succeeded(keys) {
      // Only the address's count is forgiven; the client's stays, so one good login does not reopen guessing.
      const own = keys.filter((k) => k.startsWith('email:'));
      if (own.length > 0) await db.deleteFrom('console_login_failures').where('key', 'in', own).execute();
    },
  };
}
