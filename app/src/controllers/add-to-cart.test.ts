/*
 * Checks what adding a product does to the stored cart, the keys beside it, the returned badge and
 * the success alert. One table of variants drives the two parametrised tests, for a new product
 * and for one already in the cart. Single cases then cover matching by id, missing prices and a
 * broken cart. Each test builds its own context, so no store is shared between them.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { productaddincart, type AddVariant } from './add-to-cart';

const product = (id: unknown, quantity: number | string) => ({
  id,
  image: `p${id}.jpg`,
  name: `Cut ${id}`,
  price: '250',
  quantity,
  weight: '500',
});

/**
 * A stored entry is [id, name, price, image, quantity, weight]; the tests below rely on the
 * quantity being at index 4 and the price at index 2.
 */
const EXISTING = ['12', 'Cut 12', '250', 'p12.jpg', '2', '500'];

// variant, quantity passed, quantity key, weight key, raised quantity of an entry holding "2", alert before the write
const VARIANTS: Array<[AddVariant, number | string, string, string, number, boolean]> = [
  ['home', 1, 'prqty', 'prwht', 3, false],
  ['itemlist', '4', 'prqty', 'weight', 6, true],
  ['listdetail', '3', 'prquen', 'prwht', 5, true],
  ['search', 1, 'prqty', 'prwht', 3, false],
  ['offerdiscount', 1, 'prqty', 'prwht', 3, true],
];

describe('add to cart', () => {
  it.each(VARIANTS)('%s: a new product', (variant, quantity, qtyKey, weightKey, _raised, before) => {
    const t = createTestContext();
    // Neither null nor a cart, so the comparison at the end fails for both kinds of variant if no
    // alert is raised.
    let cartAtAlert: string | null = 'not alerted';
    const alert = t.ctx.alert;
    // Notes the cart as it is at the moment of the alert, then passes the alert on so that
    // t.alerts is still filled.
    t.ctx.alert = (a) => {
      cartAtAlert = t.store.get('cart322111');
      alert(a);
    };
    const badge = productaddincart(t.ctx, variant, product(12, quantity));
    // A new entry holds its quantity as text, even where the screen passed the number 1.
    expect(t.store.readCart()).toEqual([['12', 'Cut 12', '250', 'p12.jpg', String(quantity), '500']]);
    expect([t.store.get(qtyKey), t.store.get(weightKey)]).toEqual([String(quantity), '500']);
    expect([badge, t.store.get('addcartcount'), t.store.get('cartproductcount322111')]).toEqual([
      '1',
      '1',
      '1',
    ]);
    expect(t.alerts).toEqual([
      { title: 'Success!', text: 'You have added Cut 12 to your shopping cart!', kind: 'success' },
    ]);
    // Null means the cart key was not yet written when the alert came; the other variants must
    // already see the final cart.
    expect(cartAtAlert).toBe(before ? null : t.store.get('cart322111'));
  });

  it.each(VARIANTS)('%s: a product already in the cart is raised', (variant, quantity, _q, _w, raised) => {
    // Placed first and given a numeric quantity, so the test shows that it comes back untouched
    // and that the raised entry stays second.
    const other = ['7', 'Cut 7', '90', 'p7.jpg', 1, '250'];
    const t = createTestContext({
      store: { cart322111: JSON.stringify([other, EXISTING]), addcartcount: '2' },
    });
    // The sum has to be numeric: for itemlist the stored '2' and the passed '4' make 6, where
    // joining the texts would give '24'.
    const badge = productaddincart(t.ctx, variant, product(12, quantity));
    // Raised quantities are numbers; the entry keeps its place and the count stays.
    expect(t.store.readCart()).toEqual([other, [...EXISTING.slice(0, 4), raised, '500']]);
    expect([badge, t.store.get('cartproductcount322111')]).toEqual(['2', '2']);
  });

  it('matches the product id by value and adds two products in order', () => {
    const t = createTestContext();
    productaddincart(t.ctx, 'home', product(12, 1));
    // The text '12' must find the entry added with the number 12, which raises it from '1' to 2
    // instead of adding a second line.
    productaddincart(t.ctx, 'search', product('12', 1));
    productaddincart(t.ctx, 'home', product('5', 1));
    expect(t.store.readCart().map((e) => [e[0], e[4]])).toEqual([
      ['12', 2],
      ['5', '1'],
    ]);
    // Counts entries, not pieces: three additions leave two products.
    expect(t.store.get('addcartcount')).toBe('2');
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['null', null],
  ])('stores "0" for a price that is %s', (_n, price) => {
    const t = createTestContext();
    productaddincart(t.ctx, 'home', { ...product('3', 1), price });
    expect([t.store.get('prprice'), t.store.readCart()[0][2]]).toEqual(['0', '0']);
  });

  it('repairs a cart that is not a list instead of failing', () => {
    const t = createTestContext({ store: { cart322111: '{broken' } });
    expect(productaddincart(t.ctx, 'home', product('3', 1))).toBe('1');
    expect(t.store.readCart()).toHaveLength(1);
  });
});
