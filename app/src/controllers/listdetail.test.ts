/*
 * Drives the product detail controller against a fake screen context. Each case seeds the store
 * and opens the screen; where the reply matters, it then answers or fails the recorded request by
 * hand. What it checks is the outcome in the controller's signals, the stored cart, the alerts and
 * the routes. Because a request stays pending until it is answered, the state before the reply can
 * be tested too. The first group covers loading and the offer rule, the second the cart, the
 * quantity selector and navigation.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { ListdetailCtrl } from './listdetail';

const PRODUCT = {
  product_name: 'Curry Cut',
  image: 'p/12.jpg',
  price: '250',
  offerprice: '200',
  discount: '20',
  weight: '500',
  description: '<p>Fresh</p>',
};

/**
 * A store passed in replaces the default as a whole, so a case that needs a product id must give
 * pd_id again.
 */
function open(store: Record<string, string> = { pd_id: '12', addcartcount: '1' }) {
  const t = createTestContext({ store });
  const ctrl = new ListdetailCtrl(t.ctx);
  ctrl.open();
  return { ...t, ctrl };
}

/**
 * Opens the screen and answers with PRODUCT overlaid by the given fields. A field set to undefined
 * still overrides the PRODUCT value, which is how a missing offer price is produced.
 */
async function shown(record: Record<string, unknown>, store?: Record<string, string>) {
  const t = open(store);
  await t.last('productDetail').answer({ RESPONSECODE: 1, RESPONSE: [{ ...PRODUCT, ...record }] });
  return t;
}

describe('product detail opening', () => {
  it('asks for the stored product with the indicator and the header hidden', () => {
    const { ctrl, last, furniture, state } = open();
    expect(furniture.header).toBe('hidden');
    expect(furniture.indicator).toBe('shown');
    expect(state.connectionChecks).toBe(1);
    expect([last().action, last().form, last().fields]).toEqual([
      'productDetail',
      'field',
      [['product_id', '12']],
    ]);
    expect(ctrl.quantity.value).toBe('1');
    expect(ctrl.countproduct.value).toBe('1');
    expect(ctrl.offer.value).toBeUndefined();
  });

  // The last three columns are the price to pay, the struck-through price and the discount. With
  // an offer of 200 the customer pays 200 and sees 250 struck through; for each zero, empty or
  // missing offer the regular 250 is paid and the other two are null.
  it.each([
    ['an offer', { offerprice: '200' }, true, '200', '250', '20'],
    ['"0.00"', { offerprice: '0.00' }, false, '250', null, null],
    ['"0"', { offerprice: '0' }, false, '250', null, null],
    ['the number 0', { offerprice: 0 }, false, '250', null, null],
    ['the empty text', { offerprice: '' }, false, '250', null, null],
    ['no offer price at all', { offerprice: undefined }, false, '250', null, null],
  ])('offer test with %s', async (_name, record, offer, price, oldprice, discount) => {
    const { ctrl, furniture } = await shown(record);
    expect(furniture.indicator).toBe('hidden');
    expect(ctrl.offer.value).toBe(offer);
    expect(ctrl.price.value).toBe(price);
    expect(ctrl.oldprice.value).toBe(oldprice);
    expect(ctrl.discount.value).toBe(discount);
    expect(ctrl.product_name.value).toBe('Curry Cut');
  });

  // None of these yields a record: a text is not an array, an empty list has no first element, and
  // 'x' is not an object. The product id therefore stays null, and adding does nothing both before
  // and after the answer.
  it.each([
    ['an error text', 'No product found'],
    ['an empty list', []],
    ['a list of non-records', ['x']],
  ])('keeps the card empty and refuses to add on %s', async (_name, response) => {
    const { ctrl, last, store, alerts, furniture } = open();
    ctrl.productaddincart();
    await last('productDetail').answer({ RESPONSECODE: 0, RESPONSE: response });
    ctrl.productaddincart();
    expect(furniture.indicator).toBe('hidden');
    expect(ctrl.product_name.value).toBeNull();
    expect(ctrl.offer.value).toBeUndefined();
    expect(store.readCart()).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('opens the server error screen on a transport failure', async () => {
    const { last, routes, furniture } = open();
    await last('productDetail').fail();
    expect(routes).toEqual(['/servererror']);
    expect(furniture.indicator).toBe('hidden');
  });
});

describe('product detail add to cart', () => {
  it('adds the offer price in the chosen quantity and raises an entry already there by it', async () => {
    const { ctrl, store, kv, alerts } = await shown(
      {},
      { pd_id: '12', cart322111: JSON.stringify([['12', 'Curry Cut', '200', 'p/12.jpg', '1', '500']]) },
    );
    ctrl.choosequantity('4');
    ctrl.productaddincart();
    // The stored quantity '1' plus the chosen 4 gives the number 5 in the same entry. No second
    // line appears, so the badge stays at '1'.
    expect(store.readCart()).toEqual([['12', 'Curry Cut', '200', 'p/12.jpg', 5, '500']]);
    expect(ctrl.countproduct.value).toBe('1');
    expect(ctrl.quantity.value).toBe('4');
    expect(alerts[0]).toEqual({
      title: 'Success!',
      text: 'You have added Curry Cut to your shopping cart!',
      kind: 'success',
    });
    expect([kv.get('prquen'), kv.get('prwht'), kv.get('prqty')]).toEqual(['4', '500', null]);
  });

  it('adds a new product with the chosen quantity twice in a row, at the regular price without an offer', async () => {
    const { ctrl, store } = await shown({ offerprice: '0.00' }, { pd_id: '12' });
    ctrl.choosequantity('3');
    ctrl.productaddincart();
    expect(store.readCart()).toEqual([['12', 'Curry Cut', '250', 'p/12.jpg', '3', '500']]);
    ctrl.productaddincart();
    // The first add stores the text '3'; the second must add numerically, giving 6 and not '33'.
    expect(store.readCart()[0][4]).toBe(6);
    expect(ctrl.countproduct.value).toBe('1');
  });

  it.each(['0', '6', 'x', ''])('ignores the quantity %j, which the selector does not offer', (q) => {
    const { ctrl } = open();
    // Moving off the default '1' first shows that a refused value leaves the current choice alone
    // and does not reset it.
    ctrl.choosequantity('2');
    ctrl.choosequantity(q);
    expect(ctrl.quantity.value).toBe('2');
  });

  it('steps back in the history and follows the tabs', () => {
    const { ctrl, state, routes } = open();
    ctrl.goback();
    ctrl.go('/orderitem');
    // The default store holds no login, so the account tab leads to the login screen. Going back
    // uses the history and adds no route.
    ctrl.myaccount();
    expect(state.backs).toBe(1);
    expect(routes).toEqual(['/orderitem', '/login']);
  });
});
