/*
 * Walks a staff member's search through the console: a telephone number gives a list, the list an
 * order, the order its customer, and the way back returns to the search, which is then narrowed
 * and emptied. One shop with past orders is started for the whole suite and shared by the sizes.
 * That works because the test only reads orders and adds an operator under an email of its own.
 * Uncaught page errors are gathered all along and must be none at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HISTORY_MEMBERS } from '../backend/test/shop-with-history';
import {
  audit,
  browserSuite,
  consoleFirstLogIn,
  launchBrowser,
  openConsoleScreen,
  PHONE,
  Shop,
} from './harness';

/**
 * The phone stands first because slice(0, 1) below keeps only the first pair for a copied shop.
 */
const SIZES = [
  ['phone', PHONE],
  ['desktop', { width: 1280, height: 800 }],
] as const;
/**
 * The test counts on her having exactly two orders, one Canceled and one Delivered, and a
 * telephone that starts with 98111.
 */
const SUNITA = HISTORY_MEMBERS[0];

browserSuite('finding an order of an earlier day', () => {
  let browser: Browser;
  let shop: Shop;
  beforeAll(async () => {
    browser = await launchBrowser();
    shop = await Shop.start({ history: true });
  });
  afterAll(async () => {
    // Either may be unset if starting up failed, hence the question marks.
    await shop?.close();
    await browser?.close();
  });

  // The phone's road is the one staff walk; the desk's size is looked at for its layout, on the demo shop.
  describe.each(Shop.copied ? SIZES.slice(0, 1) : SIZES)('at %s size', (sizeName, size) => {
    const shot = (name: string) => `console-${name}-${sizeName}`;

    it('finds a delivered order by the phone, opens it and its customer', async () => {
      // Read from the database first, so the links and headings can be matched by the order's real
      // number.
      const delivered = await shop.db
        .selectFrom('orders')
        .select(['id', 'created_at'])
        .where('telephone', '=', SUNITA.telephone)
        .where('status', '=', 'Delivered')
        .executeTakeFirstOrThrow();
      // Confirms the premise: the order is more than 86,400,000 ms old, which is one day.
      expect(Date.now() - delivered.created_at).toBeGreaterThan(24 * 3600_000);
      const phone = size.width < 600;
      const context = await browser.newContext({
        viewport: size,
        isMobile: phone,
        hasTouch: phone,
        serviceWorkers: 'block',
      });
      const page: Page = await context.newPage();
      page.setDefaultTimeout(8000);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      try {
        // The shop outlives each size's run, so the size in the email keeps the second run from
        // adding the same operator again.
        const email = `staff-${sizeName}@shop.example`;
        await consoleFirstLogIn(
          page,
          shop.url,
          email,
          await shop.addOperator(email, 'staff'),
          'staff at the counter',
        );
        await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Find' }).click();
        await page.getByRole('heading', { name: 'Find an order', level: 1 }).waitFor();
        // Typed as people write it, with the country code and a space after the fifth digit, while
        // the order is stored under the plain number.
        await page
          .getByLabel('Order number, phone or name')
          .fill(`+91 ${SUNITA.telephone.slice(0, 5)} ${SUNITA.telephone.slice(5)}`);
        await page.getByRole('button', { name: 'Find', exact: true }).click();
        const found = page.getByRole('list', { name: 'Orders found' }).getByRole('listitem');
        await expect.poll(() => found.count()).toBe(2);
        // Checks the order of the list as well as its content: the canceled one comes first.
        await expect
          .poll(() => found.allTextContents())
          .toEqual([expect.stringContaining('Canceled'), expect.stringContaining('Delivered')]);
        expect(await audit(page, shot('find'))).toEqual([]);

        await found
          .filter({ hasText: 'Delivered' })
          .getByRole('link', { name: `Order #${delivered.id}` })
          .click();
        await page.getByRole('heading', { name: `Order #${delivered.id}`, level: 1 }).waitFor();
        await page.getByText('This order is closed.').waitFor();

        await page.getByRole('link', { name: 'Every order of this customer' }).click();
        await page.getByRole('heading', { name: `Customer ${SUNITA.telephone}`, level: 1 }).waitFor();
        await page.getByText(`${SUNITA.name} ${SUNITA.lname}, member since`).waitFor();
        const figure = (label: string) => page.locator('.figure').filter({ hasText: label });
        // Placed counts the canceled order too, so it shows 2 where Delivered shows 1.
        expect(await figure('Delivered').textContent()).toContain('1 order');
        expect(await figure('Placed').textContent()).toContain('2 orders');
        await page.getByRole('listitem').filter({ hasText: SUNITA.address }).waitFor();
        expect(await audit(page, shot('customer'))).toEqual([]);

        // Back from the customer and the order, the search is still there, answered again.
        await page.goBack();
        await page.goBack();
        await page.getByRole('heading', { name: 'Find an order', level: 1 }).waitFor();
        await expect
          .poll(() => page.getByLabel('Order number, phone or name').inputValue())
          .toContain('98111');
        await expect.poll(() => found.count()).toBe(2);

        // A filter narrows it, and a text no name starts with finds nothing.
        await page.getByLabel('Status').selectOption('Canceled');
        await expect.poll(() => found.count()).toBe(1);
        // The address decodes to %_' in the search field. The first two are wildcards in an SQL
        // LIKE and the third ends an SQL string; taken as plain text they match no order.
        await openConsoleScreen(page, '#/find/q=%25_%27', 'Find an order');
        await page.getByText('No orders match.').waitFor();
        expect(errors).toEqual([]);
      } finally {
        // Closes the context even when a step fails, since the browser is shared with the next
        // size.
        await context.close();
      }
    });
  });
});
