import { closeSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sqliteHandle, type Db } from './database.js';
import { errorText } from '../error-text.js';
import { dialectOf } from './dialect.js';

export class BackupError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'BackupError';
  }
}

export interface BackupResult {
  file: string;
  bytes: number;
  orders: number;
  ms: number;
}

// Handed back to the online backup as the pages to copy in the next step: everything left, in one step, so
// the copy is one snapshot taken under one read transaction. In WAL mode that read blocks no writer, so a
// running shop keeps taking orders while it lasts.
const ALL_PAGES = 0x7fffffff;

function syncDir(dir: string) {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * A consistent copy of the open database in `target`, checked before it replaces anything there: written
 * beside it first, verified with a full integrity check, made a single self-contained file, then renamed.
 */
export async function backupDatabase(db: Db, source: string, target: string): Promise<BackupResult> {
  const started = Date.now();
  if (dialectOf(db) === 'postgres') {
    throw new BackupError(
      'This shop runs on PostgreSQL (DATABASE_URL); backup copies a SQLite file. Back it up with ' +
        'PostgreSQL\'s own tools: pg_dump --format=custom --file=FILE "$DATABASE_URL", restored with pg_restore',
    );
  }
  if (source === ':memory:') throw new BackupError('A database in memory cannot be backed up');
  const to = resolve(target);
  const from = resolve(source);
  if ([from, `${from}-wal`, `${from}-shm`, `${from}-journal`].includes(to)) {
    throw new BackupError(`The backup must not be written over the database itself (${to})`);
  }
  const partial = `${to}.partial`;
  rmSync(partial, { force: true });
  try {
    try {
      await sqliteHandle(db).backup(partial, { progress: () => ALL_PAGES });
    } catch (err) {
      throw new BackupError(`Cannot write ${partial}: ${errorText(err)}`, {
        cause: err,
      });
    }
    const copy = new BetterSqlite3(partial);
    let orders: number;
    try {
      const rows = copy.pragma('integrity_check(5)') as Array<Record<string, unknown>>;
      const problems = rows.map((row) => String(Object.values(row)[0]));
      if (problems.length !== 1 || problems[0] !== 'ok') {
        throw new BackupError(
          `The copy failed its integrity check, so ${to} was left as it was; ` +
            `the database ${from} itself may be damaged: ${problems.join('; ')}`,
        );
      }
      // One file to keep and to copy around: no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
      orders = (copy.prepare('select count(*) as n from orders').get() as { n: number }).n;
    } finally {
      copy.close();
    }
    renameSync(partial, to);
    syncDir(dirname(to));
    return { file: to, bytes: statSync(to).size, orders, ms: Date.now() - started };
  } finally {
    rmSync(partial, { force: true });
    rmSync(`${partial}-wal`, { force: true });
    rmSync(`${partial}-shm`, { force: true });
  }
}
