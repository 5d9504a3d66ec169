// @vitest-environment happy-dom
// Pages rely on the signals integration that the app installs at start.
import '@preact/signals';
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { HomeCtrl } from '../controllers/home';
import { ItemlistCtrl } from '../controllers/itemlist';
import { ListdetailCtrl } from '../controllers/listdetail';
import { OfferdiscountCtrl } from '../controllers/offerdiscount';
import { SearchCtrl } from '../controllers/search';
import { createTestContext } from '../testing/fake-context';
import HomePage from './home';
import ItemlistPage from './itemlist';
import ListdetailPage from './listdetail';
import OfferdiscountPage from './offerdiscount';
import SearchPage from './search';

// [product_id, category_id, image, price, name, weight, mrp, discount, sold_out]: the curry cut is sold out.
const CATALOGUE = [
  [12, 7, 'p/12.jpg', '212.50', 'Curry Cut', '500', '250.00', 15, '1'],
  [5, 7, 'p/5.jpg', '300.00', 'Breast', '450', '300.00', 0, '0'],
];

/**
 * The store takes only strings, so the lists go in as JSON text. Both id lists name product 12
 * before product 5, as the catalogue does, so the single expectation CURRY_OUT fits the rows built
 * from any of them.
 */
const CACHED = {
  choosefirstlocation: 'Baner',
  allhomeproductlist: JSON.stringify(CATALOGUE),
  allcartitemlist: JSON.stringify(CATALOGUE),
  allhomebannerlist: JSON.stringify([{ image: 'b/1.jpg' }]),
  alltodayofferlist: JSON.stringify([12, 5]),
  allfeaturidlist: JSON.stringify([12, 5]),
  allchickenoproductlist: '[]',
  allmuttonproductslist: '[]',
  allcategorylistto: JSON.stringify([{ cat_id: 7, cat_name: 'Chicken' }]),
  cat_id: '7',
  cat_name: 'Chicken',
};

let root: HTMLElement;
// Unmounting comes before removal so that Preact tears the components down and their subscriptions
// end with the test. Only draw() assigns root, so each test here has to call it.
afterEach(() => {
  render(null, root);
  root.remove();
});

/**
 * Preact queues redraws after a signal or state change. A zero-delay timer fires once the pending
 * promise callbacks have run, so the DOM is up to date when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function draw(node: preact.ComponentChild): Promise<HTMLElement> {
  root = document.createElement('div');
  document.body.append(root);
  render(node, root);
  await settle();
  return root;
}

/** Per card of a list: whether it shows "Sold out", and whether its add button can be pressed. */
function cards(el: Element, card: string) {
  return [...el.querySelectorAll(card)].map((c) => {
    const mark = c.querySelector<HTMLElement>('.sold-out-mark');
    // A mark that is in the DOM but hidden counts as not sold out. A card with no add button
    // throws here instead of passing as one that cannot add.
    return {
      soldOut: mark !== null && !mark.hidden && mark.textContent === 'Sold out',
      canAdd: !c.querySelector<HTMLButtonElement>('.add-button')!.disabled,
    };
  });
}

/**
 * In catalogue order: product 12, the curry cut, is sold out, and product 5, the breast, can be
 * added.
 */
const CURRY_OUT = [
  { soldOut: true, canAdd: false },
  { soldOut: false, canAdd: true },
];

describe('a sold-out product', () => {
  it('shows "Sold out" on the home cards, which cannot add it', async () => {
    const t = createTestContext({ store: CACHED });
    const ctrl = new HomeCtrl(t.ctx);
    ctrl.open();
    const el = await draw(<HomePage ctrl={ctrl} />);
    for (const row of el.querySelectorAll('.home-section'))
      expect(cards(row, '.product-card')).toEqual(CURRY_OUT);
    // Even when asked, nothing reaches the cart.
    ctrl.productaddincart(ctrl.rows[1].cards.value[0]);
    // The key ends in 322111, the login_deviceid that the screen recorder puts in every test
    // store. Null means no cart was written at all, not even an empty one, and the empty alerts
    // list shows that the refusal is silent.
    expect(t.kv.get('cart322111')).toBeNull();
    expect(t.alerts).toEqual([]);
  });

  it('shows "Sold out" on the item list cards in both layouts and from a sub-category', async () => {
    const t = createTestContext({ store: CACHED });
    const ctrl = new ItemlistCtrl(t.ctx);
    ctrl.open();
    const el = await draw(<ItemlistPage ctrl={ctrl} />);
    expect(cards(el, '.product-card')).toEqual(CURRY_OUT);
    ctrl.viewtypefunction(2);
    await settle();
    expect(cards(el, '.product-card')).toEqual(CURRY_OUT);

    ctrl.subcatproductlist('21');
    // The fields both products share; the two rows below differ only in id, name and sold_out, so
    // the flag alone decides what each card shows.
    const record = {
      cat_id: '21',
      image: 'p/9.jpg',
      price: '99',
      weight: '250',
      discount: '99',
      discountp: '0',
    };
    await t.last('SubProductsList').answer({
      RESPONSECODE: 1,
      data: [
        { ...record, product_id: '9', name: 'Wings', sold_out: '0' },
        { ...record, product_id: '8', name: 'Liver', sold_out: '1' },
      ],
    });
    await settle();
    // Wings ('0') comes before Liver ('1'), so the expected pair is CURRY_OUT turned round. The
    // copy matters because reverse() works in place and would change the constant for the tests
    // that follow.
    expect(cards(el, '.product-card')).toEqual([...CURRY_OUT].reverse());
  });

  it('shows "Sold out" on the search rows, also on a row drawn again for another product', async () => {
    const t = createTestContext({ store: CACHED });
    const ctrl = new SearchCtrl(t.ctx);
    ctrl.open();
    const el = await draw(<SearchPage ctrl={ctrl} />);
    expect(cards(el, '.search-row')).toEqual(CURRY_OUT);
    // The first row is written over with the breast: it must not keep the curry cut's mark.
    ctrl.search('breast');
    await settle();
    expect(cards(el, '.search-row')).toEqual([{ soldOut: false, canAdd: true }]);
    ctrl.search('');
    await settle();
    expect(cards(el, '.search-row')).toEqual(CURRY_OUT);
  });

  it('shows "Sold out" on the offer cards', async () => {
    const t = createTestContext({ store: CACHED });
    const ctrl = new OfferdiscountCtrl(t.ctx);
    ctrl.open();
    const el = await draw(<OfferdiscountPage ctrl={ctrl} />);
    // The answer gives the ids as the texts '12' and '5' while the catalogue rows hold numbers,
    // and the cards must still come out in the same order.
    await t.last('todayoffer').answer({ product: ['12', '5'] });
    await settle();
    expect(cards(el, '.product-card')).toEqual(CURRY_OUT);
  });

  // The undefined row stands for an answer without the field: answer() runs the value through
  // JSON.stringify, which drops undefined properties. A product with no sold_out is therefore
  // expected to be on sale.
  it.each([
    ['1', { soldOut: true, canAdd: false }],
    ['0', { soldOut: false, canAdd: true }],
    [undefined, { soldOut: false, canAdd: true }],
  ])('shows "Sold out" on the product detail when sold_out is %j', async (soldOut, shown) => {
    // No catalogue is stored here, only the product id, so the sold-out state has to come from the
    // answer.
    const t = createTestContext({ store: { pd_id: '12' } });
    const ctrl = new ListdetailCtrl(t.ctx);
    ctrl.open();
    const el = await draw(<ListdetailPage ctrl={ctrl} />);
    await t.last('productDetail').answer({
      RESPONSE: [
        { product_name: 'Curry Cut', image: 'p.jpg', price: '250', weight: '500', sold_out: soldOut },
      ],
    });
    await settle();
    expect(cards(el, '.detail-card')).toEqual([shown]);
    ctrl.productaddincart();
    // Ties the button to the controller: for '1' the cart key stays null and canAdd is false, and
    // for the other two rows a cart is written and canAdd is true.
    expect(t.kv.get('cart322111') !== null).toBe(shown.canAdd);
  });
});
