/*
 * Takes a member who already has orders through log-in, history, the summary of a delivered order
 * and ordering it again, then looks at the same orders from the console. Rows read straight from
 * the database are the expected values for both screens, so app and console are held to the same
 * stored facts. The past is read before the new order is placed, because later checks count on
 * exactly one order being added to it. The console comes last, when the new order can stand on its
 * board beside the older open ones.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { shopDateTime } from '../backend/src/shop-time';
import { HISTORY_MEMBERS, USED_COUPON } from '../backend/test/shop-with-history';
import {
  arrive,
  atRoute,
  browserSuite,
  consoleFirstLogIn,
  dismissAlert,
  orderWithCode,
  expectAccessible,
  rupees,
  tab,
  useRoad,
  type Shop,
} from './harness';

/**
 * Takes the first member of the list. The road depends on this one having two orders, a delivered
 * one that used the coupon and then a canceled one.
 */
const [SUNITA] = HISTORY_MEMBERS;
/**
 * Given to each time formatted here, so the expected text does not depend on the time zone of the
 * machine that runs the test.
 */
const ZONE = 'Asia/Kolkata';
const OWNER = 'owner@shop.example';
const OWNER_PASSWORD = 'the owner chose this one';

// The road goes through the app and the console side by side.
const ROAD_MS = 90_000;

/**
 * Looks the member up through `email_key` in lower case, so an address written with capitals still
 * finds its row. Orders come sorted by id, which lets the caller unpack them by position. An
 * unknown member throws; a member without orders gives an empty list.
 */
async function pastOf(shop: Shop, email: string) {
  const member = await shop.db
    .selectFrom('members')
    .select(['id', 'email'])
    .where('email_key', '=', email.toLowerCase())
    .executeTakeFirstOrThrow();
  const orders = await shop.db
    .selectFrom('orders')
    .selectAll()
    .where('member_id', '=', member.id)
    .orderBy('id')
    .execute();
  return { member, orders };
}

/**
 * Returns a locator and not a fixed set of cards. It does not wait for the cards to load, so
 * callers poll the count before reading them.
 */
async function openHistory(page: Page) {
  await tab(page, 'ACCOUNTS').click();
  await atRoute(page, '/myaccount');
  await page.getByRole('button', { name: 'My Order' }).click();
  await atRoute(page, '/orderhistory');
  return page.getByRole('list', { name: 'Orders' }).getByRole('listitem');
}

/**
 * The button's name is matched exactly, so that id 1 does not also pick the card of order 12.
 */
const card = (page: Page, id: number) =>
  page
    .getByRole('list', { name: 'Orders' })
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: `View Order ${id}`, exact: true }) });

browserSuite('a member of a shop with a past comes back to it', () => {
  const road = useRoad({ history: true });

  it(
    'logs in, finds the past orders as the shop left them, orders one again and the console shows them all',
    async () => {
      const { shop, phone, browser } = road;
      const { page } = phone;
      const past = await pastOf(shop, SUNITA.email);
      // The exact pair of statuses is checked first because the next line names the two orders by
      // their position.
      expect(past.orders.map((o) => o.status)).toEqual(['Delivered', 'Canceled']);
      const [delivered, canceled] = past.orders;
      expect(delivered.coupon_code).toBe(USED_COUPON);

      // The e-mail as typed at sign-up had capitals; the member types it in lower case now.
      await arrive(page, shop.url);
      await tab(page, 'ACCOUNTS').click();
      await atRoute(page, '/login');
      await page.getByLabel('Email id').fill(SUNITA.email.toLowerCase());
      await page.getByLabel('Password', { exact: true }).fill(SUNITA.password);
      await page.getByRole('button', { name: 'Submit' }).click();
      expect((await dismissAlert(page)).title).toBe('Success!');
      await atRoute(page, '/');

      const cards = await openHistory(page);
      // Waits until both cards are there before they are read one at a time.
      await expect.poll(() => cards.count()).toBe(2);
      for (const order of [delivered, canceled]) {
        const shown = card(page, order.id);
        await expect.poll(() => shown.locator('.orderhistory__status').textContent()).toBe(order.status);
        expect(await shown.locator('.orderhistory__amount').textContent()).toMatch(rupees(order.total_paise));
      }
      await expectAccessible(page, 'orderhistory-past');

      // The summary of the delivered order: every move at the time the shop made it, the coupon's discount.
      await card(page, delivered.id)
        .getByRole('button', { name: `View Order ${delivered.id}` })
        .click();
      await atRoute(page, '/ordersummary');
      const status = page.locator('.ordersummary__now');
      await expect.poll(() => status.textContent()).toBe('Delivered');
      // These rows serve twice: for the step list in the app and, near the end, for the order's
      // history in the console.
      const moves = await shop.db
        .selectFrom('order_moves')
        .selectAll()
        .where('order_id', '=', delivered.id)
        .orderBy('id')
        .execute();
      // The first step comes from the order's own creation time and the others from its moves, so
      // an order with three moves shows four steps.
      expect(await page.locator('.ordersummary__steps li').allTextContents()).toEqual([
        `Placed${shopDateTime(delivered.created_at, ZONE)}`,
        ...moves.map((m) => `${m.to_status}${shopDateTime(m.at, ZONE)}`),
      ]);
      const screen = page.locator('.frame__screen');
      expect(await screen.textContent()).toMatch(rupees(delivered.discount_paise));
      expect(await screen.textContent()).toMatch(rupees(delivered.total_paise));
      await expectAccessible(page, 'ordersummary-past');

      // Ordered again: the same cuts at today's prices, to the saved address; the coupon stays used.
      await page.getByRole('button', { name: 'Order again' }).click();
      await atRoute(page, '/orderitem');
      // Sorted by product so that these lines can be compared place by place with those of the new
      // order, whatever order they were stored in. The name is needed only to look for the line in
      // the cart.
      const pastLines = await shop.db
        .selectFrom('order_lines')
        .select(['product_id', 'name', 'quantity'])
        .where('order_id', '=', delivered.id)
        .orderBy('product_id')
        .execute();
      const lines = page.getByRole('list', { name: 'Cart' }).getByRole('listitem');
      await expect.poll(() => lines.count()).toBe(pastLines.length);
      const cartText = (await page.getByRole('list', { name: 'Cart' }).textContent()) ?? '';
      for (const line of pastLines) expect(cartText).toContain(line.name);
      await page.getByRole('button', { name: 'Proceed' }).click();
      await atRoute(page, '/addresslist');
      await page.getByRole('button', { name: new RegExp(`^Deliver to .*${SUNITA.address}`) }).click();
      await atRoute(page, '/checkoutlogin');
      // The delivered order carries this coupon, so the shop must refuse it to the same member,
      // even on a new order.
      await page.getByLabel('Coupon Code').fill(USED_COUPON);
      await page.getByRole('button', { name: 'APPLY' }).click();
      expect(await dismissAlert(page)).toEqual({
        title: 'Oops!',
        text: 'You have already used this coupon',
      });
      // The refused code is taken out of the field before ordering, so that the order is placed
      // without it; the stored discount must then be 0.
      await page.getByLabel('Coupon Code').fill('');
      await orderWithCode(page, shop, SUNITA.telephone);

      // A new order of the same member, numbered after every order of the past.
      const order = await shop.newOrder();
      expect(order.member_id).toBe(past.member.id);
      expect([order.coupon_code, order.discount_paise]).toEqual(['', 0]);
      const newLines = await shop.db
        .selectFrom('order_lines')
        .select(['product_id', 'quantity'])
        .where('order_id', '=', order.id)
        .orderBy('product_id')
        .execute();
      // The name is dropped from the past lines so that both lists have the same shape. Product
      // and quantity must agree; prices are left out because the new order is charged at today's.
      expect(newLines).toEqual(pastLines.map((l) => ({ product_id: l.product_id, quantity: l.quantity })));
      // The largest id in the whole table, not just among this member's orders. `Number` brings
      // the aggregate to a plain number, since `toBe` would not accept a string of the same
      // digits.
      const newest = await shop.db
        .selectFrom('orders')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow();
      expect(Number(newest.id)).toBe(order.id);
      await expect
        .poll(() => page.locator('.ordercomplete__number strong').textContent())
        .toBe(String(order.id));

      // The returned locator is not needed: `cards` from the first visit looks the list up again
      // and now finds the two past orders and the new one, three in all.
      await openHistory(page);
      await expect.poll(() => cards.count()).toBe(3);
      // The new order must head the list, which its button's label shows by the id.
      await expect
        .poll(() =>
          cards
            .first()
            .getByRole('button', { name: /^View Order / })
            .getAttribute('aria-label'),
        )
        .toBe(`View Order ${order.id}`);
      expect(await card(page, order.id).locator('.orderhistory__status').textContent()).toBe('Pending');
      expect(phone.errors).toEqual([]);

      // The console: the past's open orders on the board beside the new one; the delivered one's history.
      const oneTime = await shop.addOperator(OWNER, 'owner');
      const desk = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        serviceWorkers: 'block',
      });
      try {
        const owner = await desk.newPage();
        owner.setDefaultTimeout(8000);
        const ownerErrors: string[] = [];
        owner.on('pageerror', (e) => ownerErrors.push(e.message));
        await consoleFirstLogIn(owner, shop.url, OWNER, oneTime, OWNER_PASSWORD);

        // Open orders of the whole shop, not just of this member. The new order is not in this
        // result, so the loop adds it by hand.
        const open = await shop.db
          .selectFrom('orders')
          .selectAll()
          .where('status', 'in', ['Confirmed', 'Out for delivery'])
          .orderBy('id')
          .execute();
        // Without this check an empty result would leave the loop with the new order alone, and
        // the past would go unchecked without a failure.
        expect(open.length).toBeGreaterThan(0);
        for (const o of [...open, order]) {
          // A column's name is its status, a colon and a count, so the pattern stops after the
          // colon and fits whatever the count is. In the link's pattern below, the space after the
          // id keeps order 1 apart from order 12.
          const column = owner.getByRole('region', { name: new RegExp(`^${o.status}: `) });
          await column
            .getByRole('link', { name: new RegExp(`^Order #${o.id} .*${o.first_name} ${o.last_name}`) })
            .waitFor();
        }
        expect(await owner.getByRole('region', { name: 'Pending: 1' }).count()).toBe(1);

        // Changing just the hash moves the console to the order without loading the page again.
        await owner.evaluate((h) => (window.location.hash = h), `#/orders/${delivered.id}`);
        await owner.getByRole('heading', { name: `Order #${delivered.id}`, level: 1 }).waitFor();
        await owner.getByText('What was ordered').waitFor();
        // The console words a move in more detail than the app: one from Pending to Confirmed
        // reads "Pending to Confirmed by" and the operator, after its time.
        expect(await owner.locator('.history li').allTextContents()).toEqual([
          `${shopDateTime(delivered.created_at, ZONE)}: placed, Pending`,
          ...moves.map(
            (m) => `${shopDateTime(m.at, ZONE)}: ${m.from_status} to ${m.to_status} by ${m.operator}`,
          ),
        ]);
        expect(await owner.locator('.order').textContent()).toContain(USED_COUPON);
        await owner.getByText('This order is closed.').waitFor();
        expect(ownerErrors).toEqual([]);
      } finally {
        await desk.close();
      }
    },
    ROAD_MS,
  );
});
