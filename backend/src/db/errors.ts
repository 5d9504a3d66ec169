/**
 * The database refused a row because a unique index already holds its key: SQLite says so in its
 * message, PostgreSQL by its error code.
 */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { message?: unknown; code?: unknown } | null;
  return /UNIQUE constraint failed/.test(String(e?.message ?? '')) || e?.code === '23505';
}
