import type { Kysely } from 'kysely';
import type { AccountEntry, AddressEntry } from '../auth/login-throttle.js';
import type { Database } from '../db/schema.js';

// The queries of the shared counts; each takes the database or a transaction first.

/**
 * A key as stored. PostgreSQL's text holds no NUL, yet the limiter's keys carry one between their parts and
 * a console login may send any text as its account; this escaping keeps every key apart and storable.
 */
export function storedKey(key: string): string {
  return key.replaceAll('\\', '\\\\').replaceAll('\u0000', '\\0');
}

/**
 * Counts one hit on the key in one statement, so hits from several processes at once are each counted:
 * a new window of `windowMs` when there is none or the last has ended. Answers the hits in the window and
 * when it ends.
 */
export function hitWindow(db: Kysely<Database>, key: string, windowMs: number, now: number) {
  return db
    .insertInto('request_windows')
    .values({ key: storedKey(key), hits: 1, ends_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const ended = eb('request_windows.ends_at', '<=', now);
        return {
          hits: eb
            .case()
            .when(ended)
            .then(1)
            .else(eb('request_windows.hits', '+', 1))
            .end(),
          ends_at: eb
            .case()
            .when(ended)
            .then(now + windowMs)
            .else(eb.ref('request_windows.ends_at'))
            .end(),
        };
      }),
    )
    .returning(['hits', 'ends_at'])
    .executeTakeFirstOrThrow();
}

export async function addressEntry(
  db: Kysely<Database>,
  account: string,
  address: string,
): Promise<AddressEntry | undefined> {
  const row = await db
    .selectFrom('throttle_addresses')
    .select(['failures', 'next_at', 'touched_at'])
    .where('account', '=', storedKey(account))
    .where('address', '=', storedKey(address))
    .executeTakeFirst();
  return row && { failures: row.failures, nextAt: row.next_at, touchedAt: row.touched_at };
}

export async function accountEntry(db: Kysely<Database>, account: string): Promise<AccountEntry | undefined> {
  const row = await db
    .selectFrom('throttle_accounts')
    .select(['failures', 'touched_at'])
    .where('account', '=', storedKey(account))
    .executeTakeFirst();
  return row && { failures: row.failures, touchedAt: row.touched_at };
}

export async function putAddressEntry(
  db: Kysely<Database>,
  account: string,
  address: string,
  e: AddressEntry,
): Promise<void> {
  const values = { failures: e.failures, next_at: e.nextAt, touched_at: e.touchedAt };
  await db
    .insertInto('throttle_addresses')
    .values({ account: storedKey(account), address: storedKey(address), ...values })
    .onConflict((oc) => oc.columns(['account', 'address']).doUpdateSet(values))
    .execute();
}

export async function putAccountEntry(db: Kysely<Database>, account: string, e: AccountEntry): Promise<void> {
  const values = { failures: e.failures, touched_at: e.touchedAt };
  await db
    .insertInto('throttle_accounts')
    .values({ account: storedKey(account), ...values })
    .onConflict((oc) => oc.column('account').doUpdateSet(values))
    .execute();
}

export async function deleteAccountEntry(db: Kysely<Database>, account: string): Promise<void> {
  await db.deleteFrom('throttle_accounts').where('account', '=', storedKey(account)).execute();
}

// Sweeps: each deletes at most `limit` rows, the oldest first, by the index on their time.

export async function sweepEndedWindows(db: Kysely<Database>, now: number, limit: number): Promise<number> {
  const result = await db
    .deleteFrom('request_windows')
    .where(
      'key',
      'in',
      db
        .selectFrom('request_windows')
        .select('key')
        .where('ends_at', '<=', now)
        .orderBy('ends_at')
        .limit(limit),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Address entries last touched before `before` whose wait is over. */
export async function sweepAddressEntries(
  db: Kysely<Database>,
  before: number,
  now: number,
  limit: number,
): Promise<number> {
  const result = await db
    .deleteFrom('throttle_addresses')
    .where((eb) =>
      eb(
        eb.refTuple('account', 'address'),
        'in',
        eb
          .selectFrom('throttle_addresses')
          .select(['account', 'address'])
          .where('touched_at', '<', before)
          .where('next_at', '<=', now)
          .orderBy('touched_at')
          .limit(limit)
          .$asTuple('account', 'address'),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Account entries last touched before `before`. */
export async function sweepAccountEntries(
  db: Kysely<Database>,
  before: number,
  limit: number,
): Promise<number> {
  const result = await db
    .deleteFrom('throttle_accounts')
    .where(
      'account',
      'in',
      db
        .selectFrom('throttle_accounts')
        .select('account')
        .where('touched_at', '<', before)
        .orderBy('touched_at')
        .limit(limit),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
