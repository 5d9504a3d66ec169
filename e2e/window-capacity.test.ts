/*
 * Checks delivery windows in a browser from both ends: a guest ordering on a phone when the
 * offered window is full, and an owner limiting and closing windows in the console. The first
 * suite puts a limit straight into the database, orders through the screens, then reads the stored
 * order back. The second makes its changes through the console and follows them to the audit log,
 * the orders board and a second, phone-sized page. Days are worked out from the current time in
 * one time zone, so the expected windows move with the clock.
 */
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { offeredWindow, type DeliveryWindow } from '../protocol/delivery';
import { shopDay, shopWallClock } from '../backend/src/shop-time';
import {
  arrive,
  atRoute,
  browserSuite,
  consoleFirstLogIn,
  dismissAlert,
  expectAccessible,
  openConsoleScreen,
  PHONE,
  PHONE_TIME_ZONE,
  useRoad,
  type Shop,
} from './harness';

/**
 * Typed into the address form and used again to fetch the SMS code, so both places must use the
 * same number.
 */
const GUEST = '9822054329';
const PASSWORD = 'a long owner password';

/** The window the checkout offers now and the one after it, as the shop's clock reads them. */
function windowsNow(): { offered: DeliveryWindow; next: DeliveryWindow } {
  const o = offeredWindow(shopWallClock(Date.now(), PHONE_TIME_ZONE));
  const offered = { day: o.day, band: o.band };
  // Midnight UTC plus 86,400,000 ms is the next calendar date, because UTC has no daylight saving:
  // 2026-12-31 gives 2027-01-01.
  const after = new Date(Date.parse(`${o.day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  // At 09:00 on 4 January the offer is that morning and the next window that evening; at 12:00 it
  // is that evening, then the morning of the 5th.
  const next: DeliveryWindow =
    o.band === 'morning' ? { day: o.day, band: 'evening' } : { day: after, band: 'morning' };
  return { offered, next };
}

async function guestAtCheckout(page: Page, shop: Shop): Promise<void> {
  await arrive(page, shop.url);
  // Every product's button can match the pattern, and Playwright refuses to click a locator with
  // several matches, hence the first one.
  await page
    .getByRole('region', { name: 'Mutton Products' })
    .getByRole('button', { name: /^Add To Cart: / })
    .first()
    .click();
  await dismissAlert(page);
  await page.goto(shop.url + '/#/guestaddress');
  await atRoute(page, '/guestaddress');
  await page.getByLabel('First Name').fill('Meera');
  await page.getByLabel('Last Name').fill('Joshi');
  await page.getByLabel('Email-id').fill('meera.window@example.com');
  await page.getByLabel('Mobile').fill(GUEST);
  await page.getByLabel('Detailed Address').fill('3 Tilak Road');
  await page.getByLabel('Landmark').fill('Near the temple');
  // Counting does not wait by itself, so the poll holds the choice back until the list has at
  // least three options.
  await expect.poll(() => page.getByLabel('Location').locator('option').count()).toBeGreaterThan(2);
  await page.getByLabel('Location').selectOption('Kothrud');
  await page.getByLabel('Post Code').fill('411038');
  await page.getByRole('button', { name: 'Submit' }).click();
  await atRoute(page, '/checkout');
}

browserSuite('a delivery window the shop has filled', () => {
  const road = useRoad({
    prepare: async (shop) => {
      // The window the phone is about to be offered takes no order.
      const { offered } = windowsNow();
      // Both the parse and the weekday are in UTC, so the machine's own zone cannot shift the day:
      // 2027-01-04 gives 1, a Monday.
      const weekday = new Date(`${offered.day}T00:00:00Z`).getUTCDay();
      await shop.db
        .insertInto('window_capacity')
        .values({ weekday, band: offered.band, orders: 0 })
        .execute();
    },
  });

  it('the checkout keeps its band text, says the band is full and orders in the next one', async () => {
    const { shop, phone } = road;
    const { page } = phone;
    await guestAtCheckout(page, shop);
    await page.getByRole('radio', { name: /Scheduled Delivery/ }).check();
    const notice = page.locator('.delivery-time__notice');
    await expect.poll(() => notice.textContent()).toMatch(/ are full\. Your order will be delivered /);
    // The band's own line is there as before, above it.
    await expect
      .poll(() => page.locator('.delivery-time__text').textContent())
      .toMatch(/^Order will be delivered on /);
    await expectAccessible(page, 'checkout-window-full');
    await page.getByRole('button', { name: 'Continue' }).click();
    const otp = page.getByRole('dialog', { name: 'Enter OTP' });
    await otp.waitFor();
    await otp.getByLabel('Code sent by SMS').fill(await shop.codeFor(GUEST));
    await otp.getByRole('button', { name: 'Confirm OTP' }).click();
    await atRoute(page, '/ordercomplete');
    const [order] = await shop.newOrders();
    const { next } = windowsNow();
    // The order must carry the window after the full one: with a morning filled, the same day's
    // evening; with an evening filled, the following morning.
    expect([order.delivery_type, order.delivery_day, order.delivery_band]).toEqual([
      '2',
      next.day,
      next.band,
    ]);
    expect(phone.errors).toEqual([]);
  });
});

browserSuite('the owner sets the delivery windows', () => {
  const road = useRoad({ once: true });

  // Each call opens a separate browser context with its own cookies, which the caller must close.
  // A width below 600 also turns on touch and mobile behaviour; 1280 gives a plain desktop page.
  async function desk(browser: Browser, size: { width: number; height: number }) {
    const small = size.width < 600;
    const context = await browser.newContext({ viewport: size, isMobile: small, hasTouch: small });
    const page = await context.newPage();
    page.setDefaultTimeout(8000);
    return { context, page };
  }

  it('sets a number for a window, closes one for a day, and the board counts them', async () => {
    const { shop, browser } = road;
    const oneTime = await shop.addOperator('owner@shop.example', 'owner');
    const { context, page } = await desk(browser, { width: 1280, height: 800 });
    await consoleFirstLogIn(page, shop.url, 'owner@shop.example', oneTime, PASSWORD);
    await openConsoleScreen(page, '#/settings', 'Settings');
    await page.getByRole('link', { name: 'Delivery windows' }).click();
    await page.getByRole('heading', { name: 'Delivery windows', level: 1 }).waitFor();
    // The heading can show while the data is still on its way, so the form is touched only once
    // the loading status has gone.
    await page.locator('[role="status"]', { hasText: 'Loading...' }).waitFor({ state: 'detached' });
    await page.getByLabel('Monday, Morning, 10 am to 12:30 pm').fill('20');
    await page.getByRole('button', { name: 'Save the windows' }).click();
    await page.getByText('Saved.').waitFor();
    const today = shopDay(Date.now(), PHONE_TIME_ZONE);
    // Labels match by substring and without regard to case unless exact, so a plain "Day" would
    // also find "Monday, Morning, 10 am to 12:30 pm".
    await page.getByLabel('Day', { exact: true }).fill(today);
    await page.getByLabel('Window', { exact: true }).selectOption('express');
    await page.getByLabel('Reason (kept for the audit)').fill('Strike');
    await page.getByRole('button', { name: 'Close the window' }).click();
    await page.getByRole('button', { name: `Open ${today} Express again` }).waitFor();
    await page.evaluate(() => window.scrollTo(0, 0));
    await expectAccessible(page, 'console-delivery-desktop');
    // One save and one closure are expected to leave two audit rows between them.
    expect(
      await shop.db
        .selectFrom('audit_log')
        .select('action')
        .where('action', 'in', ['capacity.edit', 'window.close'])
        .execute(),
    ).toHaveLength(2);

    await openConsoleScreen(page, '#/board', 'Orders board');
    // The reason typed on the settings screen has to reach the board, with a count of 0 since this
    // test places no order.
    await expect
      .poll(() => page.getByRole('list', { name: 'Delivery windows' }).textContent())
      .toContain('Today express: closed (Strike), 0 orders');
    await expectAccessible(page, 'console-board-windows-desktop');

    const small = await desk(browser, PHONE);
    // Copying the cookies carries the owner's session over, so the phone page needs no second
    // login; it has to happen before the page is opened.
    await small.context.addCookies(await context.cookies());
    await small.page.goto(`${shop.url}/admin/#/delivery`);
    await small.page.getByRole('heading', { name: 'Delivery windows', level: 1 }).waitFor();
    await small.page.locator('[role="status"]', { hasText: 'Loading...' }).waitFor({ state: 'detached' });
    await expectAccessible(small.page, 'console-delivery-phone');
    await small.context.close();
    await context.close();
  });
});
