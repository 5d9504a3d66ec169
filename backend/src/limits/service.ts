import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import {
  claimStep,
  succeededEntry,
  THROTTLE_RULES,
  type AccountEntry,
  type AddressEntry,
  type ThrottleStore,
} from '../auth/login-throttle.js';
import type { SweepBatch } from '../accounts/sessions.js';
import { dialectOf, lockUntilCommit } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import * as repo from './repository.js';

/**
 * Whether the limits and the login throttle count in the database. PostgreSQL may have several server
 * processes on it, and a limit must hold whichever one a client reaches. A SQLite shop is one process by
 * nature, where memory counts as well and spares every request a write (and the sweeper its tables).
 */
export function countsInDatabase(db: Kysely<Database>): boolean {
  return dialectOf(db) === 'postgres';
}

/**
 * The request limits counted in the database, so that every server process on it counts into the same
 * windows: one statement per hit, on the server's clock.
 *
 * A failing database lets the request through (the limiter is told to skip a store's error): a lost count
 * costs a moment of looser limits, while refusing would turn a database hiccup into every client being
 * turned away, the catalogue included, which needs no write at all. The failure is reported to `onError`.
 */
export function databaseLimitStore(
  db: Kysely<Database>,
  now: () => number,
  onError: (err: unknown) => void,
): FastifyRateLimitStoreCtor {
  class DatabaseLimitStore implements FastifyRateLimitStore {
    incr(
      key: string,
      done: (err: Error | null, result?: { current: number; ttl: number }) => void,
      windowMs: number,
    ) {
      const t = now();
      repo.hitWindow(db, key, windowMs, t).then(
        (row) => done(null, { current: row.hits, ttl: Math.max(0, row.ends_at - t) }),
        (err: unknown) => {
          onError(err);
          done(err instanceof Error ? err : new Error(String(err)));
        },
      );
    }

    // Every limit counts in the one table; their keys never meet (an action's carry its name).
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return DatabaseLimitStore;
}

/**
 * Whether this hit opens the key's window: true once a window, in whichever process asks first. Used for
 * what must happen at most once a while across the processes, such as telling the owners.
 */
export async function firstInWindow(
  db: Kysely<Database>,
  key: string,
  windowMs: number,
  now: number,
): Promise<boolean> {
  return (await repo.hitWindow(db, key, windowMs, now)).hits === 1;
}

/**
 * The login throttle counted in the database. Each claim loads the address's and the account's entries,
 * runs the throttle's one rule and saves what changed, in one transaction holding a lock on the account:
 * guesses at one account sent side by side to several processes are each counted, none reads a count
 * another is about to raise.
 *
 * A failing database fails the login (the error reaches the route, which answers that something went
 * wrong): a throttle that let guesses through while it cannot count would be no throttle, and the login
 * needs the database to read the account anyway.
 */
export function databaseThrottleStore(db: Kysely<Database>): ThrottleStore {
  const lock = (trx: Kysely<Database>, account: string) =>
    lockUntilCommit(trx, `login-throttle:${repo.storedKey(account)}`);

  return {
    claim: (account, address, now, rules) =>
      db.transaction().execute(async (trx) => {
        await lock(trx, account);
        const address0 = await repo.addressEntry(trx, account, address);
        const account0 = await repo.accountEntry(trx, account);
        const step = claimStep(address0, account0, now, rules);
        if (!sameEntry(step.address, address0))
          await repo.putAddressEntry(trx, account, address, step.address);
        if (!sameEntry(step.account, account0)) await repo.putAccountEntry(trx, account, step.account);
        return step.wait;
      }),

    succeeded: (account, address, now) =>
      db.transaction().execute(async (trx) => {
        await lock(trx, account);
        await repo.putAddressEntry(trx, account, address, succeededEntry(now));
        await repo.deleteAccountEntry(trx, account);
      }),
  };
}

function sameEntry<E extends AddressEntry | AccountEntry>(a: E, b: E | undefined): boolean {
  if (!b) return false;
  return (Object.keys(a) as Array<keyof E>).every((k) => a[k] === b[k]);
}

/**
 * The sweeps of the shared counts: ended windows, and throttle entries the throttle's rules no longer
 * remember. Without them every address that ever sent a request would keep a row.
 */
export const LIMIT_SWEEPS: SweepBatch[] = [
  repo.sweepEndedWindows,
  (db, now, limit) => repo.sweepAddressEntries(db, now - THROTTLE_RULES.addressMemoryMs, now, limit),
  (db, now, limit) => repo.sweepAccountEntries(db, now - THROTTLE_RULES.accountMemoryMs, limit),
];
