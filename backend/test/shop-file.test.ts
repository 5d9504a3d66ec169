/*
 * Checks the shop file's path from validation to database and back. The first group damages fresh
 * copies of the demo file one record at a time and expects the validator to name the damaged
 * record. The second runs imports against a test server that already holds the demo shop,
 * comparing exports taken before and after to see whether an import applied wholly or not at all.
 * Both groups edit the document in place before handing it over, so the demo file's order and ids
 * are part of what the expectations rely on.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  exportShop,
  importShop,
  ShopFileError,
  validateShopFile,
  type ShopFile,
} from '../src/catalogue/shop-file.js';
import { readDemoShop } from '../src/demo/load.js';
import { isUniqueViolation } from '../src/db/dialect.js';
import { drawingNames, startTestServer, TEST_DIALECT, type TestServer } from './helpers.js';

/**
 * Callers change the result in place, so each call has to give an object of its own; a shared one
 * would carry one case's damage into the next. The cast checks nothing at run time.
 */
const demo = () => readDemoShop() as ShopFile;
type Doc = Record<string, unknown> & ShopFile;

// Each row breaks one record of the demo file; the message must name that record.
const broken: Array<[string, (d: Doc) => void, RegExp]> = [
  ['not an object', (d) => Object.assign(d, { products: 'many' }), /^products: must be a list/],
  [
    'a text price',
    (d) => Object.assign(d.products[3], { price_paise: '239.00' }),
    /^products\[3\] \(id 104\): "price_paise" must be a whole number/,
  ],
  [
    'a fractional price',
    (d) => Object.assign(d.products[2], { price_paise: 239.5 }),
    /^products\[2\] \(id 103\)/,
  ],
  [
    'a negative price',
    (d) => Object.assign(d.products[0], { price_paise: -1 }),
    /products\[0\] \(id 101\): "price_paise" must be between/,
  ],
  [
    'a list price below the price',
    (d) => Object.assign(d.products[0], { mrp_paise: 100 }),
    /products\[0\] \(id 101\): "mrp_paise"/,
  ],
  [
    'a duplicate product id',
    (d) => Object.assign(d.products[5], { id: 101 }),
    /products\[5\] \(id 101\): the id is used twice/,
  ],
  [
    'an unknown category',
    (d) => Object.assign(d.products[7], { categories: [99] }),
    /products\[7\] \(id 108\): category 99/,
  ],
  [
    'an empty name',
    (d) => Object.assign(d.products[1], { name: '   ' }),
    /products\[1\] \(id 102\): "name" must not be empty/,
  ],
  [
    'a zero weight',
    (d) => Object.assign(d.products[1], { weight_grams: 0 }),
    /products\[1\] \(id 102\): "weight_grams"/,
  ],
  [
    'a picture path outside the pictures',
    (d) => Object.assign(d.products[4], { image: '../../etc/passwd' }),
    /products\[4\] \(id 105\): "image"/,
  ],
  [
    'a script address as picture',
    (d) => Object.assign(d.banners[1], { image: 'javascript:alert(1)' }),
    /banners\[1\] \(id 2\): "image"/,
  ],
  [
    'a sub-category of a sub-category',
    (d) => d.categories.push({ id: 99, name: 'Deep', parent: 11 }),
    /categories\[16\] \(id 99\): "parent" must be a top category/,
  ],
  [
    'a section naming a missing product',
    (d) => d.sections.featured.push(999),
    /sections\.featured\[6\]: product 999/,
  ],
  [
    'a section missing',
    (d) => delete (d.sections as Partial<ShopFile['sections']>).mutton,
    /sections: "mutton" must be a list/,
  ],
  ['a locality listed twice', (d) => d.localities.push('Aundh'), /localities\[12\]: "Aundh" is listed twice/],
  ['a coupon of an unknown type', (d) => Object.assign(d.coupons[1], { type: 'X' }), /coupons\[1\]: "type"/],
  [
    'a coupon above 100 percent',
    (d) => Object.assign(d.coupons[0], { value: 150 }),
    /coupons\[0\]: "value" must be between 1 and 100/,
  ],
  [
    'a coupon code used twice in other case',
    (d) => Object.assign(d.coupons[2], { code: 'welcome10' }),
    /coupons\[2\]: the code welcome10 is used twice/,
  ],
  [
    'a coupon ending before it starts',
    (d) => Object.assign(d.coupons[3], { ends_at: '2025-01-01T00:00:00Z' }),
    /coupons\[3\]: "ends_at"/,
  ],
  ['a shop without e-mail', (d) => Object.assign(d.shop, { email: 'nobody' }), /^shop: "email"/],
];

describe('checking a shop file', () => {
  it('accepts the demo shop', () => {
    const file = validateShopFile(demo());
    // Floors rather than exact counts leave room for the demo to grow, but the table of broken
    // records does pin positions and ids.
    expect(file.products.length).toBeGreaterThanOrEqual(30);
    expect(file.products.filter((p) => p.price_paise < p.mrp_paise).length).toBeGreaterThan(5);
    expect(file.products.filter((p) => p.categories.length > 1).length).toBeGreaterThanOrEqual(3);
    expect(file.banners).toHaveLength(3);
    expect(file.localities).toContain('Aundh');
    expect(file.localities.length).toBeGreaterThanOrEqual(8);
  });

  // The expected messages depend on the demo's sizes: the row that pushes a category expects
  // `categories[16]`, so the demo must hold exactly 16 categories before the push. Adding one to
  // the demo means updating that pattern.
  it.each(broken)('names the first bad record: %s', (_label, breakIt, message) => {
    const doc = demo() as Doc;
    breakIt(doc);
    // One call checks the error's class and the next its message, so validating the same document
    // twice must fail the same way.
    expect(() => validateShopFile(doc)).toThrow(ShopFileError);
    expect(() => validateShopFile(doc)).toThrow(message);
  });
});

describe('importing and exporting', () => {
  let s: TestServer;
  // A new server for each test, because the tests rewrite the catalogue and one installs a trigger
  // that would break later imports of product 999.
  beforeEach(async () => {
    s = await startTestServer();
  });
  afterEach(() => s.close());

  it('changes nothing when the file is bad, even when the bad record comes last', async () => {
    const before = await exportShop(s.db);
    const doc = demo() as Doc;
    doc.products[0].price_paise = 1; // a good change early in the file...
    doc.coupons.at(-1)!.type = 'Z' as 'P'; // ...and a bad record at its very end
    // Index 4 is the last of the demo's five coupons, so everything before it, the changed price
    // included, was acceptable.
    await expect(importShop(s.db, doc)).rejects.toThrow(/coupons\[4\]/);
    expect(await exportShop(s.db)).toEqual(before);
  });

  it('rolls back everything when the database refuses a record midway', async () => {
    const before = await exportShop(s.db);
    // A fault the checks cannot foresee, injected at the database itself.
    if (TEST_DIALECT === 'postgres') {
      // `return new` lets every other row through; a before-row trigger that returned null would
      // silently skip the insert.
      await sql`create function refuse_999() returns trigger language plpgsql as $$
                begin if new.id = 999 then raise exception 'disk said no'; end if; return new; end $$`.execute(
        s.db,
      );
      await sql`create trigger refuse_999 before insert on products
                for each row execute function refuse_999()`.execute(s.db);
    } else {
      // In SQLite `raise(abort)` undoes only the failing statement, so earlier writes of the
      // import disappear only if its transaction is rolled back.
      await sql`create trigger refuse_999 before insert on products when new.id = 999
                begin select raise(abort, 'disk said no'); end`.execute(s.db);
    }
    const doc = demo() as Doc;
    doc.products[0].name = 'Renamed';
    // Copying a valid product gets the new record past the file checks, so that the refusal comes
    // from the trigger; matching its text below confirms that.
    doc.products.push({ ...doc.products[0], id: 999, name: 'Last one' });
    await expect(importShop(s.db, doc)).rejects.toThrow(/disk said no/);
    expect(await exportShop(s.db)).toEqual(before);
  });

  it('exports what it imported, so an export can be imported again unchanged', async () => {
    const first = await exportShop(s.db);
    // The demo's drawings were stored: each name now carries its drawing's hash.
    expect(drawingNames(first)).toEqual(validateShopFile(demo()));
    // The trip through JSON gives the import what a file on disk would hold: plain values, with
    // nothing shared with `first`.
    await importShop(s.db, JSON.parse(JSON.stringify(first)));
    expect(await exportShop(s.db)).toEqual(first);
  });

  it('switches off products and coupons that leave the file, keeping their rows for past orders', async () => {
    const doc = demo() as Doc;
    doc.products = doc.products.filter((p) => p.id !== 215);
    // The section must drop the id too, since a section naming a missing product fails validation.
    doc.sections.mutton = doc.sections.mutton.filter((id) => id !== 215);
    doc.coupons = doc.coupons.filter((c) => c.code !== 'FLAT50');
    doc.coupons[0].code = 'Welcome10'; // same coupon, other case: updated, not added
    doc.coupons[0].value = 12;
    await importShop(s.db, doc);

    // Throws if the row is gone, so this also proves that the product was switched off and not
    // deleted.
    const gone = await s.db
      .selectFrom('products')
      .select(['active'])
      .where('id', '=', 215)
      .executeTakeFirstOrThrow();
    expect(gone.active).toBe(0);
    const coupons = await s.db
      .selectFrom('coupons')
      .select(['code', 'value', 'active'])
      .orderBy('id')
      .execute();
    // Comparing in upper case catches both spellings: a coupon added beside the old one would make
    // this list two long.
    expect(coupons.filter((c) => c.code.toUpperCase() === 'WELCOME10')).toEqual([
      { code: 'Welcome10', value: 12, active: 1 },
    ]);
    // A deleted row would give undefined here, not 0, and fail.
    expect(coupons.find((c) => c.code === 'FLAT50')?.active).toBe(0);
  });

  it('refuses a second coupon whose code differs only in case, at the database too', async () => {
    // Inserting directly bypasses the file checks, leaving the database to see that `flat50`
    // collides with the stored `FLAT50`.
    await expect(
      s.db
        .insertInto('coupons')
        .values({
          code: 'flat50',
          name: 'x',
          type: 'F',
          value: 1,
          min_order_paise: 0,
          starts_at: null,
          ends_at: null,
          once_per_member: 0,
        })
        .execute(),
    ).rejects.toSatisfy(isUniqueViolation);
  });
});
