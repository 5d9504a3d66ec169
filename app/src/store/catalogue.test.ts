/*
 * Checks how answers become the stored catalogue, section lists, banners and categories, and how
 * those are joined and tested for use afterwards. Most cases seed a LocalStore over an in-memory
 * key-value store, call one function and compare either the raw text under a key or the parsed
 * reading. The refresh cases go through MainCtrl with a controlled clock and recorded requests
 * instead, so the clock has to be advanced before there is a request to answer.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory';
import { MainCtrl } from '../shell/main-ctrl';
import { createTestContext } from '../testing/fake-context';
import {
  cacheUsable,
  joinSection,
  storeBannerAnswer,
  storeCategoryAnswer,
  storeProductsList,
  storeProductsListInSteps,
  storeSectionAnswer,
} from './catalogue';
import { LocalStore } from './local-store';

/**
 * One answer row with the eight fields a catalogue tuple is built from. `id` is put in
 * unconverted, so a case can choose between 12 and "12", and `extra` is spread last so that it can
 * override any field.
 */
const record = (id: unknown, category: unknown, extra: Record<string, unknown> = {}) => ({
  product_id: id,
  category_id: category,
  image: `p${id}.jpg`,
  price: '200',
  name: `Cut ${id}`,
  weight: '500',
  mrp: '250',
  discount: '20',
  ...extra,
});

/**
 * Hands back the raw key-value store beside its LocalStore, so a case can look at the exact text
 * and keys written, not only at what the readers make of them.
 */
function storeWith(data: Record<string, string> = {}) {
  const kv = new MemoryKeyValueStore(data);
  return { kv, store: new LocalStore(kv) };
}

describe('storing a "ProductsList" answer in steps', () => {
  // Ids repeat (every fifth row is a second row of the product before it) so the two lists differ.
  const rows = Array.from({ length: 23 }, (_, i) => record(String(i % 5 === 4 ? i - 1 : i), '1'));

  // The first data set has 23 rows and 19 distinct ids, so both lists are written out. The second
  // has 19 rows without repeats, which takes the branch that reuses one text for both keys.
  it.each([
    ['two lists that differ', rows],
    ['one list', rows.filter((_, i) => i % 5 !== 4)],
  ])('stores %s exactly as storing in one go does, and nothing before its last step', (_name, data) => {
    const whole = storeWith();
    storeProductsList(whole.store, { RESPONSECODE: 1, data });
    const stepped = storeWith();
    // Steps are queued rather than run, so the loop below can look at the store between any two of
    // them.
    const queue: Array<() => void> = [];
    let stored: boolean | undefined;
    // With 4 rows a step, the first run is read during this call and the rest is queued. For the
    // 23 rows that makes 5 more reading steps, 4 for the 19 unique tuples and 5 for the full list,
    // 14 in all; the 19 rows without repeats take 8.
    storeProductsListInSteps(
      stepped.store,
      { RESPONSECODE: 1, data },
      (fn) => queue.push(fn),
      (s) => (stored = s),
      4,
    );
    let steps = 0;
    while (queue.length > 0) {
      // Looked at before each queued step, the last included, so a write made any earlier than
      // that last step fails here.
      expect(stepped.kv.get('allhomeproductlist')).toBeNull();
      queue.shift()!();
      steps++;
    }
    // Guards against the work collapsing into a few long steps, which would still store the right
    // text.
    expect(steps).toBeGreaterThan(5);
    expect(stored).toBe(true);
    for (const key of ['allhomeproductlist', 'allcartitemlist']) {
      // Compares raw text, so the pieces joined from separate runs must match the one-go result to
      // the character, commas between runs included.
      expect(stepped.kv.get(key)).toBe(whole.kv.get(key));
    }
    expect(stepped.store.readCatalogue()).toEqual(whole.store.readCatalogue());
  });

  it('tells a refused answer at once and stores nothing', () => {
    const { kv, store } = storeWith();
    let stored: boolean | undefined;
    // The step callback throws, so the case fails if a refusal schedules any work; `done` has to
    // be called before this call returns.
    storeProductsListInSteps(
      store,
      { RESPONSECODE: 0, data: rows },
      () => {
        throw new Error('no step for a refusal');
      },
      (s) => (stored = s),
    );
    expect(stored).toBe(false);
    expect(kv.keys()).toEqual([]);
  });
});

describe('storing a "ProductsList" answer', () => {
  // Of the two "5" rows only the category "1" row reaches the de-duplicated list, since the first
  // one seen wins.
  it('keeps every row in the full list and the first row of each id in the de-duplicated one', () => {
    const { store } = storeWith();
    const stored = storeProductsList(store, {
      RESPONSECODE: '1',
      data: [record('5', '1'), record('5', '2'), record(12, '1'), record('12', '2')],
    });
    expect(stored).toBe(true);
    expect(store.readFullCatalogue().map((t) => [t[0], t[1]])).toEqual([
      ['5', '1'],
      ['5', '2'],
      [12, '1'],
      ['12', '2'],
    ]);
    // 12 and "12" are different products here.
    expect(store.readCatalogue().map((t) => [t[0], t[1]])).toEqual([
      ['5', '1'],
      [12, '1'],
      ['12', '2'],
    ]);
  });

  it('keeps values unchanged in tuple order, a missing field as null', () => {
    const { store } = storeWith();
    // Takes `discount` out of the record altogether, so the field is absent rather than null in
    // the answer; the tuple still needs a null in its eighth place to keep the positions fixed.
    const { discount: _d, ...withoutDiscount } = record('3', '1');
    storeProductsList(store, { RESPONSECODE: 1, data: [withoutDiscount] });
    expect(store.readCatalogue()).toEqual([['3', '1', 'p3.jpg', '200', 'Cut 3', '500', '250', null]]);
  });

  it.each([
    ['a refusal', { RESPONSECODE: 0, data: [record('1', '1')] }],
    ['no data', { RESPONSECODE: 1 }],
    ['data that is not a list', { RESPONSECODE: 1, data: { product_id: '1' } }],
    ['no answer', undefined],
  ])('stores nothing for %s', (_n, envelope) => {
    const { store, kv } = storeWith({ allhomeproductlist: '[["9"]]' });
    expect(storeProductsList(store, envelope)).toBe(false);
    // Comparing every entry shows both that the old catalogue survived and that no other key was
    // added.
    expect([...kv.data.entries()]).toEqual([['allhomeproductlist', '[["9"]]']]);
  });

  it('skips rows that are not records and blanks fields that are not plain values', () => {
    const { store } = storeWith();
    // null, a text and an array are all turned away as records. In the row that remains, the
    // object given as name and the array given as price each become null, while their neighbours
    // keep their places.
    storeProductsList(store, {
      RESPONSECODE: 1,
      data: [null, 'x', [1], record('4', '1', { name: { html: '<b>' }, price: [1] })],
    });
    expect(store.readCatalogue()).toEqual([['4', '1', 'p4.jpg', null, null, '500', '250', '20']]);
  });
});

describe('joining a section with the catalogue', () => {
  const catalogue = JSON.stringify([
    ['5', '1', 'a.jpg', '100', 'Legs', '500', '120', '10'],
    ['3', '1', 'b.jpg', '90', 'Wings', '250', '90', '0'],
    ['12', '2', 'c.jpg', '400', 'Chops', '500', '450', '5'],
  ]);

  it('follows the id list: repeats repeat, unknown ids give nothing, 12 matches "12"', () => {
    const { store } = storeWith({ allhomeproductlist: catalogue });
    // The number 5 finds the row stored under "5" because the join compares ids as text, unlike
    // the de-duplication, which keeps 12 and "12" apart. 99 has no row and leaves no gap.
    const entries = joinSection(store, [5, '3', 5, 99, 12], 'price');
    expect(entries.map((e) => e.product_name)).toEqual(['Legs', 'Wings', 'Legs', 'Chops']);
    expect(entries[0]).toEqual({
      product_id: '5',
      cat_id: '1',
      image: 'a.jpg',
      price: '100',
      product_name: 'Legs',
      product_quen: '500',
      product_mrp: '120',
      discount: '10',
    });
  });

  it("names the price discount_price for today's offers", () => {
    const { store } = storeWith({ allhomeproductlist: catalogue });
    const [entry] = joinSection(store, ['3'], 'discount_price');
    expect(entry.discount_price).toBe('90');
    // The price is stored under one name only, so an offer entry must not carry a second `price`
    // field.
    expect('price' in entry).toBe(false);
  });

  it('shows every catalogue row of an id, in catalogue order', () => {
    // "7" and 7 can both be in the stored list, as de-duplication treats them as different, yet
    // the join matches both for the single id "7".
    const rows = JSON.stringify([
      ['7', '1', 'x', '1', 'First', '1', '1', '0'],
      ['8', '1', 'y', '1', 'Other', '1', '1', '0'],
      [7, '2', 'z', '1', 'Second', '1', '1', '0'],
    ]);
    const { store } = storeWith({ allhomeproductlist: rows });
    expect(joinSection(store, ['7'], 'price').map((e) => e.product_name)).toEqual(['First', 'Second']);
  });

  // Covers both early returns of the join: an id list that is not an array, and a catalogue that
  // reads as empty, which includes text cut off in the middle of its JSON.
  it.each([
    ['no catalogue', {}, [5]],
    ['an empty catalogue', { allhomeproductlist: '[]' }, [5]],
    ['a catalogue that is not JSON', { allhomeproductlist: '[["5"' }, [5]],
    ['an absent id list', { allhomeproductlist: catalogue }, undefined],
    ['an id list that is not a list', { allhomeproductlist: catalogue }, '5'],
  ])('gives nothing for %s', (_n, data, ids) => {
    expect(joinSection(storeWith(data).store, ids, 'price')).toEqual([]);
  });
});

describe('the cache check', () => {
  // The smallest store that passes. The mutton list is empty on purpose: an empty list still
  // counts as a list, and the catalogue and category keys are left out because the check does not
  // look at them.
  const full = {
    choosefirstlocation: 'Aundh',
    allhomebannerlist: '[{"image":"b.jpg"}]',
    alltodayofferlist: '[1]',
    allfeaturidlist: '[2]',
    allchickenoproductlist: '[3]',
    allmuttonproductslist: '[]',
  };

  it('passes with a locality and the five lists, whatever the catalogue and categories hold', () => {
    expect(cacheUsable(storeWith(full).store)).toBe(true);
  });

  // null stands for a key that is missing. The text "undefined" is what a section answer without a
  // list leaves behind, so it has to fail the check and lead to a full load; the last row parses
  // as JSON but is not a list.
  it.each([
    ['choosefirstlocation', null],
    ['choosefirstlocation', ''],
    ['allhomebannerlist', null],
    ['allhomebannerlist', ''],
    ['alltodayofferlist', 'undefined'],
    ['allfeaturidlist', null],
    ['allchickenoproductlist', ''],
    ['allmuttonproductslist', 'undefined'],
    ['allmuttonproductslist', '{"not":"a list"}'],
  ])('fails when %s is %j', (key, value) => {
    const data: Record<string, string> = { ...full };
    if (value === null) delete data[key];
    else data[key] = value;
    expect(cacheUsable(storeWith(data).store)).toBe(false);
  });

  it('tests the locality first, before reading any list', () => {
    const read: string[] = [];
    const kv = new MemoryKeyValueStore({ ...full, choosefirstlocation: '' });
    // Spreading an instance copies only its own properties, not methods held on its class, so the
    // methods are supplied again, bound to `kv`; `get` also notes each key it is asked for.
    const spy = {
      ...kv,
      get: (k: string) => (read.push(k), kv.get(k)),
      set: kv.set.bind(kv),
      remove: kv.remove.bind(kv),
      keys: kv.keys.bind(kv),
    };
    cacheUsable(new LocalStore(spy));
    expect(read).toEqual(['choosefirstlocation']);
  });
});

describe('a section answer', () => {
  // Three of these answers carry no RESPONSECODE at all, and the one with a success code still
  // stores "undefined", so only the shape of `product` decides.
  it.each([
    ['a list', { product: [5, '3'] }, '[5,"3"]'],
    ['no product', { RESPONSECODE: 1 }, 'undefined'],
    ['a product that is not a list', { product: 'oops' }, 'undefined'],
    ['an empty envelope', {}, 'undefined'],
  ])('stores %s as %s, whatever RESPONSECODE says', (_n, envelope, stored) => {
    const { store } = storeWith();
    storeSectionAnswer(store, 'alltodayofferlist', envelope);
    expect(store.get('alltodayofferlist')).toBe(stored);
  });
});

describe('the background refresh', () => {
  // The order in which one refresh sends its requests. The comparisons below are exact, so an
  // added category request would fail them.
  const order = [
    'ProductsList',
    'banner',
    'chickenProducts',
    'todayoffer',
    'featureProducts',
    'muttonProducts',
  ];

  it('first runs 300000 ms after start, then every 300000 ms, never asking for categories', () => {
    const t = createTestContext({ store: { login_deviceid: 'stale' } });
    new MainCtrl(t.store, t.clock, t.ctx.post);
    // Creating MainCtrl replaces the device id already in the store.
    expect(t.store.get('login_deviceid')).toBe('322111');
    // One millisecond short of the period nothing may have been sent; the next millisecond
    // completes 300000 and sends all six at once.
    t.clock.advance(299999);
    expect(t.requests).toEqual([]);
    t.clock.advance(1);
    expect(t.requests.map((r) => r.action)).toEqual(order);
    t.clock.advance(300000);
    expect(t.requests.map((r) => r.action)).toEqual([...order, ...order]);
    expect(t.requests.every((r) => r.options.ignoreFailure)).toBe(true);
  });

  it('stores answers as the full load does and ignores failures', async () => {
    const t = createTestContext({
      route: '/search',
      store: { allhomebannerlist: '[{"image":"old.jpg"}]', allmuttonproductslist: '[1]' },
    });
    new MainCtrl(t.store, t.clock, t.ctx.post);
    t.clock.advance(300000);
    await t.last('ProductsList').answer({ RESPONSECODE: 1, data: [record('1', '1')] });
    // The refused banner answer leaves the old banners in place, while the refused section answer
    // after it is stored, since sections do not look at RESPONSECODE.
    await t.last('banner').answer({ RESPONSECODE: 0, RESPONSE: [{ image: 'new.jpg' }] });
    await t.last('todayoffer').answer({ RESPONSECODE: 0, product: [1] });
    await t.last('featureProducts').answer({ RESPONSECODE: 1 });
    // A reply that arrives but is not JSON ends with "undefined" stored, whereas the failed
    // request on the next line leaves its seeded list untouched.
    await t.last('chickenProducts').answerRaw(200, 'not json');
    await t.last('muttonProducts').fail();
    expect(t.store.readCatalogue().map((r) => r[0])).toEqual(['1']);
    expect(t.store.get('allhomebannerlist')).toBe('[{"image":"old.jpg"}]');
    expect(t.store.get('alltodayofferlist')).toBe('[1]');
    expect(t.store.get('allfeaturidlist')).toBe('undefined');
    expect(t.store.get('allchickenoproductlist')).toBe('undefined');
    expect(t.store.get('allmuttonproductslist')).toBe('[1]');
    // Failures in the background must not move the customer to another screen or raise an alert.
    expect([t.state.route, t.alerts]).toEqual(['/search', []]);
  });
});

describe('banner and category answers', () => {
  // One envelope is given to both functions, as they accept the same shape. Of the four stray-list
  // values only the object is kept; 1, null and the array are dropped.
  it.each([
    ['a refusal', { RESPONSECODE: 0, RESPONSE: [{ image: 'b.jpg' }] }, undefined],
    ['a text instead of a list', { RESPONSECODE: 1, RESPONSE: 'none today' }, undefined],
    [
      'a list with stray values',
      { RESPONSECODE: '1', RESPONSE: [1, null, { image: 'b.jpg' }, ['x']] },
      [{ image: 'b.jpg' }],
    ],
  ])('%s', (_n, envelope, kept) => {
    const { store } = storeWith({ allhomebannerlist: '[{"image":"old.jpg"}]', allcategorylistto: '[]' });
    expect(storeBannerAnswer(store, envelope)).toEqual(kept);
    expect(storeCategoryAnswer(store, envelope)).toEqual(kept);
    // When nothing is kept, the seeded values must still be there: the old banner here and the
    // empty category list below.
    expect(store.readBanners()).toEqual(kept ?? [{ image: 'old.jpg' }]);
    expect(store.readCategories()).toEqual(kept ?? []);
  });
});
