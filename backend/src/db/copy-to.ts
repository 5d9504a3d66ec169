import { sql, type Kysely } from 'kysely';
import { openPostgres } from './connect.js';
import { migrate, sqliteHandle, type Db } from './database.js';
import { idsWrittenByHand } from './dialect.js';

export class CopyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CopyError';
  }
}

export interface TableCount {
  table: string;
  source: number;
  target: number;
}

// PostgreSQL takes at most 65535 parameters in one statement; a batch stays well below.
const MAX_PARAMETERS = 30_000;
const MAX_BATCH = 500;

/**
 * The shop's own tables of a SQLite database, each after the tables it refers to, so rows can be inserted in
 * this order with every reference already present. The migrator's bookkeeping is left out: the target runs
 * the same migrations itself.
 */
export function tablesInReferenceOrder(source: Db): string[] {
  const handle = sqliteHandle(source);
  const names = (
    handle
      .prepare(
        `select name from sqlite_master where type = 'table'
         and name not like 'sqlite_%' and name not like 'kysely_%' order by name`,
      )
      .all() as Array<{ name: string }>
  ).map((r) => r.name);
  const refersTo = new Map(
    names.map((name) => [
      name,
      (handle.pragma(`foreign_key_list("${name.replace(/"/g, '""')}")`) as Array<{ table: string }>)
        .map((fk) => fk.table)
        .filter((t) => t !== name && names.includes(t)),
    ]),
  );
  const ordered: string[] = [];
  const visiting = new Set<string>();
  const visit = (name: string) => {
    if (ordered.includes(name)) return;
    if (visiting.has(name)) throw new CopyError(`The tables refer to each other in a circle at ${name}`);
    visiting.add(name);
    for (const parent of refersTo.get(name) ?? []) visit(parent);
    visiting.delete(name);
    ordered.push(name);
  };
  for (const name of names) visit(name);
  return ordered;
}

// Pictures are rows of up to a few hundred kilobytes: a statement of them is kept to a few megabytes.
const MAX_BATCH_BYTES = 8 * 1024 * 1024;

function* batches(
  rows: Array<Record<string, unknown>>,
  most: number,
): Generator<Array<Record<string, unknown>>> {
  let slice: Array<Record<string, unknown>> = [];
  let bytes = 0;
  for (const row of rows) {
    const size = Object.values(row).reduce<number>((n, v) => n + (Buffer.isBuffer(v) ? v.length : 0), 0);
    if (slice.length > 0 && (slice.length >= most || bytes + size > MAX_BATCH_BYTES)) {
      yield slice;
      slice = [];
      bytes = 0;
    }
    slice.push(row);
    bytes += size;
  }
  if (slice.length > 0) yield slice;
}

async function countRows(db: Kysely<unknown>, table: string): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}`.execute(
    db,
  );
  return Number(rows[0].n);
}

async function presentTables(target: Kysely<unknown>): Promise<Set<string>> {
  const { rows } = await sql<{ table_name: string }>`
    select table_name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(target);
  return new Set(rows.map((r) => r.table_name));
}

/** Tables of the target that already hold rows; a table the target does not have yet holds none. */
async function tablesHoldingRows(target: Kysely<unknown>, tables: string[]): Promise<string[]> {
  const present = await presentTables(target);
  const holding: string[] = [];
  for (const table of tables) {
    if (present.has(table) && (await countRows(target, table)) > 0) holding.push(table);
  }
  return holding;
}

async function identityTables(target: Kysely<unknown>): Promise<Set<string>> {
  const { rows } = await sql<{ table_name: string }>`
    select table_name from information_schema.columns
    where table_schema = current_schema() and column_name = 'id' and is_identity = 'YES'`.execute(target);
  return new Set(rows.map((r) => r.table_name));
}

/**
 * Copies every table of the SQLite shop `source` into the empty PostgreSQL database at `url`: migrates it,
 * inserts the rows in one transaction, moves the id generators past the copied ids and compares each table's
 * count on both sides before committing. A target that already holds shop data is refused untouched.
 */
export async function copyToPostgres(source: Db, url: string): Promise<TableCount[]> {
  const tables = tablesInReferenceOrder(source);
  const target = openPostgres(url, { poolSize: 2 }) as unknown as Kysely<unknown>;
  try {
    // Checked before migrating, so a refused database is not changed at all.
    const holding = await tablesHoldingRows(target, tables);
    if (holding.length > 0) {
      throw new CopyError(
        `The target database already holds shop data (in ${holding.join(', ')}); nothing was copied or ` +
          'changed. Copy into a new, empty database.',
      );
    }
    await migrate(target as unknown as Db);
    const present = await presentTables(target);
    const missing = tables.filter((t) => !present.has(t));
    if (missing.length > 0) {
      throw new CopyError(
        `The target lacks the tables ${missing.join(', ')} after migrating; nothing was copied`,
      );
    }
    const withIds = await identityTables(target);
    const src = source as unknown as Kysely<unknown>;
    // One read transaction on the source: a snapshot, even while a server keeps writing to the file.
    return await src
      .transaction()
      .setAccessMode('read only')
      .execute(async (from) =>
        target.transaction().execute(async (to) => {
          // Refused again inside the transaction, for a second copy started at the same moment.
          await sql`lock table ${sql.join(tables.map((t) => sql.table(t)))} in exclusive mode`.execute(to);
          const late = await tablesHoldingRows(to, tables);
          if (late.length > 0)
            throw new CopyError(`The target database received shop data meanwhile (in ${late.join(', ')})`);
          const counts: TableCount[] = [];
          for (const table of tables) {
            const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(
              from,
            );
            if (rows.length > 0) {
              const batch = Math.max(
                1,
                Math.min(MAX_BATCH, Math.floor(MAX_PARAMETERS / Object.keys(rows[0]).length)),
              );
              for (const slice of batches(rows, batch)) {
                await to
                  .insertInto(table as never)
                  .values(slice as never)
                  .execute();
              }
            }
            if (withIds.has(table)) await idsWrittenByHand(to, table);
            counts.push({ table, source: rows.length, target: await countRows(to, table) });
          }
          const wrong = counts.filter((c) => c.source !== c.target);
          if (wrong.length > 0) {
            throw new CopyError(
              `The counts differ (${wrong.map((c) => `${c.table}: ${c.source} here, ${c.target} there`).join('; ')}); ` +
                'nothing was copied',
            );
          }
          return counts;
        }),
      );
  } finally {
    await target.destroy();
  }
}
