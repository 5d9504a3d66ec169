/*
 * Runs the same queries through Kysely on in-memory SQLite databases with and without kept
 * prepared statements, and compares both the results and how often SQLite is asked to prepare. A
 * spy on the connection's prepare supplies those counts, so each test reads them against a
 * database whose set-up calls have been cleared. The later tests reuse one SQL text after a
 * stream, an error or a schema change, where a kept statement could carry over stale state.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StatementCache, statementCachingDialect } from '../src/db/statement-cache.js';

interface Tables {
  pieces: { id: Generated<number>; name: string; grams: number };
}

/**
 * Shared by the tests: database() adds each handle here and the hook after each test empties the
 * list.
 */
const open: Array<Kysely<Tables>> = [];

/**
 * Each call gets its own ':memory:' database, so writes made through one handle are not seen by
 * another.
 */
async function database(cached: boolean, max?: number) {
  const sqlite = new BetterSqlite3(':memory:');
  // The spy still calls the real prepare. It is set before the dialect is built, so the dialect's
  // calls go through it.
  const prepare = vi.spyOn(sqlite, 'prepare');
  const db = new Kysely<Tables>({
    dialect: cached ? statementCachingDialect(sqlite, max) : new SqliteDialect({ database: sqlite }),
  });
  open.push(db);
  await sql`create table pieces (id integer primary key, name text not null unique, grams integer not null)`.execute(
    db,
  );
  for (let i = 1; i <= 6; i++) {
    // Weights run from 250 for piece 1 to 1500 for piece 6, so none is below the 150 that the
    // workload deletes under.
    await db
      .insertInto('pieces')
      .values({ id: i, name: `piece ${i}`, grams: 250 * i })
      .execute();
  }
  // Forgets the create and the six inserts but keeps spying, so tests count their own statements
  // only.
  prepare.mockClear();
  return { db, sqlite, prepare };
}

afterEach(async () => {
  // splice(0) empties the list as it hands over the handles, so no handle is destroyed twice.
  for (const db of open.splice(0)) await db.destroy();
});

/** Reads, writes and lists of several lengths, as the server's queries are. */
async function workload(db: Kysely<Tables>) {
  const seen: unknown[] = [];
  // Five reads but three SQL texts, since the text depends on the number of ids and not on their
  // values.
  for (const ids of [[1], [2, 3], [1], [4, 5, 6], [2, 3]]) {
    seen.push(await db.selectFrom('pieces').selectAll().where('id', 'in', ids).orderBy('id').execute());
  }
  seen.push(await db.updateTable('pieces').set({ grams: 100 }).where('id', '=', 2).executeTakeFirst());
  // No row has id 99, so this compares the result of an update that changes nothing, under the
  // same text as the update before it.
  seen.push(await db.updateTable('pieces').set({ grams: 200 }).where('id', '=', 99).executeTakeFirst());
  seen.push(await db.insertInto('pieces').values({ name: 'piece 7', grams: 5 }).returning('id').execute());
  // Removes piece 2, just set to 100, and piece 7 with 5, leaving ids 1, 3, 4, 5 and 6.
  seen.push(await db.deleteFrom('pieces').where('grams', '<', 150).executeTakeFirst());
  seen.push(await db.selectFrom('pieces').select(['id', 'grams']).orderBy('id').execute());
  return seen;
}

describe('statement cache', () => {
  it('gives the same results as preparing every query, preparing each SQL text once', async () => {
    const plain = await database(false);
    const cached = await database(true);
    const expected = await workload(plain.db);
    expect(await workload(cached.db)).toEqual(expected);
    const texts = new Set(plain.prepare.mock.calls.map(([text]) => text));
    // Ten queries with seven texts: three lengths of id list, one shared by both updates, and one
    // each for the insert, the delete and the last list.
    expect(plain.prepare).toHaveBeenCalledTimes(10);
    expect(cached.prepare).toHaveBeenCalledTimes(texts.size);
    expect(texts.size).toBeLessThan(10);
  });

  it('keeps at most its bound, dropping the least recently used', async () => {
    const { sqlite, prepare } = await database(true);
    const cache = new StatementCache(sqlite, 3);
    // One placeholder per id, so each n gives a different text and therefore a separate entry.
    const shape = (n: number) => `select id from pieces where id in (${Array(n).fill('?').join(', ')})`;
    for (const n of [1, 2, 3]) cache.prepare(shape(n));
    cache.prepare(shape(1)); // now the most recently used
    cache.prepare(shape(4)); // drops shape 2
    expect(cache.size).toBe(3);
    expect(prepare).toHaveBeenCalledTimes(4);
    // Shapes 1 and 3 are still held, so the count stays at four.
    cache.prepare(shape(1));
    cache.prepare(shape(3));
    expect(prepare).toHaveBeenCalledTimes(4);
    // Shape 2 was dropped and is prepared a fifth time, which pushes out shape 4, by now the least
    // recently used.
    expect(cache.prepare(shape(2)).all(5, 6)).toEqual([{ id: 5 }, { id: 6 }]);
    expect(prepare).toHaveBeenCalledTimes(5);
    expect(cache.size).toBe(3);
    expect(() => new StatementCache(sqlite, 0)).toThrow(/size/);
  });

  it('runs a streamed query again, after reading it through or leaving it early', async () => {
    const { db } = await database(true);
    const query = () => db.selectFrom('pieces').select('id').where('grams', '>', 0).orderBy('id');
    const streamed: number[] = [];
    for await (const row of query().stream()) streamed.push(row.id);
    for await (const row of query().stream()) {
      streamed.push(row.id);
      // Leaving the loop ends the iteration with rows unread; the full read below then needs the
      // same statement free to start from the first row.
      if (row.id === 2) break;
    }
    expect(streamed).toEqual([1, 2, 3, 4, 5, 6, 1, 2]);
    expect((await query().execute()).map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('recovers from failed statements and rolls a failed transaction back', async () => {
    const { db, prepare } = await database(true);
    const add = (name: string) => db.insertInto('pieces').values({ name, grams: 1 }).execute();
    await expect(add('piece 1')).rejects.toThrow(/UNIQUE/);
    // Same SQL text as the insert that just failed, so the failure must not spoil later runs of
    // it.
    await add('piece 8');
    await expect(sql`select name from nowhere`.execute(db)).rejects.toThrow(/no such table/);
    await expect(sql`select name from nowhere`.execute(db)).rejects.toThrow(/no such table/);
    // Preparing itself fails for a missing table, so there is no statement to keep and the second
    // attempt prepares again.
    expect(prepare.mock.calls.filter(([text]) => text.includes('nowhere'))).toHaveLength(2);
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('pieces').values({ name: 'piece 9', grams: 1 }).execute();
        // The repeated name breaks the unique rule, and the rollback must take the first insert
        // with it.
        await trx.insertInto('pieces').values({ name: 'piece 9', grams: 1 }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    const names = await db.selectFrom('pieces').select('name').where('name', 'like', 'piece _').execute();
    expect(names.map((r) => r.name)).toContain('piece 8');
    expect(names.map((r) => r.name)).not.toContain('piece 9');
  });

  it('sees a column added after a statement was kept', async () => {
    const { db } = await database(true);
    // Both reads share one text, so the second must show the new column even if its statement
    // dates from before the change.
    const read = () => sql<Record<string, unknown>>`select * from pieces where id = 1`.execute(db);
    expect(Object.keys((await read()).rows[0])).toEqual(['id', 'name', 'grams']);
    await sql`alter table pieces add column cut text not null default 'curry'`.execute(db);
    expect((await read()).rows[0]).toMatchObject({ id: 1, cut: 'curry' });
  });
});
