import type { Kysely } from 'kysely';
import { PostgresDialect, Kysely as KyselyClass } from 'kysely';
import pg from 'pg';
import { openDatabase, type Db } from './database.js';
import type { Database } from './schema.js';

export interface DatabaseSettings {
  /** A SQLite file path, or ":memory:". */
  readonly database: string;
  /** A postgres:// address; when set it wins over `database`. */
  readonly databaseUrl: string | null;
}

export interface PostgresOptions {
  /** Connections kept by this process (default 10). */
  poolSize?: number;
  /** Told about a pooled connection that broke, idle in the pool or held by a request. */
  onConnectionError?: (err: Error) => void;
  /** How long a request waits for a connection before it is told the shop is busy (default 5 s). */
  connectTimeoutMs?: number;
}

const { builtins, getTypeParser } = pg.types;

// Ids and instants are bigint on PostgreSQL; every value the shop stores stays far below 2^53, so they are
// read as plain numbers like SQLite's. Sums of bigint come back as numeric, read the same way.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === builtins.INT8 || oid === builtins.NUMERIC
      ? (value: string) => Number(value)
      : getTypeParser(oid, format)) as typeof getTypeParser,
};

const pools = new WeakMap<object, pg.Pool>();

/** The connections a database opened here holds: in use, idle, and requests waiting for one. */
export function poolUse(
  db: Kysely<Database>,
): { total: number; idle: number; waiting: number; max: number } | null {
  const pool = pools.get(db);
  return pool
    ? {
        total: pool.totalCount,
        idle: pool.idleCount,
        waiting: pool.waitingCount,
        max: pool.options.max ?? 10,
      }
    : null;
}

export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    // Without a bound a request would wait for ever on a database that does not answer at all.
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
  });
  const lost =
    options.onConnectionError ??
    ((err: Error) => process.stderr.write(`database connection lost: ${err.message}\n`));
  // A connection that breaks while a request holds it (between two statements of a transaction) reports it
  // on the client, where the pool listens only while it sits idle: unheard, the event would end the
  // process. The statements on it fail by themselves, and the pool drops the client when it is given back.
  pool.on('connect', (client) => client.on('error', lost));
  // Already heard by the client's own listener above.
  pool.on('error', () => {});
  const db = new KyselyClass<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}

/** The shop's database as the settings name it: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export function connectDatabase(settings: DatabaseSettings, options: PostgresOptions = {}): Kysely<Database> {
  return settings.databaseUrl !== null
    ? openPostgres(settings.databaseUrl, options)
    : openDatabase(settings.database);
}

/** Where the database is, for the log: the PostgreSQL address without its password. */
export function describeDatabase(settings: DatabaseSettings): string {
  if (settings.databaseUrl === null) return settings.database;
  try {
    const url = new URL(settings.databaseUrl);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'postgres';
  }
}
