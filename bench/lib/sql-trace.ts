// The SQL a request runs, recorded at the connection and run again bare: the floor under what the server
// spends on that request's database work.
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase, sqliteHandle } from '../../backend/src/db/database.js';

const METHODS = ['run', 'all', 'get', 'iterate'] as const;
type Method = (typeof METHODS)[number];

export interface Executed {
  sql: string;
  method: Method;
  args: unknown[];
}

type StatementMethods = Record<Method, (this: BetterSqlite3.Statement, ...args: unknown[]) => unknown>;

/**
 * Every statement every connection of this process runs while `work` runs, in order, with its
 * parameters: the queries Kysely sends, the transaction's begin and commit, and any pragma read. Taken
 * under the driver, so it holds exactly what reached SQLite whichever way the code got there.
 */
export async function recordStatements<T>(work: (mark: () => void) => Promise<T>): Promise<Executed[][]> {
  const probe = new BetterSqlite3(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as StatementMethods;
  probe.close();
  const original = Object.fromEntries(METHODS.map((m) => [m, proto[m]])) as StatementMethods;
  const groups: Executed[][] = [[]];
  for (const method of METHODS) {
    proto[method] = function (this: BetterSqlite3.Statement, ...args: unknown[]) {
      groups[groups.length - 1].push({ sql: this.source, method, args });
      return original[method].apply(this, args);
    };
  }
  try {
    // `mark` starts the next group: one per request.
    await work(() => groups.push([]));
  } finally {
    Object.assign(proto, original);
  }
  return groups.filter((g) => g.length > 0);
}

/** The settings a connection of the shop's own gets, read back from one, so the bare run cannot differ. */
export function connectionSettings(path: string): Record<string, string | number> {
  const db = openDatabase(path);
  try {
    const sqlite = sqliteHandle(db);
    const read = (name: string) => sqlite.pragma(name, { simple: true }) as string | number;
    return {
      journal_mode: read('journal_mode'),
      synchronous: read('synchronous'),
      foreign_keys: read('foreign_keys'),
    };
  } finally {
    void db.destroy();
  }
}

/**
 * Runs each group's statements again on the file at `path`, each distinct SQL text prepared once before
 * the clock starts, with the shop's connection settings. Returns the CPU seconds each batch of groups took.
 */
export function replayBare(
  path: string,
  settings: Record<string, string | number>,
  batches: Executed[][][],
): number[] {
  const sqlite = new BetterSqlite3(path);
  try {
    for (const [name, value] of Object.entries(settings)) sqlite.pragma(`${name} = ${value}`);
    const prepared = new Map<string, BetterSqlite3.Statement>();
    for (const batch of batches)
      for (const group of batch)
        for (const e of group) if (!prepared.has(e.sql)) prepared.set(e.sql, sqlite.prepare(e.sql));
    return batches.map((batch) => {
      const before = process.cpuUsage();
      for (const group of batch) {
        for (const e of group) {
          const stmt = prepared.get(e.sql) as BetterSqlite3.Statement;
          if (e.method === 'iterate') for (const row of stmt.iterate(...e.args)) void row;
          else stmt[e.method](...e.args);
        }
      }
      const used = process.cpuUsage(before);
      return (used.user + used.system) / 1e6;
    });
  } finally {
    sqlite.close();
  }
}
