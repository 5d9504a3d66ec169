// The catalogue screens against the real shop server with its demo shop: the fields each screen reads must
// be the ones the server writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../backend/test/helpers';
import { createServerContext } from '../testing/server-context';
import { ContactusCtrl } from './contactus';
import { HomeCtrl } from './home';
import { ItemlistCtrl } from './itemlist';
import { ListdetailCtrl } from './listdetail';
import { OfferdiscountCtrl } from './offerdiscount';
import { SearchCtrl } from './search';
import { TermsCtrl } from './terms';

/**
 * Both tests talk to this one server, while each makes its own context, so nothing the first test
 * caches or puts in the cart reaches the second.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ listen: true });
});

afterAll(async () => {
  // The server is still undefined when starting it failed; without the optional call a second
  // error would be added to the real one.
  await server?.close();
});

describe('catalogue screens on the demo shop', () => {
  it('loads the shop on a first launch, then browses, searches and adds from the cache', async () => {
    const s = createServerContext(server.url);
    const first = new HomeCtrl(s.ctx);
    first.open();
    await s.settled();
    // An empty route list shows that loading sent the customer nowhere else, such as to an error
    // screen.
    expect(s.routes).toEqual([]);
    expect(first.locationList.value.length).toBeGreaterThan(0);
    expect(first.homebannerlist.value.length).toBeGreaterThan(0);
    expect(first.categorylistto.value.length).toBeGreaterThan(0);
    for (const row of first.rows) expect(row.cards.value.length).toBeGreaterThan(0);
    // Reading the first row also guards the loop above, which would pass without checking anything
    // if there were no rows.
    const todays = first.rows[0].cards.value;
    expect(todays.every((c) => c.pay !== null && c.pay !== undefined)).toBe(true);
    first.hidefirstpop();
    expect(s.store.get('choosefirstlocation')).toBe('Aundh');

    // The count is taken before the second home screen opens, so the difference below belongs to
    // that opening alone: one request, with the rest drawn from what the first launch stored.
    const sentBefore = s.sent.length;
    const again = new HomeCtrl(s.ctx);
    again.open();
    await s.settled();
    expect(s.sent.length - sentBefore).toBe(1);
    expect(again.featurlists.value).toEqual(first.featurlists.value);

    const category = first.categorylistto.value[0];
    again.choosecategary(category.cat_id, category.cat_name);
    const list = new ItemlistCtrl(s.ctx);
    list.open();
    // Checked before waiting: the products must be there as soon as the screen opens, while the
    // subcategories may need an answer first.
    expect(list.productlist.value.length).toBeGreaterThan(0);
    await s.settled();
    expect(list.subcategorylist.value.length).toBeGreaterThan(0);
    list.subcatproductlist(list.subcategorylist.value[0].cat_id);
    await s.settled();
    expect(list.productlist.value.length).toBeGreaterThan(0);
    const card = list.productlist.value[0];
    list.productdetails(card.product.product_id);

    const detail = new ListdetailCtrl(s.ctx);
    detail.open();
    await s.settled();
    expect(detail.product_name.value).toBe(card.product.name);
    // A null offer passes; undefined would mean that the screen reads a field the server does not
    // write.
    expect(detail.offer.value).not.toBeUndefined();
    detail.choosequantity('2');
    detail.productaddincart();
    expect(s.store.readCart()).toEqual([
      [
        String(card.product.product_id),
        card.product.name,
        expect.any(String),
        expect.any(String),
        '2',
        expect.any(String),
      ],
    ]);

    const search = new SearchCtrl(s.ctx);
    search.open();
    // The demo names are not fixed here, so the word comes from the product just seen, in capitals
    // to show that case does not matter.
    const word = String(card.product.name).split(' ')[0].toUpperCase();
    search.search(word);
    expect(search.results.value.length).toBeGreaterThan(0);
    expect(search.results.value.every((p) => String(p.product_name).toUpperCase().includes(word))).toBe(true);
    // The badge counts cart lines, not pieces: one product with quantity 2 gives "1".
    expect(search.countproduct.value).toBe('1');
  });

  it('lists today’s offers and shows the contact details and the terms', async () => {
    const s = createServerContext(server.url);
    const home = new HomeCtrl(s.ctx);
    home.open();
    await s.settled();

    const offers = new OfferdiscountCtrl(s.ctx);
    offers.open();
    await s.settled();
    // The comparison covers the order of the offers as well as their ids.
    expect(offers.offerlist.value.map((r) => r.product_id)).toEqual(
      home.todaysofferlist.value.map((e) => e.product_id),
    );

    const contact = new ContactusCtrl(s.ctx);
    contact.open();
    const terms = new TermsCtrl(s.ctx);
    terms.open();
    await s.settled();
    expect(contact.mailhref.value).toMatch(/^mailto:\S+@\S+$/);
    expect(contact.telhref.value).toMatch(/^tel:/);
    expect(terms.title.value).not.toBe('');
    expect(terms.description.value).not.toBe('');
    expect(s.routes).toEqual([]);
  });
});
