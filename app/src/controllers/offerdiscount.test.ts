/*
 * Exercises the offers screen from the server's list of ids to the rows shown and on to the cart.
 * The fake context holds the cached catalogue in its store, and each test answers or fails the
 * offers request by hand. Rows can appear only where an answered id meets a cached product, so the
 * cases vary one side or the other.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { OfferdiscountCtrl } from './offerdiscount';

// [product_id, category_id, image, price, name, weight, mrp, discount]
const CATALOGUE = [
  ['7', 1, 'p/7.jpg', '180', 'Drumsticks', '500', '200', 10],
  [9, 1, 'p/9.jpg', '300', 'Breast', '450', '300', 0],
  [4, 2, 'p/4.jpg', '600', 'Keema', '500', '650', 8],
];

/**
 * Returns right after the request is sent, so a test can inspect the waiting state before it
 * answers.
 */
function open(
  store: Record<string, string> = { allhomeproductlist: JSON.stringify(CATALOGUE), addcartcount: '2' },
) {
  const t = createTestContext({ store });
  const ctrl = new OfferdiscountCtrl(t.ctx);
  ctrl.open();
  return { ...t, ctrl };
}

/**
 * Reduces the rows to their ids, in the type the cache holds them: an answered 7 shows up as the
 * cached '7'.
 */
const rows = (ctrl: OfferdiscountCtrl) => ctrl.offerlist.value.map((r) => r.product_id);

describe('offers list', () => {
  it('asks for today’s offers with the indicator and keeps the header as it was', () => {
    const { ctrl, last, furniture } = open();
    expect([last().action, last().form, last().fields]).toEqual(['todayoffer', 'suffix', []]);
    expect(furniture.indicator).toBe('shown');
    // Undefined means that neither show nor hide was called on the header.
    expect(furniture.header).toBeUndefined();
    expect(ctrl.countproduct.value).toBe('2');
  });

  // In the first case id 3 is not cached and gives no row, while 7 stays ahead of 9 as answered.
  // The second case answers '9' and 4 and gets the cached numbers 9 and 4.
  it.each([
    ['follows the server order and skips ids missing from the cache', [7, 3, 9], ['7', 9]],
    ['matches ids loosely', ['9', 4], [9, 4]],
    ['lists an id named twice twice', [4, 4], [4, 4]],
    ['is empty for an empty list', [], []],
  ])('%s', async (_name, product, expected) => {
    const { ctrl, last, furniture } = open();
    await last('todayoffer').answer({ product });
    expect(furniture.indicator).toBe('hidden');
    expect(rows(ctrl)).toEqual(expected);
  });

  // Either side missing gives an empty list, and the indicator must still be hidden so that the
  // screen does not look busy for good.
  it.each([
    ['no product list', { RESPONSECODE: 1 }, { allhomeproductlist: JSON.stringify(CATALOGUE) }],
    ['an empty cache', { product: [7] }, {}],
  ])('shows no rows for %s', async (_name, answer, store) => {
    const { ctrl, last, furniture } = open(store);
    await last('todayoffer').answer(answer);
    expect(furniture.indicator).toBe('hidden');
    expect(ctrl.offerlist.value).toEqual([]);
  });

  // Product 9 costs 300 at a list price of 300, so its reduction is 0. The number must survive as
  // 0 and not be dropped as a falsy value.
  it('maps the list price and the reduction, a 0 reduction included', async () => {
    const { ctrl, last } = open();
    await last('todayoffer').answer({ product: [9] });
    expect(ctrl.offerlist.value[0]).toMatchObject({
      price: '300',
      product_offerprice: '300',
      product_discount: 0,
    });
  });

  it('opens the server error screen on a transport failure', async () => {
    const { last, routes } = open();
    await last('todayoffer').fail();
    expect(routes).toEqual(['/servererror']);
  });
});

describe('offers add to cart', () => {
  // The cart starts with two pieces of product 4 stored as the text '2'. Adding one gives the
  // number 3, not the text '21', and keeps the entry in its place; the new product is appended
  // with the text '1'.
  it('adds one piece at the selling price and raises an entry already there by 1', async () => {
    const { ctrl, last, store, alerts } = open({
      allhomeproductlist: JSON.stringify(CATALOGUE),
      cart322111: JSON.stringify([['4', 'Keema', '600', 'p/4.jpg', '2', '500']]),
    });
    await last('todayoffer').answer({ product: ['7', 4] });
    const [drumsticks, keema] = ctrl.offerlist.value;
    ctrl.add(keema);
    ctrl.add(drumsticks);
    expect(store.readCart()).toEqual([
      ['4', 'Keema', '600', 'p/4.jpg', 3, '500'],
      ['7', 'Drumsticks', '180', 'p/7.jpg', '1', '500'],
    ]);
    // The badge counts cart lines, not pieces: two lines hold four pieces here.
    expect(ctrl.countproduct.value).toBe('2');
    expect(alerts.map((a) => a.title)).toEqual(['Success!', 'Success!']);
  });

  it('opens the product detail', () => {
    const { ctrl, kv, routes } = open();
    ctrl.productdetails('7');
    expect(kv.get('pd_id')).toBe('7');
    expect(routes).toEqual(['/listdetail']);
  });
});
