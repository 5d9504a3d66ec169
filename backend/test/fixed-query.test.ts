import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalityTable } from '../src/catalogue/tables.js';
import { connectDatabase } from '../src/db/connect.js';
import { migrate, type Db } from '../src/db/database.js';
import { idsWrittenByHand } from '../src/db/dialect.js';
import { fixedQuery } from '../src/db/fixed-query.js';
import { loadSettings } from '../src/settings.js';
import { freshDatabase, type TestDatabase } from './helpers.js';

let dir: string;
let database: TestDatabase;
let db: Db;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fixed-query-'));
  database = await freshDatabase({ dir });
  db = connectDatabase(loadSettings({ NODE_ENV: 'test', PORT: '0', ...database.env }), { poolSize: 2 });
  await migrate(db);
});

afterAll(async () => {
  await db.destroy();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await db.deleteFrom('localities').execute();
  await db
    .insertInto('localities')
    .values([
      { id: 1, name: 'Aundh', position: 1, active: 1 },
      { id: 2, name: 'Baner', position: 2, active: 0 },
      { id: 3, name: 'Kothrud', position: 3, active: 1 },
      { id: 4, name: 'Wakad', position: 4, active: 1 },
    ])
    .execute();
  await idsWrittenByHand(db, 'localities');
});

const byIds = fixedQuery((d, ids: number[]) =>
  d.selectFrom('localities').select(['id', 'name']).where('id', 'in', ids).orderBy('id'),
);
// A constant beside the values, and one value used twice.
const activeBetween = fixedQuery((d, low: number, high: number) =>
  d
    .selectFrom('localities')
    .select('name')
    .where('active', '=', 1)
    .where((eb) => eb.or([eb('position', '=', low), eb('position', '>=', high), eb('id', '=', low)]))
    .orderBy('position'),
);
const moved = fixedQuery((d, id: number, position: number) =>
  d.updateTable('localities').set({ position }).where('id', '=', id),
);
const added = fixedQuery((d, rows: Array<Insertable<LocalityTable>>) =>
  d.insertInto('localities').values(rows).returning(['id', 'active']),
);

const all = () => db.selectFrom('localities').selectAll().orderBy('id').execute();

describe('fixed queries', () => {
  it('answer what the same query built for each call answers, whatever the values and list lengths', async () => {
    const cases: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
      [
        'one id',
        () => byIds.rows(db, [3]),
        () =>
          db.selectFrom('localities').select(['id', 'name']).where('id', 'in', [3]).orderBy('id').execute(),
      ],
      [
        'three ids',
        () => byIds.rows(db, [4, 1, 2]),
        () =>
          db
            .selectFrom('localities')
            .select(['id', 'name'])
            .where('id', 'in', [4, 1, 2])
            .orderBy('id')
            .execute(),
      ],
      ['one id again', () => byIds.rows(db, [1]), async () => [{ id: 1, name: 'Aundh' }]],
      ['none matching', () => byIds.first(db, [99]), async () => undefined],
      [
        'a value twice',
        () => activeBetween.rows(db, 1, 4),
        async () => [{ name: 'Aundh' }, { name: 'Wakad' }],
      ],
      ['other values', () => activeBetween.rows(db, 3, 9), async () => [{ name: 'Kothrud' }]],
    ];
    for (const [name, fixed, built] of cases) expect(await fixed(), name).toEqual(await built());
  });

  it('count what a write changed, and leave out a key set to undefined as the builder does', async () => {
    expect(await moved.affected(db, 2, 20)).toBe(1);
    expect(await moved.affected(db, 99, 20)).toBe(0);
    const rows = await added.rows(db, [
      { name: 'Hadapsar', position: 5, active: 0 },
      { name: 'Pashan', position: 6, active: 1 },
    ]);
    // Lists of the same length, one leaving the flag to its default and one setting it: two statements.
    const defaulted = await added.rows(db, [{ name: 'Viman Nagar', position: 7, active: undefined }]);
    const set = await added.rows(db, [{ name: 'Kharadi', position: 8, active: 0 }]);
    // As many keys as the last call, not the same ones: a statement of its own again.
    const named = await added.rows(db, [{ id: 30, name: 'Kalyani Nagar', position: 9 }]);
    expect([...rows, ...defaulted, ...set, ...named].map((r) => Number(r.active))).toEqual([0, 1, 1, 0, 1]);
    expect(named[0].id).toBe(30);
    expect((await all()).map((r) => [r.name, r.position, Number(r.active)])).toEqual([
      ['Aundh', 1, 1],
      ['Baner', 20, 0],
      ['Kothrud', 3, 1],
      ['Wakad', 4, 1],
      ['Hadapsar', 5, 0],
      ['Pashan', 6, 1],
      ['Viman Nagar', 7, 1],
      ['Kharadi', 8, 0],
      ['Kalyani Nagar', 9, 1],
    ]);
  });

  it('build each shape once for a database and its transactions', async () => {
    let builds = 0;
    const counted = fixedQuery((d, ids: number[]) => {
      builds++;
      return d.selectFrom('localities').select('id').where('id', 'in', ids);
    });
    await counted.rows(db, [1]);
    await counted.rows(db, [2]);
    await db.transaction().execute((trx) => counted.rows(trx, [3]));
    expect(builds).toBe(1);
    await counted.rows(db, [1, 2]);
    expect(builds).toBe(2);
  });

  it("run on the transaction's own connection, so a rollback takes their writes back", async () => {
    const failed = db.transaction().execute(async (trx) => {
      await moved.affected(trx, 1, 50);
      // Seen inside the transaction (on PostgreSQL only on its connection)...
      expect(await activeBetween.rows(trx, 50, 50)).toEqual([{ name: 'Aundh' }]);
      throw new Error('refused');
    });
    await expect(failed).rejects.toThrow('refused');
    // ...and gone with it.
    expect((await all())[0].position).toBe(1);
  });

  it("wait for another request's transaction instead of joining it, and stay out of its rollback", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const other = db.transaction().execute(async (trx) => {
      await moved.affected(trx, 1, 60);
      entered();
      await held;
      throw new Error('refused');
    });
    await inside;
    // Sent while the transaction is open: it may not see its write, nor be taken back with it.
    const outside = Promise.all([activeBetween.rows(db, 60, 60), moved.affected(db, 3, 7)]);
    release();
    await expect(other).rejects.toThrow('refused');
    const [seen, changed] = await outside;
    expect(seen).toEqual([]);
    expect(changed).toBe(1);
    expect((await all()).map((r) => r.position)).toEqual([1, 2, 7, 4]);
  });

  it('refuse to run on a transaction once it has ended, as built queries do', async () => {
    let kept: Db | undefined;
    await db.transaction().execute(async (trx) => {
      kept = trx;
      await moved.affected(trx, 2, 30);
    });
    await expect(moved.affected(kept as Db, 2, 40)).rejects.toThrow(/committed/i);
    expect((await all())[1].position).toBe(30);
    // Nor inside a later transaction that holds the connection meanwhile, where it would be taken back.
    let stale: Promise<number> | undefined;
    const later = db.transaction().execute(async (trx) => {
      await moved.affected(trx, 3, 50);
      stale = moved.affected(kept as Db, 2, 60);
      await stale.catch(() => undefined);
      throw new Error('taken back');
    });
    await expect(later).rejects.toThrow('taken back');
    await expect(stale).rejects.toThrow(/committed/i);
    expect((await all()).map((r) => r.position)).toEqual([1, 30, 3, 4]);
  });

  it('end the transaction when a statement fails inside it, and keep nothing of it', async () => {
    const clash = fixedQuery((d, id: number) =>
      d.insertInto('localities').values({ id, name: 'Again', position: 9, active: 1 }),
    );
    const failed = db.transaction().execute(async (trx) => {
      await moved.affected(trx, 4, 80);
      await clash.execute(trx, 1);
    });
    await expect(failed).rejects.toThrow(/unique|constraint|duplicate/i);
    expect((await all()).map((r) => r.position)).toEqual([1, 2, 3, 4]);
    // The database is free again for the next request.
    expect(await moved.affected(db, 4, 90)).toBe(1);
  });

  it('refuse a build that decides on a value instead of passing it into the query', async () => {
    const deciding = fixedQuery((d, limit: number) =>
      d.selectFrom('localities').select('id').limit(Math.min(limit, 2)),
    );
    await expect(deciding.rows(db, 5)).rejects.toThrow(/used 0 of its 1 values/);
  });
});

describe('a read outside any transaction, on a database file', () => {
  let fileDir: string;
  let fileDatabase: TestDatabase;
  let fileDb: Db;
  beforeAll(async () => {
    fileDir = mkdtempSync(join(tmpdir(), 'fixed-query-file-'));
    fileDatabase = await freshDatabase({ dir: fileDir, file: true });
    fileDb = connectDatabase(loadSettings({ NODE_ENV: 'test', PORT: '0', ...fileDatabase.env }), {
      poolSize: 2,
    });
    await migrate(fileDb);
    await fileDb
      .insertInto('localities')
      .values([{ id: 1, name: 'Aundh', position: 1, active: 1 }])
      .execute();
  });
  afterAll(async () => {
    await fileDb?.destroy();
    await fileDatabase?.drop();
    rmSync(fileDir, { recursive: true, force: true });
  });

  it("is answered while another request's transaction stays open, with what was committed", async () => {
    let release!: () => void;
    let released = false;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const other = fileDb.transaction().execute(async (trx) => {
      await moved.affected(trx, 1, 60);
      entered();
      await held;
    });
    await inside;
    // Let go in any case, so that a read that waits for the transaction fails the test instead of hanging it.
    const fallback = setTimeout(() => ((released = true), release()), 1000);
    const reads = await Promise.all([
      byIds.rows(fileDb, [1]),
      fileDb.selectFrom('localities').select('position').where('id', '=', 1).execute(),
    ]);
    const answeredWhileOpen = !released;
    clearTimeout(fallback);
    release();
    await other;
    expect({ answeredWhileOpen, reads }).toEqual({
      answeredWhileOpen: true,
      reads: [[{ id: 1, name: 'Aundh' }], [{ position: 1 }]],
    });
    // Once committed, the write is what every read sees.
    expect(await fileDb.selectFrom('localities').select('position').execute()).toEqual([{ position: 60 }]);
  });
});
