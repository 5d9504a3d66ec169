/*
 * Walks one order through two browser contexts that share a shop: a phone where the member buys
 * and a desktop console where the owner confirms the order and changes stock. The single long test
 * is a chain, since each stage uses what the one before left behind: the order placed first is
 * confirmed, then ordered again, and the cart from that reorder is emptied at checkout. Console
 * edits are saved before the phone acts on them, and the phone learns of them by asking again or
 * through its timed refresh. Expected amounts and times come from the shop's own records, not from
 * fixed text.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { shopDateTime } from '../backend/src/shop-time';
import {
  arrive,
  atRoute,
  audit,
  browserSuite,
  consoleFirstLogIn,
  dismissAlert,
  orderWithCode,
  expectAccessible,
  openConsoleScreen,
  rupees,
  tab,
  useRoad,
  type Shop,
} from './harness';

/**
 * Signed up before the test and then used to log in. The telephone also picks out the text message
 * in the outbox, and "7 Prabhat Road" is repeated in the patterns that choose the delivery
 * address, so change them together.
 */
const MEMBER = {
  name: 'Nisha',
  lname: 'Patil',
  email: 'nisha.patil@example.com',
  telephone: '9823456701',
  password: 'keema-on-sunday',
  cpassword: 'keema-on-sunday',
  address: '7 Prabhat Road',
  postcode: '411004',
  addresstwo: 'Aundh',
};
const OWNER = 'owner@shop.example';
const OWNER_PASSWORD = 'the owner chose this one';

// The road goes through the app and the console side by side.
const ROAD_MS = 90_000;

/**
 * The one-time password from addOperator serves for the first login only, where OWNER_PASSWORD is
 * set in its place.
 */
async function ownerLogsIn(page: Page, shop: Shop): Promise<void> {
  const oneTime = await shop.addOperator(OWNER, 'owner');
  await consoleFirstLogIn(page, shop.url, OWNER, oneTime, OWNER_PASSWORD);
}

/**
 * The console addresses a product by id, so the name is looked up first, and an unknown name
 * throws. Fields left out of the change stay untouched: `{ packs: '0' }` does not touch the
 * sold-out box, while `{ soldOut: false }` would clear it.
 */
async function editStock(
  page: Page,
  shop: Shop,
  name: string,
  change: { soldOut?: boolean; packs?: string },
  screenshot?: string,
): Promise<void> {
  const { id } = await shop.db
    .selectFrom('products')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  await openConsoleScreen(page, `#/catalogue/${id}`, name);
  if (change.soldOut !== undefined) await page.getByLabel(/^Sold out/).setChecked(change.soldOut);
  if (change.packs !== undefined) await page.getByLabel('Packs in stock').fill(change.packs);
  // The audit runs before Save, so it sees the form with the new values filled in.
  if (screenshot) expect(await audit(page, screenshot)).toEqual([]);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Waiting for this message keeps the phone from acting before the change is stored.
  await page.getByText('Saved. The app shows it').waitFor();
}

/**
 * Gives the first name in the row that differs from `skip`: with cards A, B and skip A it returns
 * B. allTextContents does not wait for cards, so the row must be drawn before the call, or this
 * throws.
 */
const firstCardName = async (page: Page, row: string, skip?: string) => {
  const names = await page
    .getByRole('region', { name: row })
    .locator('.product-card__name')
    .allTextContents();
  const name = names.find((n) => n !== skip);
  if (!name) throw new Error(`no card in ${row}`);
  return name;
};

browserSuite('a customer follows an order, orders it again and meets what is sold out', () => {
  const road = useRoad({ prepare: async (shop) => void (await shop.signUp(MEMBER)) });

  it(
    'sees the shop confirm the order with its time, orders it again and finds a sold-out cut on home, in search and at the order',
    async () => {
      const { shop, phone, browser } = road;
      const { page } = phone;
      // A context of its own keeps the owner's cookies and storage apart from the customer's.
      const desk = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        serviceWorkers: 'block',
      });
      const owner = await desk.newPage();
      owner.setDefaultTimeout(8000);
      const ownerErrors: string[] = [];
      // An exception in the console page would not fail the test by itself, so messages are
      // gathered here and checked at the end.
      owner.on('pageerror', (e) => ownerErrors.push(e.message));
      try {
        await ownerLogsIn(owner, shop);

        // The phone's own clock, so the catalogue's background refresh can be brought forward.
        await page.clock.install();
        // The fake clock has to be in place before this first load, so that the timers the app
        // starts are ones fastForward can move.
        await arrive(page, shop.url);
        const offer = await firstCardName(page, "Today's Offer");
        // The same product may appear in both rows; skipping the first keeps two distinct cuts, so
        // one can sell out while the other stays on sale.
        const featured = await firstCardName(page, 'Feature Products', offer);
        const addFrom = async (row: string, name: string) => {
          await page
            .getByRole('region', { name: row })
            .getByRole('button', { name: `Add To Cart: ${name}` })
            .first()
            .click();
          await dismissAlert(page);
        };
        // Added twice, so the order holds two of this cut and one of the featured one.
        await addFrom("Today's Offer", offer);
        await addFrom("Today's Offer", offer);
        await addFrom('Feature Products', featured);

        // The member logs in and orders both.
        await tab(page, 'ORDER').click();
        await atRoute(page, '/orderitem');
        // Without a login, Proceed leads to the start page; the same button after login leads to
        // the addresses.
        await page.getByRole('button', { name: 'Proceed' }).click();
        await atRoute(page, '/startpage');
        await page.getByRole('button', { name: 'Login' }).click();
        await atRoute(page, '/login');
        await page.getByLabel('Email id').fill(MEMBER.email);
        await page.getByLabel('Password', { exact: true }).fill(MEMBER.password);
        await page.getByRole('button', { name: 'Submit' }).click();
        await dismissAlert(page);
        await atRoute(page, '/');
        await tab(page, 'ORDER').click();
        await atRoute(page, '/orderitem');
        await page.getByRole('button', { name: 'Proceed' }).click();
        await atRoute(page, '/addresslist');
        await page.getByRole('button', { name: /^Deliver to .*7 Prabhat Road/ }).click();
        await atRoute(page, '/checkoutlogin');
        await orderWithCode(page, shop, MEMBER.telephone);
        const order = await shop.newOrder();
        const sms = (await (await fetch(`${shop.url}/dev/outbox`)).json()) as Array<{
          to: string;
          text: string;
        }>;
        // The text must name this order's number followed by " of Rs", so order 1 is not mistaken
        // for order 12 and other messages to the same number are passed over.
        expect(
          sms.find((m) => m.to === MEMBER.telephone && m.text.includes(`order #${order.id} of Rs`))?.text,
        ).toMatch(rupees(order.total_paise));

        await page.getByRole('button', { name: 'Order Status' }).click();
        await atRoute(page, '/ordersummary');
        const status = page.locator('.ordersummary__now');
        await expect.poll(() => status.textContent()).toBe('Pending');

        // The shop confirms it in the console.
        await openConsoleScreen(owner, `#/orders/${order.id}`, `Order #${order.id}`);
        await owner.getByRole('button', { name: 'Mark Confirmed' }).click();
        await owner.getByText("Now Confirmed. The customer's text is on its way").waitFor();
        // Supplies the time the customer should see beside "Confirmed". The query sets no order,
        // so it relies on this being the order's one move.
        const move = await shop.db
          .selectFrom('order_moves')
          .selectAll()
          .where('order_id', '=', order.id)
          .executeTakeFirstOrThrow();

        // The customer comes back to the order: the history and the summary ask afresh and show the move.
        await tab(page, 'ACCOUNTS').click();
        await atRoute(page, '/myaccount');
        await page.getByRole('button', { name: 'My Order' }).click();
        await atRoute(page, '/orderhistory');
        const card = page.getByRole('list', { name: 'Orders' }).getByRole('listitem').first();
        await expect.poll(() => card.locator('.orderhistory__status').textContent()).toBe('Confirmed');
        expect(await card.locator('.orderhistory__amount').textContent()).toMatch(rupees(order.total_paise));
        await expectAccessible(page, 'orderhistory-status');
        await card.getByRole('button', { name: `View Order ${order.id}` }).click();
        await atRoute(page, '/ordersummary');
        await expect.poll(() => status.textContent()).toBe('Confirmed');
        const steps = page.locator('.ordersummary__steps li');
        // Label and time sit in the same list item with no space between them in the text.
        // Comparing the whole list also proves that no further step is shown.
        expect(await steps.allTextContents()).toEqual([
          `Placed${shopDateTime(order.created_at, 'Asia/Kolkata')}`,
          `Confirmed${shopDateTime(move.at, 'Asia/Kolkata')}`,
        ]);
        await expectAccessible(page, 'ordersummary-status');

        // The featured cut sells out; ordering again brings the rest at today's prices and says what is missing.
        await editStock(owner, shop, featured, { soldOut: true }, 'console-product-stock-desktop');
        await page.getByRole('button', { name: 'Order again' }).click();
        // A locator is looked up afresh at each use, so this one also serves for the checkout's
        // alert later on.
        const alert = page.locator('dialog.alert[open]');
        await alert.waitFor();
        await expectAccessible(page, 'ordersummary-order-again');
        expect(await dismissAlert(page)).toEqual({
          title: 'Order again',
          text: `${featured} is sold out and was not added`,
        });
        await atRoute(page, '/orderitem');
        const lines = page.getByRole('list', { name: 'Cart' }).getByRole('listitem');
        // Of the two lines ordered, the sold-out one is left behind, and the other returns with
        // its quantity of 2.
        await expect.poll(() => lines.count()).toBe(1);
        expect(await lines.first().textContent()).toContain(offer);
        expect(await lines.first().getByLabel('Quantity', { exact: true }).inputValue()).toBe('2');

        // The app's background refresh brings the sold-out mark to home and search.
        const refreshed = phone.actions.length;
        // Five minutes and one second pass at once. Only actions recorded after the mark count, so
        // a product list fetched earlier cannot satisfy the check.
        await page.clock.fastForward('05:01');
        await expect.poll(() => phone.actions.slice(refreshed)).toContain('ProductsList');
        await tab(page, 'HOME').click();
        await atRoute(page, '/');
        const onHome = page
          .getByRole('region', { name: 'Feature Products' })
          .getByRole('article')
          .filter({ hasText: featured })
          .first();
        await onHome.locator('.sold-out-mark').waitFor();
        expect(await onHome.getByRole('button', { name: /^Add To Cart: / }).isDisabled()).toBe(true);
        await onHome.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'nearest' }));
        await expectAccessible(page, 'home-sold-out');
        await tab(page, 'SEARCH').click();
        await atRoute(page, '/search');
        await page.getByLabel('Search').fill(featured);
        const row = page.locator('.search-row').filter({ hasText: featured }).first();
        await row.locator('.sold-out-mark').waitFor();
        expect(await row.getByRole('button', { name: /^Add to cart: / }).isDisabled()).toBe(true);
        await expectAccessible(page, 'search-sold-out');

        // The last packs of the other cut go while it waits in the cart: the checkout takes it out and says so.
        await editStock(owner, shop, offer, { packs: '0' });
        await tab(page, 'ORDER').click();
        await atRoute(page, '/orderitem');
        await page.getByRole('button', { name: 'Proceed' }).click();
        await atRoute(page, '/addresslist');
        // The checkout asks for today's prices as it opens; with its only line gone it leaves for home at once.
        await page.getByRole('button', { name: /^Deliver to .*7 Prabhat Road/ }).click();
        // Zero packs has the same result for the customer as the sold-out box: the line is removed
        // and named in the alert.
        await alert.waitFor();
        await expectAccessible(page, 'checkoutlogin-sold-out');
        const told = await dismissAlert(page);
        expect(told.title).toBe('Your cart has changed');
        expect(told.text).toContain(`${offer} is sold out and was taken out of your cart`);
        await atRoute(page, '/');
        expect(phone.errors).toEqual([]);
        expect(ownerErrors).toEqual([]);
      } finally {
        // Runs after a failed step too, so the console's context does not outlive the test.
        await desk.close();
      }
    },
    ROAD_MS,
  );
});
