import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, type MigrationResultSet } from 'kysely';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';
import { statementCachingDialect } from './statement-cache.js';
import { errorText } from '../error-text.js';

export type Db = Kysely<Database>;

const handles = new WeakMap<object, BetterSqlite3.Database>();

/** A database file that cannot be used, named by its full path. */
export class DatabaseFileError extends Error {
  constructor(
    readonly file: string,
    problem: string,
    options?: ErrorOptions,
  ) {
    super(
      `Database file ${file === ':memory:' ? file : resolve(file)} (setting DATABASE) ${problem}`,
      options,
    );
    this.name = 'DatabaseFileError';
  }
}

export function openDatabase(path: string): Db {
  let sqlite: BetterSqlite3.Database | undefined;
  let reading: BetterSqlite3.Database | undefined;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    sqlite = new BetterSqlite3(path);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // In WAL mode NORMAL may lose the last commits on a power cut; an acknowledged order must survive one.
    sqlite.pragma('synchronous = FULL');
    // A file has room for a second connection, which reads while the first is held by a transaction: one
    // customer's read never waits for other customers' orders to commit.
    if (path !== ':memory:') {
      reading = new BetterSqlite3(path);
      reading.pragma('busy_timeout = 5000');
      reading.pragma('query_only = ON');
    }
  } catch (err) {
    reading?.close();
    sqlite?.close();
    throw new DatabaseFileError(path, `cannot be opened: ${errorText(err)}`, { cause: err });
  }
  const db = new Kysely<Database>({
    dialect: statementCachingDialect(sqlite, undefined, reading),
  });
  handles.set(db, sqlite);
  return db;
}

/**
 * Reads every page of the file once and refuses a damaged one, so a server does not start on a file whose
 * orders would fail one by one later. Checks the structure only (not that each index matches its table),
 * which keeps it to one pass over the file.
 */
export function checkDatabase(db: Db, path: string): void {
  let problems: string[];
  try {
    const rows = sqliteHandle(db).pragma('quick_check(5)') as Array<Record<string, unknown>>;
    problems = rows.map((row) => String(Object.values(row)[0]));
  } catch (err) {
    throw new DatabaseFileError(path, `is damaged: ${errorText(err)}`, { cause: err });
  }
  if (problems.length !== 1 || problems[0] !== 'ok') {
    throw new DatabaseFileError(path, `is damaged: ${problems.join('; ')}`);
  }
}

/**
 * The connection under a database opened here, for the few cheap synchronous reads on a hot path
 * (such as noticing that another process changed the file).
 */
export function sqliteHandle(db: Db): BetterSqlite3.Database {
  const handle = handles.get(db);
  if (!handle) throw new Error('database was not opened by openDatabase');
  return handle;
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  });
  const result: MigrationResultSet = await migrator.migrateToLatest();
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error');
    throw new Error(`Migration ${failed?.migrationName ?? '(unknown)'} failed: ${String(result.error)}`, {
      cause: result.error,
    });
  }
}
