import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type ColumnDataType,
  type QueryExecutorProvider,
} from 'kysely';

// Column shapes shared by the migrations, so one migration file makes the same schema on SQLite and on
// PostgreSQL. Kept inside migrations/ and free of application imports: a shipped migration must run the same
// way for ever, whatever the application becomes. On SQLite each gives exactly what the first migrations
// spelled out by hand.

type Build = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
/** The arguments of `addColumn`, to spread into it: `.addColumn(...idColumn(db))`. */
export type ColumnArgs = [name: string, type: ColumnDataType, build: Build];

export function isPostgres(db: QueryExecutorProvider): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The type of an id, for a primary key and for every column that holds one (references, kept ids):
 * bigint on PostgreSQL, SQLite's 64-bit integer.
 */
export function idType(db: QueryExecutorProvider): ColumnDataType {
  return isPostgres(db) ? 'bigint' : 'integer';
}

/** Milliseconds since 1970: past 2^31 today, so bigint on PostgreSQL. */
export function timeType(db: QueryExecutorProvider): ColumnDataType {
  return isPostgres(db) ? 'bigint' : 'integer';
}

/** An amount in paise. bigint on PostgreSQL so no amount SQLite takes is refused there. */
export function moneyType(db: QueryExecutorProvider): ColumnDataType {
  return isPostgres(db) ? 'bigint' : 'integer';
}

/**
 * The primary key `id`, given by the database when a row comes without one: an identity column on
 * PostgreSQL (rows may still bring their own id), AUTOINCREMENT on SQLite unless `autoIncrement: false`
 * (a plain rowid, which may reuse the id of the last row deleted).
 */
export function idColumn(db: QueryExecutorProvider, options: { autoIncrement?: boolean } = {}): ColumnArgs {
  if (isPostgres(db)) return ['id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity()];
  return [
    'id',
    'integer',
    (c) => (options.autoIncrement === false ? c.primaryKey() : c.primaryKey().autoIncrement()),
  ];
}

/** A yes/no column held as 1 or 0 on both databases, so queries compare it with 1 the same way. */
export function flagColumn(name: string, defaultValue: 0 | 1): ColumnArgs {
  return [
    name,
    'integer',
    (c) =>
      c
        .notNull()
        .defaultTo(defaultValue)
        .check(sql`${sql.ref(name)} in (0, 1)`),
  ];
}

/**
 * A unique index that takes "abc" and "ABC" for the same value: SQLite's NOCASE collation, PostgreSQL's
 * lower(). Look the column up with lower(column) = lower(value) on both so the index serves the read.
 */
export async function caseInsensitiveUniqueIndex(
  db: QueryExecutorProvider,
  name: string,
  table: string,
  column: string,
): Promise<void> {
  if (isPostgres(db)) {
    await sql`create unique index ${sql.id(name)} on ${sql.table(table)} (lower(${sql.ref(column)}))`.execute(
      db,
    );
  } else {
    await sql`create unique index ${sql.id(name)} on ${sql.table(table)} (${sql.ref(column)} collate nocase)`.execute(
      db,
    );
  }
}

/** Raw bytes, such as a picture's: bytea on PostgreSQL, a blob on SQLite; both read back as a Buffer. */
export function bytesType(db: QueryExecutorProvider): ColumnDataType {
  return isPostgres(db) ? 'bytea' : 'blob';
}
