import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';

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
  /** Told before a statement that may write is handed out to run. */
  onWrite: (() => void) | undefined;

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
    const statement = this.#prepare(sql);
    if (this.onWrite && !statement.reader) this.onWrite();
    return statement;
  }

  #prepare(sql: string): BetterSqlite3.Statement {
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

/** A second connection to the same file that only reads, with prepared statements of its own. */
export interface ReadingConnection {
  sqlite: BetterSqlite3.Database;
  cache: StatementCache;
}

/** The connection under a database made with `statementCachingDialect`, with its prepared statements. */
export interface DirectConnection {
  sqlite: BetterSqlite3.Database;
  cache: StatementCache;
  /** Counts the transactions begun on the connection: tells the open one from one that ended before it. */
  transactions: number;
  /**
   * Where a query outside any transaction reads while the connection is held (by another request's
   * transaction, say), instead of waiting for it: in WAL mode it reads what was last committed, which is
   * what such a query would read once the transaction ended, less what that transaction has yet to commit.
   */
  reading?: ReadingConnection;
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
    const { reading } = connection;
    if (!reading) return driver;
    const destroy = driver.destroy.bind(driver);
    driver.destroy = async () => {
      await destroy();
      reading.cache.clear();
      reading.sqlite.close();
    };
    // The one connection is taken only once a statement needs it: a query outside any transaction that
    // only reads runs on the reading connection at once, never queued behind another request's transaction.
    const acquire = driver.acquireConnection.bind(driver);
    const release = driver.releaseConnection.bind(driver);
    driver.acquireConnection = async () => new DeferredConnection(acquire, reading);
    driver.releaseConnection = async (c) => {
      const held = (c as DeferredConnection).held;
      if (held) await release(held);
    };
    return driver;
  }
}

class DeferredConnection implements DatabaseConnection {
  held: DatabaseConnection | null = null;

  constructor(
    private readonly acquire: () => Promise<DatabaseConnection>,
    private readonly reading: ReadingConnection,
  ) {}

  private async writer(): Promise<DatabaseConnection> {
    this.held ??= await this.acquire();
    return this.held;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.held) {
      const statement = readingStatement(this.reading, query.sql);
      if (statement) return { rows: statement.all(query.parameters as unknown[]) as R[] };
    }
    return (await this.writer()).executeQuery<R>(query);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.writer()).streamQuery<R>(query, chunkSize);
  }
}

/**
 * The statement prepared on the reading connection when it only reads (a select, not a `begin` or a
 * write); undefined otherwise, for the one connection to run.
 */
export function readingStatement(
  reading: ReadingConnection,
  sql: string,
): BetterSqlite3.Statement | undefined {
  if (!/^\s*(select|with)\b/i.test(sql)) return undefined;
  const statement = reading.cache.prepare(sql);
  return statement.reader ? statement : undefined;
}

/**
 * Kysely's SQLite dialect over `sqlite`, keeping prepared statements across queries; with `reading`, a
 * second connection to the same file, queries outside transactions that only read run there when the
 * first is taken.
 */
export function statementCachingDialect(
  sqlite: BetterSqlite3.Database,
  max = STATEMENT_CACHE_SIZE,
  reading?: BetterSqlite3.Database,
): SqliteDialect {
  return new StatementCachingDialect({
    sqlite,
    cache: new StatementCache(sqlite, max),
    transactions: 0,
    ...(reading ? { reading: { sqlite: reading, cache: new StatementCache(reading, max) } } : {}),
  });
}
