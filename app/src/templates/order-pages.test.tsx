// @vitest-environment happy-dom
// Pages rely on the signals integration that the app installs at start.
import '@preact/signals';
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { CheckoutCtrl } from '../controllers/checkout';
import { CheckoutloginCtrl } from '../controllers/checkoutlogin';
import { OrderhistoryCtrl } from '../controllers/orderhistory';
import { MyorderidCtrl } from '../controllers/orderitem';
import { OrdersummaryCtrl } from '../controllers/ordersummary';
import { createTestContext } from '../testing/fake-context';
import { pricedCart } from '../testing/prices';
import CheckoutPage from './checkout';
import CheckoutloginPage from './checkoutlogin';
import OrderhistoryPage from './orderhistory';
import OrderitemPage from './orderitem';
import OrdersummaryPage from './ordersummary';

/**
 * Each line holds id, name, price, picture, quantity and weight, oldest first. The amounts come to
 * 250 × 2 + 180 × 1 = 680, which the tests below rely on. One quantity is a number and the other a
 * string, so both forms are covered, and the first line has no picture.
 */
const CART = JSON.stringify([
  ['11', 'Chicken Curry Cut', '250', '', 2, '500'],
  ['12', 'Mutton Keema', '180', 'm.jpg', '1', '250'],
]);

/**
 * Set by draw and cleaned up after each test, so every test here must call draw once.
 */
let root: HTMLElement;
afterEach(() => {
  // Rendering null unmounts the page first, so its effects are cleaned up while the element still
  // exists.
  render(null, root);
  root.remove();
});

async function draw(node: preact.ComponentChild): Promise<HTMLElement> {
  root = document.createElement('div');
  // Attached to the document so that clicks behave as they do in a real page.
  document.body.append(root);
  render(node, root);
  // A zero timeout lets pending effects and re-renders finish before the test looks at the page.
  await new Promise((r) => setTimeout(r, 0));
  return root;
}

const texts = (el: Element, selector: string) =>
  [...el.querySelectorAll(selector)].map((e) => e.textContent?.trim());
/**
 * The match is on the whole trimmed text, and a missing button gives undefined, which tests use to
 * prove that a button is not shown.
 */
const button = (el: Element, text: string) =>
  [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as
    HTMLButtonElement | undefined;

describe('cart page', () => {
  it('shows the newest line first with its weight and amounts, and every picture has a text', async () => {
    // The cart is read from the store under cart322111, so the page needs no server answer in this
    // test.
    const t = createTestContext({ store: { cart322111: CART, addcartcount: '2' }, route: '/orderitem' });
    const ctrl = new MyorderidCtrl(t.ctx);
    ctrl.open();
    const el = await draw(<OrderitemPage ctrl={ctrl} />);
    expect(texts(el, '.cart-line__name')).toEqual(['Mutton Keema', 'Chicken Curry Cut']);
    expect(texts(el, '.cart-line__weight option')).toEqual(['250Gm', '500Gm']);
    // Subtotal and total show the same amount on this page, hence the pair.
    expect(texts(el, '.amounts__row dd')).toEqual(['Rs 680.00', 'Rs 680.00']);
    // An empty alt is falsy, so this fails for a picture with alt="" as well as for one without
    // the attribute.
    expect([...el.querySelectorAll('img')].every((img) => img.getAttribute('alt'))).toBe(true);
    // The first plus button belongs to the newest line, Mutton Keema, whose quantity goes from 1
    // to 2.
    button(el, '+')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect((el.querySelector('.cart-line__count') as HTMLInputElement).value).toBe('2');
  });

  it('an empty cart shows only its notice', async () => {
    const t = createTestContext({ route: '/orderitem' });
    const ctrl = new MyorderidCtrl(t.ctx);
    ctrl.open();
    const el = await draw(<OrderitemPage ctrl={ctrl} />);
    expect(el.textContent).toContain('No Order Items In Your Cart');
    // The actions sit in the same block as the cart lines, so an empty cart offers no way to
    // proceed.
    expect(button(el, 'Proceed')).toBeUndefined();
  });
});

describe('checkout pages', () => {
  const STORE = { cart322111: CART, addcartcount: '2', guest_number: '9876543210' };

  it('the guest checkout offers both delivery types and names the coupon "Coupon Amount"', async () => {
    const t = createTestContext({ store: STORE, route: '/checkout' });
    const ctrl = new CheckoutCtrl(t.ctx);
    ctrl.open();
    const el = await draw(<CheckoutPage ctrl={ctrl} />);
    expect(el.querySelectorAll('input[type=radio]')).toHaveLength(2);
    expect(texts(el, '.amounts__row dt')).toEqual([
      'Sub Total',
      'Delivery Charges',
      'Coupon Amount',
      'Total :',
    ]);
    // 680 for the goods plus 39 for delivery, less a coupon of 0, gives 719.
    expect(texts(el, '.amounts__row dd')).toEqual(['Rs 680.00', 'Rs 39.00', 'Rs 0.00', 'Rs 719.00']);
    // Choosing delivery type 2 takes off the 39 charge, so the total falls back to 680.
    (el.querySelector('input[value="2"]') as HTMLInputElement).click();
    await new Promise((r) => setTimeout(r, 0));
    expect(texts(el, '.amounts__row dd').at(-1)).toBe('Rs 680.00');
    expect(button(el, 'Send OTP')).toBeUndefined();
  });

  it('the member checkout has no express radio and Confirm OTP waits for Send OTP', async () => {
    const t = createTestContext({ store: STORE, route: '/checkoutlogin' });
    const ctrl = new CheckoutloginCtrl(t.ctx);
    ctrl.open();
    // The OTP panel is opened before drawing, so its buttons are there on the first render.
    ctrl.showpopotp();
    const el = await draw(<CheckoutloginPage ctrl={ctrl} />);
    expect([...el.querySelectorAll('input[type=radio]')].map((r) => (r as HTMLInputElement).value)).toEqual([
      '2',
    ]);
    expect(texts(el, '.amounts__row dt')).toContain('Coupon Discount');
    expect(button(el, 'Click here')).toBeDefined();
    expect(button(el, 'Confirm OTP')!.disabled).toBe(true);
    button(el, 'Send OTP')!.click();
    // The click leads to two requests, answered in turn: the cart is priced first, then the SMS is
    // sent. The prices are built from the same CART so that they agree with the stored lines.
    await t.last('pricecart').answer(pricedCart(JSON.parse(CART) as never));
    await t.last('sendsmstouser').answer({ RESPONSECODE: 1 });
    // Once the SMS is accepted the two buttons swap: Confirm OTP opens and Send OTP locks while
    // the countdown, starting at 01:00, runs.
    expect(button(el, 'Confirm OTP')!.disabled).toBe(false);
    expect(button(el, 'Send OTP')!.disabled).toBe(true);
    expect(el.querySelector('.otp-panel__countdown')?.textContent).toBe('01:00');
  });
});

describe('order pages', () => {
  it('the summary cuts long names and names the delivery type', async () => {
    // The store's orderhistory entry holds the id of the order to show.
    const t = createTestContext({ store: { orderhistory: '5' }, route: '/ordersummary' });
    const ctrl = new OrdersummaryCtrl(t.ctx);
    ctrl.open();
    await t.last('ordersummary').answer({
      data: {
        order_id: '5',
        delivery_charge: '39.00',
        product: [{ name: 'Chicken Breast Boneless Fresh Cut', price: '250.00', quantity: '1', image: '' }],
      },
    });
    const el = await draw(<OrdersummaryPage ctrl={ctrl} />);
    // The name is cut to its first 25 characters, which ends just after the F of Fresh.
    expect(texts(el, '.order-lines__name')).toEqual(['Chicken Breast Boneless F']);
    // The answer gives no delivery type; with a charge of 39.00 the page says Express.
    expect(el.textContent).toContain('Delivery Charges (Express)');
    expect(el.textContent).toContain('Order Id - 5');
    // An answer without a status shows no status card; without product ids there is nothing to order again.
    expect(el.querySelector('.ordersummary__status')).toBeNull();
    expect(button(el, 'Order again')).toBeUndefined();
  });

  it('the summary shows the status with each step and its time, and offers to order again', async () => {
    const t = createTestContext({ store: { orderhistory: '5' }, route: '/ordersummary' });
    const ctrl = new OrdersummaryCtrl(t.ctx);
    ctrl.open();
    await t.last('ordersummary').answer({
      data: {
        order_id: '5',
        date: '20-12-2026 12:00',
        status: 'Confirmed',
        moves: [{ status: 'Confirmed', date: '20-12-2026 12:05' }],
        product: [{ product_id: '11', name: 'Curry Cut', price: '250.00', quantity: '1', image: '' }],
      },
    });
    const el = await draw(<OrdersummaryPage ctrl={ctrl} />);
    expect(el.querySelector('.ordersummary__now')?.textContent).toBe('Confirmed');
    // The order's own date becomes the first step, Placed, and the entries in moves follow it, so
    // one move gives two steps.
    expect(
      [...el.querySelectorAll('.ordersummary__steps li')].map((li) => [
        li.querySelector('.ordersummary__step')?.textContent,
        li.querySelector('time')?.textContent,
      ]),
    ).toEqual([
      ['Placed', '20-12-2026 12:00'],
      ['Confirmed', '20-12-2026 12:05'],
    ]);
    button(el, 'Order again')!.click();
    // Ordering again starts by asking for current prices instead of reusing those of the old
    // order.
    expect(t.last().action).toBe('pricecart');
  });

  it('the history offers Cancel Order except on "Canceled", and the dialog links the shop number', async () => {
    const t = createTestContext({ store: { userid: '4' }, route: '/orderhistory' });
    const ctrl = new OrderhistoryCtrl(t.ctx);
    ctrl.open();
    const el = await draw(<OrderhistoryPage ctrl={ctrl} />);
    // Checked before the server answers, when the orders are still undefined.
    expect(el.textContent).toContain('Order history is not available. Please make your first order !');
    await t.last('orderhistory').answer({
      RESPONSECODE: 1,
      orderhistory: '020 5555',
      data: [
        { order_id: '1', order_date: 'd1', order_status: 'Canceled', total: '719.00' },
        { order_id: '2', order_date: 'd2', order_status: 'canceled' },
      ],
    });
    // The amount stands beside the status when the shop gives it.
    expect(texts(el, '.orderhistory__amount')).toEqual(['Rs 719.00']);
    expect(el.textContent).not.toContain('Order history is not available');
    // The status is compared with its exact spelling: Canceled hides the button, while the
    // lower-case canceled keeps it.
    expect(texts(el, '.orderhistory__card').map((c) => c?.includes('Cancel Order'))).toEqual([false, true]);
    // The number comes from the answer's orderhistory field. No cancel button is clicked first, so
    // the link is in the page even before the dialog is asked for.
    expect(el.querySelector('.orderhistory__phone')?.getAttribute('href')).toBe('tel:020 5555');
  });
});
