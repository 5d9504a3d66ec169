// What the console refuses of catalogue and coupon edits: each with a message naming the field, and nothing
// changed.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { consoleWorld, type ConsoleWorld } from './support.js';

let w: ConsoleWorld;
beforeEach(async () => {
  w = await consoleWorld();
});
afterEach(async () => {
  await w.close();
});

/**
 * A coupon body that is valid as it stands, with no first or last day. Each case spoils one field
 * of it, so the message must be about that field.
 */
const coupon = (over: Record<string, unknown>) => ({
  code: 'MONSOON',
  name: 'Monsoon',
  type: 'percent',
  amount: '10',
  minOrder: '',
  oncePerMember: false,
  firstDay: null,
  lastDay: null,
  ...over,
});

/**
 * The product's version is named apart because it comes from the product's own address, while the
 * others arrive together with the structure.
 */
type Versions = Record<string, number> & { product: number };

/**
 * The request is a function because versions are known only once the world is up. The patterns are
 * anchored at the start, so a message has to open with the expected words, and those without a
 * closing anchor leave the rest of the wording free. Positions count from 0: in [101, 101] the
 * repeat is todayoffer[1].
 */
const CASES: Array<[what: string, request: (v: Versions) => [string, unknown], error: RegExp]> = [
  [
    'a coupon ending on a far day',
    () => ['/admin/api/coupons', coupon({ lastDay: '9999-12-31' })],
    /^The last day must be a day from 2000-01-01 to 2099-12-31$/,
  ],
  [
    'a coupon starting on a far day',
    () => ['/admin/api/coupons', coupon({ firstDay: '9999-12-30' })],
    /^The first day must be a day from/,
  ],
  [
    'a coupon name over its limit',
    () => ['/admin/api/coupons', coupon({ name: 'M'.repeat(101) })],
    /^The name is longer than 100 characters$/,
  ],
  [
    'a coupon code over its limit',
    () => ['/admin/api/coupons', coupon({ code: 'C'.repeat(31) })],
    /^The code must be 2 to 30 letters/,
  ],
  [
    'a coupon name turning its text around',
    () => ['/admin/api/coupons', coupon({ name: 'Monsoon \u202eFFO' })],
    /^The name holds a text direction mark$/,
  ],
  [
    'no locality at all',
    (v) => ['/admin/api/structure/localities', { version: v.localities, localities: ['', ' '] }],
    /^Not saved: localities: must name at least one locality$/,
  ],
  [
    'a locality with a NUL',
    (v) => ['/admin/api/structure/localities', { version: v.localities, localities: ['Aundh\u0000'] }],
    /^Not saved: localities\[0\]: holds a control character$/,
  ],
  [
    'one product twice in a home section',
    (v) => [
      '/admin/api/structure/sections',
      { version: v.sections, sections: { todayoffer: [101, 101], featured: [], chicken: [], mutton: [] } },
    ],
    /^Not saved: sections\.todayoffer\[1\]: product 101 is listed twice$/,
  ],
  [
    'a category name with a right-to-left override',
    (v) => [
      '/admin/api/structure/categories',
      { version: v.categories, categories: [{ id: 1, name: 'Chicken\u202e', parent: null }] },
    ],
    /^Not saved: categories\[0\] \(id 1\): "name" holds a text direction mark$/,
  ],
  [
    'a banner title over its limit',
    (v) => [
      '/admin/api/structure/banners',
      { version: v.banners, banners: [{ id: null, title: 'B'.repeat(201), image: 'banner.png' }] },
    ],
    /^Not saved: banners\[0\] \(id \d+\): "title" is longer than 200 characters$/,
  ],
  [
    'a shop name with a NUL',
    (v) => [
      '/admin/api/structure/contact',
      { version: v.contact, contact: { name: 'Shop\u0000', email: 'shop@example.com', address: '' } },
    ],
    /^Not saved: shop: "name" holds a control character$/,
  ],
  [
    'a product name with a NUL',
    (v) => ['/admin/api/products/101', { version: v.product, name: 'Chicken\u0000' }],
    /^The name holds a control character$/,
  ],
  [
    'a product name over its limit',
    (v) => ['/admin/api/products/101', { version: v.product, name: 'C'.repeat(201) }],
    /^The name is longer than 200 characters$/,
  ],
];

it.each(CASES)('refuses %s, naming the field, and changes nothing', async (_what, request, error) => {
  const owner = await w.signedIn('owner');
  // The current versions go into each request, so that an edit is turned down for its bad field
  // and not for being based on an old version.
  const structure = (await owner.call('GET', '/admin/api/structure')).body;
  const versions = {
    ...(structure.versions as Record<string, number>),
    product: (await owner.call('GET', '/admin/api/products/101')).body.version as number,
  };
  // Kept as text, so the later comparison covers the whole of both answers, the version numbers
  // included. The structure fetched above is reused as the state before the call.
  const before = [structure, (await owner.call('GET', '/admin/api/coupons')).body].map((r) =>
    JSON.stringify(r),
  );
  const [url, body] = request(versions);
  // Coupons are added with POST, while the other addresses in the table take a PUT, so the address
  // decides the method.
  const res = await owner.call(url.includes('coupons') ? 'POST' : 'PUT', url, body);
  // Status and message are compared in one step, so a failure shows both, and a wrong status does
  // not hide what was answered.
  expect([res.status, res.body.error]).toEqual([400, expect.stringMatching(error)]);
  const after = [
    (await owner.call('GET', '/admin/api/structure')).body,
    (await owner.call('GET', '/admin/api/coupons')).body,
  ].map((r) => JSON.stringify(r));
  expect(after).toEqual(before);
  // The product is not among the two snapshots, so its version is compared separately.
  expect((await owner.call('GET', '/admin/api/products/101')).body.version).toBe(versions.product);
});
