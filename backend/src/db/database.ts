import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, type MigrationResultSet } from 'kysely';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';
import { statementCachingDialect } from './statement-cache.js';

export type Db = Kysely<Database>;

const handles = new WeakMap<object, BetterSqlite3.Database>();

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new BetterSqlite3(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: statementCachingDialect(sqlite) });
  handles.set(db, sqlite);
  return db;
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
