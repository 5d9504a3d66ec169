// The schema the migrations make on each database, and the types the shop reads back from it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Migrator, sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { importShop } from '../src/catalogue/shop-file.js';
import { describeDatabase } from '../src/db/connect.js';
import { openDatabase, sqliteHandle } from '../src/db/database.js';
import { isUniqueViolation } from '../src/db/dialect.js';
import { catalogue001 } from '../src/db/migrations/001-catalogue.js';
import { members100 } from '../src/db/migrations/100-members.js';
import {
  caseInsensitiveUniqueIndex,
  flagColumn,
  idColumn,
  idType,
  moneyType,
  timeType,
} from '../src/db/migrations/columns.js';
import { readDemoShop } from '../src/demo/load.js';
import { startTestServer, TEST_DIALECT, type TestServer } from './helpers.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe.runIf(TEST_DIALECT === 'sqlite')('the first migrations on SQLite', () => {
  it('make exactly the schema they first shipped, so shops made then and now are alike', async () => {
    const db = openDatabase(':memory:');
    try {
      const migrator = new Migrator({
        db,
        provider: {
          getMigrations: async () => ({ '001-catalogue': catalogue001, '100-members': members100 }),
        },
      });
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const made = sqliteHandle(db)
        .prepare(
          `select type, name, sql from sqlite_master where tbl_name not like 'kysely%' order by type, name`,
        )
        .all();
      const shipped = JSON.parse(readFileSync(join(import.meta.dirname, 'first-schema.sqlite.json'), 'utf8'));
      expect(made).toEqual(shipped);
    } finally {
      await db.destroy();
    }
  });
});

describe.runIf(TEST_DIALECT === 'postgres')('the migrations on PostgreSQL', () => {
  it('give every id, instant and amount a bigint, and every id an identity', async () => {
    s = await startTestServer({ demo: false });
    const { rows } = await sql<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_identity: string;
    }>`
      select table_name, column_name, data_type, is_identity from information_schema.columns
      where table_schema = 'public' and table_name not like 'kysely%'`.execute(s.db);
    expect(rows.length).toBeGreaterThan(50);
    // A whole number that holds an id, a time or money: an integer column there overflows or mismatches.
    const wide = rows.filter(
      (r) =>
        /^(integer|smallint|bigint)$/.test(r.data_type) &&
        /^(id|at|.+_id|.+_at|.+_until|.+_paise)$/.test(r.column_name),
    );
    expect(
      wide.filter((r) => r.data_type !== 'bigint').map((r) => `${r.table_name}.${r.column_name}`),
    ).toEqual([]);
    const ids = rows.filter((r) => r.column_name === 'id');
    expect(ids.length).toBeGreaterThan(10);
    expect(ids.filter((r) => r.is_identity !== 'YES').map((r) => r.table_name)).toEqual([]);
  });

  it('read ids, instants and counts back as numbers', async () => {
    s = await startTestServer({ demo: false });
    const now = Date.UTC(2026, 11, 20, 6, 30);
    const member = await s.db
      .insertInto('members')
      .values({
        name: 'Asha',
        email: 'a@example.in',
        email_key: 'a@example.in',
        mobile: '9800000000',
        password_hash: 'x',
        photo: null,
        created_at: now,
        updated_at: now,
      })
      .returning(['id', 'created_at'])
      .executeTakeFirstOrThrow();
    expect(member).toEqual({ id: expect.any(Number), created_at: now });
    const count = await s.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(count.n).toBe(1);
  });
});

function readDemoShopBannerIds(): number[] {
  return (readDemoShop() as { banners: Array<{ id: number }> }).banners.map((b) => b.id);
}

describe('a migration written with the shared column helpers', () => {
  it('makes a table that behaves alike on both databases', async () => {
    s = await startTestServer({ demo: false });
    const db = s.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    await db.schema
      .createTable('notes')
      .addColumn(...idColumn(db))
      .addColumn('member_id', idType(db), (c) => c.references('members.id').onDelete('cascade'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('amount_paise', moneyType(db), (c) => c.notNull())
      .addColumn(...flagColumn('pinned', 0))
      .addColumn('created_at', timeType(db), (c) => c.notNull())
      .execute();
    await caseInsensitiveUniqueIndex(db, 'notes_code', 'notes', 'code');

    const at = Date.UTC(2026, 11, 20);
    const first = await db
      .insertInto('notes')
      .values({ code: 'Diwali', amount_paise: 3_000_000_000, created_at: at })
      .returning(['id', 'pinned', 'amount_paise', 'created_at'])
      .executeTakeFirstOrThrow();
    expect(first).toEqual({ id: expect.any(Number), pinned: 0, amount_paise: 3_000_000_000, created_at: at });
    await expect(
      db.insertInto('notes').values({ code: 'DIWALI', amount_paise: 1, created_at: at }).execute(),
    ).rejects.toSatisfy(isUniqueViolation);
    await expect(
      db.insertInto('notes').values({ code: 'Holi', amount_paise: 1, pinned: 2, created_at: at }).execute(),
    ).rejects.toThrow(/check/i);
  });
});

describe('the database named in the log', () => {
  it.each([
    [{ database: 'data/shop.db', databaseUrl: null }, 'data/shop.db'],
    [
      { database: 'data/shop.db', databaseUrl: 'postgres://shop:hunter2@db.internal:5432/shop' },
      'postgres://shop:***@db.internal:5432/shop',
    ],
  ])('%j is written as %s', (settings, shown) => {
    expect(describeDatabase(settings)).toBe(shown);
  });
});

describe('ids after an import', () => {
  it('gives a row added without an id one that the imported rows do not hold', async () => {
    s = await startTestServer({ demo: false });
    await importShop(s.db, readDemoShop());
    // The catalogue's tables type their ids as always given; a console may still add rows without one.
    const {
      rows: [added],
    } = await sql<{ id: number }>`insert into products (name, price_paise, mrp_paise, weight_grams)
      values ('New cut', 100, 100, 250) returning id`.execute(s.db);
    const largest = await s.db
      .selectFrom('products')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('id', '!=', added.id)
      .executeTakeFirstOrThrow();
    expect(added.id).toBeGreaterThan(Number(largest.id));
    const {
      rows: [banner],
    } = await sql<{ id: number }>`insert into banners (image) values ('x.png') returning id`.execute(s.db);
    expect(banner.id).toBeGreaterThan(Math.max(...readDemoShopBannerIds()));
  });
});
