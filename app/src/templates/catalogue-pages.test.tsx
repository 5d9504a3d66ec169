// @vitest-environment happy-dom
// Pages rely on the signals integration that the app installs at start.
import '@preact/signals';
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { HomeCtrl } from '../controllers/home';
import { ItemlistCtrl } from '../controllers/itemlist';
import { SearchCtrl } from '../controllers/search';
import { TermsCtrl } from '../controllers/terms';
import { createTestContext } from '../testing/fake-context';
import HomePage from './home';
import ItemlistPage from './itemlist';
import placeholder from './parts/placeholder-picture.svg';
import SearchPage from './search';
import TermsPage from './terms';

// [product_id, category_id, image, price, name, weight, mrp, discount]
const CATALOGUE = [
  [12, 7, 'p/12.jpg', '212.50', 'Curry Cut', '500', '250.00', 15],
  [5, 7, '', '300.00', 'Breast', '450', '300.00', 0],
];

/**
 * The local store holds text, so lists are written as JSON. Section lists carry bare product ids
 * that are joined with the catalogue: 5 is "Breast" and 12 is "Curry Cut". No cart is stored here,
 * so a badge of 3 can come from "addcartcount" alone.
 */
const CACHED = {
  choosefirstlocation: 'Baner',
  allhomeproductlist: JSON.stringify(CATALOGUE),
  allcartitemlist: JSON.stringify(CATALOGUE),
  allhomebannerlist: JSON.stringify([{ image: 'b/1.jpg' }]),
  alltodayofferlist: JSON.stringify([5]),
  allfeaturidlist: JSON.stringify([12, 5]),
  allchickenoproductlist: '[]',
  allmuttonproductslist: '[]',
  allcategorylistto: JSON.stringify([{ cat_id: 7, cat_name: 'Chicken' }]),
  cat_id: '7',
  cat_name: 'Chicken',
  addcartcount: '3',
};

let root: HTMLElement;
// Unmounts before removing the element, so a page from one test does not react to signals changed
// in the next.
afterEach(() => {
  render(null, root);
  root.remove();
});

/**
 * Draws into an element attached to the document, then waits one timer turn so that updates queued
 * during the first render are done before a test looks.
 */
async function draw(node: preact.ComponentChild): Promise<HTMLElement> {
  root = document.createElement('div');
  document.body.append(root);
  render(node, root);
  await new Promise((r) => setTimeout(r, 0));
  return root;
}

/**
 * Redraws after a state change are queued rather than immediate; a test awaits this between the
 * change and its assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Gives texts in document order and an empty list when nothing matches, so comparing with toEqual
 * checks the number of elements too.
 */
const texts = (el: Element, selector: string) => [...el.querySelectorAll(selector)].map((e) => e.textContent);

describe('home page', () => {
  it('draws each card’s price block and badge by its section’s rule, and the badge from the count', async () => {
    const t = createTestContext({ store: CACHED });
    const ctrl = new HomeCtrl(t.ctx);
    ctrl.open();
    const el = await draw(<HomePage ctrl={ctrl} />);
    const [today, featured] = [...el.querySelectorAll('.home-section')];
    // Today's offers hold product 5 alone, whose price equals its mrp of 300.00, so no "Was" price
    // appears.
    expect(texts(today, '.price-block__now')).toEqual(['Rs.300.00']);
    expect(today.querySelector('.price-block__was')).toBeNull();
    // Two featured products but one badge: product 12 has a discount of 15 (250.00 down to
    // 212.50), product 5 has 0.
    expect(texts(featured, '.discount-badge')).toEqual(['15% Off']);
    expect(texts(featured, '.price-block__was')).toEqual(['Was Rs.250.00']);
    expect(texts(featured, '.price-block__now')).toEqual(['Rs.212.50', 'Rs.300.00']);
    expect(texts(el, '.tab-bar__badge')).toEqual(['3']);
    expect(el.querySelector('.home-header__name')?.textContent).toContain('Baner');
    // An empty alt counts as missing here, because every() tests the attribute's truthiness.
    expect([...el.querySelectorAll('img')].every((img) => img.getAttribute('alt'))).toBe(true);
  });

  it('offers to try again after a refused catalogue', async () => {
    // The store starts without a catalogue, so there are no cached products to draw when the
    // server refuses.
    const t = createTestContext();
    const ctrl = new HomeCtrl(t.ctx);
    ctrl.open();
    const el = await draw(<HomePage ctrl={ctrl} />);
    await t.last('ProductsList').answer({ RESPONSECODE: 0 });
    t.clock.advance(0);
    await settle();
    const retry = el.querySelector<HTMLButtonElement>('.home-failed__retry');
    expect(retry?.textContent).toBe('Try again');
    retry!.click();
    await settle();
    // The first request came from opening the screen, the second from the button. The failure
    // notice must go while that second request is still unanswered.
    expect(t.sent('ProductsList')).toHaveLength(2);
    expect(el.querySelector('.home-failed')).toBeNull();
  });
});

describe('category item list page', () => {
  it('shows the placeholder picture for an empty image in the grid, and no picture control in the list', async () => {
    const t = createTestContext({ store: CACHED });
    const ctrl = new ItemlistCtrl(t.ctx);
    ctrl.open();
    const el = await draw(<ItemlistPage ctrl={ctrl} />);
    const pictures = [...el.querySelectorAll<HTMLImageElement>('.product-picture__img')];
    // Product 5 has an empty image and gets the placeholder; product 12 keeps its own path.
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual(['p/12.jpg', placeholder]);
    // Index 1 is product 5, the one with the placeholder, so a product without a picture can still
    // be opened. Its numeric id is stored as text.
    el.querySelectorAll<HTMLButtonElement>('.product-picture__open')[1].click();
    expect(t.kv.get('pd_id')).toBe('5');
    // This page writes "15 % Off" and "Rs " where the home page writes "15% Off" and "Rs."; the
    // two forms are checked separately.
    expect(texts(el, '.discount-badge')).toEqual(['15 % Off']);
    expect(texts(el, '.price-block__was')).toEqual(['Was Rs 250.00']);

    // In view type 2 a product without an image gets no placeholder, so one picture remains for
    // two products.
    ctrl.viewtypefunction(2);
    await settle();
    expect(el.querySelectorAll('.product-picture__open')).toHaveLength(0);
    expect(el.querySelectorAll('.product-picture__img')).toHaveLength(1);
  });

  it('shows "No record found" for an empty category', async () => {
    // Both catalogue products belong to category 7, so 99 leaves nothing to list.
    const t = createTestContext({ store: { ...CACHED, cat_id: '99' } });
    const ctrl = new ItemlistCtrl(t.ctx);
    ctrl.open();
    const el = await draw(<ItemlistPage ctrl={ctrl} />);
    expect(el.querySelector('.empty-state')?.textContent).toBe('No record found');
  });
});

describe('search page', () => {
  it('narrows the rows as the customer types and says when nothing matches', async () => {
    const t = createTestContext({ store: CACHED });
    const ctrl = new SearchCtrl(t.ctx);
    ctrl.open();
    const el = await draw(<SearchPage ctrl={ctrl} />);
    expect(texts(el, '.search-row__name')).toEqual(['Curry Cut', 'Breast']);
    const input = el.querySelector<HTMLInputElement>('input[type=search]')!;
    expect(input.placeholder).toBe('Search For Your Product');
    // Setting the value from code fires no event, so the input event is sent by hand. Capitals
    // must still find "Breast".
    input.value = 'BREA';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    expect(texts(el, '.search-row__name')).toEqual(['Breast']);
    input.value = 'lamb';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    expect(el.querySelector('.empty-state')?.textContent).toBe('No record found');
  });
});

describe('search rows', () => {
  // Reduced and plain products side by side, each with its own picture, weight and name.
  const MIXED = [
    [1, 7, 'p/1.jpg', '100', 'Chicken Curry Cut', '500', '120', 17],
    [2, 7, 'p/2.jpg', '150', 'Chicken Breast', '450', '150', 0],
    [3, 9, 'p/3.jpg', '640', 'Mutton Keema', '1000', '700', 9],
    [4, 9, 'p/"4".jpg', '520', 'Mutton Chops', '250', '520', 0],
    [5, 9, '', '300', 'Mutton Liver', '500', '300', 0],
    [6, 7, 'p/6.jpg', '90', 'Chicken Wings', '750', '110', 18],
    [7, 7, 'p/7.jpg', '210', 'Chicken Drumsticks', '500', '210', 0],
  ];
  // Replaces the one-per-product list; the other entries of CACHED stay as they were.
  const store = { ...CACHED, allhomeproductlist: JSON.stringify(MIXED) };

  // Everything a row shows or names, hidden parts as null.
  const snapshot = (el: Element) =>
    [...el.querySelectorAll('.search-row')].map((row) => {
      // A hidden part stays in the row and may hold text from an earlier product. Reading it as
      // null compares what the customer sees. Each part must exist in every row, hidden or not.
      const shownText = (selector: string) => {
        const part = row.querySelector<HTMLElement>(selector)!;
        return part.hidden ? null : part.textContent;
      };
      const option = row.querySelector('option')!;
      return {
        picture: row.querySelector('.search-row__img')!.getAttribute('src'),
        labels: [...row.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label')),
        name: row.querySelector('.search-row__name')!.textContent,
        badge: shownText('.search-row__badge'),
        was: shownText('.price-block__was'),
        now: row.querySelector('.price-block__now')!.textContent,
        weight: [option.value, option.textContent],
      };
    });

  // The reference for a reused row: a new context, controller and element, searched before the
  // first draw, so no row has shown another product. It unmounts its own page because afterEach
  // knows only root.
  async function fresh(text: string) {
    const ctrl = new SearchCtrl(createTestContext({ store }).ctx);
    ctrl.open();
    ctrl.search(text);
    const el = document.createElement('div');
    render(<SearchPage ctrl={ctrl} />, el);
    await settle();
    const rows = snapshot(el);
    render(null, el);
    return rows;
  }

  it('shows in a row drawn again for another product exactly what a new row would, and acts on that product', async () => {
    const t = createTestContext({ store });
    const ctrl = new SearchCtrl(t.ctx);
    ctrl.open();
    const el = await draw(<SearchPage ctrl={ctrl} />);
    const input = el.querySelector<HTMLInputElement>('input[type=search]')!;
    // The order makes rows change product, vanish and return: three names contain "mutton", four
    // "chicken", one "liver" and none "zzz", and the empty text ends the round with the full list.
    for (const text of ['mutton', 'chicken', 'e', 'liver', 'zzz', 'c', '']) {
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await settle();
      // The second argument names the search text in the failure message, since one assertion
      // serves the whole loop.
      expect(snapshot(el), text).toEqual(await fresh(text));
    }
    // Fixed values for product 1, because two snapshots that were wrong in the same way would
    // still equal each other.
    expect(snapshot(el)[0]).toMatchObject({
      name: 'Chicken Curry Cut',
      badge: '17 % Off',
      was: 'Was Rs 120',
    });

    // The first row held other products on the way; its buttons act on the one it shows now.
    input.value = 'mutton';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    el.querySelector<HTMLButtonElement>('.search-row .add-button')!.click();
    // Position 1 of a cart entry is the name. Product 3 is the first "mutton" match, so a handler
    // still bound to an earlier product would add the wrong one.
    expect(t.store.readCart().map((line) => line[1])).toEqual(['Mutton Keema']);
    el.querySelector<HTMLButtonElement>('.search-row__picture')!.click();
    expect(t.kv.get('pd_id')).toBe('3');
  });
});

describe('terms page', () => {
  it('shows markup in the terms as the characters typed', async () => {
    const t = createTestContext();
    const ctrl = new TermsCtrl(t.ctx);
    ctrl.open();
    const el = await draw(<TermsPage ctrl={ctrl} />);
    await t.last().answer({ RESPONSE: { title: 'T', description: '<b>Cash</b> <script>x()</script>' } });
    await settle();
    const text = el.querySelector('.info-card__text')!;
    // Had the description been parsed as HTML, the tags would be missing from textContent and the
    // next check would find elements.
    expect(text.textContent).toBe('<b>Cash</b> <script>x()</script>');
    expect(text.querySelector('b, script')).toBeNull();
  });
});
