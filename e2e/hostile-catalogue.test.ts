/*
 * Plants script-laden markup in one product's name and description and in the shop's terms, then
 * walks a phone page through home, product detail, cart and terms to see that none of it runs.
 * Each stop checks two shared signals: a mark the planted code would set on the window, and a list
 * of native dialogs. Names and terms must come out as literal text, while the description keeps
 * its harmless formatting. The stops form one test, since the cart check needs the product added
 * on the detail screen.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  atRoute,
  browserSuite,
  dismissAlert,
  expectAccessible,
  markCatalogueChanged,
  useRoad,
} from './harness';

const PRODUCT = 101;
const NAME_START = '<img src=x onerror="window.ran=\'name\'">';
/**
 * The opening markup is 39 characters and each repeat 29, so the cut at 300 falls exactly after
 * the ninth repeat. The name ends on a whole word, with no trailing space to upset a text
 * comparison.
 */
const NAME = (NAME_START + ' Extra Tender Country Chicken'.repeat(12)).slice(0, 300);
/**
 * Each trap writes its own word into the mark, so a failed check tells which one ran. The frame
 * writes to its parent because a frame has a window of its own.
 */
const DESCRIPTION =
  '<p>Cut <strong>fresh</strong> every <em>morning</em>.</p>' +
  '<script>window.ran = "script"</script>' +
  '<img src="/nothing.png" onerror="window.ran = \'onerror\'" alt="x">' +
  '<p onclick="window.ran = \'onclick\'" id="clickable">Tap here</p>' +
  '<a href="javascript:window.ran=\'link\'" id="link">More</a>' +
  '<svg><animate onbegin="window.ran = \'svg\'" attributeName="x" dur="1s"/></svg>' +
  '<iframe srcdoc="<script>parent.ran = \'frame\'</script>"></iframe>' +
  '<form action="/api/service.php"><button>Send</button></form>';
const TERMS =
  'Read <b>these</b> terms. <script>window.ran = "terms"</script><img src=x onerror="window.ran=\'terms-img\'">';

/** Nothing of the hostile markup ran: no mark was set and no dialog of the page's own was raised. */
async function nothingRan(page: Page, dialogs: string[]): Promise<void> {
  // Long enough for a failing picture's onerror to have fired.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran)).toBeUndefined();
  expect(dialogs).toEqual([]);
}

async function noSidewaysScroll(page: Page): Promise<void> {
  const { scroll, width } = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    width: window.innerWidth,
  }));
  expect(scroll).toBeLessThanOrEqual(width);
}

/** Every element matched shows its whole text: none is wider than its own box. */
async function nothingClipped(page: Page, selector: string): Promise<void> {
  // One pixel of slack absorbs rounding of the two whole-number widths: 201 in a box of 200
  // passes, 202 is reported by class name. No match means an empty list and a pass, so the screen
  // must be rendered before the call.
  const clipped = await page
    .locator(selector)
    .evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.className));
  expect(clipped).toEqual([]);
}

browserSuite('hostile catalogue data', () => {
  const dialogs: string[] = [];
  const road = useRoad({
    // The page's own script policy is lifted, so what is checked is that the app itself lets nothing run.
    bypassCSP: true,
    prepare: async (shop) => {
      await shop.db
        .updateTable('products')
        .set({ name: NAME, description: DESCRIPTION })
        .where('id', '=', PRODUCT)
        .execute();
      await shop.db
        .updateTable('shop_settings')
        .set({ value: TERMS })
        .where('key', '=', 'terms_description')
        .execute();
      await markCatalogueChanged(shop.db);
    },
    onPhone: (phone) => {
      // Emptied in place, because the test hands this same array to nothingRan.
      dialogs.length = 0;
      // Once a listener is registered, Playwright leaves the dialog to it, and the page would hang
      // until it is dismissed.
      phone.page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
    },
  });

  it('shows markup in names and terms as typed, renders a description formatted and runs none of it', async () => {
    const { shop, phone } = road;
    const { page } = phone;
    await page.goto(shop.url + '/');
    const popup = page.getByRole('dialog', { name: 'Pick a Location' });
    await popup.getByLabel('Delivery locality').selectOption('Aundh');
    await popup.waitFor({ state: 'hidden' });

    const offers = page.getByRole('region', { name: "Today's Offer" });
    const card = offers.getByRole('article').first();
    await card.waitFor();
    expect(await card.getByRole('heading').textContent()).toBe(NAME);
    await nothingRan(page, dialogs);
    await noSidewaysScroll(page);
    await nothingClipped(page, '.product-card__name');
    // Needs two offers on screen; equal widths show that the 300-character name has not stretched
    // its card.
    const widths = await offers
      .getByRole('article')
      .evaluateAll((cards) => cards.slice(0, 2).map((c) => c.clientWidth));
    expect(widths[0]).toBe(widths[1]);
    await expectAccessible(page, 'hostile-home');

    await card.getByRole('button', { name: 'Open ' + NAME }).click();
    await atRoute(page, '/listdetail');
    const description = page.locator('.detail-description');
    await description.waitFor();
    expect(await description.locator('strong').textContent()).toBe('fresh');
    expect(await description.locator('em').textContent()).toBe('morning');
    const leftovers = await description.evaluate((el) => ({
      scripts: el.querySelectorAll('script, iframe, form, button').length,
      handlers: [...el.querySelectorAll('*')].flatMap((n) =>
        [...n.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name),
      ),
      hrefs: [...el.querySelectorAll('a')].map((a) => a.getAttribute('href') ?? ''),
    }));
    expect(leftovers.scripts).toBe(0);
    expect(leftovers.handlers).toEqual([]);
    // Browsers ignore case and leading blanks in a link's scheme, so the pattern does too. A link
    // stripped of its address counts as an empty string and passes.
    expect(leftovers.hrefs.filter((h) => /^\s*javascript:/i.test(h))).toEqual([]);
    // Tapping what was meant to carry a handler or a script link does nothing either.
    await description.getByText('Tap here').click();
    // The link may be dropped altogether, and a click on a missing element would wait until it
    // timed out.
    if ((await description.locator('#link').count()) > 0) await description.locator('#link').click();
    expect(await page.locator('.detail-card__name').textContent()).toBe(NAME);
    await nothingRan(page, dialogs);
    await noSidewaysScroll(page);
    await nothingClipped(page, '.detail-card__name, .detail-card__head');
    await expectAccessible(page, 'hostile-listdetail');

    // The long name goes into the cart and shows there as typed, within the phone's width.
    await page.getByRole('button', { name: 'Add to Cart: ' + NAME }).click();
    expect((await dismissAlert(page)).text).toBe(`You have added ${NAME} to your shopping cart!`);
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: /^ORDER/ })
      .click();
    await atRoute(page, '/orderitem');
    await expect.poll(() => page.getByRole('list', { name: 'Cart' }).textContent()).toContain(NAME);
    await nothingRan(page, dialogs);
    await noSidewaysScroll(page);
    await nothingClipped(page, '.cart-line__name');
    await expectAccessible(page, 'hostile-orderitem');

    await page.goto(shop.url + '/#/terms');
    await atRoute(page, '/terms');
    await expect.poll(() => page.locator('.info-card__text').textContent()).toBe(TERMS);
    // Stricter than for the description: even the harmless bold tag must remain text, so no child
    // element may exist.
    expect(await page.locator('.info-card__text *').count()).toBe(0);
    await nothingRan(page, dialogs);
    await expectAccessible(page, 'hostile-terms');
    expect(phone.errors).toEqual([]);
  });
});
