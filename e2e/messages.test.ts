/*
 * Follows a text message from a refusing SMS gateway to the operator's console in a real browser.
 * A local HTTP server stands in for the gateway, and a shop started with that server's address
 * sends its texts there. The order is placed by plain HTTP calls, with the code read back from
 * what the gateway received, while the browser shows only the console. The gateway must listen
 * before the shop starts, and the operator logs in before the order so the page can catch the
 * failing state. Message rows are then changed directly in the database to bring up the alert
 * about codes, and a phone-sized page repeats the main screens.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  audit,
  browserSuite,
  consoleFirstLogIn,
  consoleLogIn,
  launchBrowser,
  openConsoleScreen,
  PHONE,
  Shop,
} from './harness';

const GUEST = '9822011122';

/** An SMS gateway on loopback that refuses each order's placed text twice, then takes it. */
async function flakyGateway() {
  // Holds each text as it arrives, refused or not, so a retried text appears once per try.
  const texts: string[] = [];
  const refused = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const text = new URLSearchParams(body).get('text') ?? '';
      texts.push(text);
      const placed = /order #(\d+) of Rs/.exec(text)?.[1];
      // Counts refusals per order number: 0 and 1 lead to a 503, 2 to a 200, so the third try gets
      // through. A text without an order number, such as a code, starts at 2 and is taken at once.
      const times = placed ? (refused.get(placed) ?? 0) : 2;
      if (placed && times < 2) {
        refused.set(placed, times + 1);
        res.writeHead(503).end('busy');
      } else res.writeHead(200).end('ok');
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    // Gives the newest six-digit number among the texts, or "" while none has come, which is what
    // the caller polls on.
    code: () =>
      texts
        .map((t) => /\b(\d{6})\b/.exec(t)?.[1])
        .filter(Boolean)
        .at(-1) ?? '',
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Sets no content type, because fetch derives it with the form's boundary. The HTTP status is not
 * looked at: callers judge by the RESPONSECODE in the answer.
 */
async function action(shop: Shop, name: string, fields: Record<string, string>, token?: string) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(`${shop.url}/api/service.php?action=${name}`, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return (await res.json()) as Record<string, unknown>;
}

/** A guest orders one pack for scheduled delivery through the server's actions, code and all. */
async function guestOrders(shop: Shop, gateway: Awaited<ReturnType<typeof flakyGateway>>): Promise<string> {
  const sent = await action(shop, 'sendsmstouser', { mobile: GUEST });
  const token = String(sent.token);
  // The text may reach the gateway after the action has answered, hence the poll. It suits a
  // gateway that has had no code before; an earlier one would end the wait at once.
  await expect.poll(() => gateway.code(), { timeout: 5000 }).not.toBe('');
  expect(
    (await action(shop, 'confirmsmsotp', { mobile: GUEST, otp: gateway.code() }, token)).RESPONSECODE,
  ).toBe(1);
  const list = await action(shop, 'ProductsList', {});
  // With a quantity of 1 and no delivery charge, the product's price serves as both the product
  // amount and the total.
  const product = (list.data as Array<{ product_id: string; price: string }>)[0];
  const placed = await action(
    shop,
    'placeorder',
    {
      firstname: 'Meera',
      lastname: 'Joshi',
      email: '',
      telephone: GUEST,
      address_1: '3 Lane 5, Model Colony',
      address_2: 'Aundh',
      delivery_type: '2',
      product_amount: product.price,
      delivery_charge: '0',
      product_array: JSON.stringify([
        { id: product.product_id, name: 'x', price: product.price, quantity: 1 },
      ]),
      total_amount: product.price,
      coupontotal: '',
      couponid: '',
      couponname: '',
    },
    token,
  );
  expect(placed.RESPONSECODE).toBe(1);
  return String(placed.RESPONSEId);
}

browserSuite('the messages on the console', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The limit of 90 s at the end replaces the suite's 60 s, as the retries alone take about 15 s.
  it('shows an order whose placed text failed twice as failing with the reason, then as sent', async () => {
    const gateway = await flakyGateway();
    const shop = await Shop.start({ env: { SMS_PROVIDER: 'http', SMS_HTTP_URL: gateway.url } });
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      // Holds for waits that name no limit. The wait for the sent text names 30 s, since retries
      // after 5 s and 10 s outlast these 8 s.
      page.setDefaultTimeout(8000);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // Signed in first: the text fails for its first 15 s (tries at once and after 5 s), which the page must see.
      await consoleFirstLogIn(
        page,
        shop.url,
        'owner@shop.example',
        await shop.addOperator('owner@shop.example', 'owner'),
        'the owner chose this one',
      );
      await page.getByRole('heading', { name: 'Orders board' }).waitFor();
      const id = await guestOrders(shop, gateway);
      await openConsoleScreen(page, `#/orders/${id}`, `Order #${id}`);
      // A locator is looked up anew at each use, so it still works after the page redraws the
      // order.
      const messages = page.locator('.order__messages');
      // The status 503 and the word "busy" are the gateway's own answer, so this shows its reason
      // reaching the screen.
      await messages.getByText('HTTP gateway: HTTP 503: busy').waitFor();
      await expect.poll(() => messages.locator('.status').first().textContent()).toBe('failing');
      expect(await audit(page, 'console-order-message-failing-desktop')).toEqual([]);
      // The sender tries again after 5 s and 10 s; the page reads the order again while a text is on its way.
      await messages.getByText(/Taken by the provider as ref-\d+/).waitFor({ timeout: 30_000 });
      expect(await messages.locator('.status').first().textContent()).toBe('sent');
      expect(await audit(page, 'console-order-message-sent-desktop')).toEqual([]);

      await openConsoleScreen(page, '#/messages', 'Messages');
      await page.getByRole('row', { name: /Order placed/ }).waitFor();
      expect(await audit(page, 'console-messages-desktop')).toEqual([]);

      // A code that has not gone out for four minutes, failed: every screen says so and counts it.
      // The guest's code went out ten minutes ago; none since.
      const asked = Date.now() - 4 * 60_000;
      // Must run before the insert below, as it moves every code row back and would shift the
      // failed one too.
      await shop.db
        .updateTable('messages')
        .set({ created_at: asked - 6 * 60_000, updated_at: asked - 6 * 60_000 })
        .where('kind', '=', 'code')
        .execute();
      // Created 4 minutes ago but last updated 150 s later, so 1.5 minutes ago: the alert's "4
      // minutes" matches the creation time, not the last try.
      await shop.db
        .insertInto('messages')
        .values({
          channel: 'text',
          kind: 'code',
          recipient: '9822011123',
          body: '****** is your code',
          status: 'failed',
          reason: 'HTTP gateway: HTTP 503: busy',
          tries: 5,
          next_at: asked,
          created_at: asked,
          updated_at: asked + 150_000,
        })
        .execute();
      await openConsoleScreen(page, '#/board', 'Orders board');
      await page
        .getByRole('alert')
        .getByText(/Codes have not reached customers for 4 minutes/)
        .waitFor();
      // The order's text has been sent by now, which leaves the inserted code as the one failure.
      expect(await page.locator('.topbar__count').textContent()).toBe('1');
      expect(await audit(page, 'console-codes-failing-desktop')).toEqual([]);

      const phone = await browser.newContext({
        viewport: PHONE,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      const small = await phone.newPage();
      small.setDefaultTimeout(8000);
      small.on('pageerror', (e) => errors.push(e.message));
      // A new context shares no session with the first, so the owner logs in again, now with the
      // chosen password. The helper returns right after the click, hence the wait for the board
      // before moving on.
      await consoleLogIn(small, shop.url, 'owner@shop.example', 'the owner chose this one');
      await small.getByRole('heading', { name: 'Orders board' }).waitFor();
      await openConsoleScreen(small, '#/messages', 'Messages');
      await small.getByRole('row', { name: /Order placed/ }).waitFor();
      expect(await audit(small, 'console-messages-phone')).toEqual([]);
      await openConsoleScreen(small, `#/orders/${id}`, `Order #${id}`);
      await small
        .locator('.order__messages')
        .getByText(/Taken by the provider/)
        .waitFor();
      expect(await audit(small, 'console-order-message-sent-phone')).toEqual([]);
      await phone.close();
      // Covers both pages, as they push into the same list.
      expect(errors).toEqual([]);
    } finally {
      // The shop closes before the gateway it posts to, because a server's close finishes only
      // when its connections have ended.
      await context.close();
      await shop.close();
      await gateway.close();
    }
  }, 90_000);
});
