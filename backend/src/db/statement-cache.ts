import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';

/**
 * How many prepared statements one connection keeps. The server's queries come in a few dozen shapes;
 * `in (?, ?, ...)` lists make one shape per list length, which is what the bound is for.
 */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * Prepared statements kept by their SQL text, the least recently used dropped first. Kysely's SQLite
 * driver asks the connection to prepare every query it runs; compiling the same SQL again on every
 * request cost about as much as running it.
 */
export class StatementCache {
  readonly #sqlite: BetterSqlite3.Database;
  readonly #max: number;
  // A Map iterates in insertion order: re-inserting on use keeps the least recently used first.
  readonly #statements = new Map<string, BetterSqlite3.Statement>();

  constructor(sqlite: BetterSqlite3.Database, max = STATEMENT_CACHE_SIZE) {
    if (!Number.isInteger(max) || max < 1)
      throw new Error(`statement cache size must be 1 or more, not ${max}`);
    this.#sqlite = sqlite;
    this.#max = max;
  }

  get size(): number {
    return this.#statements.size;
  }

  prepare(sql: string): BetterSqlite3.Statement {
    const kept = this.#statements.get(sql);
    if (kept) {
      // A statement still being iterated cannot run a second time at once; that caller gets its own.
      if (kept.busy) return this.#sqlite.prepare(sql);
      this.#statements.delete(sql);
      this.#statements.set(sql, kept);
      return kept;
    }
    // A statement that fails to prepare throws here and is not kept.
    const statement = this.#sqlite.prepare(sql);
    this.#statements.set(sql, statement);
    if (this.#statements.size > this.#max) {
      const oldest = this.#statements.keys().next().value as string;
      this.#statements.delete(oldest);
    }
    return statement;
  }

  clear(): void {
    this.#statements.clear();
  }
}

/** The connection as Kysely's SQLite driver sees it, preparing through `cache`. */
export function cachingDatabase(sqlite: BetterSqlite3.Database, cache: StatementCache): SqliteDatabase {
  return {
    prepare: (sql: string): SqliteStatement => cache.prepare(sql),
    // Read on every query: the driver tells a statement that ended a transaction by this flag.
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      cache.clear();
      sqlite.close();
    },
  };
}

/** The connection under a database made with `statementCachingDialect`, with its prepared statements. */
export interface DirectConnection {
  sqlite: BetterSqlite3.Database;
  cache: StatementCache;
  /** Counts the transactions begun on the connection: tells the open one from one that ended before it. */
  transactions: number;
}

// Keyed by the dialect's adapter, which a database hands on to each of its transactions.
const direct = new WeakMap<object, DirectConnection>();

/**
 * The connection a database's adapter belongs to, when the database was made with
 * `statementCachingDialect`; undefined for any other (PostgreSQL, or SQLite opened some other way).
 */
export function directConnection(adapter: object): DirectConnection | undefined {
  return direct.get(adapter);
}

class StatementCachingDialect extends SqliteDialect {
  readonly #connection: DirectConnection;

  constructor(connection: DirectConnection) {
    super({ database: cachingDatabase(connection.sqlite, connection.cache) });
    this.#connection = connection;
  }

  override createAdapter() {
    const adapter = super.createAdapter();
    direct.set(adapter, this.#connection);
    return adapter;
  }

  override createDriver() {
    const driver = super.createDriver();
    const connection = this.#connection;
    // A transaction begun deferred reads first and asks for the write lock at its first write; when another
    // process (the shop command, a second server) wrote meanwhile, SQLite cannot wait for it and answers
    // "database is locked" at once. Begun immediate, it takes the write lock first, waiting up to the busy
    // timeout. Only a transaction asked for as read only begins deferred.
    driver.beginTransaction = async (conn, settings) => {
      const begin = settings.accessMode === 'read only' ? 'begin' : 'begin immediate';
      await conn.executeQuery(CompiledQuery.raw(begin));
      connection.transactions++;
    };
    return driver;
  }
}

/** Kysely's SQLite dialect over `sqlite`, keeping prepared statements across queries. */
export function statementCachingDialect(
  sqlite: BetterSqlite3.Database,
  max = STATEMENT_CACHE_SIZE,
): SqliteDialect {
  return new StatementCachingDialect({ sqlite, cache: new StatementCache(sqlite, max), transactions: 0 });
}
