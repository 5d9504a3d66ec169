/*
 * Tests the category item list controller on a fake context whose store holds a small cached
 * catalogue. Opening fills the product cards from that cache and sends one request for the
 * sub-categories; later choices send more, which the tests answer in whatever order a case needs.
 * The cases cover loose id matching, the reduction rule, late answers, the layout switch and the
 * path from a card into the cart.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { ItemlistCtrl } from './itemlist';

// [product_id, category_id, image, price, name, weight, mrp, discount]; product 12 is sold in two categories.
const FULL = [
  [12, 7, 'p/12.jpg', '212.50', 'Curry Cut', '500', '250.00', 15],
  ['5', '7', '', '300.00', 'Breast', '450', '300.00', 0],
  [12, '8', 'p/12.jpg', '212.50', 'Curry Cut', '500', '250.00', 15],
  [3, 9, 'p/3.jpg', '640', 'Keema', '500', 640, 0],
];

/**
 * The store holds texts only, so the chosen category is '7' while the catalogue rows carry both 7
 * and '7'. Both lists are JSON text for the same reason.
 */
const STORE = {
  cat_id: '7',
  cat_name: 'Chicken',
  allcartitemlist: JSON.stringify(FULL),
  allcategorylistto: JSON.stringify([
    { cat_id: 7, cat_name: 'Chicken' },
    { cat_id: '8', cat_name: 'Offers' },
    { cat_id: 9, cat_name: 'Mutton' },
  ]),
  choosefirstlocation: 'Baner',
  addcartcount: '3',
};

function open(store: Record<string, string> = STORE) {
  const t = createTestContext({ store });
  const ctrl = new ItemlistCtrl(t.ctx);
  ctrl.open();
  return { ...t, ctrl };
}

/**
 * Ids keep the type they had in the row, so the expectations tell the number 12 from the text '5'.
 */
const ids = (ctrl: ItemlistCtrl) => ctrl.productlist.value.map((c) => c.product.product_id);

describe('category item list opening', () => {
  it('shows the stored category from the cache and asks for its sub-categories', () => {
    const { ctrl, requests, furniture } = open();
    expect(furniture.header).toBe('shown');
    expect(ctrl.title.value).toBe('Chicken');
    expect(ctrl.locality.value).toBe('Baner');
    expect(ctrl.countproduct.value).toBe('3');
    expect(ctrl.layout.value).toBe('grid');
    // Rows one and two match category '7' and keep their cache order. Product 12's other row
    // belongs to category '8' and must not appear a second time.
    expect(ids(ctrl)).toEqual([12, '5']);
    expect(ctrl.productlist.value.map((c) => c.quantity.value)).toEqual(['1', '1']);
    // The whole request list is compared, which also proves that the products were not asked for
    // from the server.
    expect(requests.map((r) => [r.action, r.form, r.fields])).toEqual([
      ['subcategoryList', 'suffix', [['id', '7']]],
    ]);
  });

  it('highlights the current category only after 100 ms', () => {
    const { ctrl, clock } = open();
    expect(ctrl.activecategory.value).toBeUndefined();
    clock.advance(100);
    expect(ctrl.activecategory.value).toBe('7');
  });

  it.each([
    ['a number id matching text ids', '7', [12, '5']],
    ['a text id matching a number id', '9', [3]],
    ['the second category of a product', '8', [12]],
    ['a category with no products', '42', []],
  ])('filters loosely: %s', (_name, catId, expected) => {
    const { ctrl } = open({ ...STORE, cat_id: catId });
    expect(ids(ctrl)).toEqual(expected);
  });

  // Only the chosen category is stored here; absent lists must read as empty rather than throw.
  it('gives empty lists when the cache keys are absent', () => {
    const { ctrl } = open({ cat_id: '7', cat_name: 'Chicken' });
    expect(ctrl.categorylist.value).toEqual([]);
    expect(ctrl.productlist.value).toEqual([]);
  });

  // The number is an index into FULL. Row 1 has 300.00 twice, row 0 has 212.50 against 250.00, and
  // row 3 has the text '640' against the number 640, which must count as equal.
  it.each([
    ['price equal to the list price', 1, false],
    ['price below the list price', 0, true],
    ['a number and a text of the same amount', 3, false],
  ])('shows the reduction only for %s', (_name, row, reduced) => {
    const { ctrl } = open({ ...STORE, cat_id: String(FULL[row][1]) });
    const card = ctrl.productlist.value.find((c) => c.product.product_id === FULL[row][0]);
    expect(card?.reduced).toBe(reduced);
  });
});

describe('category and sub-category choice', () => {
  it('switches category at once, stores it, and shows its sub-category strip when it comes', async () => {
    const { ctrl, kv, last, clock } = open();
    // Lets the opening highlight fire first, so the 9 expected below replaces an existing '7'.
    clock.advance(100);
    ctrl.choosecategary(9, 'Mutton');
    expect(ctrl.title.value).toBe('Mutton');
    expect(ctrl.activecategory.value).toBe(9);
    // The highlight keeps the number 9 as it was passed, while the store receives the text '9'.
    expect([kv.get('cat_id'), kv.get('cat_name')]).toEqual(['9', 'Mutton']);
    expect(ids(ctrl)).toEqual([3]);
    await last('subcategoryList').answer({ RESPONSECODE: 1, RESPONSE: [{ cat_id: 91, cat_name: 'Keema' }] });
    expect(ctrl.subcategorylist.value).toEqual([{ cat_id: 91, cat_name: 'Keema' }]);
  });

  it('fills an empty category from a sub-category and empties it on a refusal', async () => {
    // No cached row belongs to category 42, so the cards that appear later can only come from the
    // sub-category answer.
    const { ctrl, last } = open({ ...STORE, cat_id: '42' });
    expect(ctrl.productlist.value).toEqual([]);
    await last('subcategoryList').answer({ RESPONSECODE: 1, RESPONSE: [{ cat_id: 4, cat_name: 'Wings' }] });
    ctrl.subcatproductlist(4);
    expect(ctrl.activesubcategory.value).toBe(4);
    expect(last('SubProductsList').fields).toEqual([['id', '4']]);
    // In this answer `discount` is the price before reduction and `discountp` the percentage: 99
    // differs from 120, so the card is reduced.
    await last('SubProductsList').answer({
      RESPONSECODE: 1,
      data: [
        {
          product_id: 40,
          image: 'w.jpg',
          price: '99',
          name: 'Wings',
          weight: '250',
          discount: '120',
          discountp: 17,
        },
      ],
    });
    expect(ctrl.productlist.value.map((c) => [c.product.name, c.reduced])).toEqual([['Wings', true]]);
    // Choosing a sub-category leaves the title on its parent category.
    expect(ctrl.title.value).toBe('Chicken');

    ctrl.subcatproductlist(5);
    // A refusal must clear the Wings card, or the products of sub-category 4 would stand under
    // sub-category 5.
    await last('SubProductsList').answer({ RESPONSECODE: 0, RESPONSE: 'No products' });
    expect(ctrl.productlist.value).toEqual([]);
  });

  it('shows no sub-category strip on a refused answer', async () => {
    const { ctrl, last } = open();
    // The refused answer carries a well-formed list on purpose: the response code decides, not the
    // presence of data.
    await last('subcategoryList').answer({ RESPONSECODE: 0, RESPONSE: [{ cat_id: 1, cat_name: 'x' }] });
    expect(ctrl.subcategorylist.value).toEqual([]);
  });

  it('drops answers that belong to an earlier choice', async () => {
    const { ctrl, sent } = open();
    // Keeps a handle on the request sent while opening; it is answered last, after a newer
    // category has its strip.
    const firstSubs = sent('subcategoryList')[0];
    ctrl.subcatproductlist(71);
    const slowProducts = sent('SubProductsList')[0];
    ctrl.subcatproductlist(72);
    const currentProducts = sent('SubProductsList')[1];
    // The newer request is answered before the older one, so a controller that simply took the
    // latest arrival would end with product 71.
    await currentProducts.answer({ RESPONSECODE: 1, data: [{ product_id: 72, name: 'Now' }] });
    await slowProducts.answer({ RESPONSECODE: 1, data: [{ product_id: 71, name: 'Before' }] });
    expect(ids(ctrl)).toEqual([72]);

    ctrl.subcatproductlist(73);
    const staleAfterCategory = sent('SubProductsList')[2];
    // A category choice also outdates a pending sub-category request: the late product 73 must not
    // replace the cached row 3.
    ctrl.choosecategary(9, 'Mutton');
    await staleAfterCategory.answer({ RESPONSECODE: 1, data: [{ product_id: 73 }] });
    await sent('subcategoryList')[1].answer({
      RESPONSECODE: 1,
      RESPONSE: [{ cat_id: 91, cat_name: 'Keema' }],
    });
    await firstSubs.answer({ RESPONSECODE: 1, RESPONSE: [{ cat_id: 71, cat_name: 'Wings' }] });
    expect(ids(ctrl)).toEqual([3]);
    expect(ctrl.subcategorylist.value.map((s) => s.cat_name)).toEqual(['Keema']);
  });

  it('opens the server error screen when a request fails in transport', async () => {
    const { ctrl, last, routes } = open();
    ctrl.subcatproductlist(4);
    await last('SubProductsList').fail();
    expect(routes).toEqual(['/servererror']);
  });
});

describe('category item list layout and cart', () => {
  it.each([
    [2, 'list'],
    [1, 'grid'],
    [0, 'grid'],
    [3, 'grid'],
  ] as const)('viewtypefunction(%s) selects the %s layout', (value, layout) => {
    const { ctrl } = open();
    // Starts from the list layout each time, so 'grid' has to be selected by the second call and
    // cannot be left over from opening.
    ctrl.viewtypefunction(2);
    ctrl.viewtypefunction(value);
    expect(ctrl.layout.value).toBe(layout);
  });

  it('adds with each card’s own quantity and weight, raising an entry already in the cart', () => {
    const { ctrl, store, kv, alerts } = open({ ...STORE, addcartcount: '0' });
    const [curry, breast] = ctrl.productlist.value;
    curry.quantity.value = '3';
    ctrl.add(curry);
    // Each card owns its quantity signal; setting the first to 3 must not move the second.
    expect(breast.quantity.value).toBe('1');
    curry.quantity.value = '2';
    ctrl.add(curry);
    breast.quantity.value = '4';
    ctrl.add(breast);
    // The second add of product 12 raises its entry from 3 to 5, now a number, instead of adding a
    // line. An entry added once keeps its quantity as the text '4'.
    expect(store.readCart()).toEqual([
      ['12', 'Curry Cut', '212.50', 'p/12.jpg', 5, '500'],
      ['5', 'Breast', '300.00', '', '4', '450'],
    ]);
    // These two keys describe the last add only, here the breast with weight 450 and quantity 4.
    expect(kv.get('weight')).toBe('450');
    expect(kv.get('prqty')).toBe('4');
    // The badge counts entries, not pieces: 2, although nine pieces are in the cart.
    expect(ctrl.countproduct.value).toBe('2');
    // Adding does not set the card's choice back to 1.
    expect(curry.quantity.value).toBe('2');
    expect(alerts).toHaveLength(3);
  });

  it('opens the product detail and the account tab', () => {
    const { ctrl, kv, routes } = open();
    ctrl.productdetails('5');
    ctrl.myaccount();
    // The product id reaches the detail screen through the store, since the route carries none.
    expect(kv.get('pd_id')).toBe('5');
    expect(routes).toEqual(['/listdetail', '/login']);
  });
});
