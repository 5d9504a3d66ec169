import {
  markAsAbortedTransactionErrorOrThrow,
  type Compilable,
  type CompiledQuery,
  type Kysely,
  type QueryResult,
  type RootOperationNode,
} from 'kysely';
import type { Database } from './schema.js';
import { directConnection, readingStatement, type DirectConnection } from './statement-cache.js';

// Building a query through Kysely's builder and compiling it to SQL cost more than SQLite took to run it,
// and the queries of a busy path have the same shape on every request: only their values change. A fixed
// query is built and compiled once per database, with stand-ins where the values go, and each call binds
// its own values in their places.

/** Shapes kept per query and database, the oldest compiled dropped first. */
const MAX_SHAPES = 128;

/** One parameter of the compiled SQL, read from a call's arguments (or a constant of the query). */
type Source = (args: readonly unknown[]) => unknown;

interface Template {
  sql: string;
  query: RootOperationNode;
  queryId: CompiledQuery['queryId'];
  sources: Source[];
  /** The arguments' shape, to tell without building its text whether a call has the same. */
  model: Model[];
}

/** A shape as a tree: null for a plain value, a list of its items' shapes, or a record's keys and shapes. */
type Model = null | Model[] | RecordModel;

class RecordModel {
  constructor(
    readonly keys: string[],
    readonly values: Model[],
  ) {}
}

function modelOf(value: unknown): Model {
  if (Array.isArray(value)) return value.map(modelOf);
  if (isPlainObject(value)) {
    const keys: string[] = [];
    const values: Model[] = [];
    for (const key in value) {
      if (value[key] === undefined) continue;
      keys.push(key);
      values.push(modelOf(value[key]));
    }
    return new RecordModel(keys, values);
  }
  return null;
}

/** Whether `value` has the shape `model` is of: what comparing their shapes' texts would say, unbuilt. */
function conforms(value: unknown, model: Model): boolean {
  if (model === null) return !Array.isArray(value) && !isPlainObject(value);
  if (Array.isArray(model)) {
    if (!Array.isArray(value) || value.length !== model.length) return false;
    for (let i = 0; i < model.length; i++) if (!conforms(value[i], model[i])) return false;
    return true;
  }
  if (!isPlainObject(value)) return false;
  let i = 0;
  for (const key in value) {
    if (value[key] === undefined) continue;
    if (i >= model.keys.length || model.keys[i] !== key || !conforms(value[key], model.values[i]))
      return false;
    i++;
  }
  return i === model.keys.length;
}

function conformsAll(args: readonly unknown[], model: Model[]): boolean {
  if (args.length !== model.length) return false;
  for (let i = 0; i < args.length; i++) if (!conforms(args[i], model[i])) return false;
  return true;
}

/** Put where a value goes while the query is built; found again among the compiled parameters. */
class StandIn {
  constructor(readonly path: ReadonlyArray<number | string>) {}
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * What of a value decides the query's SQL: the length of a list and the keys of a record (those set, as
 * Kysely leaves out a key set to undefined); a plain value decides nothing.
 */
function shapeOf(value: unknown): string {
  if (Array.isArray(value)) {
    let shape = '[';
    for (const item of value) shape += `${shapeOf(item)},`;
    return `${shape}]`;
  }
  if (isPlainObject(value)) {
    let shape = '{';
    // Keys are column names, which hold no NUL.
    for (const key in value) if (value[key] !== undefined) shape += `${key}\0${shapeOf(value[key])},`;
    return `${shape}}`;
  }
  return '';
}

// Most calls pass plain values only, whose shape is the same text for a given count: kept, not rebuilt.
const plainShapes: string[] = [];

function shapeOfArgs(args: readonly unknown[]): string {
  let plain = true;
  for (const a of args) if (a !== null && typeof a === 'object') plain = false;
  if (plain) return (plainShapes[args.length] ??= ';'.repeat(args.length));
  let shape = '';
  for (const a of args) shape += `${shapeOf(a)};`;
  return shape;
}

/** The value with a stand-in for every plain value in it, keeping its lists and records. */
function standIns(value: unknown, path: ReadonlyArray<number | string>): unknown {
  if (Array.isArray(value)) return value.map((item, i) => standIns(item, [...path, i]));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key in value) if (value[key] !== undefined) out[key] = standIns(value[key], [...path, key]);
    return out;
  }
  return new StandIn(path);
}

function countStandIns(value: unknown): number {
  if (value instanceof StandIn) return 1;
  if (Array.isArray(value)) return value.reduce((n: number, item) => n + countStandIns(item), 0);
  if (isPlainObject(value)) return Object.values(value).reduce((n: number, v) => n + countStandIns(v), 0);
  return 0;
}

type Indexed = Record<number | string, unknown>;

// Each transaction has an executor of its own; the count of transactions begun when it first ran a query.
const transactionOf = new WeakMap<object, number>();

/**
 * Runs the statement at once on the SQLite connection, when that is what Kysely's driver would come to:
 * a database's own query while no transaction is open on the connection, or a transaction's query while
 * it is open (the connection is the transaction's then: SQLite has only the one). Undefined otherwise
 * (another request's transaction holds the connection, or this one has ended), for Kysely to queue or
 * refuse. The driver's queue, its result-plugins pass and its promises per query are skipped; the
 * statement and its result are what the driver would have run and answered.
 */
function runDirect<O>(
  connection: DirectConnection,
  executor: object,
  inTransaction: boolean,
  sql: string,
  parameters: unknown[],
): Promise<QueryResult<O>> | undefined {
  const { sqlite, cache, reading } = connection;
  if (sqlite.inTransaction !== inTransaction) {
    // Another request's transaction holds the connection: a read of the database's runs beside it.
    if (inTransaction || !reading) return undefined;
    try {
      const statement = readingStatement(reading, sql);
      return statement && Promise.resolve({ rows: statement.all(parameters) as O[] });
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }
  if (inTransaction) {
    // A transaction kept past its end, while a later one is open, must not run in that one: the open
    // transaction is the one a transaction's first query met.
    const began = transactionOf.get(executor);
    if (began === undefined) transactionOf.set(executor, connection.transactions);
    else if (began !== connection.transactions) return undefined;
  }
  try {
    const statement = cache.prepare(sql);
    if (statement.reader) return Promise.resolve({ rows: statement.all(parameters) as O[] });
    const { changes, lastInsertRowid } = statement.run(parameters);
    return Promise.resolve({
      insertId: BigInt(lastInsertRowid),
      numAffectedRows: BigInt(changes),
      rows: [],
    });
  } catch (err) {
    // As the driver does: a failure that made SQLite roll the transaction back ends the transaction.
    if (inTransaction && !sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
    return Promise.reject(err as Error);
  }
}

/** A reader of the value at `path` in a call's arguments; most are an argument itself or one level in. */
function reader(path: ReadonlyArray<number | string>): Source {
  const [a, b, c] = path;
  if (path.length === 1) return (args) => args[a as number];
  if (path.length === 2) return (args) => (args[a as number] as Indexed)[b];
  if (path.length === 3) return (args) => ((args[a as number] as Indexed)[b] as Indexed)[c];
  return (args) => {
    let value: unknown = args;
    for (const step of path) value = (value as Indexed)[step];
    return value;
  };
}

export interface FixedQuery<A extends unknown[], O> {
  /** Runs it with these values: what Kysely's executeQuery answers. */
  execute(db: Kysely<Database>, ...args: A): Promise<QueryResult<O>>;
  rows(db: Kysely<Database>, ...args: A): Promise<O[]>;
  /** The first row, or undefined when there is none. */
  first(db: Kysely<Database>, ...args: A): Promise<O | undefined>;
  /** Rows inserted, updated or deleted by a statement without a returning clause. */
  affected(db: Kysely<Database>, ...args: A): Promise<number>;
}

/**
 * A query whose SQL depends on nothing but the lengths of the lists and the keys of the records it is
 * given. `build` must pass each value it receives into the query as a value and decide nothing on it: a
 * query that differs by a value (a null that becomes `is null`, a branch) is two fixed queries. A value
 * that never reaches the compiled parameters is refused when the query is first compiled.
 *
 * Compiled SQL belongs to a dialect, so each database (with its transactions) keeps its own; a database
 * with Kysely plugins, which may rewrite any query, builds every call afresh.
 */
export function fixedQuery<A extends unknown[], O>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<O>,
): FixedQuery<A, O> {
  // Keyed by the adapter, which a database hands on to each of its transactions.
  const compiled = new WeakMap<object, { byShape: Map<string, Template>; last?: Template }>();

  const compile = (db: Kysely<Database>, args: A, shape: string): Template => {
    const stand = args.map((a, i) => standIns(a, [i])) as A;
    const query = build(db, ...stand).compile();
    const sources: Source[] = query.parameters.map((p) => (p instanceof StandIn ? reader(p.path) : () => p));
    const used = new Set(query.parameters.filter((p) => p instanceof StandIn));
    const expected = countStandIns(stand);
    if (used.size !== expected) {
      throw new Error(
        `a fixed query used ${used.size} of its ${expected} values as parameters (shape ${shape || 'plain'}): ` +
          `it must pass each value into the query and decide nothing on one`,
      );
    }
    return {
      sql: query.sql,
      query: query.query,
      queryId: query.queryId,
      sources,
      model: args.map(modelOf),
    };
  };

  const execute = (db: Kysely<Database>, ...args: A): Promise<QueryResult<O>> => {
    const executor = db.getExecutor();
    if (executor.plugins.length > 0) return db.executeQuery(build(db, ...args));
    let kept = compiled.get(executor.adapter);
    if (!kept) {
      kept = { byShape: new Map() };
      compiled.set(executor.adapter, kept);
    }
    // A query is mostly called with one shape after another of the same: that one is checked first.
    let template = kept.last;
    if (!template || !conformsAll(args, template.model)) {
      const { byShape } = kept;
      const shape = shapeOfArgs(args);
      template = byShape.get(shape);
      if (!template) {
        template = compile(db, args, shape);
        byShape.set(shape, template);
        // Lists make one shape per length; a bound keeps a caller with ever longer lists from filling memory.
        if (byShape.size > MAX_SHAPES) byShape.delete(byShape.keys().next().value as string);
      }
      kept.last = template;
    }
    const { sources } = template;
    const parameters = new Array<unknown>(sources.length);
    for (let i = 0; i < sources.length; i++) parameters[i] = sources[i](args);
    const connection = directConnection(executor.adapter);
    const ran = connection && runDirect<O>(connection, executor, db.isTransaction, template.sql, parameters);
    if (ran) return ran;
    return db.executeQuery<O>({
      sql: template.sql,
      query: template.query,
      queryId: template.queryId,
      parameters,
    });
  };

  return {
    execute,
    rows: async (db, ...args) => (await execute(db, ...args)).rows,
    first: async (db, ...args) => (await execute(db, ...args)).rows[0],
    affected: async (db, ...args) => Number((await execute(db, ...args)).numAffectedRows ?? 0n),
  };
}
