/*
 * Drives the shop console through real browser pages and checks each result where it matters: on
 * the page, in the database, in the customers' API or in the outbox of texts. One browser serves
 * the whole suite, while every test gets its own shop and opens one isolated context per operator
 * through desk(), which also registers it for clean-up. Operators are added to the shop first,
 * since their one-time passwords are needed to log in. After a test, the desks' uncaught page
 * errors must be none, then the contexts close, then the shop.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  arrive,
  atRoute,
  audit,
  browserSuite,
  consoleFirstLogIn,
  consoleLogIn,
  dismissAlert,
  orderWithCode,
  launchBrowser,
  openConsoleScreen,
  openPhone,
  PHONE,
  Shop,
  tab,
} from './harness';
import { takeStock } from '../backend/src/catalogue/stock';

/**
 * The working directory of shopCommand, whose path backend/src/cli.ts is relative and must resolve
 * wherever the test runner was started.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * The first element fills %s in the suite's title and ends the names given to audit; the second
 * becomes the viewport. The desktop pair must stay first, because slice(0, 1) below keeps only
 * that one.
 */
const ALL_SIZES = [
  ['desktop', { width: 1280, height: 800 }],
  ['phone', PHONE],
] as const;
// The phone's size tells about the console's layout, the same on any database: a copied shop is driven at
// the desk's size only.
const SIZES = Shop.copied ? ALL_SIZES.slice(0, 1) : ALL_SIZES;
/**
 * Every operator here changes the one-time password to this one at first log-in.
 */
const PASSWORD = 'the owner chose this one';

/** Runs the shop command against the road's own database, as an operator would on the server. */
function shopCommand(shop: Shop, ...args: string[]): string {
  // Blocks until the command ends and throws on a non-zero exit, with the command's stderr in the
  // error's message; the refused status change below is matched on that. The arguments go as an
  // array without a shell, so they need no quoting, and the encoding makes the result a string
  // instead of a Buffer.
  return execFileSync('npx', ['tsx', 'backend/src/cli.ts', ...args], {
    cwd: ROOT,
    env: shop.commandEnv(),
    encoding: 'utf8',
  });
}

/**
 * One operator's seat. A context of its own means cookies of its own, so an owner and a staff
 * member can be logged in side by side in one browser.
 */
interface Desk {
  context: BrowserContext;
  page: Page;
  /**
   * Filled by the page's listener for as long as the page lives, so it must stay the same array.
   */
  errors: string[];
}

/**
 * Leaves closing the context to the caller; tests go through desk() in the suite, which sees to
 * that.
 */
async function openDesk(browser: Browser, size: { width: number; height: number }): Promise<Desk> {
  // Below 600 pixels the context acts as a touch device; the desk's 1280 gives false and a plain
  // mouse.
  const phone = size.width < 600;
  // With service workers blocked, no worker's cache can stand between a page and the running shop.
  const context = await browser.newContext({
    viewport: size,
    isMobile: phone,
    hasTouch: phone,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // Far below the limit of a whole road, so a button that does not appear fails by its own name
  // and not as a test that ran out of time.
  page.setDefaultTimeout(8000);
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while a page loads are caught too. It
  // hears uncaught exceptions only: a refused request such as a 403 adds nothing here.
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/** The console's own fetch, carrying its session and token, for calls the screens never offer. */
async function consoleCall(page: Page, method: string, path: string, body?: unknown) {
  // The function runs inside the page, so it cannot see this file's variables and gets them as one
  // serialised array. The page must already be on the shop's origin: the paths are relative, and
  // the session cookie goes along because the request is same-origin.
  return page.evaluate(
    async ([m, p, b]) => {
      // The token is asked for on every call, so it belongs to whoever is logged in on this page
      // now.
      const me = await (await fetch('/admin/api/me')).json();
      // A body left undefined stays undefined, because fetch refuses a GET that has one; an empty
      // object is sent as the text {}.
      const res = await fetch(`/admin/api${p}`, {
        method: m as string,
        headers: { 'content-type': 'application/json', 'x-csrf-token': me.csrf },
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      // fetch does not reject on 403 or 409, so a refusal comes back as a value the test can
      // compare. The answer must be JSON, or the call rejects.
      return { status: res.status, body: await res.json() };
    },
    [method, path, body] as const,
  );
}

/**
 * Reads the catalogue over HTTP as the customers' app does, so a price found here has gone all the
 * way from the console to the app. Ids and prices are strings: 139 rupees comes as '139.00'.
 */
const productsList = async (shop: Shop) => {
  // fetch derives the multipart content type and its boundary from the FormData, so no header is
  // set by hand.
  const form = new FormData();
  form.append('x', '1');
  const res = await fetch(`${shop.url}/api/service.php?action=ProductsList`, { method: 'POST', body: form });
  return ((await res.json()) as { data: Array<{ product_id: string; price: string }> }).data;
};

/**
 * Used for the sign-up and then again as typed input and expected text: memberOrders logs in with
 * the email and password and picks the address by its first line, and outboxFor selects by the
 * telephone.
 */
const MEMBER = {
  name: 'Farah',
  lname: 'Shaikh',
  email: 'farah.shaikh@example.com',
  telephone: '9765432109',
  password: 'chops-and-ribs',
  cpassword: 'chops-and-ribs',
  address: '4 Model Colony',
  postcode: '411016',
  addresstwo: 'Shivajinagar',
};

/** A member orders through the app's own screens, with a coupon. */
async function memberOrders(page: Page, shop: Shop, coupon: string): Promise<void> {
  // Expects a page that is not logged in, a member already signed up and a coupon the shop
  // accepts. Each atRoute holds the next step back until the app has reached that screen.
  await arrive(page, shop.url);
  await page
    .getByRole('region', { name: 'Mutton Products' })
    .getByRole('button', { name: /^Add To Cart: / })
    .first()
    .click();
  await dismissAlert(page);
  await tab(page, 'ORDER').click();
  await atRoute(page, '/orderitem');
  // Nobody is logged in yet, so Proceed leads to the start page and its Login button, not to the
  // addresses.
  await page.getByRole('button', { name: 'Proceed' }).click();
  await atRoute(page, '/startpage');
  await page.getByRole('button', { name: 'Login' }).click();
  await atRoute(page, '/login');
  await page.getByLabel('Email id').fill(MEMBER.email);
  // Labels match by substring unless exact is set.
  await page.getByLabel('Password', { exact: true }).fill(MEMBER.password);
  await page.getByRole('button', { name: 'Submit' }).click();
  expect((await dismissAlert(page)).title).toBe('Success!');
  await atRoute(page, '/');
  // The second pass through the basket: the item added before the log-in is still there, and
  // Proceed now leads to the address list.
  await tab(page, 'ORDER').click();
  await atRoute(page, '/orderitem');
  await page.getByRole('button', { name: 'Proceed' }).click();
  await atRoute(page, '/addresslist');
  await page.getByRole('button', { name: /^Deliver to .*4 Model Colony/ }).click();
  await atRoute(page, '/checkoutlogin');
  await page.getByLabel('Coupon Code').fill(coupon);
  await page.getByRole('button', { name: 'APPLY' }).click();
  // Checked before ordering, so a refused coupon fails here and not later as an order without its
  // code.
  expect((await dismissAlert(page)).title).toBe('Success!');
  await orderWithCode(page, shop, MEMBER.telephone);
}

async function outboxFor(shop: Shop, mobile: string): Promise<string[]> {
  const list = (await (await fetch(`${shop.url}/dev/outbox`)).json()) as Array<{ to: string; text: string }>;
  // Drops any text with a number of exactly six digits standing alone, so one-time codes do not
  // count among the order's messages. A ten-digit telephone number does not match, as there is no
  // word boundary inside it.
  return list.filter((m) => m.to === mobile && !/\b\d{6}\b/.test(m.text)).map((m) => m.text);
}

// Whole roads through three browsers at once take longer than a unit test's limit.
const ROAD_MS = 60_000;

browserSuite('the shop console', () => {
  let browser: Browser;
  let shop: Shop;
  // Shared by desk(), which adds to it, and afterEach, which empties it.
  const desks: Desk[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser was never assigned and there is nothing to close.
    await browser?.close();
  });
  beforeEach(async () => {
    // A shop per test lets the same operator emails be added again and keeps one test's prices,
    // stock and orders out of the next.
    shop = await Shop.start();
  });
  afterEach(async () => {
    // splice(0) returns the desks and empties the array in one step, so the next test starts with
    // none even when an expectation here throws. Comparing whole arrays prints the error messages
    // on a failure.
    for (const d of desks.splice(0)) {
      expect(d.errors).toEqual([]);
      await d.context.close();
    }
    await shop.close();
  });
  // Tests open their operators' pages through this, or the page errors would go unchecked and the
  // context unclosed.
  const desk = async (size: { width: number; height: number }) => {
    const d = await openDesk(browser, size);
    desks.push(d);
    return d;
  };

  describe.each(SIZES)('at %s size', (sizeName, size) => {
    // shot('login') at the desk's size gives 'console-login-desktop'; the size at the end keeps
    // the two runs apart.
    const shot = (name: string) => `console-${name}-${sizeName}`;

    it(
      'lets an owner made by the shop command log in, change the password and keep the shop',
      async () => {
        const oneTime = await shop.addOperator('owner@shop.example', 'owner');
        const { page } = await desk(size);
        await page.goto(`${shop.url}/admin/`);
        await page.getByRole('heading', { name: 'Shop console' }).waitFor();
        // An audit passes when its list of findings is empty. It runs after a heading or text of
        // the screen has appeared, so it does not judge a page still loading.
        expect(await audit(page, shot('login'))).toEqual([]);
        // Only logs in, unlike consoleFirstLogIn in the other tests, because this road walks
        // through the password change itself, field by field.
        await consoleLogIn(page, shop.url, 'owner@shop.example', oneTime);
        await page.getByRole('heading', { name: 'Change your password' }).waitFor();
        expect(await audit(page, shot('password'))).toEqual([]);
        await page.getByLabel('Current password').fill(oneTime);
        // Without exact, 'New password' would also match 'New password again', and Playwright
        // refuses to fill when two fields match.
        await page.getByLabel('New password', { exact: true }).fill(PASSWORD);
        await page.getByLabel('New password again').fill(PASSWORD);
        await page.getByRole('button', { name: 'Change password' }).click();
        await page.getByRole('heading', { name: 'Orders board' }).waitFor();
        // The command is a process of its own, so its answer shows that the operator's new state
        // was stored and not merely drawn. The two spaces between email and role are part of the
        // match.
        expect(shopCommand(shop, 'operator', 'list')).toContain('owner@shop.example  owner');
        expect(shopCommand(shop, 'operator', 'list')).not.toContain('password not changed yet');

        // A price typed in rupees reaches the app's next catalogue; a big cut asks first.
        await openConsoleScreen(page, '#/catalogue', 'Catalogue');
        await page.getByLabel('Search products').fill('curry cut (with skin)');
        // count() answers at once, so it is polled until the list has narrowed. Exactly one row
        // must be left for first() below to be product 101.
        await expect.poll(() => page.locator('.product-row').count()).toBe(1);
        expect(await audit(page, shot('catalogue'))).toEqual([]);
        await page.locator('.product-row').first().click();
        await page.getByLabel('Price (Rs)', { exact: true }).waitFor();
        // Exact, because 'List price (Rs)' contains this label when case is ignored, as it is by
        // default.
        await page.getByLabel('Price (Rs)', { exact: true }).fill('139');
        await page.getByRole('button', { name: 'Save', exact: true }).click();
        await page.getByText('Saved. The app shows it').waitFor();
        expect((await productsList(shop)).find((p) => p.product_id === '101')?.price).toBe('139.00');
        // From 139 to 1.39 is a cut of 99 percent, the slip of a misplaced decimal point, so the
        // form asks before it saves.
        await page.getByLabel('Price (Rs)', { exact: true }).fill('1.39');
        await page.getByRole('button', { name: 'Save', exact: true }).click();
        await page.getByText('more than half').waitFor();
        expect(await audit(page, shot('product'))).toEqual([]);
        // Declining stores nothing; the price is then typed again, so that the next save tests the
        // list price alone.
        await page.getByRole('button', { name: 'No, let me change it' }).click();
        await page.getByLabel('Price (Rs)', { exact: true }).fill('139');
        // A list price of 100 under a price of 139 breaks the rule that the list price is at least
        // the price.
        await page.getByLabel('List price (Rs)').fill('100');
        await page.getByRole('button', { name: 'Save', exact: true }).click();
        await page.getByText('The list price must not be below the price').waitFor();
        // Still 139.00, so neither the declined cut nor the refused save reached the app.
        expect((await productsList(shop)).find((p) => p.product_id === '101')?.price).toBe('139.00');

        // Off sale, the product leaves the app's home sections by itself.
        const todays = async () => {
          const form = new FormData();
          form.append('x', '1');
          const res = await fetch(`${shop.url}/api/service.php?action=todayoffer`, {
            method: 'POST',
            body: form,
          });
          return ((await res.json()) as { product: string[] }).product;
        };
        // Any product of the section but 101, whose edits are checked separately in this test.
        const first = (await todays()).find((id) => id !== '101');
        // The product was picked at run time, so its name is not known and any heading will do.
        await openConsoleScreen(page, `#/catalogue/${first}`, /.+/);
        await page.getByLabel('List price (Rs)').waitFor();
        await page.getByLabel(/^On sale/).uncheck();
        await page.getByRole('button', { name: 'Save', exact: true }).click();
        await page.getByText('Saved. The app shows it').waitFor();
        expect(await todays()).not.toContain(first);

        // Each row gives the address, the heading that shows the screen has arrived, and the name
        // for its audit.
        for (const [hash, heading, name] of [
          ['#/shop', 'Shop', 'shop'],
          ['#/coupons', 'Coupons', 'coupons'],
          ['#/settings', 'Settings', 'settings'],
          ['#/operators', 'Operators', 'operators'],
          ['#/audit', 'Audit record', 'audit'],
          ['#/today', 'Today', 'today'],
          ['#/sheet', 'Delivery sheet', 'sheet'],
        ] as const) {
          await openConsoleScreen(page, hash, heading);
          expect(await audit(page, shot(name))).toEqual([]);
        }
        // The record is read as evidence of this road's own earlier steps: the price edit of 101
        // and the password change must both have left an entry.
        await openConsoleScreen(page, '#/audit', 'Audit record');
        const record = (await page.locator('table').textContent()) ?? '';
        expect(record).toContain('product.edit product 101');
        expect(record).toContain('operator.password');
      },
      ROAD_MS,
    );

    it(
      'shows a member order on the open board within two seconds, and staff work it to Delivered',
      async () => {
        // The member has to exist before memberOrders, which logs in and does not sign up.
        await shop.signUp(MEMBER);
        const ownerPassword = await shop.addOperator('owner@shop.example', 'owner');
        const staffPassword = await shop.addOperator('staff@shop.example', 'staff');

        // The owner adds a coupon in the console; the member's checkout takes it.
        const owner = await desk(size);
        await consoleFirstLogIn(owner.page, shop.url, 'owner@shop.example', ownerPassword, PASSWORD);
        await openConsoleScreen(owner.page, '#/coupons', 'Coupons');
        await owner.page.getByLabel('Code').fill('CONSOLE20');
        await owner.page.getByLabel('Name shown to customers').fill('Rs 20 off');
        await owner.page.getByLabel('Fixed amount off').check();
        await owner.page.getByLabel('Amount (Rs)').fill('20');
        await owner.page.getByRole('button', { name: 'Add the coupon' }).click();
        await owner.page.getByText('Coupon CONSOLE20 added.').waitFor();
        // The row is read as the console lists it; the member's checkout later proves that the
        // code works.
        expect(await owner.page.locator('tr', { hasText: 'CONSOLE20' }).textContent()).toContain('active');

        const staff = await desk(size);
        await consoleFirstLogIn(staff.page, shop.url, 'staff@shop.example', staffPassword, PASSWORD);
        // The board must be open before the order is placed: the test is that a new order appears
        // on it without a reload.
        await staff.page.locator('.board').waitFor();

        // Not one of the desks, so it is closed in the finally below, whether or not the road
        // succeeds.
        const phone = await openPhone(browser);
        try {
          await memberOrders(phone.page, shop, 'CONSOLE20');
          // The clock starts once the member's last screen is done, and the time spent reading the
          // order from the database counts against the two seconds.
          const placedAt = Date.now();
          const order = await shop.newOrder();
          expect(order.coupon_code).toBe('CONSOLE20');
          // The space after the number keeps order 1 from matching order 12.
          const card = staff.page.getByRole('link', {
            name: new RegExp(`^Order #${order.id} .*Farah Shaikh`),
          });
          await card.waitFor({ timeout: 2000 });
          expect(Date.now() - placedAt).toBeLessThan(2000);
          // The count in the title is of orders waiting, so exactly one may be Pending at this
          // moment.
          expect(await staff.page.title()).toMatch(/^\(1\) Orders board/);
          expect(await staff.page.getByRole('region', { name: 'Pending: 1' }).count()).toBe(1);
          expect(await audit(staff.page, shot('board'))).toEqual([]);

          await card.click();
          await staff.page.getByRole('heading', { name: `Order #${order.id}` }).waitFor();
          // The heading alone does not show that the details have loaded, and textContent below
          // reads once without waiting.
          await staff.page.getByText('What was ordered').waitFor();
          const detail = (await staff.page.locator('.order').textContent()) ?? '';
          expect(detail).toContain('Call 9765432109');
          expect(detail).toContain('4 Model Colony');
          expect(detail).toContain('411016');
          expect(detail).toContain('CONSOLE20');
          expect(await staff.page.getByRole('link', { name: 'Call 9765432109' }).getAttribute('href')).toBe(
            'tel:9765432109',
          );
          expect(await audit(staff.page, shot('order'))).toEqual([]);

          // Goes through the account screen on each call, so the member's list is opened anew
          // after each move. It polls for the order's number before reading, as the list may still
          // be empty when the route is reached.
          const history = async () => {
            await tab(phone.page, 'ACCOUNTS').click();
            await atRoute(phone.page, '/myaccount');
            await phone.page.getByRole('button', { name: 'My Order' }).click();
            await atRoute(phone.page, '/orderhistory');
            const list = phone.page.getByRole('list', { name: 'Orders' });
            await expect.poll(() => list.textContent()).toContain(`ORDER ID-${order.id}`);
            return (await list.textContent()) ?? '';
          };
          // The order of these rows matters: each button belongs to the status the row before it
          // has set.
          for (const [button, status] of [
            ['Mark Confirmed', 'Confirmed'],
            ['Mark Out for delivery', 'Out for delivery'],
            ['Mark Delivered', 'Delivered'],
          ] as const) {
            await staff.page.getByRole('button', { name: button }).click();
            // Waiting for the confirmation means the move is stored before the member's history is
            // read.
            await staff.page.getByText(`Now ${status}. The customer's text is on its way`).waitFor();
            expect(await history()).toContain(status);
          }
          // The message sent when the order was placed, then one per move.
          const texts = await outboxFor(shop, MEMBER.telephone);
          // The count comes first, since every() is true for an empty list.
          expect(texts).toHaveLength(4);
          expect(texts.every((t) => t.includes(`#${order.id}`) && t.includes('Fresh Cuts Pune'))).toBe(true);
          // Four entries here too: the placing and the three moves.
          expect(await staff.page.locator('.history li').count()).toBe(4);
          await staff.page.getByText('This order is closed.').waitFor();
          // The order's page follows its texts until each has gone.
          await expect
            .poll(() => staff.page.locator('.order__messages .status').allTextContents(), { timeout: 8000 })
            .toEqual(['sent', 'sent', 'sent', 'sent']);

          // Delivered to Pending is refused with its reason, in the console and by the shop command.
          const refused = await consoleCall(staff.page, 'POST', `/orders/${order.id}/move`, {
            from: 'Delivered',
            to: 'Pending',
          });
          expect(refused).toEqual({
            status: 409,
            body: { error: 'The order is Delivered: it cannot be moved any more' },
          });
          // Wrapped in a function so that toThrow can catch the error execFileSync raises.
          expect(() => shopCommand(shop, 'order', String(order.id), 'status', 'Pending')).toThrow(
            /The order is Delivered: it cannot be moved any more/,
          );
          // Without the word status the command prints the order, and its moves name the operator
          // who made them.
          const whole = shopCommand(shop, 'order', String(order.id));
          expect(whole).toContain(`Order #${order.id}  Delivered`);
          expect(whole).toContain('Pending -> Confirmed  by staff@shop.example');

          // Leaving the board and returning shows that it also comes up right when opened afresh,
          // with the order under Delivered.
          await openConsoleScreen(staff.page, '#/sheet', 'Delivery sheet');
          await openConsoleScreen(staff.page, '#/board', 'Orders board');
          await staff.page.getByRole('region', { name: 'Delivered: 1' }).waitFor();

          // The server stops and comes back; the open board finds it again by itself.
          await shop.pause();
          // Keeps the server down for half a second, so the board has a real gap to recover from.
          await new Promise((r) => setTimeout(r, 500));
          await shop.resume();
          // Written straight to the database while no request announces it. The spread copies the
          // order as read before its moves, so the new one is Pending. Kysely leaves out a value
          // that is undefined, so the database gives a new id, and the null stops the first
          // order's key from being repeated.
          const later = await shop.db
            .insertInto('orders')
            .values({
              ...order,
              id: undefined,
              order_key: null,
              first_name: 'Later',
              created_at: Date.now(),
              updated_at: Date.now(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Only the first name was changed, so the card reads 'Later Shaikh'. Eight seconds leave
          // room for the board to reconnect.
          await staff.page
            .getByRole('link', { name: new RegExp(`^Order #${later.id} .*Later Shaikh`) })
            .waitFor({ timeout: 8000 });
        } finally {
          await phone.context.close();
        }
      },
      ROAD_MS,
    );

    it(
      'moves an order once however fast staff tap, and cancels one only with a reason',
      async () => {
        const staffPassword = await shop.addOperator('staff@shop.example', 'staff');
        const staff = await desk(size);
        await consoleFirstLogIn(staff.page, shop.url, 'staff@shop.example', staffPassword, PASSWORD);
        const now = Date.now();
        // Inserted directly, as this test is about moves and not about checkout. The amounts are
        // in paise and agree: 29800 less 0 plus 0 is 29800, or Rs 298.
        const { id } = await shop.db
          .insertInto('orders')
          .values({
            ...{ member_id: null, session_id: null, first_name: 'Ravi', last_name: 'Joshi', email: '' },
            ...{
              telephone: '9822100200',
              address_1: '7 Lane 2',
              address_2: 'Aundh',
              landmark: '',
              postcode: '',
            },
            ...{ delivery_type: '2', subtotal_paise: 29800, discount_paise: 0, delivery_paise: 0 },
            ...{ total_paise: 29800, coupon_id: null, coupon_code: '', status: 'Pending' },
            ...{ created_at: now, updated_at: now },
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const page = staff.page;
        await openConsoleScreen(page, `#/orders/${id}`, `Order #${id}`);
        // Two taps 400 ms apart on one spot: the next move's button appears there, and takes no tap yet.
        const box = await page.getByRole('button', { name: 'Mark Confirmed' }).boundingBox();
        // boundingBox gives null for an element that is not visible.
        if (!box) throw new Error('no button to tap');
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await new Promise((r) => setTimeout(r, 400));
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await page
          .getByText("Now Confirmed. The customer's text is on its way; see Messages below.")
          .waitFor();
        // Gives a wrong second move time to reach the database; checked at once, the list might
        // look right too early.
        await new Promise((r) => setTimeout(r, 1000));
        const moves = () =>
          shop.db
            .selectFrom('order_moves')
            .select(['to_status', 'reason'])
            .where('order_id', '=', id)
            .execute();
        expect(await moves()).toEqual([{ to_status: 'Confirmed', reason: '' }]);
        // One text for one move: this order was inserted, so there is no message for its placing.
        expect(await outboxFor(shop, '9822100200')).toHaveLength(1);

        // A cancel asks why before anything moves; "Keep the order" leaves it as it was.
        await page.getByRole('button', { name: 'Cancel the order' }).click();
        const form = page.getByRole('form', { name: 'Cancel the order' });
        await form.waitFor();
        // The button inside the form has the same name as the one that opens it, hence the search
        // within the form. It stays disabled until a reason is given.
        expect(await form.getByRole('button', { name: 'Cancel the order' }).isDisabled()).toBe(true);
        expect(await audit(page, shot('cancel'))).toEqual([]);
        await form.getByRole('button', { name: 'Keep the order' }).click();
        // The next move after Confirmed is offered again, so backing out left the status alone.
        await page.getByRole('button', { name: 'Mark Out for delivery' }).waitFor();
        await page.getByRole('button', { name: 'Cancel the order' }).click();
        await form.getByLabel('Another reason').check();
        await form.getByLabel('The reason').fill('Shop closed for the festival');
        await form.getByRole('button', { name: 'Cancel the order' }).click();
        await page
          .getByText("Now Canceled. The customer's text is on its way; see Messages below.")
          .waitFor();
        await page.getByText('Reason: Shop closed for the festival').waitFor();
        // Exactly two rows: the cancel that was backed out of has left none, and the typed reason
        // is stored with the one that went through.
        expect(await moves()).toEqual([
          { to_status: 'Confirmed', reason: '' },
          { to_status: 'Canceled', reason: 'Shop closed for the festival' },
        ]);
        expect(await audit(page, shot('canceled'))).toEqual([]);
      },
      ROAD_MS,
    );

    it(
      'keeps staff out of the catalogue and everyone else out of the API, and refuses a cross-site form',
      async () => {
        const staffPassword = await shop.addOperator('staff@shop.example', 'staff');
        const ownerPassword = await shop.addOperator('owner@shop.example', 'owner');
        const staff = await desk(size);
        await consoleFirstLogIn(staff.page, shop.url, 'staff@shop.example', staffPassword, PASSWORD);
        // Staff are held back in three places, checked in turn: the menu, the screen opened by its
        // address, and the API.
        expect(await staff.page.getByRole('navigation', { name: 'Console' }).textContent()).not.toContain(
          'Catalogue',
        );
        await openConsoleScreen(staff.page, '#/catalogue', 'For owners only');
        expect(await audit(staff.page, shot('owners-only'))).toEqual([]);
        // consoleCall sends a valid session and token, so a 403 here is about the role and nothing
        // else.
        expect((await consoleCall(staff.page, 'GET', '/products')).status).toBe(403);
        expect((await consoleCall(staff.page, 'PUT', '/settings', {})).status).toBe(403);

        const stranger = await desk(size);
        await stranger.page.goto(`${shop.url}/admin/`);
        await stranger.page.getByRole('heading', { name: 'Shop console' }).waitFor();
        // These requests use the context's cookies, and nobody has logged in there. The answer is
        // 401 even for a single order, whether or not it exists. The path passed to expect names
        // the failing one.
        for (const path of ['/board', '/products', '/audit', '/orders/1', '/events']) {
          const res = await stranger.page.request.get(`${shop.url}/admin/api${path}`);
          expect(res.status(), path).toBe(401);
        }
        // Right cookie name, unknown value: having a cookie is not enough, it must belong to a
        // session.
        await stranger.context.addCookies([
          { name: 'shop_console', value: 'forged-session-cookie', url: `${shop.url}/admin` },
        ]);
        expect((await stranger.page.request.get(`${shop.url}/admin/api/board`)).status()).toBe(401);

        // A page of another origin on the same host (so the cookie would go with it) posts a form at the console.
        const owner = await desk(size);
        // The owner's role would allow ending a coupon, so the refusal below cannot come from a
        // lack of rights.
        await consoleFirstLogIn(owner.page, shop.url, 'owner@shop.example', ownerPassword, PASSWORD);
        const evil: Server = createServer((_req, res) => {
          res.setHeader('content-type', 'text/html');
          res.end(
            `<form method="post" action="${shop.url}/admin/api/coupons/FLAT50/end"><input name="x" value="1"></form>` +
              '<script>document.forms[0].submit()</script>',
          );
        });
        // Port 0 lets the system pick a free one, which is known only once the server listens.
        await new Promise<void>((r) => evil.listen(0, '127.0.0.1', r));
        try {
          // Starts waiting before the navigation, because the page submits its form as soon as it
          // loads and the answer could otherwise be missed.
          const answer = owner.page.waitForResponse((r) => r.url().includes('/coupons/FLAT50/end'));
          await owner.page.goto(`http://127.0.0.1:${(evil.address() as AddressInfo).port}/`);
          expect((await answer).status()).toBe(403);
        } finally {
          evil.close();
        }
        // The status alone would not show that nothing happened, so the coupon itself must still
        // be active.
        const flat50 = await shop.db
          .selectFrom('coupons')
          .select('active')
          .where('code', '=', 'FLAT50')
          .executeTakeFirst();
        expect(flat50?.active).toBe(1);
      },
      ROAD_MS,
    );
  });
  describe('the product form at the desk', () => {
    const DESK = { width: 1280, height: 800 };
    // Reads the stored value: null is a product not counted, 0 is one with no packs left. A
    // missing product throws and so cannot pass for either.
    const stockOf = async (id: number) =>
      (await shop.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow())
        .stock;
    // The product as the app's catalogue gives it, with its id as a string; undefined when it is
    // not listed.
    const sold = async (id: number) => (await productsList(shop)).find((p) => p.product_id === String(id));

    it(
      'keeps a product not counted as the owner saves it, and never writes back a count orders changed',
      async () => {
        const oneTime = await shop.addOperator('owner@shop.example', 'owner');
        const { page } = await desk(DESK);
        await consoleFirstLogIn(page, shop.url, 'owner@shop.example', oneTime, PASSWORD);
        // Only clicks; each step waits for its own outcome, as some saves are meant to be refused.
        const save = async () => {
          await page.getByRole('button', { name: 'Save', exact: true }).click();
        };

        await openConsoleScreen(page, '#/catalogue/102', /.+/);
        // A locator is looked up again at each use, so this one follows the form through saves and
        // the reload.
        const packs = page.getByLabel('Packs in stock');
        expect(await packs.inputValue()).toBe('');
        await page.getByLabel('Description').fill('<p>Fresh this morning</p>');
        await save();
        await page.getByText('Saved. The app shows it').waitFor();
        // The empty field is kept as null. Had it become 0, the product would count as sold out.
        expect(await stockOf(102)).toBe(null);
        expect(await sold(102)).toMatchObject({ sold_out: '0' });
        expect(await audit(page, 'console-product-stock-desktop')).toEqual([]);

        await packs.fill('6');
        await save();
        await page.getByText('Saved. The app shows it').waitFor();
        expect(await stockOf(102)).toBe(6);

        // Three customers take two packs each while the form stays open with 6 in it.
        for (let i = 0; i < 3; i++) {
          // Each order takes its packs in a transaction of its own: 6, then 4, 2 and 0. The open
          // form hears nothing of it.
          await shop.db
            .transaction()
            .execute((trx) => takeStock(trx, [{ productId: 102, name: 'product 102', quantity: 2 }]));
        }
        await page.getByLabel('Description').fill('<p>Fresh, and more words</p>');
        await save();
        await page.getByText('Saved. The app shows it').waitFor();
        // Only the description was edited, so the 6 the form opened with must not be written over
        // the 0.
        expect(await stockOf(102)).toBe(0);
        expect(await packs.inputValue()).toBe('0');

        // A count typed over one that changed meanwhile is refused, and the form shows the count now.
        await shop.db.updateTable('products').set({ stock: 4 }).where('id', '=', 102).execute();
        // The form last knew 0 and the database now has 4. Only the stock was set and the version
        // left alone, so it is the count itself that is compared.
        await packs.fill('10');
        await save();
        await page.getByText('Stock changed to 4 meanwhile').waitFor();
        expect(await stockOf(102)).toBe(4);
        expect(await packs.inputValue()).toBe('4');
        expect(await audit(page, 'console-product-stale-desktop')).toEqual([]);

        // Another operator saved the product meanwhile: this save is refused until the form is reloaded.
        await shop.db
          .updateTable('products')
          .set((eb) => ({
            version: eb('version', '+', 1),
            name: 'Renamed by the other desk',
            changed_by: 'other@shop.example',
            changed_at: Date.now(),
          }))
          .where('id', '=', 102)
          .execute();
        // The other save raised the version and left the stock alone, so this refusal comes from
        // the version, even though only the description is edited.
        await page.getByLabel('Description').fill('<p>Overwrite?</p>');
        await save();
        await page.getByText(/This product was changed by other@shop\.example at .*; reload it/).waitFor();
        expect(await audit(page, 'console-product-changed-desktop')).toEqual([]);
        // Reloading drops the unsaved description and brings in the other operator's name, after
        // which saving works again.
        await page.getByRole('button', { name: 'Reload the product' }).click();
        await expect
          .poll(() => page.getByLabel('Name', { exact: true }).inputValue())
          .toBe('Renamed by the other desk');
        await page.getByLabel('Description').fill('<p>After reloading</p>');
        await save();
        await page.getByText('Saved. The app shows it').waitFor();
        const row = await shop.db
          .selectFrom('products')
          .select(['name', 'description'])
          .where('id', '=', 102)
          .executeTakeFirstOrThrow();
        // Both edits survive: the name from the other desk and the description typed after the
        // reload.
        expect(row).toEqual({ name: 'Renamed by the other desk', description: '<p>After reloading</p>' });
      },
      ROAD_MS,
    );
  });
});
