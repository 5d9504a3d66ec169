/*
 * Covers the summary of a placed order and the "Order again" action that puts its lines back into
 * the cart. A helper opens the summary with a chosen cart and answers it with a fixed order. The
 * action then asks for today's prices, and the test supplies that answer to decide which lines are
 * sold and at what price. Cart, counts, alert and route are compared afterwards, because a partly
 * sold order touches all of them.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { ORDER_AGAIN_TITLE, OrdersummaryCtrl } from './ordersummary';

// A placed order of two curry cuts at Rs 250 and a keema at Rs 180.
const SUMMARY = {
  order_id: '31',
  date: '20-12-2026 12:00',
  status: 'Delivered',
  moves: [
    { status: 'Confirmed', date: '20-12-2026 12:05' },
    { status: 'Out for delivery', date: '20-12-2026 12:40' },
    { status: 'Delivered', date: '20-12-2026 13:10' },
  ],
  sub_total: '680.00',
  coupan: '0.00',
  delivery_charge: '0.00',
  total: '680.00',
  product: [
    {
      product_id: '11',
      name: 'Chicken Curry Cut',
      quantity: '2',
      price: '250.00',
      image: 'c.jpg',
      weight: '500',
    },
    { product_id: '12', name: 'Mutton Keema', quantity: '1', price: '180.00', image: 'k.jpg', weight: '250' },
  ],
  delivery_address: { name: 'Asha Rao', email: 'asha@example.com', address: '12 Baner Road, Baner' },
};

/**
 * These two are the pricing answer's lines at unchanged prices; the cases below spread them and
 * override only what differs.
 */
const CURRY = { id: '11', name: 'Chicken Curry Cut', price: '250.00', sold: true, sold_out: false };
const KEEMA = { id: '12', name: 'Mutton Keema', price: '180.00', sold: true, sold_out: false };
/**
 * Cart entries hold id, name, price, image, quantity and weight, in that order. Image, quantity
 * and weight come from the order, since the pricing answer carries none of them.
 */
const NEW_CURRY = ['11', 'Chicken Curry Cut', '250.00', 'c.jpg', '2', '500'];
const NEW_KEEMA = ['12', 'Mutton Keema', '180.00', 'k.jpg', '1', '250'];

/**
 * The order id must be in the store before opening, and the summary must be answered before the
 * lines can be ordered again. The cart is written even when empty, so the stored text is '[]'
 * rather than absent.
 */
async function openSummary(cart: unknown[] = []) {
  const t = createTestContext({
    store: { orderhistory: '31', cart322111: JSON.stringify(cart) },
    route: '/ordersummary',
  });
  const ctrl = new OrdersummaryCtrl(t.ctx);
  ctrl.open();
  await t.last('ordersummary').answer({ RESPONSECODE: 1, data: SUMMARY });
  return { t, ctrl };
}

describe('the order summary', () => {
  it('shows where the order is, with the time it was placed and of each move', async () => {
    const { ctrl } = await openSummary();
    expect(ctrl.status.value).toBe('Delivered');
    // The placing of the order is put ahead of the server's moves as a step of its own, dated with
    // the order's date: one plus three moves makes four steps.
    expect(ctrl.steps.value).toEqual([{ status: 'Placed', date: '20-12-2026 12:00' }, ...SUMMARY.moves]);
  });

  it('shows no steps for an answer that does not say where the order is', async () => {
    const t = createTestContext({ store: { orderhistory: '31' }, route: '/ordersummary' });
    const ctrl = new OrdersummaryCtrl(t.ctx);
    ctrl.open();
    // The moves are still in this answer; the missing status alone is enough to show no steps.
    await t.last('ordersummary').answer({ RESPONSECODE: 1, data: { ...SUMMARY, status: undefined } });
    expect(ctrl.steps.value).toEqual([]);
  });
});

describe('Order again', () => {
  // Each case gives the cart before, today's lines, the cart after, and the alert or null when
  // there is nothing to tell. In the case with a line already in the cart, 1 plus the ordered 2
  // gives the number 3, and the stored price '250' becomes today's '250.00'.
  it.each([
    {
      case: 'all lines still sold at the same prices',
      cart: [],
      lines: [CURRY, KEEMA],
      after: [NEW_CURRY, NEW_KEEMA],
      alert: null,
    },
    {
      case: 'one line sold out',
      cart: [],
      lines: [CURRY, { ...KEEMA, sold: false, sold_out: true }],
      after: [NEW_CURRY],
      alert: { text: 'Mutton Keema is sold out and was not added', kind: 'error' },
    },
    {
      case: 'one line at a new price',
      cart: [],
      lines: [{ ...CURRY, price: '260.00' }, KEEMA],
      after: [['11', 'Chicken Curry Cut', '260.00', 'c.jpg', '2', '500'], NEW_KEEMA],
      alert: { text: 'Chicken Curry Cut: Rs 260.00 (was Rs 250.00)', kind: 'success' },
    },
    {
      // Raised by the order's quantity, in its place, as adding it again would.
      case: 'one line already in the cart',
      cart: [
        ['99', 'Eggs', '60', 'e.jpg', '1', '300'],
        ['11', 'Chicken Curry Cut', '250', 'c.jpg', 1, '500'],
      ],
      lines: [CURRY, KEEMA],
      after: [
        ['99', 'Eggs', '60', 'e.jpg', '1', '300'],
        ['11', 'Chicken Curry Cut', '250.00', 'c.jpg', 3, '500'],
        NEW_KEEMA,
      ],
      alert: null,
    },
    {
      case: 'no line sold any more',
      cart: [],
      lines: [
        { ...CURRY, sold: false },
        { ...KEEMA, sold: false, sold_out: true },
      ],
      after: [],
      alert: {
        text:
          'Chicken Curry Cut is no longer sold and was not added\n' +
          'Mutton Keema is sold out and was not added\n' +
          'Nothing of this order could be added to your cart.',
        kind: 'error',
      },
    },
  ])('with $case: merges what is sold, tells in one alert, and opens the cart', async (c) => {
    const { t, ctrl } = await openSummary(c.cart);
    // Kept without awaiting, because the action waits for the price answer that is given further
    // down.
    const done = ctrl.orderagain();
    // A second tap while today's prices are asked for sends nothing more.
    void ctrl.orderagain();
    const asked = t.last('pricecart');
    expect(t.requests.filter((r) => r.action === 'pricecart')).toHaveLength(1);
    // The prices sent are those of the old order. The cart's own lines are not part of the
    // question, even when the case starts with a filled cart.
    expect(JSON.parse(asked.fields[0][1])).toEqual([
      { id: '11', name: 'Chicken Curry Cut', price: '250.00', quantity: '2' },
      { id: '12', name: 'Mutton Keema', price: '180.00', quantity: '1' },
    ]);
    await asked.answer({ RESPONSECODE: 1, RESPONSE: 'Cart priced', lines: c.lines, sub_total: '0.00' });
    await done;

    expect(JSON.parse(t.kv.get('cart322111') ?? '[]')).toEqual(c.after);
    // Nothing added: the cart and its counts are left as they were.
    expect(t.kv.get('addcartcount')).toBe(c.after.length > 0 ? String(c.after.length) : null);
    // All news is gathered into a single alert, and an order merged without any change raises
    // none.
    expect(t.alerts).toEqual(c.alert ? [{ title: ORDER_AGAIN_TITLE, ...c.alert }] : []);
    // The cart opens even when nothing could be added.
    expect(t.routes.at(-1)).toBe('/orderitem');
  });

  // The second answer reports success but its lines are not a list, so the success code alone must
  // not let the merge go ahead.
  it('keeps the cart and stays when the shop refuses or its answer cannot be read', async () => {
    for (const answer of [
      { RESPONSECODE: 0, RESPONSE: 'Your cart has too many products' },
      { RESPONSECODE: 1, lines: 'not a list' },
    ]) {
      const { t, ctrl } = await openSummary();
      const done = ctrl.orderagain();
      await t.last('pricecart').answer(answer);
      await done;
      // Still the exact text written by the setup.
      expect(t.kv.get('cart322111')).toBe('[]');
      expect(t.alerts).toHaveLength(1);
      expect(t.routes.at(-1)).not.toBe('/orderitem');
    }
  });
});
