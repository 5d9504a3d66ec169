/** What a customer or an operator is told when the shop cannot serve them for a moment. */
export const SHOP_BUSY = 'The shop is very busy. Please try again in a minute.';

// PostgreSQL's classes of errors that mean the server went or is going away, not that the statement was
// wrong: connection exceptions (08), operator intervention (57P01 to 57P05: shut down, crashed, starting
// up), insufficient resources (53: too many connections, disk full).
const POSTGRES_AWAY = /^(08|57P0[1-5]|53)/;
// The driver's own words for a connection that broke under it, or one it could not get.
const DRIVER_AWAY =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Client was closed|connect ECONNREFUSED/;
const SOCKET_AWAY = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);
// SQLite's: the file locked past the wait (another process writing), or not writable at all.
const SQLITE_AWAY = /^SQLITE_(BUSY|LOCKED|READONLY|IOERR|FULL|CANTOPEN)/;

/**
 * The database could not be reached or could not take the statement, whatever the statement was: the
 * request may be tried again once it is back, and the answer says so instead of "something went wrong".
 */
export function isDatabaseAway(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e === null || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (POSTGRES_AWAY.test(code) || SOCKET_AWAY.has(code) || SQLITE_AWAY.test(code)) return true;
  return DRIVER_AWAY.test(String(e.message ?? ''));
}
