/*
 * Raises a product's price while a guest has it in the cart, at two different moments: before a
 * code is asked for, and after it was sent but not yet entered. In both tests the app must tell of
 * the change before an order is stored, and the order that follows must carry the raised price.
 * The helpers run in a fixed order: fill the cart, fill in the guest's address to reach the
 * checkout, raise the price, then compare the stored order with the confirmation and summary
 * screens.
 */
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { exportShop } from '../backend/src/catalogue/shop-file';
import {
  arrive,
  atRoute,
  browserSuite,
  dismissAlert,
  expectAccessible,
  rupees,
  useRoad,
  type Shop,
} from './harness';

const GUEST = { mobile: '9822054321', email: 'meera.guest@example.com' };
/**
 * Delivery charge in paise, Rs 39, which the checks add to the product's price. It has to agree
 * with what the shop charges for the order made here.
 */
const EXPRESS_PAISE = 3900;

/** The operator raises one product's price by re-importing the shop file, as `npm run shop -- import` does. */
async function raisePrice(shop: Shop, productId: number, byPaise: number): Promise<number> {
  // The export is taken anew at each call, so the import puts the rest of the shop back with its
  // present values and changes one product.
  const file = await exportShop(shop.db);
  const product = file.products.find((p) => p.id === productId);
  if (!product) throw new Error(`no product ${productId} in the shop file`);
  product.price_paise += byPaise;
  // Keeps the `mrp_paise` from falling below the price. With a price of 50000 and an `mrp_paise`
  // of 51000, a rise of 2000 gives 52000 for both; an `mrp_paise` of 60000 would stay.
  product.mrp_paise = Math.max(product.mrp_paise, product.price_paise);
  const path = shop.file(`shop-${product.price_paise}.json`);
  writeFileSync(path, JSON.stringify(file));
  const run = await shop.shopCommand(['import', path]);
  // The command's output is passed as the message, so a failed import shows its reason in the test
  // report.
  expect(run.code, run.output).toBe(0);
  return product.price_paise;
}

/** Puts the first mutton product into the cart and gives its row in the shop. */
async function cartWithOneProduct(page: Page, shop: Shop) {
  await arrive(page, shop.url);
  await page
    .getByRole('region', { name: 'Mutton Products' })
    .getByRole('button', { name: /^Add To Cart: / })
    .first()
    .click();
  // Which product comes first is up to the shop, so its name is taken from the alert and then used
  // to find the row.
  const added = (await dismissAlert(page)).text.match(/^You have added (.+) to your shopping cart!$/)?.[1];
  const product = await shop.db
    .selectFrom('products')
    .selectAll()
    .where('name', '=', added ?? '')
    .executeTakeFirstOrThrow();
  // The row was read before the price change, so its `price_paise` remains the old price in the
  // checks that follow.
  return product;
}

async function guestCheckout(page: Page, shop: Shop): Promise<void> {
  await page.goto(shop.url + '/#/guestaddress');
  await atRoute(page, '/guestaddress');
  await page.getByLabel('First Name').fill('Meera');
  await page.getByLabel('Last Name').fill('Joshi');
  await page.getByLabel('Email-id').fill(GUEST.email);
  await page.getByLabel('Mobile').fill(GUEST.mobile);
  await page.getByLabel('Detailed Address').fill('3 Tilak Road');
  await page.getByLabel('Landmark').fill('Near the temple');
  // Waits until the list of locations holds more than two options, since it may still be filling
  // when the screen opens.
  await expect.poll(() => page.getByLabel('Location').locator('option').count()).toBeGreaterThan(2);
  await page.getByLabel('Location').selectOption('Kothrud');
  await page.getByLabel('Post Code').fill('411038');
  await page.getByRole('button', { name: 'Submit' }).click();
  await atRoute(page, '/checkout');
}

/**
 * `hasText` matches part of the text and ignores case, so the label must be distinct: a bare
 * "Total" would also fit the "Sub Total" row. That is why callers pass "Total :" for the sum.
 */
const amount = (page: Page, label: string) =>
  page.locator('.amounts__row', { hasText: label }).locator('dd').textContent();

/** What the outbox holds for the guest's number. */
async function codesSent(shop: Shop): Promise<number> {
  // Below, the digits of the number are compared from the end, so "+91 98220 54321" counts as the
  // guest's 9822054321. A message counts as a code if it has a group of exactly six digits
  // standing by itself.
  const list = (await (await fetch(`${shop.url}/dev/outbox`)).json()) as Array<{ to: string; text: string }>;
  // The message that tells of a placed order goes to the same number; only codes are counted.
  return list.filter((m) => m.to.replace(/\D/g, '').endsWith(GUEST.mobile) && /\b\d{6}\b/.test(m.text))
    .length;
}

/** The one stored order, its lines, and the confirmation and summary showing exactly its amounts. */
async function expectChargedAsStored(page: Page, shop: Shop, unitPaise: number): Promise<void> {
  // Expects one product with quantity 1 in the cart, as `cartWithOneProduct` leaves it. The caller
  // must have confirmed the code already, because this begins by waiting for the confirmation
  // screen.
  await atRoute(page, '/ordercomplete');
  const orders = await shop.newOrders();
  expect(orders).toHaveLength(1);
  const [order] = orders;
  const lines = await shop.db
    .selectFrom('order_lines')
    .selectAll()
    .where('order_id', '=', order.id)
    .execute();
  expect(lines.map((l) => [l.unit_paise, l.quantity])).toEqual([[unitPaise, 1]]);
  // For a unit price of 52000 the three amounts must be 52000, 3900 and 55900.
  expect([order.subtotal_paise, order.delivery_paise, order.total_paise]).toEqual([
    unitPaise,
    EXPRESS_PAISE,
    unitPaise + EXPRESS_PAISE,
  ]);
  expect(order.order_key).toMatch(/^[0-9a-f]{32}$/);
  const complete = page.locator('.ordercomplete');
  await expect
    .poll(() => complete.locator('.ordercomplete__number strong').textContent())
    .toBe(String(order.id));
  await expect.poll(() => complete.textContent()).toMatch(rupees(order.total_paise));
  await page.getByRole('button', { name: 'Order Status' }).click();
  await atRoute(page, '/ordersummary');
  const summary = page.locator('.frame__screen');
  // The total is polled until the summary has loaded; after that the subtotal can be read at once.
  await expect.poll(() => summary.textContent()).toMatch(rupees(order.total_paise));
  expect(await summary.textContent()).toMatch(rupees(order.subtotal_paise));
}

browserSuite('the shop changes a price while a cart holds the product', () => {
  const road = useRoad();

  it('the customer sees the raised price before a code is asked for, and is charged exactly it', async () => {
    const { shop, phone } = road;
    const { page } = phone;
    const product = await cartWithOneProduct(page, shop);
    await guestCheckout(page, shop);
    // Makes sure the old price was on screen before the rise, so that the new amount later is a
    // real change.
    await expect.poll(() => amount(page, 'Sub Total')).toMatch(rupees(product.price_paise));

    // The checkout is already open when the price goes up by Rs 20, so it is the press on
    // `Continue` that must bring the change to light.
    const raised = await raisePrice(shop, product.id, 2000);
    await page.getByRole('button', { name: 'Continue' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    await expectAccessible(page, 'checkout-price-changed');
    const told = await dismissAlert(page);
    expect(told.title).toBe('Your cart has changed');
    expect(told.text).toContain(product.name);
    expect(told.text).toMatch(rupees(raised));
    expect(told.text).toMatch(rupees(product.price_paise));
    // No code was asked for; the amounts on screen are the shop's now.
    expect(phone.actions).not.toContain('sendsmstouser');
    // The action log shows that the app made no request for a code, and the outbox that the shop
    // sent none.
    expect(await codesSent(shop)).toBe(0);
    expect(await page.getByRole('dialog', { name: 'Enter OTP' }).isVisible()).toBe(false);
    expect(await amount(page, 'Sub Total')).toMatch(rupees(raised));
    expect(await amount(page, 'Total :')).toMatch(rupees(raised + EXPRESS_PAISE));

    await page.getByRole('button', { name: 'Continue' }).click();
    const otp = page.getByRole('dialog', { name: 'Enter OTP' });
    await otp.waitFor();
    // The message may reach the outbox after the dialog opens, so its arrival is awaited before
    // the code is read.
    await expect.poll(() => codesSent(shop)).toBe(1);
    await otp.getByLabel('Code sent by SMS').fill(await shop.codeFor(GUEST.mobile));
    await otp.getByRole('button', { name: 'Confirm OTP' }).click();
    await expectChargedAsStored(page, shop, raised);
    expect(phone.errors).toEqual([]);
  });

  it('a price raised while the code is on its way refuses the order, and the next press orders as shown', async () => {
    const { shop, phone } = road;
    const { page } = phone;
    const product = await cartWithOneProduct(page, shop);
    await guestCheckout(page, shop);
    await page.getByRole('button', { name: 'Continue' }).click();
    const otp = page.getByRole('dialog', { name: 'Enter OTP' });
    await otp.waitFor();
    await expect.poll(() => codesSent(shop)).toBe(1);

    // The rise falls between sending the code and confirming it, so the shop meets it when the
    // order is about to be placed.
    const raised = await raisePrice(shop, product.id, 1500);
    await otp.getByLabel('Code sent by SMS').fill(await shop.codeFor(GUEST.mobile));
    await otp.getByRole('button', { name: 'Confirm OTP' }).click();
    const told = await dismissAlert(page);
    expect(told.title).toBe('Your cart has changed');
    expect(told.text).toContain('Prices in your cart have changed. Please check your cart.');
    expect(told.text).toMatch(rupees(raised));
    // The refusal must leave no order behind; the later check for exactly one order depends on
    // this as well.
    expect(await shop.newOrders()).toEqual([]);
    await expect.poll(() => amount(page, 'Total :')).toMatch(rupees(raised + EXPRESS_PAISE));

    // The code already confirmed still stands: the next press places the order, with no new code.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expectChargedAsStored(page, shop, raised);
    // Still the one code from before the price change: the second press must not have sent
    // another.
    expect(await codesSent(shop)).toBe(1);
    expect(phone.errors).toEqual([]);
  });
});
