/*
 * Exercises the home screen through a fake context whose requests stay open until a case answers
 * or fails them, and whose clock moves only when told. Opening takes one of two paths: a usable
 * cache fills the rows at once, while anything less starts a full load in which six answers wait
 * for the catalogue to be stored. Later cases cover the banner carousel, the places kept for late
 * content, the locality popup and the hand-over to other screens. Most start from CACHED or from
 * an empty store, which selects the path.
 */
import { describe, expect, it } from 'vitest';
import { SECTIONS } from '../store/catalogue';
import type { SectionEntry } from '../store/records';
import { createTestContext, flush } from '../testing/fake-context';
import { HomeCtrl, homecard } from './home';

// [product_id, category_id, image, price, name, weight, mrp, discount]
const CATALOGUE = [
  [12, 1, 'p/12.jpg', '212.50', 'Chicken Curry Cut', '500', '250.00', 15],
  [5, 1, 'p/5.jpg', '300.00', 'Boneless Breast', '450', '300.00', 0],
  [3, 2, 'p/3.jpg', '640.00', 'Mutton Keema', '500', '700.00', null],
];

/**
 * A complete cache for the short path. The ids are uneven on purpose: '12' is a text while the
 * catalogue has a number, 5 is featured twice, and 99 belongs to no product. The rows must match
 * the first, keep the second and skip the third.
 */
const CACHED = {
  choosefirstlocation: 'Baner',
  allhomeproductlist: JSON.stringify(CATALOGUE),
  allcartitemlist: JSON.stringify(CATALOGUE),
  allhomebannerlist: JSON.stringify([{ image: 'b/1.jpg' }, { image: 'b/2.jpg' }, { image: 'b/3.jpg' }]),
  alltodayofferlist: JSON.stringify(['12']),
  allfeaturidlist: JSON.stringify([5, 3, 5]),
  allchickenoproductlist: JSON.stringify([12, 99]),
  allmuttonproductslist: JSON.stringify([3]),
  allcategorylistto: JSON.stringify([{ cat_id: '1', cat_name: 'Chicken' }]),
};

/**
 * The fifth values, '1' and 2, add up to 3, so a badge of 2 shows that entries are counted and not
 * quantities.
 */
const CART_OF_TWO = JSON.stringify([
  ['7', 'Wings', '120', 'w.jpg', '1', '250'],
  ['8', 'Legs', '150', 'l.jpg', 2, '500'],
]);

// The catalogue and the six requests that fill the rows leave together.
const FULL_LOAD = [
  'locationList',
  'ProductsList',
  'banner',
  'todayoffer',
  'featureProducts',
  'chickenProducts',
  'muttonProducts',
  'categoryList',
];

/**
 * Returns with the requests still unanswered, so each case chooses the order in which answers
 * arrive.
 */
function open(store: Record<string, string> = {}) {
  const t = createTestContext({ store });
  const ctrl = new HomeCtrl(t.ctx);
  ctrl.open();
  /** Answers the catalogue request and lets the load's later steps run. */
  const catalogue = async (answer: Record<string, unknown>) => {
    await t.last('ProductsList').answer(answer);
    // Storing the catalogue waits on the clock even with no delay. Advancing by 0 runs that step,
    // and flush() lets the promises behind it settle.
    t.clock.advance(0);
    await flush();
  };
  return { ...t, ctrl, catalogue };
}

/**
 * Both price fields are filled here; each case deletes the one that its section does not carry.
 */
function entry(discount: SectionEntry['discount']): SectionEntry {
  return {
    product_id: 12,
    cat_id: 1,
    image: 'p.jpg',
    price: '212.50',
    discount_price: '212.50',
    product_name: 'Curry Cut',
    product_quen: '500',
    product_mrp: '250.00',
    discount,
  };
}

describe('home card prices', () => {
  const offers = SECTIONS[0];
  const featured = SECTIONS[1];
  // A discount of 15 gives a badge, 250.00 as the old price and 212.50 to pay. With 0, null or a
  // negative discount the badge and old price are null. A featured card then asks the 250.00 of
  // product_mrp, while an offer still asks 212.50.
  it.each([
    ['today, discount 15', offers, 15, '15% Off', '250.00', '212.50'],
    ['today, discount 0', offers, 0, null, null, '212.50'],
    ['today, no discount', offers, null, null, null, '212.50'],
    ['featured, discount 15', featured, '15', '15% Off', '250.00', '212.50'],
    ['featured, discount 0', featured, 0, null, null, '250.00'],
    ['featured, no discount', featured, null, null, null, '250.00'],
    ['featured, negative discount', featured, -5, null, null, '250.00'],
  ] as const)('%s', (_name, section, discount, badge, old, pay) => {
    const e = entry(discount);
    // today's offers carry their selling price only as discount_price
    if (section === offers) delete e.price;
    else delete e.discount_price;
    expect(homecard(section, e)).toMatchObject({ badge, old, pay });
  });

  it('puts the shown price into the cart: the list price in a row, discount_price in today’s offers', () => {
    const { ctrl, store, alerts } = open(CACHED);
    const [today, featuredRow] = ctrl.rows;
    // Product 5 has a discount of 0, so its card asks the list price, 300.00, and the cart must
    // receive that same amount.
    const zeroInFeatured = featuredRow.cards.value.find((c) => c.entry.product_id === 5);
    ctrl.productaddincart(today.cards.value[0]);
    ctrl.productaddincart(zeroInFeatured!);
    expect(store.readCart().map((e) => [e[0], e[2], e[4]])).toEqual([
      ['12', '212.50', '1'],
      ['5', '300.00', '1'],
    ]);
    expect(ctrl.countproduct.value).toBe('2');
    expect(alerts.map((a) => a.text)).toEqual([
      'You have added Chicken Curry Cut to your shopping cart!',
      'You have added Boneless Breast to your shopping cart!',
    ]);
  });
});

describe('home opening: cache or full load', () => {
  it('fills every row from a usable cache without asking for the catalogue', () => {
    // No cart is stored beside this count, so the 4 shows that a cached opening takes the stored
    // badge as it stands.
    const { ctrl, requests, furniture } = open({ ...CACHED, addcartcount: '4' });
    expect(requests.map((r) => r.action)).toEqual(['locationList']);
    expect(furniture.header).toBe('shown');
    expect(ctrl.correntlocation.value).toBe('Baner');
    expect(ctrl.countproduct.value).toBe('4');
    expect(ctrl.firstpop.value).toBe(false);
    expect(ctrl.homebannerlist.value).toHaveLength(3);
    expect(ctrl.todaysofferlist.value.map((e) => e.discount_price)).toEqual(['212.50']);
    // The featured row keeps the stored order and the repeated 5, giving three cards from two
    // products.
    expect(ctrl.featurlists.value.map((e) => e.product_id)).toEqual([5, 3, 5]);
    expect(ctrl.chickenlists.value.map((e) => e.product_id)).toEqual([12]);
    expect(ctrl.muttonslist.value.map((e) => e.product_id)).toEqual([3]);
    expect(ctrl.categorylistto.value).toEqual([{ cat_id: '1', cat_name: 'Chicken' }]);
  });

  // One unusable piece is enough for a full load, even when the rest of the cache is intact. Both
  // a missing key and the text "undefined" count as unusable.
  it.each([
    ['a first launch', {}, null],
    ['no locality chosen', { ...CACHED, choosefirstlocation: '' }, ''],
    ['a section holding "undefined"', { ...CACHED, allmuttonproductslist: 'undefined' }, 'Baner'],
    ['no banners stored', { ...CACHED, allhomebannerlist: undefined as unknown as string }, 'Baner'],
  ])('runs a full load on %s', (_name, store, locality) => {
    // Removes the entry whose value is undefined, so that the key is absent from the store and not
    // present with an odd value.
    const clean = Object.fromEntries(Object.entries(store).filter(([, v]) => v !== undefined));
    const { ctrl, requests, furniture } = open(clean);
    expect(requests.map((r) => r.action)).toEqual(FULL_LOAD);
    // The popup opens in all four cases, including those where Baner is already stored.
    expect(ctrl.firstpop.value).toBe(true);
    expect(ctrl.correntlocation.value).toBe(locality);
    expect(furniture.overlay).toBe('shown');
  });

  it('sets the badge to the real number of cart entries on a full load, keeping the cart', () => {
    const { ctrl, kv, store } = open({
      ...CACHED,
      alltodayofferlist: 'undefined',
      cart322111: CART_OF_TWO,
      addcartcount: '2',
    });
    expect(kv.get('addcartcount')).toBe('2');
    expect(ctrl.countproduct.value).toBe('2');
    expect(store.readCart()).toHaveLength(2);
    // With no cart at all the badge is written as '0' and not left missing.
    const first = open({});
    expect(first.kv.get('addcartcount')).toBe('0');
    expect(first.ctrl.countproduct.value).toBe('0');
  });
});

describe('home full catalogue load', () => {
  // The answer carries named fields, while the cached catalogue holds plain rows. Building one
  // from the other keeps both paths on the same three products.
  const PRODUCTS = {
    RESPONSECODE: 1,
    data: CATALOGUE.map(([product_id, category_id, image, price, name, weight, mrp, discount]) => ({
      product_id,
      category_id,
      image,
      price,
      name,
      weight,
      mrp,
      discount,
    })),
  };

  it('asks for the six beside the catalogue, uses none before it is stored, then fills rows in any order', async () => {
    const { ctrl, sent, last, kv, furniture, requests, catalogue } = open({});
    expect(requests.map((r) => r.action)).toEqual(FULL_LOAD);
    // During the wait for the catalogue the overlay covers the screen. The indicator takes over
    // only once the overlay is gone.
    expect(furniture.indicator).not.toBe('shown');
    // Answers that beat the catalogue wait for it: nothing is shown or stored before it.
    await last('muttonProducts').answer({ product: [3] });
    await last('categoryList').answer({ RESPONSECODE: '1', RESPONSE: [{ cat_id: 2, cat_name: 'Mutton' }] });
    expect(ctrl.muttonslist.value).toEqual([]);
    expect(ctrl.categorylistto.value).toEqual([]);
    expect(kv.get('allmuttonproductslist')).toBeNull();
    expect(kv.get('allcategorylistto')).toBeNull();

    await catalogue(PRODUCTS);
    expect(furniture.overlay).toBe('hidden');
    expect(furniture.indicator).toBe('shown');
    // Answers held back earlier are used as soon as the catalogue is stored, with no second
    // request. The id 3 can become "Mutton Keema" only now, because the name comes from the
    // catalogue.
    expect(ctrl.muttonslist.value.map((e) => e.product_name)).toEqual(['Mutton Keema']);
    expect(ctrl.categorylistto.value).toEqual([{ cat_id: 2, cat_name: 'Mutton' }]);

    await last('todayoffer').answer({ product: [12] });
    // The offers answer hides the indicator although the featured, banner and chicken requests are
    // still open.
    expect(furniture.indicator).toBe('hidden');
    await last('featureProducts').answer({ RESPONSECODE: 0 });
    await last('banner').answer({ RESPONSECODE: 0, RESPONSE: 'nope' });
    await last('chickenProducts').answer({ product: ['12', 5] });

    expect(furniture.indicator).toBe('hidden');
    expect(ctrl.todaysofferlist.value.map((e) => e.discount_price)).toEqual(['212.50']);
    expect(ctrl.chickenlists.value.map((e) => e.product_id)).toEqual([12, 5]);
    expect(ctrl.featurlists.value).toEqual([]);
    expect(ctrl.homebannerlist.value).toEqual([]);
    // A featured answer without products stores the text "undefined", the mark that makes a
    // section unusable in the cache cases above. Refused banners leave their key missing instead.
    expect(kv.get('allfeaturidlist')).toBe('undefined');
    expect(kv.get('allhomebannerlist')).toBeNull();
    // Only the ids are kept for a section; the product details stay in the stored catalogue.
    expect(kv.get('alltodayofferlist')).toBe('[12]');
    expect(kv.get('allmuttonproductslist')).toBe('[3]');
    expect(JSON.parse(kv.get('allhomeproductlist')!)).toHaveLength(3);
    expect(sent('ProductsList')).toHaveLength(1);
    expect(requests).toHaveLength(FULL_LOAD.length);
  });

  // Leaving the screen must not cut the load short, since the stored answers are what a later
  // opening reads. The two cases leave on either side of the catalogue answer.
  it.each([
    ['before the catalogue answers', true],
    ['between the catalogue answer and its storing', false],
  ])('keeps storing the answers when the screen is left %s', async (_when, early) => {
    const t = open({});
    if (early) t.leave();
    await t.last('ProductsList').answer(PRODUCTS);
    // The answer has arrived, but the clock step that stores it has not run yet.
    if (!early) t.leave();
    t.clock.advance(0);
    await t.last('banner').answer({ RESPONSECODE: 1, RESPONSE: [{ image: 'b.jpg' }] });
    expect(JSON.parse(t.kv.get('allhomeproductlist')!)).toHaveLength(3);
    expect(t.kv.get('allhomebannerlist')).toBe('[{"image":"b.jpg"}]');
  });

  it('shows an empty home with a way to try again when the catalogue is refused, dropping the six answers', async () => {
    const { ctrl, last, sent, furniture, kv, catalogue } = open({});
    // This answer arrives before the catalogue and is held; the refusal then has to drop it. The
    // offers answer below comes after the refusal and must be dropped too.
    await last('banner').answer({ RESPONSECODE: 1, RESPONSE: [{ image: 'b.jpg' }] });
    await catalogue({ RESPONSECODE: 0, RESPONSE: 'down for maintenance' });
    await last('todayoffer').answer({ product: [12] });
    expect(kv.get('allhomeproductlist')).toBeNull();
    expect(kv.get('allhomebannerlist')).toBeNull();
    expect(kv.get('alltodayofferlist')).toBeNull();
    expect(ctrl.homebannerlist.value).toEqual([]);
    expect(ctrl.todaysofferlist.value).toEqual([]);
    expect(ctrl.loadfailed.value).toBe(true);
    expect(furniture.overlay).toBe('hidden');

    ctrl.tryagain();
    expect(ctrl.loadfailed.value).toBe(false);
    expect(furniture.overlay).toBe('shown');
    await catalogue(PRODUCTS);
    // A different picture from the first load's b.jpg, so the check shows that the banners come
    // from the new request and not from the dropped answer.
    await last('banner').answer({ RESPONSECODE: 1, RESPONSE: [{ image: 'c.jpg' }] });
    expect(sent('ProductsList')).toHaveLength(2);
    expect(sent('banner')).toHaveLength(2);
    expect(ctrl.homebannerlist.value).toEqual([{ image: 'c.jpg' }]);
  });

  // A failure before the catalogue is not reported at once. With the catalogue stored the request
  // gets one more try, and only a second failure opens the error screen. With the catalogue
  // refused there is no row to fill, so it is neither repeated nor reported.
  it.each([
    { catalogue: 'stored', again: 'fails', routes: ['/servererror'], sentAgain: 1 },
    { catalogue: 'stored', again: 'answers', routes: [], sentAgain: 1 },
    { catalogue: 'refused', again: 'never sent', routes: [], sentAgain: 0 },
  ])(
    'keeps a request of the six that failed before the catalogue silent, and sends it again once the catalogue is $catalogue',
    async ({ catalogue: outcome, again, routes: expected, sentAgain }) => {
      const { ctrl, last, sent, routes, catalogue } = open({});
      // Fails while the catalogue is still open, so the empty route list below proves that the
      // failure stays silent for now.
      await last('banner').fail();
      expect(routes).toEqual([]);
      await catalogue(outcome === 'stored' ? PRODUCTS : { RESPONSECODE: 0, RESPONSE: 'down' });
      expect(sent('banner')).toHaveLength(1 + sentAgain);
      if (again === 'fails') await last('banner').fail();
      if (again === 'answers') {
        await last('banner').answer({ RESPONSECODE: 1, RESPONSE: [{ image: 'b.jpg' }] });
        expect(ctrl.homebannerlist.value).toEqual([{ image: 'b.jpg' }]);
      }
      expect(routes).toEqual(expected);
    },
  );

  // Only the first banner is fetched ahead, as it is the slide shown first. If its image is not a
  // text, the second one is not tried in its place.
  it.each([
    [
      'the first of the banners',
      { RESPONSECODE: 1, RESPONSE: [{ image: 'b/1.jpg' }, { image: 'b/2.jpg' }] },
      ['b/1.jpg'],
    ],
    ['nothing for a refused answer', { RESPONSECODE: 0, RESPONSE: [{ image: 'b/1.jpg' }] }, []],
    [
      'nothing for a first banner without a picture',
      { RESPONSECODE: 1, RESPONSE: [{ image: 7 }, { image: 'b/2.jpg' }] },
      [],
    ],
    ['nothing for no banners', { RESPONSECODE: 1, RESPONSE: [] }, []],
  ])('fetches ahead, before the catalogue comes, %s', async (_what, answer, expected) => {
    const { ctrl, last, kv, pictures } = open({});
    await last('banner').answer(answer);
    expect(pictures.ahead).toEqual(expected);
    // Fetched, not used: the carousel and the store still wait for the catalogue.
    expect(ctrl.homebannerlist.value).toEqual([]);
    expect(kv.get('allhomebannerlist')).toBeNull();
  });

  it('fetches no picture ahead when the banner request fails, nor when the home opens from the cache', async () => {
    const failed = open({});
    await failed.last('banner').fail();
    expect(failed.pictures.ahead).toEqual([]);
    // On the cache path no banner request is sent, so there is no answer whose picture could be
    // fetched ahead.
    const cached = open(CACHED);
    await flush();
    expect(cached.pictures.ahead).toEqual([]);
  });

  // The locality list is only an aid to choosing, so its failure changes no route; without the
  // catalogue there is nothing to show, so its failure does.
  it('opens the server error screen on a transport failure but ignores a failed locality list', async () => {
    const { last, routes } = open({});
    await last('locationList').fail();
    expect(routes).toEqual([]);
    await last('ProductsList').fail();
    expect(routes).toEqual(['/servererror']);
  });
});

describe('home banner carousel', () => {
  // CACHED has three banners, so four steps give 1, 2, 0 and 1 after the starting 0.
  it('advances every 2500 ms from the moment the mutton row is built, wrapping to the first slide', () => {
    const { ctrl, clock, leave } = open(CACHED);
    const seen = [ctrl.activebanner.value];
    for (let i = 0; i < 4; i++) {
      // Stopping one millisecond short and then adding it pins the interval to exactly 2500 ms.
      clock.advance(2499);
      expect(ctrl.activebanner.value).toBe(seen[seen.length - 1]);
      clock.advance(1);
      seen.push(ctrl.activebanner.value);
    }
    expect(seen).toEqual([0, 1, 2, 0, 1]);
    leave();
    // Four more intervals would move the carousel from 1 to 2, as 5 modulo 3 is 2. Staying at 1
    // shows that leaving stopped the timer.
    clock.advance(10000);
    expect(ctrl.activebanner.value).toBe(1);
  });

  it('does not move before the mutton row of a full load is built', async () => {
    const { ctrl, clock, last, catalogue } = open({});
    await catalogue({ RESPONSECODE: 1, data: [] });
    await last('banner').answer({ RESPONSECODE: 1, RESPONSE: [{ image: 'a' }, { image: 'b' }] });
    clock.advance(5000);
    expect(ctrl.activebanner.value).toBe(0);
    // An empty mutton row counts as built, so the interval starts here and the second slide
    // appears 2500 ms later.
    await last('muttonProducts').answer({ product: [] });
    clock.advance(2500);
    expect(ctrl.activebanner.value).toBe(1);
  });
});

describe('home places kept for the banners and categories', () => {
  // The pair is banners first, then categories; false means the place is still being kept.
  const known = (ctrl: HomeCtrl) => [ctrl.bannersknown.value, ctrl.categoriesknown.value];

  it('keeps both places until their answers come, each answer freeing its own, a refused one too', async () => {
    const { ctrl, last, catalogue } = open({});
    expect(known(ctrl)).toEqual([false, false]);
    // Storing the catalogue frees neither place by itself: each waits for its own answer.
    await catalogue({ RESPONSECODE: 1, data: [] });
    expect(known(ctrl)).toEqual([false, false]);
    await last('categoryList').answer({ RESPONSECODE: 0 });
    expect(known(ctrl)).toEqual([false, true]);
    await last('banner').answer({ RESPONSECODE: 1, RESPONSE: [] });
    expect(known(ctrl)).toEqual([true, true]);
  });

  it('frees both at once when the catalogue is refused, and when the cache holds them', async () => {
    const refused = open({});
    // After a refusal no banner or category answer will be used, so keeping the places would leave
    // gaps that nothing fills.
    await refused.catalogue({ RESPONSECODE: 0 });
    expect(known(refused.ctrl)).toEqual([true, true]);
    expect(known(open(CACHED).ctrl)).toEqual([true, true]);
  });
});

// The columns after the name are the method, the choice, the stored name, whether the popup stays
// open, and the alert. A null choice means the list was never touched, and closing then falls back
// to "Aundh". An empty text is a choice of the blank entry, which is refused and leaves the store
// alone.
describe('home locality popup', () => {
  it.each([
    ['closing with nothing chosen stores "Aundh"', 'hidefirstpop', null, 'Aundh', false, null],
    ['closing with a chosen name stores it', 'hidefirstpop', 'Wakad', 'Wakad', false, null],
    [
      'closing with the empty choice is refused',
      'hidefirstpop',
      '',
      null,
      true,
      'Please choose Your Location',
    ],
    [
      'picking the empty choice is refused',
      'choosepoplocation',
      '',
      null,
      true,
      'Please choose Your Location',
    ],
    ['picking a name stores it and closes', 'choosepoplocation', 'Kothrud', 'Kothrud', false, null],
  ] as const)('%s', (_name, op, chosen, stored, stays, alert) => {
    const { ctrl, kv, alerts } = open({});
    ctrl.correntlocation.value = chosen;
    ctrl[op]();
    expect(kv.get('choosefirstlocation')).toBe(stored);
    expect(ctrl.firstpop.value).toBe(stays);
    expect(alerts.map((a) => a.text)).toEqual(alert ? [alert] : []);
    if (alert) expect(alerts[0]).toMatchObject({ title: 'Oops!', kind: 'error' });
    // With the fallback the screen must show "Aundh" too, not only store it.
    if (stored) expect(ctrl.correntlocation.value).toBe(stored);
  });

  it('offers the received locality names and takes a picked one at once', async () => {
    const { ctrl, last, kv } = open({});
    // The number 7 is offered as the text '7', and the object is dropped.
    await last('locationList').answer({ RESPONSE: ['Aundh', 'Baner', 7, { x: 1 }] });
    expect(ctrl.locationList.value).toEqual(['Aundh', 'Baner', '7']);
    // Selecting a name stores it and closes the popup in one step, with no call to hidefirstpop().
    ctrl.selectlocation('Baner');
    expect(kv.get('choosefirstlocation')).toBe('Baner');
    expect(ctrl.firstpop.value).toBe(false);
  });
});

describe('home navigation', () => {
  it('hands a category, a product and the account tab on to their screens', () => {
    const { ctrl, kv, routes } = open(CACHED);
    ctrl.choosecategary('2', 'Mutton');
    expect([kv.get('cat_id'), kv.get('cat_name')]).toEqual(['2', 'Mutton']);
    // The id is given as a number and kept as the text '12', since the store holds texts.
    ctrl.productdetails(12);
    expect(kv.get('pd_id')).toBe('12');
    ctrl.myaccount();
    // The same tab leads to the login route while islogin is missing and to the account once it is
    // '1'.
    kv.set('islogin', '1');
    ctrl.myaccount();
    expect(routes).toEqual(['/itemlist', '/listdetail', '/login', '/myaccount']);
  });
});
