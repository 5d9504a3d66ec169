// The order roads through the real controllers, transport and shop server: what the customer is shown at
// the end is what the server priced and stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../backend/test/helpers';
import { AddresslistCtrl } from '../controllers/addresslist';
import { CheckoutCtrl } from '../controllers/checkout';
import { CheckoutloginCtrl } from '../controllers/checkoutlogin';
import { GuestaddressCtrl } from '../controllers/guestaddress';
import { OrdercompleteCtrl } from '../controllers/ordercomplete';
import { OrderhistoryCtrl } from '../controllers/orderhistory';
import { MyorderidCtrl } from '../controllers/orderitem';
import { OrdersummaryCtrl } from '../controllers/ordersummary';
import { RegistrationCtrl } from '../controllers/registration';
import { productaddincart } from '../controllers/add-to-cart';
import { createServerContext, type ServerContext } from '../testing/server-context';

/**
 * One server serves all four tests, and each customer has a mobile number of their own, so a code
 * found in the outbox belongs to the test that asked for it.
 */
let server: TestServer;
beforeAll(async () => {
  // The shop in the zone this process's phone clock reads, so both count one delivery band.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  server = await startTestServer({ listen: true, env: { SHOP_TIMEZONE: zone } });
});
afterAll(async () => {
  await server?.close();
});

async function open<C extends { open(): void }>(
  t: ServerContext,
  Ctrl: new (ctx: ServerContext['ctx']) => C,
  route: string,
): Promise<C> {
  t.state.route = route;
  const ctrl = new Ctrl(t.ctx);
  ctrl.open();
  // The controllers are used without a view. Once the requests begun by open() are done, a test
  // can read their values as the screen would show them.
  await t.settled();
  return ctrl;
}

interface Product {
  product_id: string;
  name: string;
  /**
   * The catalogue gives prices as text, so sums go through Number first.
   */
  price: string;
  image: string;
  weight: string;
}

// FLAT50 asks for an order of Rs 500 or more, so the cart is three of the first product and one of the second.
/** Two products of the demo shop, as the catalogue answer gives them. */
async function twoProducts(t: ServerContext): Promise<[Product, Product]> {
  const answer = await t.ctx.post('ProductsList');
  const data = answer?.data as Product[];
  // At least three products are required: the first two fill the carts, and the third is left for
  // the last test, which changes its price.
  expect(data.length).toBeGreaterThan(2);
  return [data[0]!, data[1]!];
}

/**
 * Adds four single packs in the order a, b, a, a, which should end as two cart lines with
 * quantities 3 and 1. Coming back to a after b checks that a repeat joins its own line and not
 * merely the last one. The result is the expected sum: prices of 149 and 99 would give 447 + 99 =
 * 546.
 */
async function fillCart(t: ServerContext): Promise<number> {
  const [a, b] = await twoProducts(t);
  for (const [p, quantity] of [
    [a, 1],
    [b, 1],
    [a, 1],
    [a, 1],
  ] as const) {
    productaddincart(t.ctx, 'search', {
      id: p.product_id,
      image: p.image,
      name: p.name,
      price: p.price,
      quantity,
      weight: p.weight,
    });
  }
  // The sum is worked out from the catalogue prices and not read back from the cart, so comparing
  // it with the checkout's total is a real check.
  return Number(a.price) * 3 + Number(b.price);
}

async function latestCode(mobile: string): Promise<string> {
  const res = await fetch(`${server.url}/dev/outbox`);
  const list = (await res.json()) as Array<{ to: string; text: string }>;
  // The first message to the number is taken, which is the latest code as long as the outbox lists
  // the newest first. With no message the text is empty and the expectation below fails.
  const text = list.find((m) => m.to === mobile)?.text ?? '';
  // The word boundaries accept only a run of exactly six digits, so part of a ten-digit mobile
  // number in the message cannot pass for the code.
  const code = /\b\d{6}\b/.exec(text)?.[0];
  expect(code).toBeDefined();
  return code!;
}

/** After the confirmation: the history lists the order and its summary carries the same amounts. */
async function historyAndSummary(t: ServerContext, orderId: string, total: string) {
  // The summary screen is not told which order to show, so the caller must have picked one on the
  // same phone first, through the history's orderdetails or the confirmation's orderstatus.
  const summary = await open(t, OrdersummaryCtrl, '/ordersummary');
  expect(summary.ordernumber.value).toBe(orderId);
  expect(summary.totaltext.value).toBe('Rs ' + total);
  return summary;
}

describe('order roads against the shop server', () => {
  it('a member proceeds, chooses an address, applies a coupon, confirms a code and sees the order everywhere', async () => {
    const t = createServerContext(server.url);
    const reg = await open(t, RegistrationCtrl, '/registration');
    reg.name.value = 'Ravi';
    reg.lname.value = 'Kumar';
    reg.email.value = 'ravi.orders@example.com';
    reg.telephone.value = '9811122233';
    reg.password.value = 'secret12';
    reg.cpassword.value = 'secret12';
    reg.address.value = '4 Aundh Road';
    reg.addresstwo.value = reg.locationList.value[0]!;
    reg.postcode.value = '411007';
    await reg.registrationfunction();
    await t.settled();
    expect(t.kv.get('islogin')).toBe('1');

    const s = await fillCart(t);
    const cart = await open(t, MyorderidCtrl, '/orderitem');
    expect(cart.cartitems.value).toHaveLength(2);
    cart.proceed();
    expect(t.state.route).toBe('/addresslist');

    const book = await open(t, AddresslistCtrl, '/addresslist');
    expect(book.addresslist.value.length).toBeGreaterThan(0);
    book.chooseaddress(book.addresslist.value[0]!);
    expect(t.state.route).toBe('/checkoutlogin');
    // Choosing an address also stores the member's mobile as guest_number. The code is later
    // looked up under this same number.
    expect(t.kv.get('guest_number')).toBe('9811122233');

    const checkout = await open(t, CheckoutloginCtrl, '/checkoutlogin');
    expect(checkout.getTotal()).toBe(s);
    checkout.couponcode.value = 'FLAT50';
    checkout.applycouponcode();
    await t.settled();
    // The two spaces in the text are part of the message, and the comparison is exact.
    expect(t.alerts.at(-1)).toMatchObject({ title: 'Success!', text: 'Coupon  applied successfully' });
    expect(checkout.acouponamount.value).toBe(50);
    // Scheduled delivery is free, so only the coupon changes the total: a cart of 546 comes to
    // 496.
    expect(checkout.totalampunt.value).toBe(s - 50);

    checkout.showpopotp();
    // A code is asked for again after the dialog has opened, so more than one message may be
    // waiting for this number when latestCode reads the outbox.
    checkout.resendotp();
    await t.settled();
    expect(t.alerts.at(-1)).toMatchObject({ text: 'OTP sent successfully' });
    expect(checkout.confirmenabled.value).toBe(true);
    checkout.otp.value = await latestCode('9811122233');
    checkout.confirmotp();
    await t.settled();
    expect(t.state.route).toBe('/ordercomplete');
    // A confirmed order leaves its number in the store, and each later screen is compared with
    // this value.
    const orderId = t.kv.get('orderhistory')!;
    expect(orderId).toMatch(/^\d+$/);
    expect(t.kv.get('checkoutstatus')).toBe('1');

    const done = await open(t, OrdercompleteCtrl, '/ordercomplete');
    // Screens show amounts as text with two decimals, so the number is put in the same form before
    // it is compared.
    const total = (s - 50).toFixed(2);
    expect(t.store.readCart()).toEqual([]);
    expect(done.ordernumber.value).toBe(orderId);
    expect(done.summary.value.product).toHaveLength(2);
    expect([done.coupontext.value, done.deliverytext.value, done.totaltext.value]).toEqual([
      'Rs 50.00',
      'Rs 0.00',
      'Rs ' + total,
    ]);

    const history = await open(t, OrderhistoryCtrl, '/orderhistory');
    const card = history.orders.value?.find((o) => o.order_id === orderId);
    expect(card?.cancellable).toBe(true);
    expect(history.telephone.value).not.toBe('');
    history.orderdetails(orderId);
    const summary = await historyAndSummary(t, orderId, total);
    expect(summary.deliverytype.value).toBe('Scheduled');
    // The subtotal is the sum before the coupon, so it is s and not the total.
    expect(summary.summary.value.sub_total).toBe(s.toFixed(2));
  });

  it('a guest types an address, takes express delivery and a coupon, confirms a code and sees the order', async () => {
    // The test types no locality into the guest form, so one is planted in the store. The form's
    // list is then checked to contain it.
    const t = createServerContext(server.url, { store: { choosefirstlocation: 'Baner' } });
    const s = await fillCart(t);
    const form = await open(t, GuestaddressCtrl, '/guestaddress');
    expect(form.locationList.value).toContain('Baner');
    form.first_name.value = 'Asha';
    form.last_name.value = 'Rao';
    form.email.value = 'asha.guest@example.com';
    form.telephone.value = '9822233344';
    form.address.value = '12 Baner Road';
    form.postcode.value = '411045';
    form.addnewaddress();
    expect(t.state.route).toBe('/checkout');

    const checkout = await open(t, CheckoutCtrl, '/checkout');
    checkout.couponcode.value = 'WELCOME10';
    checkout.applycouponcode();
    await t.settled();
    // WELCOME10 takes ten percent of the whole rupees, with the paise dropped first. A cart of 546
    // gives 54.6, and one of 448.50 gives 44.8 and not 44.85.
    const c = (Math.trunc(s) * 10) / 100;
    expect(checkout.acouponamount.value).toBe(c);
    // This checkout counts express delivery without being asked, and the charge of 39 is added
    // after the coupon, so it is not discounted: 546 - 54.6 + 39 = 530.4.
    expect(checkout.totalampunt.value).toBe(s - c + 39);

    checkout.showpopotp();
    await t.settled();
    checkout.otp.value = await latestCode('9822233344');
    checkout.confirmotp();
    await t.settled();
    // The whole run is searched for errors and not just the last alert, since a later message
    // could follow an earlier failure.
    expect(t.alerts.filter((a) => a.kind === 'error')).toEqual([]);
    expect(t.state.route).toBe('/ordercomplete');
    const orderId = t.kv.get('orderhistory')!;

    const done = await open(t, OrdercompleteCtrl, '/ordercomplete');
    expect(done.ordernumber.value).toBe(orderId);
    expect(done.deliverytext.value).toBe('Rs 39.00');
    expect(done.coupontext.value).toBe('Rs ' + c.toFixed(2));
    const total = (s - c + 39).toFixed(2);
    expect(done.totaltext.value).toBe('Rs ' + total);

    done.orderstatus();
    const summary = await historyAndSummary(t, orderId, total);
    expect(summary.deliverytype.value).toBe('Express');
    expect(summary.summary.value.delivery_address.name).toContain('Asha');
  });

  it('a wrong code places no order and a second confirmation of one code places one order', async () => {
    // The guest's details are put straight into the store, so the checkout can be opened without
    // going through the address form.
    const t = createServerContext(server.url, {
      store: {
        guest_first_name: 'Ana',
        guest_last_name: 'Das',
        guest_email: 'ana@example.com',
        guest_number: '9833344455',
        guest_address_1: '1 Wakad Road',
        guest_address_2: 'Baner',
      },
    });
    await fillCart(t);
    const checkout = await open(t, CheckoutCtrl, '/checkout');
    checkout.showpopotp();
    await t.settled();
    const code = await latestCode('9833344455');
    // The wrong code must differ from the real one, so in the rare case that the real one is
    // 000000 another is used.
    checkout.otp.value = code === '000000' ? '111111' : '000000';
    checkout.confirmotp();
    await t.settled();
    expect(t.alerts.at(-1)).toMatchObject({ title: 'Oops!', kind: 'error' });
    // Counting requests shows that the order was never sent, which is stricter than seeing it
    // refused.
    expect(t.sent.filter((r) => r.url.endsWith('placeorder'))).toHaveLength(0);

    checkout.otp.value = code;
    checkout.confirmotp();
    // The second confirmation comes without a wait, while the first is still under way. The code
    // is typed again so that an emptied field cannot be the reason why the second does nothing.
    checkout.otp.value = code;
    checkout.confirmotp();
    await t.settled();
    expect(t.state.route).toBe('/ordercomplete');
    expect(t.sent.filter((r) => r.url.endsWith('placeorder'))).toHaveLength(1);
  });

  it('a fractional cart costs what the checkout showed, and a coupon or a quantity the order would refuse is refused first', async () => {
    // One product at Rs 149.50: three make Rs 448.50, under FLAT50's minimum of Rs 500.
    const [, , product] = (await createServerContext(server.url).ctx.post('ProductsList'))?.data as Product[];
    await server.db
      .updateTable('products')
      .set({ price_paise: 14950 })
      .where('id', '=', Number(product!.product_id))
      .execute();
    // The catalogue version moves together with the price, so an answer kept under the old version
    // cannot bring the old price back. The time in the value makes it a new one on each run.
    await server.db
      .updateTable('shop_settings')
      .set({ value: 'fractional-' + Date.now() })
      .where('key', '=', 'catalogue_version')
      .execute();
    const t = createServerContext(server.url, {
      store: {
        guest_first_name: 'Nina',
        guest_last_name: 'Shah',
        guest_email: 'nina@example.com',
        guest_number: '9844455566',
        guest_address_1: '3 Pashan Road',
        guest_address_2: 'Baner',
      },
    });
    // The product is asked for again because the copy read above still has the old price, and the
    // cart takes its price from what it is given.
    const answer = await t.ctx.post('ProductsList');
    const fresh = (answer?.data as Product[]).find((p) => p.product_id === product!.product_id)!;
    expect(Number(fresh.price)).toBe(149.5);
    const add = (quantity: number) =>
      productaddincart(t.ctx, 'listdetail', { ...fresh, id: fresh.product_id, quantity });
    add(3);

    const checkout = await open(t, CheckoutCtrl, '/checkout');
    expect(checkout.getTotal()).toBe(448.5);
    checkout.couponcode.value = 'FLAT50';
    checkout.applycouponcode();
    await t.settled();
    expect(t.alerts.at(-1)).toMatchObject({
      title: 'Oops!',
      text: 'This coupon needs an order of at least Rs 500.00',
    });
    // A refused coupon leaves the amount as an empty string and not as 0.
    expect(checkout.acouponamount.value).toBe('');

    checkout.couponcode.value = 'WELCOME10';
    checkout.applycouponcode();
    await t.settled();
    // Ten percent of 448 whole rupees is 44.80, and 448.50 - 44.80 + 39 for express delivery is
    // 442.70.
    expect([checkout.acouponamount.value, checkout.totaltext.value]).toEqual([44.8, 'Rs 442.70']);

    // The total shown before the order is kept so that the confirmation can be held against
    // exactly what the customer agreed to.
    const before = checkout.totaltext.value;
    checkout.showpopotp();
    await t.settled();
    checkout.otp.value = await latestCode('9844455566');
    checkout.confirmotp();
    await t.settled();
    expect(t.state.route).toBe('/ordercomplete');
    const done = await open(t, OrdercompleteCtrl, '/ordercomplete');
    expect([done.coupontext.value, done.totaltext.value]).toEqual(['Rs 44.80', before]);

    // A hundred packs: the cart lets the customer set it, and says at Proceed that the shop takes 99.
    add(100);
    const cart = await open(t, MyorderidCtrl, '/orderitem');
    cart.proceed();
    expect(t.alerts.at(-1)?.text).toBe('Please choose a quantity from 1 to 99 for each product');
    // The guest road does not pass the cart's Proceed; the shop's price check refuses it in the same words,
    // and no code is sent for an order that would be refused.
    t.kv.set('guest_number', '9844455577');
    const big = await open(t, CheckoutCtrl, '/checkout');
    big.showpopotp();
    await t.settled();
    expect(t.alerts.at(-1)).toMatchObject({
      title: 'Oops!',
      text: 'Please choose a quantity from 1 to 99 for each product',
    });
    const outbox = (await (await fetch(`${server.url}/dev/outbox`)).json()) as Array<{ to: string }>;
    // The alert alone would not show that nothing went out, so the outbox is searched for the new
    // number too.
    expect(outbox.filter((m) => m.to === '9844455577')).toEqual([]);
    expect(t.state.route).toBe('/checkout');
  });
});
