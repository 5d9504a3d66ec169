/*
 * Sends the app's actions to a test server holding the demo shop and compares the answers with
 * exact values. A table of cases pairs each action with its fields and a check on the body, and is
 * run once for each way of naming the action. The first group only reads, so its tests share one
 * server. The second group imports changed copies of the demo shop or writes to the database
 * directly, and its changes stay on the server its tests share. The last group starts a server per
 * case, because the settings differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDemoShop } from '../src/demo/load.js';
import { importShop, type ShopFile } from '../src/catalogue/shop-file.js';
import { postAction, startTestServer, type TestServer } from './helpers.js';

/**
 * Pairs rather than an object, so the order of the fields is kept and a name could be sent twice.
 */
type Fields = Array<[string, string]>;
type Body = Record<string, unknown>;

/** The address of a demo drawing: its name, then its content's hash. */
const drawing = (base: string, name: string) =>
  expect.stringMatching(
    new RegExp(
      `^${base.replace(/[.]/g, '\\.')}/media/catalogue/${name.replace(/\.svg$/, '')}-[0-9a-f]{12}\\.svg$`,
    ),
  );
// Without PUBLIC_URL the addresses start with the listen address, here the test server's port 0.
const pic = (name: string) => drawing('http://127.0.0.1:0', name);

// Each action with what it is sent and the exact answer the app reads from the demo shop.
const cases: Array<[string, Fields, (b: Body) => void]> = [
  [
    'ProductsList',
    [],
    (b) => {
      // Comparing the list of keys also fixes their order, which toEqual on the body itself would
      // not.
      expect(Object.keys(b)).toEqual(['RESPONSECODE', 'RESPONSE', 'data']);
      const data = b.data as Body[];
      // Numbers are answered as strings, money with two decimals. Here price is what the customer
      // pays and mrp the full price; discount is the whole percentage between them: (180 - 149) /
      // 180 is 17.2 %, answered as "17".
      expect(data[0]).toEqual({
        product_id: '101',
        category_id: '1',
        image: pic('chicken-curry-cut-with-skin.svg'),
        price: '149.00',
        name: 'Chicken Curry Cut (with skin)',
        weight: '500',
        mrp: '180.00',
        discount: '17',
        sold_out: '0',
      });
      // Without an offer mrp repeats the price, so the discount comes out as "0" and no field is
      // left out.
      expect(data.find((d) => d.product_id === '104')).toMatchObject({
        price: '259.00',
        mrp: '259.00',
        discount: '0',
      });
      // A product in both top categories is listed once under each.
      expect(data.filter((d) => d.product_id === '301').map((d) => d.category_id)).toEqual(['1', '2']);
      // Counts distinct products, not rows: product 301 alone takes two rows, so data is longer
      // than 36.
      expect(new Set(data.map((d) => d.product_id)).size).toBe(36);
    },
  ],
  [
    'banner',
    [],
    (b) => {
      // The banners sit in RESPONSE itself, where ProductsList has a separate data field.
      expect(b.RESPONSECODE).toBe(1);
      expect(b.RESPONSE).toEqual([
        { banner_id: '1', image: pic('banner-fresh.svg'), title: 'Fresh cuts, delivered today' },
        { banner_id: '2', image: pic('banner-mutton.svg'), title: 'Tender mutton, cut to order' },
        { banner_id: '3', image: pic('banner-combo.svg'), title: 'Sunday Curry Combo: save 18%' },
      ]);
    },
  ],
  [
    'todayoffer',
    [],
    (b) => expect(b.product).toEqual(['101', '103', '201', '301', '114', '204', '108', '302']),
  ],
  ['featureProducts', [], (b) => expect(b.product).toEqual(['106', '203', '112', '207', '303', '105'])],
  [
    'chickenProducts',
    [],
    (b) => expect(b.product).toEqual(['101', '102', '103', '105', '106', '108', '110', '111', '112', '114']),
  ],
  [
    'muttonProducts',
    [],
    (b) => expect(b.product).toEqual(['201', '203', '204', '205', '206', '207', '209', '211', '214', '215']),
  ],
  [
    'categoryList',
    [],
    (b) =>
      expect(b).toEqual({
        RESPONSECODE: 1,
        RESPONSE: [
          { cat_id: '1', cat_name: 'Chicken' },
          { cat_id: '2', cat_name: 'Mutton' },
        ],
      }),
  ],
  [
    'locationList',
    [],
    (b) => {
      // Only the first area and a lower bound are fixed, so areas can be added to the end of the
      // demo's list without changing this case. Each entry has to be a plain string, not an object
      // with an id as in categoryList.
      expect(b.RESPONSECODE).toBe(1);
      expect((b.RESPONSE as string[]).length).toBeGreaterThanOrEqual(8);
      expect((b.RESPONSE as string[])[0]).toBe('Aundh');
      expect((b.RESPONSE as unknown[]).every((n) => typeof n === 'string')).toBe(true);
    },
  ],
  [
    'subcategoryList',
    [['id', '2']],
    (b) =>
      expect(b).toEqual({
        RESPONSECODE: 1,
        RESPONSE: [
          { cat_id: '21', cat_name: 'Curry Cut' },
          { cat_id: '22', cat_name: 'Boneless' },
          { cat_id: '23', cat_name: 'Chops & Ribs' },
          { cat_id: '24', cat_name: 'Keema' },
          { cat_id: '25', cat_name: 'Offal & Trotters' },
          { cat_id: '26', cat_name: 'Marinated' },
          { cat_id: '27', cat_name: 'Combos' },
        ],
      }),
  ],
  [
    'SubProductsList',
    [['id', '23']],
    (b) =>
      expect(b).toEqual({
        RESPONSECODE: 1,
        RESPONSE: 'Products',
        data: [
          {
            product_id: '204',
            cat_id: '23',
            image: pic('mutton-chops.svg'),
            price: '499.00',
            name: 'Mutton Chops',
            weight: '500',
            discount: '560.00',
            discountp: '11',
            sold_out: '0',
          },
          {
            product_id: '205',
            cat_id: '23',
            image: pic('mutton-ribs.svg'),
            price: '469.00',
            name: 'Mutton Ribs',
            weight: '500',
            discount: '469.00',
            discountp: '0',
            sold_out: '0',
          },
        ],
      }),
  ],
  [
    'productDetail',
    [['product_id', '103']],
    (b) => {
      // Here price is the full price and offerprice the reduced one, while in ProductsList price
      // is already the reduced one. The percentage is rounded to the nearest whole number: (280 -
      // 239) / 280 is 14.6 %, answered as "15".
      expect(b.RESPONSECODE).toBe(1);
      const [first] = b.RESPONSE as Body[];
      expect(first).toMatchObject({
        product_id: '103',
        product_name: 'Chicken Breast Boneless',
        image: pic('chicken-breast-boneless.svg'),
        price: '280.00',
        offerprice: '239.00',
        discount: '15',
        weight: '450',
      });
      // The description keeps its HTML tags; only its beginning is compared, so the rest of the
      // text may change.
      expect(first.description).toMatch(/^<p>Whole breast fillets/);
    },
  ],
  [
    'contactus',
    [],
    (b) =>
      expect(b).toEqual({
        RESPONSECODE: 1,
        RESPONSE: 'Contact details',
        email: 'care@freshcuts.example',
        mobile: '+91 20 5555 0123',
      }),
  ],
  [
    'termsandcondition',
    [],
    (b) => {
      // RESPONSE is a single object here, not a list as in productDetail, and its keys are checked
      // in order.
      expect(b.RESPONSECODE).toBe(1);
      const terms = b.RESPONSE as Body;
      expect(Object.keys(terms)).toEqual(['title', 'description']);
      expect(terms.title).toBe('Terms and Conditions');
      expect(terms.description).toMatch(/cash/);
    },
  ],
];

describe('catalogue and content answers', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  // The 13 cases run in both forms, 26 tests in all, so an action has to give the same answer
  // whichever way it is named.
  describe.each(['suffix', 'field'] as const)('named in the %s form', (form) => {
    it.each(cases)('%s', async (action, fields, check) => {
      const r = await postAction(s.app, action, form, fields);
      expect(r.status).toBe(200);
      // Only the beginning is matched, so a charset may follow the media type.
      expect(String(r.headers['content-type'])).toMatch(/^application\/json/);
      check(r.body);
    });
  });

  it('answers a product without an offer with offerprice "0.00" and its own price', async () => {
    // For the same product ProductsList says "no offer" by repeating the price in mrp;
    // productDetail says it with an offerprice of "0.00". A reader of offerprice must not take
    // that for a free product.
    const r = await postAction(s.app, 'productDetail', 'field', [['product_id', '104']]);
    expect((r.body.RESPONSE as Body[])[0]).toMatchObject({
      price: '259.00',
      offerprice: '0.00',
      discount: '0',
    });
  });

  // An unknown id, an empty one and one that is not a number all end in the same answer, so a bad
  // id is neither an error status of its own nor an empty list.
  it.each([
    ['subcategoryList', 'id', '999'],
    ['subcategoryList', 'id', '11'],
    ['subcategoryList', 'id', ''],
    ['SubProductsList', 'id', '999'],
    ['SubProductsList', 'id', 'abc'],
    ['productDetail', 'product_id', '999'],
    ['productDetail', 'product_id', ''],
    // Product 104 exists, but the server never writes its id so: one record has one id.
    ['productDetail', 'product_id', '0104'],
  ])('%s with %s "%s" answers "No record found"', async (action, field, value) => {
    // The whole body is compared, so a data field beside the message would fail the test.
    const r = await postAction(s.app, action, 'suffix', [[field, value]]);
    expect(r.body).toEqual({ RESPONSECODE: 0, RESPONSE: 'No record found' });
  });

  it('answers "No record found" when the field is missing', async () => {
    // These are the three actions in the table that take an id; a missing field has to be answered
    // like an empty one.
    for (const action of ['subcategoryList', 'SubProductsList', 'productDetail']) {
      expect((await postAction(s.app, action, 'suffix')).body).toEqual({
        RESPONSECODE: 0,
        RESPONSE: 'No record found',
      });
    }
  });

  it('lists a top category in SubProductsList with the products of all its sub-categories once each', async () => {
    // Id 2 is a top category, where the table's case asks for sub-category 23. A product filed
    // under several of its sub-categories would show up here as a repeated id.
    const r = await postAction(s.app, 'SubProductsList', 'suffix', [['id', '2']]);
    const ids = (r.body.data as Body[]).map((d) => d.product_id);
    expect(ids).toContain('301');
    expect(ids.length).toBe(new Set(ids).size);
  });
});

// These tests share one database and run in order, so each finds what the one before it left. The
// rename test relies on product 110 still having its demo name, which the first import leaves
// alone.
describe('changes to the catalogue', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  // Builds a whole shop file that differs from the demo only in what f changes. f alters the
  // document in place and its result is ignored.
  const edit = (f: (shop: ShopFile) => void): ShopFile => {
    const shop = readDemoShop() as ShopFile;
    f(shop);
    return shop;
  };

  it('rebuilds the prepared product list after an import and hides switched-off products everywhere', async () => {
    // This first request matters beyond its own check: it has the list prepared before the import,
    // so a list that outlived the import would show in the second request.
    const before = await postAction(s.app, 'ProductsList', 'field');
    expect((before.body.data as Body[]).some((d) => d.product_id === '205')).toBe(true);

    await importShop(
      s.db,
      edit((shop) => {
        // Prices in the file are whole paise: 13900 is answered as "139.00". Against the unchanged
        // full price of 180.00 the discount becomes 22.8 %, answered as "23".
        shop.products.find((p) => p.id === 101)!.price_paise = 13900;
        shop.products.find((p) => p.id === 205)!.active = false;
        // The mutton section named 205 in the demo shop, so it is taken out there as well as
        // switched off.
        shop.sections.mutton = shop.sections.mutton.filter((id) => id !== 205);
      }),
    );

    const after = await postAction(s.app, 'ProductsList', 'field');
    const data = after.body.data as Body[];
    expect(data.find((d) => d.product_id === '101')).toMatchObject({ price: '139.00', discount: '23' });
    expect(data.some((d) => d.product_id === '205')).toBe(false);
    // Asking for the switched-off product by its id finds nothing either; leaving it out of the
    // lists alone would not be enough.
    expect(
      (await postAction(s.app, 'productDetail', 'field', [['product_id', '205']])).body.RESPONSECODE,
    ).toBe(0);
    // Sub-category 23 held 204 and 205 before the import, so only 204 remains.
    const chops = await postAction(s.app, 'SubProductsList', 'suffix', [['id', '23']]);
    expect((chops.body.data as Body[]).map((d) => d.product_id)).toEqual(['204']);
  });

  it('rebuilds when a change is made with a direct write followed by catalogueChanged', async () => {
    // Has the list prepared with the old name before the table is written to behind its back.
    await postAction(s.app, 'ProductsList', 'field');
    await s.db
      .updateTable('products')
      .set({ name: 'Chicken Wings (party size)' })
      .where('id', '=', 110)
      .execute();
    // The old name is the expected answer: the list is served as prepared and not read from the
    // table for each request. Code that writes products directly has to call markCatalogueChanged
    // afterwards, or customers keep seeing the old data.
    const stale = await postAction(s.app, 'ProductsList', 'field');
    expect((stale.body.data as Body[]).find((d) => d.product_id === '110')?.name).toBe('Chicken Wings');

    const { markCatalogueChanged } = await import('../src/catalogue/repository.js');
    await markCatalogueChanged(s.db);
    const fresh = await postAction(s.app, 'ProductsList', 'field');
    expect((fresh.body.data as Body[]).find((d) => d.product_id === '110')?.name).toBe(
      'Chicken Wings (party size)',
    );
  });

  it('answers stored texts exactly, markup and SQL included, without running any of it', async () => {
    // One text with both dangers: markup that a page would run, and a quote and bracket that would
    // end an SQL string and start a second statement if the text were pasted into the query.
    const hostile = `<img src=x onerror=alert(1)>'); DROP TABLE products; --`;
    await importShop(
      s.db,
      edit((shop) => {
        shop.products[0].name = hostile;
        shop.products[0].description = `<script>alert("x")</script><p onclick="steal()">Hi</p>`;
        shop.shop.terms.description = `<b>bold</b> & "quoted" 'text'`;
      }),
    );
    const list = await postAction(s.app, 'ProductsList', 'field');
    // The first product of the file is also the first row of the list, id 101, which is why the
    // detail below is asked for by that id.
    expect((list.body.data as Body[])[0].name).toBe(hostile);
    const detail = await postAction(s.app, 'productDetail', 'field', [['product_id', '101']]);
    expect((detail.body.RESPONSE as Body[])[0].description).toBe(
      `<script>alert("x")</script><p onclick="steal()">Hi</p>`,
    );
    const terms = await postAction(s.app, 'termsandcondition', 'field');
    expect((terms.body.RESPONSE as Body).description).toBe(`<b>bold</b> & "quoted" 'text'`);
    // The table still being there with its 36 rows shows that the DROP TABLE in the name was
    // stored as text. The count is passed through Number because some database drivers return
    // counts as strings.
    const count = await s.db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(36);
  });
});

describe('picture addresses', () => {
  // With PUBLIC_URL set, its address is used and its trailing slash is not doubled. Without it the
  // listen address is used, even when the Host header looks usable: that header comes from the
  // client and must not reach the addresses in an answer.
  it.each([
    [
      { PUBLIC_URL: 'https://shop.example/' },
      'localhost:80',
      drawing('https://shop.example', 'mutton-chops.svg'),
    ],
    [{}, '192.168.1.20:8080', pic('mutton-chops.svg')],
    [{}, 'bad host"><script>', pic('mutton-chops.svg')],
  ])('with settings %j and Host %s', async (env, host, expected: unknown) => {
    // Each case needs a server of its own, as env is given at the start; the finally closes it
    // even when an expectation fails.
    const s = await startTestServer({ env });
    try {
      const { multipart } = await import('./helpers.js');
      const body = multipart([['id', '23']]);
      // The request is put together by hand so that it can carry the case's own Host header, set
      // after the form's headers.
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/service.php?action=SubProductsList',
        payload: body.payload,
        headers: { ...body.headers, host },
      });
      // The first product of sub-category 23 is Mutton Chops, the picture each expected address
      // names.
      expect(res.json().data[0].image).toEqual(expected);
    } finally {
      await s.close();
    }
  });
});
