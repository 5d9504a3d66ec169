/*
 * Drives the order confirmation, order summary and order history controllers against a fake
 * context and checks what each leaves in the store, its signals and the route list. A test seeds
 * the stored keys, builds a controller and calls `open()`, which sends the request; it then
 * answers or fails that request by hand and reads the result. Assertions placed before the answer
 * therefore pin what opening does on its own. The screens are linked through the stored
 * `orderhistory` key, which holds the order number that both the confirmation and the summary ask
 * for.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { OrdercompleteCtrl } from './ordercomplete';
import { OrderhistoryCtrl } from './orderhistory';
import { OrdersummaryCtrl } from './ordersummary';

/**
 * One cart line, a tuple rather than a record, so position gives meaning: product id, name, price,
 * image, pieces, weight. The tests compare the stored text itself, which tells an untouched cart
 * from an emptied one, `[]`.
 */
const CART = JSON.stringify([['11', 'Chicken Curry Cut', '250', 'c.jpg', 2, '500']]);
/**
 * This text is 29 characters long; the summary fixture adds an `X` to make 30, well past the 25
 * that a shown line name may have.
 */
const THIRTY = 'Chicken Breast Boneless Fresh';
/**
 * The amounts agree with each other: lines of 500 and 180 give 680, less 68 plus 39 gives 651. The
 * second line carries its quantity and prices as numbers where the first has texts, so the
 * readers' conversion to text is covered too. The keys `coupan` and `totlal_price` must keep this
 * spelling, because the controllers' results are read under the same names.
 */
const SUMMARY = {
  order_id: '5012',
  date: '2026-03-10',
  sub_total: '680.00',
  coupan: '68.00',
  delivery_charge: '39.00',
  total: '651.00',
  product: [
    {
      name: THIRTY + 'X',
      quantity: '2',
      price: '250.00',
      totlal_price: '500.00',
      image: 'c.jpg',
      msg: 'Fresh cut',
    },
    { name: 'Mutton Keema', quantity: 1, price: 180, totlal_price: 180, image: 'm.jpg', msg: 'ignored' },
  ],
  delivery_address: { name: 'Asha Rao', email: 'asha@example.com', address: '12 Baner Road, Baner' },
};

/**
 * `extra` is spread last, so it can replace a default as well as add a key: `{ addcartcount: '3'
 * }` wins over the `'1'` here.
 */
function placedOrder(extra: Record<string, string> = {}, route = '/ordercomplete') {
  return createTestContext({
    store: {
      cart322111: CART,
      addcartcount: '1',
      cartproductcount322111: '1',
      orderhistory: '5012',
      checkoutstatus: '1',
      userid: '41',
      ...extra,
    },
    route,
  });
}

describe('order confirmation', () => {
  it('empties the cart as it opens and asks for the stored order', () => {
    const t = placedOrder();
    const ctrl = new OrdercompleteCtrl(t.ctx);
    ctrl.open();
    expect(t.furniture.header).toBe('hidden');
    expect(t.state.connectionChecks).toBe(1);
    // No answer has been given yet, so the cart is emptied by opening alone and does not depend on
    // the summary request succeeding.
    expect([t.kv.get('cart322111'), t.kv.get('addcartcount'), t.kv.get('cartproductcount322111')]).toEqual([
      '[]',
      '0',
      '0',
    ]);
    expect(ctrl.countproduct.value).toBe('0');
    const req = t.last('ordersummary');
    expect(req.form).toBe('suffix');
    expect(req.options.indicator).toBe(true);
    expect(req.fields).toEqual([
      ['order_id', '5012'],
      ['user_id', '41'],
    ]);
  });

  // With no `userid` in the store the field is still sent, as the four-letter text `null`, not
  // left out or sent empty.
  it('a guest who never logged in sends "null" as the member', () => {
    const t = createTestContext({ store: { orderhistory: '77' }, route: '/ordercomplete' });
    new OrdercompleteCtrl(t.ctx).open();
    expect(t.last('ordersummary').fields).toEqual([
      ['order_id', '77'],
      ['user_id', 'null'],
    ]);
  });

  it('shows the stored order number, the first line message and the amounts as received', async () => {
    const t = placedOrder();
    const ctrl = new OrdercompleteCtrl(t.ctx);
    ctrl.open();
    // The answer names order 9999 on purpose: the confirmation must go on showing the stored 5012.
    // The order summary screen does the opposite and takes over the number in the answer.
    await t.last('ordersummary').answer({ RESPONSECODE: 1, data: { ...SUMMARY, order_id: '9999' } });
    expect(t.furniture.indicator).toBe('hidden');
    expect(ctrl.ordernumber.value).toBe('5012');
    // Only the first line's `msg` is shown; the second line carries the text `ignored` to prove
    // it.
    expect(ctrl.msg.value).toBe('Fresh cut');
    // The numeric 1 and 180 of the second line come out as `'1'` and `'180'`, without added
    // decimals, while `'500.00'` keeps the ones it had.
    expect(ctrl.summary.value.product.map((l) => [l.name, l.quantity, l.totlal_price])).toEqual([
      [THIRTY + 'X', '2', '500.00'],
      ['Mutton Keema', '1', '180'],
    ]);
    expect([ctrl.coupontext.value, ctrl.deliverytext.value, ctrl.totaltext.value]).toEqual([
      'Rs 68.00',
      'Rs 39.00',
      'Rs 651.00',
    ]);
  });

  // Three ways an answer can lack usable data: no `data` at all, a record whose list is empty, and
  // an array where a record belongs. Each must end in an empty product list and an empty message
  // instead of an exception, with the indicator hidden again.
  it.each([
    ['no record', {}],
    ['a record without lines', { data: { total: '0.00', product: [] } }],
    ['a record of the wrong shape', { data: ['x'] }],
  ])('an answer with %s shows empty values and no message', async (_case, answer) => {
    const t = placedOrder();
    const ctrl = new OrdercompleteCtrl(t.ctx);
    ctrl.open();
    await t.last('ordersummary').answer(answer);
    expect(ctrl.msg.value).toBe('');
    expect(ctrl.summary.value.product).toEqual([]);
    expect(t.furniture.indicator).toBe('hidden');
  });

  // `as const` keeps the first column as literal method names, which is what lets `ctrl[op]()`
  // type-check. `gotoaccount` appears twice because its target depends on `islogin`: the login
  // screen for a guest, `/myaccount` for a member.
  it.each([
    ['orderstatus', {}, '/ordersummary'],
    ['gotohome', {}, '/'],
    ['gotoorderitem', {}, '/orderitem'],
    ['gotoaccount', {}, '/login'],
    ['gotoaccount', { islogin: '1' }, '/myaccount'],
  ] as const)('%s empties the cart, removes the order status and opens %s', (op, member, route) => {
    const t = placedOrder(member);
    const ctrl = new OrdercompleteCtrl(t.ctx);
    ctrl.open();
    ctrl[op]();
    // The checkout status is removed outright, so it reads as null, unlike the cart keys, which
    // are reset to values.
    expect(t.kv.get('checkoutstatus')).toBeNull();
    expect([t.kv.get('cart322111'), t.kv.get('addcartcount'), t.kv.get('cartproductcount322111')]).toEqual([
      '[]',
      '0',
      '0',
    ]);
    // The order number has to survive leaving the screen, since the summary opened by
    // `orderstatus` reads it from this key.
    expect(t.kv.get('orderhistory')).toBe('5012');
    expect(t.routes).toEqual([route]);
  });

  // The failure comes after `open()` has already emptied the cart, and nothing puts the lines
  // back.
  it('a failed summary request opens the server error screen; the cart is already empty', async () => {
    const t = placedOrder();
    new OrdercompleteCtrl(t.ctx).open();
    await t.last('ordersummary').fail();
    expect(t.routes).toEqual(['/servererror']);
    expect(t.kv.get('cart322111')).toBe('[]');
  });
});

describe('order summary', () => {
  it('shows the stored number until the answer names the order, then the order as received', async () => {
    // A badge of 3 differs from both the default 1 and the 0 of an emptied cart, so the later
    // check shows that this screen reads the stored count and leaves the cart alone.
    const t = placedOrder({ addcartcount: '3' }, '/ordersummary');
    const ctrl = new OrdersummaryCtrl(t.ctx);
    ctrl.open();
    expect(ctrl.ordernumber.value).toBe('5012');
    expect(ctrl.countproduct.value).toBe('3');
    expect(t.kv.get('cart322111')).toBe(CART);
    expect(t.last('ordersummary').fields).toEqual([
      ['order_id', '5012'],
      ['user_id', '41'],
    ]);
    // 5013 differs from the stored 5012, so the change of `ordernumber` can only come from the
    // answer.
    await t.last('ordersummary').answer({ RESPONSECODE: 1, data: { ...SUMMARY, order_id: '5013' } });
    expect(ctrl.ordernumber.value).toBe('5013');
    // `name` is cut for the row while `fullname` keeps the whole text. Prices are prefixed as
    // received: `250.00` keeps its decimals and the numeric 180 gains none.
    expect(ctrl.lines.value).toEqual([
      {
        image: 'c.jpg',
        name: 'Chicken Breast Boneless F',
        fullname: THIRTY + 'X',
        price: 'Rs: 250.00',
        quantity: 'Quantity: 2',
      },
      {
        image: 'm.jpg',
        name: 'Mutton Keema',
        fullname: 'Mutton Keema',
        price: 'Rs: 180',
        quantity: 'Quantity: 1',
      },
    ]);
    expect(ctrl.lines.value[0]!.name).toHaveLength(25);
    expect(ctrl.summary.value.delivery_address).toEqual(SUMMARY.delivery_address);
    expect([
      ctrl.subtotaltext.value,
      ctrl.coupontext.value,
      ctrl.deliverytext.value,
      ctrl.totaltext.value,
    ]).toEqual(['Rs 680.00', 'Rs 68.00', 'Rs 39.00', 'Rs 651.00']);
  });

  // Only a charge of 39 counts as Express, whether written `'39'`, `'39.00'` or as a number.
  // `'39.5'` guards against matching on the first digits, and an empty or absent charge falls to
  // Scheduled.
  it.each([
    ['39', 'Express'],
    ['39.00', 'Express'],
    [39, 'Express'],
    ['0.00', 'Scheduled'],
    ['', 'Scheduled'],
    ['39.5', 'Scheduled'],
    [undefined, 'Scheduled'],
  ])('a delivery charge of %j is %s', async (charge, type) => {
    const t = placedOrder({}, '/ordersummary');
    const ctrl = new OrdersummaryCtrl(t.ctx);
    ctrl.open();
    await t.last('ordersummary').answer({ data: { ...SUMMARY, delivery_charge: charge } });
    expect(ctrl.deliverytype.value).toBe(type);
  });

  it('cuts a name by what the customer sees, not in the middle of a character', async () => {
    const t = placedOrder({}, '/ordersummary');
    const ctrl = new OrdersummaryCtrl(t.ctx);
    ctrl.open();
    // Each of these characters takes two UTF-16 units. Cutting after 25 units would leave 12 whole
    // ones and half of the next; the expected result is 25 whole ones, 50 units long.
    const name = '🐔'.repeat(30);
    await t.last('ordersummary').answer({ data: { product: [{ name }] } });
    expect(ctrl.lines.value[0]!.name).toBe('🐔'.repeat(25));
  });

  it('its back arrow leads to the order history', () => {
    const t = placedOrder({}, '/ordersummary');
    const ctrl = new OrdersummaryCtrl(t.ctx);
    ctrl.open();
    ctrl.go('/orderhistory');
    expect(t.routes).toEqual(['/orderhistory']);
  });
});

describe('order history', () => {
  // The top-level `orderhistory` is the shop's telephone number here, although the store key of
  // the same name holds an order id. The rows mix two spellings of the cancelled status and give
  // the last id as a number.
  const HISTORY = {
    RESPONSECODE: 1,
    orderhistory: '02012345678',
    data: [
      { order_id: '31', order_date: '2026-03-01', order_status: 'Pending' },
      { order_id: '32', order_date: '2026-03-02', order_status: 'Canceled' },
      { order_id: '33', order_date: '2026-03-03', order_status: 'canceled' },
      { order_id: 34, order_date: '2026-03-04', order_status: 'Delivered' },
    ],
  };

  // The context is spread into the result so that tests can pick `last`, `kv` or `routes` directly
  // beside the controller. The history request is already waiting for its answer when this
  // returns.
  function openHistory() {
    const t = createTestContext({ store: { userid: '41', addcartcount: '2' }, route: '/orderhistory' });
    const ctrl = new OrderhistoryCtrl(t.ctx);
    ctrl.open();
    return { ...t, ctrl };
  }

  it('asks for the member history under the indicator and lists it in the order received', async () => {
    const { ctrl, last, furniture } = openHistory();
    expect(ctrl.countproduct.value).toBe('2');
    const req = last('orderhistory');
    expect(req.form).toBe('suffix');
    expect(req.fields).toEqual([['user_id', '41']]);
    expect(furniture.indicator).toBe('shown');
    // Undefined means that no list has arrived yet, which is distinct from an empty list.
    expect(ctrl.orders.value).toBeUndefined();
    await req.answer(HISTORY);
    expect(furniture.indicator).toBe('hidden');
    // Just the exact text `Canceled` takes away the cancel option; lower-case `canceled` still
    // counts as cancellable. The numeric id 34 becomes text.
    expect(ctrl.orders.value!.map((o) => [o.order_id, o.order_status, o.cancellable])).toEqual([
      ['31', 'Pending', true],
      ['32', 'Canceled', false],
      ['33', 'canceled', true],
      ['34', 'Delivered', true],
    ]);
    expect(ctrl.telephone.value).toBe('02012345678');
  });

  // A refusal keeps the list undefined even though it carries an empty `data`, whereas an accepted
  // empty answer sets it to `[]`. Neither raises an alert, not even for the refusal's own
  // `RESPONSE` text.
  it.each([
    ['a refusal', { RESPONSECODE: 0, RESPONSE: 'No orders', data: [] }, undefined],
    ['an empty list', { RESPONSECODE: 1, data: [] }, []],
  ])('%s leaves the list as %j and shows no message', async (_case, answer, orders) => {
    const { ctrl, last, alerts } = openHistory();
    await last('orderhistory').answer(answer);
    expect(ctrl.orders.value).toEqual(orders);
    expect(alerts).toEqual([]);
  });

  it('View Order hands the order to the summary', async () => {
    const { ctrl, last, kv, routes } = openHistory();
    await last('orderhistory').answer(HISTORY);
    // Index 2 is order 33. Its id goes into the store key that `OrdersummaryCtrl.open()` reads, so
    // it must be written before the route changes.
    ctrl.orderdetails(ctrl.orders.value![2]!.order_id);
    expect(kv.get('orderhistory')).toBe('33');
    expect(routes).toEqual(['/ordersummary']);
  });

  it('Cancel Order opens the same dialog with the shop number and sends nothing; Ok closes it', async () => {
    const { ctrl, last, kv, requests, links } = openHistory();
    await last('orderhistory').answer(HISTORY);
    ctrl.showuploadoption('31');
    expect(ctrl.canceldialog.value).toBe(true);
    expect(kv.get('cancelorderid')).toBe('31');
    ctrl.call();
    expect(links.dialled).toEqual(['02012345678']);
    ctrl.hideuploadoption();
    ctrl.showuploadoption('34');
    expect(kv.get('cancelorderid')).toBe('34');
    ctrl.hideuploadoption();
    expect(ctrl.canceldialog.value).toBe(false);
    // The single request is the history request sent on opening; neither choosing orders to cancel
    // nor calling the shop adds another.
    expect(requests).toHaveLength(1);
  });

  // An answer without the number gives an empty text, not undefined, and `call()` has to check for
  // it before dialling.
  it('a history without the number offers an empty link that dials nothing', async () => {
    const { ctrl, last, links } = openHistory();
    await last('orderhistory').answer({ RESPONSECODE: 1, data: [] });
    expect(ctrl.telephone.value).toBe('');
    ctrl.call();
    expect(links.dialled).toEqual([]);
  });

  it('a failed request opens the server error screen', async () => {
    const { last, routes } = openHistory();
    await last('orderhistory').fail();
    expect(routes).toEqual(['/servererror']);
  });
});
