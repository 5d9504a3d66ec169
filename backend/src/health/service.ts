import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { errorText } from '../error-text.js';
import { touchReadiness } from './repository.js';

export type Readiness = { ready: true } | { ready: false; why: string };

/** Longest a readiness check waits for the database's answer before it says no. */
export const READY_WITHIN_MS = 1000;

/**
 * Whether the server can take orders now: the database answers and commits a write within a second. A
 * write still running when the next check is asked for is waited on again rather than sent once more, so a
 * poller never piles statements onto a database that has stopped answering.
 */
export function readinessCheck(
  db: Kysely<Database>,
  now: () => number,
  withinMs = READY_WITHIN_MS,
): () => Promise<Readiness> {
  let pending: Promise<Readiness> | null = null;
  return async () => {
    pending ??= touchReadiness(db, now())
      .then(
        (): Readiness => ({ ready: true }),
        (err: unknown): Readiness => ({ ready: false, why: errorText(err) }),
      )
      .finally(() => (pending = null));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Readiness>((resolve) => {
      timer = setTimeout(
        () => resolve({ ready: false, why: `the database did not answer within ${withinMs} ms` }),
        withinMs,
      );
    });
    try {
      return await Promise.race([pending, late]);
    } finally {
      clearTimeout(timer);
    }
  };
}
