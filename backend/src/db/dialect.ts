import { PostgresAdapter, sql, type QueryExecutorProvider } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/**
 * Which database a handle (or a transaction) talks to, for the few repository functions whose SQL must
 * differ. Read from the handle itself, so a function needs nothing but the `db` it is given.
 */
export function dialectOf(db: QueryExecutorProvider): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Holds `key` until the surrounding transaction ends, so a read-then-write rule (one code per number,
 * one coupon per member) holds across server processes. SQLite needs nothing: one connection carries
 * every statement of a process, and its write lock covers the rest.
 */
export async function lockUntilCommit(trx: QueryExecutorProvider, key: string): Promise<void> {
  if (dialectOf(trx) === 'postgres')
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/** A unique constraint refused the write, in either database's words. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e === null || typeof e !== 'object') return false;
  if (
    e.code === '23505' ||
    e.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
    return true;
  return /UNIQUE constraint failed/.test(String(e.message ?? ''));
}

/**
 * After rows were written with ids of their own (an imported catalogue), moves the table's id generator
 * past them so the next row without an id does not collide. SQLite picks past the largest id already.
 */
export async function idsWrittenByHand(trx: QueryExecutorProvider, table: string): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false) from ${sql.table(table)}`.execute(
    trx,
  );
}
