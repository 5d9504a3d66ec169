/*
 * Tests product search over the cached catalogue and adding a found product to the cart. `open`
 * seeds the cache and opens the controller, which builds its list at that moment; `search()` then
 * narrows `results`, and `visible` shows them a page at a time. The cache must therefore be in
 * place before opening, and a later change to it goes unseen. Matching is checked first on a few
 * rows and then against a plain filter over several hundred names.
 */
import { describe, expect, it } from 'vitest';
import { storeProductsList } from '../store/catalogue';
import { createTestContext } from '../testing/fake-context';
import { SEARCH_PAGE, SearchCtrl } from './search';

// [product_id, category_id, image, price, name, weight, mrp, discount]
const CATALOGUE = [
  [12, 7, 'p/12.jpg', '212.50', 'Chicken Curry Cut', '500', '250.00', 15],
  [5, 7, 'p/5.jpg', '300.00', 'Boneless Breast', '450', '300.00', 0],
  [3, 9, 'p/3.jpg', '640', 'Mutton Keema', '500', 640, 0],
  [8, 9, 'p/8.jpg', '400', null, '1000', '400', 0],
];

function open(
  store: Record<string, string> = { allhomeproductlist: JSON.stringify(CATALOGUE), addcartcount: '0' },
) {
  const t = createTestContext({ store });
  const ctrl = new SearchCtrl(t.ctx);
  ctrl.open();
  return { ...t, ctrl };
}

const names = (ctrl: SearchCtrl) => ctrl.results.value.map((p) => p.product_name);

describe('search matching', () => {
  // Text is trimmed and compared without regard to case, and `n c` shows that a match may span two
  // words. Weights and prices are not searched, hence nothing for `500` or `212`. The product
  // whose name is null appears when the text is empty, but the word `null` does not find it.
  it.each([
    ['CHICK', ['Chicken Curry Cut']],
    ['chick', ['Chicken Curry Cut']],
    ['  chick  ', ['Chicken Curry Cut']],
    ['curry', ['Chicken Curry Cut']],
    ['n c', ['Chicken Curry Cut']],
    ['e', ['Chicken Curry Cut', 'Boneless Breast', 'Mutton Keema']],
    ['500', []],
    ['212', []],
    ['null', []],
    ['', ['Chicken Curry Cut', 'Boneless Breast', 'Mutton Keema', null]],
    ['   ', ['Chicken Curry Cut', 'Boneless Breast', 'Mutton Keema', null]],
  ])('%j finds %j', (text, expected) => {
    const { ctrl } = open();
    ctrl.search(text);
    expect(names(ctrl)).toEqual(expected);
  });

  it('finds what a plain test of each name finds, at the edges of names and across many of them', () => {
    // Names that meet the scan's edges: empty, repeated, a line break inside, a match at a name's very end.
    const tricky = ['', 'ab', 'ab', 'b\na', 'xab', 'aab', 'ba', '', 'İstanbul kebab', 'ΟΔΟΣ', 'a'];
    // Every seventh name is a Keema, so `keema 1` hits some of them, such as number 14, and skips
    // the Chops between.
    const generated = Array.from({ length: 300 }, (_, i) => `Mutton ${i % 7 === 0 ? 'Keema' : 'Chops'} ${i}`);
    // The row's index serves as product id, which keeps equal names apart. The 11 tricky names
    // come first, so `Mutton Chops 299` has id 310.
    const catalogue = [...tricky, ...generated].map((name, i) => [i, 1, '', '1', name, '1', '1', 0]);
    const { ctrl } = open({ allhomeproductlist: JSON.stringify(catalogue) });
    // The yardstick: a separate test of each name, in catalogue order. `b\na` may match only the
    // name that contains the line break, not an `ab` followed by another `ab`, which would read
    // the same if names were joined by line breaks. A lone line break is trimmed to nothing and so
    // lists everything.
    const plain = (text: string) => {
      const q = text.trim().toLowerCase();
      return catalogue.filter((t) => String(t[4]).toLowerCase().includes(q)).map((t) => t[0]);
    };
    for (const text of [
      'a',
      'ab',
      'b',
      'ba',
      'b\na',
      '\n',
      'i̇stanbul',
      'ΟΔΟΣ',
      'οδος',
      'keema 1',
      'mutton',
      '7',
      '299',
    ]) {
      ctrl.search(text);
      // The second argument only labels a failure with the text searched for, quoted so that line
      // breaks are visible.
      expect(
        ctrl.results.value.map((p) => p.product_id),
        JSON.stringify(text),
      ).toEqual(plain(text));
    }
  });

  it('lists every product again when the field is cleared, and each product once', () => {
    const { ctrl } = open();
    ctrl.search('keema');
    expect(names(ctrl)).toEqual(['Mutton Keema']);
    ctrl.search('');
    // The order is that of the cache, not sorted by id or name.
    expect(ctrl.results.value.map((p) => p.product_id)).toEqual([12, 5, 3, 8]);
  });

  it('lists a product sold in two categories once', () => {
    const t = createTestContext();
    const row = {
      product_id: 12,
      image: 'p.jpg',
      price: '10',
      name: 'Curry Cut',
      weight: '500',
      mrp: '10',
      discount: 0,
    };
    // Goes through the real storing function, and before `open()`, since the controller reads the
    // cache on opening.
    storeProductsList(t.store, {
      RESPONSECODE: 1,
      data: [
        { ...row, category_id: 1 },
        { ...row, category_id: 2 },
      ],
    });
    const ctrl = new SearchCtrl(t.ctx);
    ctrl.open();
    ctrl.search('curry');
    // One entry remains, and it keeps the first category it was listed under.
    expect(ctrl.results.value.map((p) => [p.product_id, p.cat_id])).toEqual([[12, 1]]);
  });

  // An absent or unreadable cache behaves like an empty one: even the empty text, which otherwise
  // lists everything, finds nothing.
  it.each([
    ['absent', {}],
    ['empty', { allhomeproductlist: '[]' }],
    ['unreadable', { allhomeproductlist: '{oops' }],
  ])('finds nothing with an %s cache', (_name, store) => {
    const { ctrl } = open(store);
    ctrl.search('chicken');
    expect(ctrl.results.value).toEqual([]);
    ctrl.search('');
    expect(ctrl.results.value).toEqual([]);
  });

  it('keeps the list it built at opening when the cache changes', () => {
    const { ctrl, kv } = open();
    kv.set('allhomeproductlist', JSON.stringify([[1, 1, '', '1', 'Chicken Liver', '1', '1', 0]]));
    ctrl.search('liver');
    expect(ctrl.results.value).toEqual([]);
  });

  it('marks a reduction where the price differs from the list price', () => {
    const { ctrl } = open();
    // Prices are compared by value: 212.50 against 250.00 is a reduction, while the text `640`
    // against the number 640 is not.
    expect(ctrl.results.value.map((p) => p.reduced)).toEqual([true, false, false, false]);
  });

  it('draws the matches a page at a time and starts again on a new text', () => {
    const many = Array.from({ length: SEARCH_PAGE * 2 + 5 }, (_, i) => [
      i,
      1,
      '',
      '10',
      `Item ${i}`,
      '1',
      '10',
      0,
    ]);
    const { ctrl } = open({ allhomeproductlist: JSON.stringify(many) });
    expect(ctrl.visible.value).toHaveLength(SEARCH_PAGE);
    // The first call shows two pages and the second the remaining five; the third finds nothing
    // more to add and must not run past the end.
    ctrl.showmore();
    ctrl.showmore();
    ctrl.showmore();
    expect(ctrl.visible.value).toHaveLength(SEARCH_PAGE * 2 + 5);
    ctrl.search('item 1');
    // Three pages were open before this search, so a length within one page shows that the paging
    // was reset.
    expect(ctrl.visible.value.length).toBeLessThanOrEqual(SEARCH_PAGE);
    expect(ctrl.visible.value[0].product_name).toBe('Item 1');
  });
});

describe('search add to cart', () => {
  it('adds one piece and raises the entry by 1 on a second add, keeping the search text', () => {
    const { ctrl, store, alerts, kv, furniture } = open();
    expect(furniture.header).toBe('shown');
    ctrl.search('chick');
    const [curry] = ctrl.results.value;
    ctrl.add(curry);
    ctrl.add(curry);
    // The second add raises the piece count at index 4 to 2 instead of appending a line.
    // `addcartcount` stays at 1 because it counts lines, not pieces, yet each add raises its own
    // alert.
    expect(store.readCart()).toEqual([['12', 'Chicken Curry Cut', '212.50', 'p/12.jpg', 2, '500']]);
    expect([kv.get('prqty'), kv.get('prwht'), kv.get('addcartcount')]).toEqual(['1', '500', '1']);
    expect(ctrl.countproduct.value).toBe('1');
    expect(alerts).toHaveLength(2);
    expect(ctrl.searchtext.value).toBe('chick');
    expect(names(ctrl)).toEqual(['Chicken Curry Cut']);
  });

  it('opens the product detail', () => {
    const { ctrl, kv, routes } = open();
    ctrl.productdetails(5);
    // The id is passed as a number and stored as text.
    expect(kv.get('pd_id')).toBe('5');
    expect(routes).toEqual(['/listdetail']);
  });
});
