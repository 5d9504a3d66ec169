// What the counter prints: an order's bill, on a roll of 80 mm and on A4, and the cut list of the orders
// still to prepare; and Today's figures apart by what became of the orders. Checked as the page prints
// (print media) and as Chromium's PDF of it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  audit,
  browserSuite,
  consoleFirstLogIn,
  launchBrowser,
  openConsoleScreen,
  PHONE,
  PHONE_TIME_ZONE,
  Shop,
} from './harness';
import type { OrderStatus } from '../backend/src/orders/tables';
import { shopDay } from '../backend/src/shop-time';

/**
 * The password set at the first log-in, in place of the one addOperator hands out.
 */
const PASSWORD = 'the staff chose this one';
/**
 * The limit for one whole run of the test. Single page steps give up after 8 seconds, so a stuck
 * step is reported by itself well before this.
 */
const ROAD_MS = 60_000;
const SIZES = [
  ['desktop', { width: 1280, height: 800 }],
  ['phone', PHONE],
] as const;

/** Pages of a PDF and the first page's size in points, as Chromium writes them (page objects uncompressed). */
function pdfPages(pdf: Buffer): { pages: number; width: number; height: number } {
  // latin1 maps each byte to one character, so the compressed parts of the file cannot upset the
  // search.
  const text = pdf.toString('latin1');
  // The lookahead skips /Pages, the node that groups the pages, and longer names, which would
  // otherwise be counted as sheets.
  const pages = text.match(/\/Type\s*\/Page(?![s\w])/g)?.length ?? 0;
  // Without a match the size comes out as 0 by 0, which fails the callers' size checks.
  const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(text);
  return { pages, width: Number(box?.[1] ?? 0), height: Number(box?.[2] ?? 0) };
}
/**
 * Points in a millimetre, at 72 points to an inch of 25.4 mm: 80 mm is about 226.8 points.
 */
const MM = 72 / 25.4;

/** A few orders as the board would have them: lines kept with the weight they were sold at. */
async function orders(shop: Shop) {
  const now = Date.now();
  // Writes an order and its lines straight to the database, so a test can set any status and leave
  // a weight out. Amounts are in paise.
  const add = async (
    status: OrderStatus,
    who: [string, string, string],
    lines: Array<[id: number, name: string, unitPaise: number, quantity: number, grams: number | null]>,
    more: { coupon?: string; discount?: number; express?: boolean } = {},
  ) => {
    // For the billed order: 2 x 14900 + 19900 = 49700. Less the discount of 5000 and plus 3900 for
    // express delivery, the total is 48600, or Rs 486.00.
    const subtotal = lines.reduce((s, [, , p, q]) => s + p * q, 0);
    const delivery = more.express ? 3900 : 0;
    const discount = more.discount ?? 0;
    const { id } = await shop.db
      .insertInto('orders')
      .values({
        ...{ member_id: null, session_id: null, first_name: who[0], last_name: who[1], email: '' },
        ...{ telephone: who[2], address_1: '12 Lane 3, Sindh Society', address_2: 'Aundh' },
        ...{ landmark: 'Behind the temple', postcode: '411007', delivery_type: more.express ? '1' : '2' },
        ...{ subtotal_paise: subtotal, discount_paise: discount, delivery_paise: delivery },
        ...{ total_paise: subtotal - discount + delivery, coupon_id: null, coupon_code: more.coupon ?? '' },
        ...{ status, created_at: now, updated_at: now },
        // Scheduled orders keep their window, so the band does not hang on the hour the road runs at.
        ...(more.express
          ? {}
          : { delivery_day: shopDay(now, PHONE_TIME_ZONE), delivery_band: 'evening' as const }),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await shop.db
      .insertInto('order_lines')
      .values(
        lines.map(([product_id, name, unit_paise, quantity, weight_grams], position) => ({
          ...{ order_id: id, product_id, name, image: '', unit_paise, quantity },
          ...{ total_paise: unit_paise * quantity, position, weight_grams },
        })),
      )
      .execute();
    return id;
  };
  // The one order opened by number later, so its id is returned. Being confirmed, it also counts
  // in the cut list.
  const billed = await add(
    'Confirmed',
    ['Asha', 'Kulkarni', '9822000101'],
    [
      [101, 'Curry Cut as sold', 14900, 2, 500],
      // From before weights were kept: the bill shows the product's weight now, and says so.
      [102, 'Boneless as sold', 19900, 1, null],
    ],
    { coupon: 'FLAT50', discount: 5000, express: true },
  );
  // One order for each other status the screens must tell apart. This one joins the cut list; the
  // three after it must stay out of it, though Today still counts them.
  await add('Pending', ['Ravi', 'Joshi', '9822000102'], [[101, 'Curry Cut as sold', 14900, 3, 500]]);
  await add('Out for delivery', ['Meera', 'Rao', '9822000103'], [[101, 'Curry Cut as sold', 14900, 1, 500]]);
  await add('Delivered', ['Kiran', 'Patil', '9822000104'], [[101, 'Curry Cut as sold', 14900, 4, 500]]);
  await add('Canceled', ['Anil', 'Shah', '9822000105'], [[101, 'Curry Cut as sold', 14900, 1, 500]]);
  return { billed };
}

/** The page's text as it prints. */
async function printedText(page: Page, selector: string): Promise<string> {
  // Leaves the page in print media, so the caller has to switch back to screen before using the
  // console again. innerText leaves out what the print styles hide, which the checks for absent
  // text rely on.
  await page.emulateMedia({ media: 'print' });
  const text = await page.locator(selector).innerText();
  // Runs of spaces and line breaks become one space, so the expected text can be written on one
  // line whatever the layout.
  return text.replace(/\s+/g, ' ');
}

browserSuite('what the console prints', () => {
  let browser: Browser;
  let shop: Shop;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // A fresh shop for each test, while the browser is shared: Today's sums are compared exactly,
  // and orders left by the other size would change them.
  beforeEach(async () => {
    shop = await Shop.start();
  });
  afterEach(async () => {
    await shop.close();
  });

  describe.each(SIZES)('at %s size', (sizeName, size) => {
    it(
      'prints a bill that fits a receipt roll and A4, and a cut list of the orders to prepare',
      async () => {
        const phone = size.width < 600;
        const context = await browser.newContext({ viewport: size, isMobile: phone, hasTouch: phone });
        const page = await context.newPage();
        page.setDefaultTimeout(8000);
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        try {
          const { billed } = await orders(shop);
          // The weight the product has now, read from the database rather than written here, since
          // the line sold without a weight falls back to it.
          const product102 = await shop.db
            .selectFrom('products')
            .select('weight_grams')
            .where('id', '=', 102)
            .executeTakeFirstOrThrow();
          // The staff role is enough for all that follows: the bill, the cut list and Today.
          const staffPassword = await shop.addOperator('staff@shop.example', 'staff');
          await consoleFirstLogIn(page, shop.url, 'staff@shop.example', staffPassword, PASSWORD);

          await openConsoleScreen(page, `#/orders/${billed}`, `Order #${billed}`);
          await page.getByRole('link', { name: 'Bill' }).click();
          await page.getByRole('heading', { name: `Bill for order #${billed}` }).waitFor();
          // Waits for the bill itself, not just the heading, so the audit and the text are not
          // taken from a page still loading.
          await page.getByRole('article', { name: `Bill of order #${billed}` }).waitFor();
          expect(await audit(page, `console-bill-${sizeName}`)).toEqual([]);
          const bill = await printedText(page, 'body');
          for (const figure of [
            'Fresh Cuts Pune',
            `Order #${billed}`,
            'Curry Cut as sold',
            '500 g at Rs 149.00',
            'Rs 298.00',
            `Boneless as sold ${product102.weight_grams} g (weight of today) at Rs 199.00`,
            'Subtotal Rs 497.00',
            'Coupon FLAT50 - Rs 50.00',
            'Delivery Rs 39.00',
            'Total Rs 486.00',
            'Cash to collect Rs 486.00',
            'Asha Kulkarni 9822000101',
            '12 Lane 3, Sindh Society Aundh 411007 Landmark: Behind the temple',
            'Express: 90 to 120 minutes from confirmation',
          ]) {
            expect(bill).toContain(figure);
          }
          // On paper the console's own furniture is gone: only the bill prints.
          expect(bill).not.toContain('Print');
          // The console's own heading reads "Bill for order", while the printed bill says "Order
          // #", so this text on paper would mean the heading was printed too.
          expect(bill).not.toContain('Bill for order');
          expect(await page.locator('.topbar').isVisible()).toBe(false);
          await page.emulateMedia({ media: 'screen' });

          // The paper checks run at desktop size alone; the phone run goes straight on to the cut
          // list.
          if (!phone) {
            // A roll of 80 mm (72 mm printable, at 96 px an inch): nothing of the bill runs past its edge.
            await page.setViewportSize({ width: Math.floor((72 / 25.4) * 96), height: 800 });
            await page.emulateMedia({ media: 'print' });
            // A scroll width above the client width means something sticks out sideways. If the
            // bill is not found its edge counts as Infinity, so the check fails rather than
            // passing on an empty page.
            const fit = await page.evaluate(() => ({
              page: document.documentElement.scrollWidth,
              view: document.documentElement.clientWidth,
              bill: document.querySelector('.bill')?.getBoundingClientRect().right ?? Infinity,
            }));
            expect(fit.page).toBeLessThanOrEqual(fit.view);
            expect(fit.bill).toBeLessThanOrEqual(fit.view);
            expect(await audit(page, 'console-bill-roll')).toEqual([]);
            const roll = pdfPages(await page.pdf({ width: '80mm', height: '297mm', printBackground: true }));
            expect(roll.pages).toBe(1);
            // Within one point, which leaves room for rounding when the paper size is written: 80
            // mm is 226.77 points.
            expect(Math.abs(roll.width - 80 * MM)).toBeLessThan(1);
            // An A4 sheet, 210 mm less the margins.
            await page.setViewportSize({ width: Math.floor((202 / 25.4) * 96), height: 1100 });
            expect(await audit(page, 'console-bill-a4')).toEqual([]);
            // Back to the desktop viewport, since the remaining screens are audited at the size
            // the test is named for.
            await page.setViewportSize(size);
            const a4 = pdfPages(await page.pdf({ format: 'A4' }));
            expect(a4).toMatchObject({ pages: 1 });
            expect(Math.abs(a4.width - 210 * MM)).toBeLessThan(1);
            expect(Math.abs(a4.height - 297 * MM)).toBeLessThan(1);
            await page.emulateMedia({ media: 'screen' });
          }

          // The cut list: pending and confirmed orders only, per band.
          await openConsoleScreen(page, '#/board', 'Orders board');
          await page.getByRole('link', { name: 'Cut list' }).click();
          await page.getByRole('heading', { name: 'Cut list', level: 1 }).waitFor();
          // The heading shows before the figures arrive, so this waits for the loading note to go.
          await page.locator('[role="status"]', { hasText: 'Loading...' }).waitFor({ state: 'detached' });
          expect(await audit(page, `console-cuts-${sizeName}`)).toEqual([]);
          const cuts = await printedText(page, '.cuts');
          // Kilograms without trailing zeros, as the page writes them: 500 g would be 0.5.
          const boneless = (product102.weight_grams / 1000).toString();
          // The confirmed and the pending order together: 2 + 3 = 5 packs of Curry Cut at 500 g
          // make 2.5 kg.
          expect(cuts).toContain(
            `All bands: 2 orders Cut Packs Kilograms Boneless as sold 1 ${boneless} kg Curry Cut as sold 5 2.5 kg`,
          );
          expect(cuts).toContain(
            `Express: 90 to 120 minutes from confirmation: 1 order Orders #${billed} Cut Packs Kilograms Boneless as sold 1 ${boneless} kg Curry Cut as sold 2 1 kg`,
          );
          // A pattern, because orders() does not return this order's number. It is the pending
          // one, stored with the evening band: 3 packs, 1.5 kg.
          expect(cuts).toMatch(
            /Scheduled: 6 pm to 8:30 pm: 1 order Orders #\d+ Cut Packs Kilograms Curry Cut as sold 3 1.5 kg/,
          );
          if (!phone) {
            const a4 = pdfPages(await page.pdf({ format: 'A4' }));
            expect(a4.pages).toBe(1);
            expect(Math.abs(a4.width - 210 * MM)).toBeLessThan(1);
          }
          await page.emulateMedia({ media: 'screen' });

          // Today: delivered, still open and canceled apart, and what today's orders hold cut by cut.
          await openConsoleScreen(page, '#/today', 'Today');
          expect(await audit(page, `console-today-orders-${sizeName}`)).toEqual([]);
          const figures = (await page.locator('.figures').innerText()).replace(/\s+/g, ' ');
          // Delivered is 4 x 149 = 596. Still open adds the confirmed, pending and
          // out-for-delivery orders: 486 + 447 + 149 = 1082. The canceled 149 is in neither sum.
          expect(figures).toBe(
            'Delivered today Rs 596.00 1 order Still open Rs 1082.00 3 orders Canceled today Rs 149.00 1 order',
          );
          const today = (await page.locator('.console__main').innerText()).replace(/\s+/g, ' ');
          // Unlike the cut list, this counts orders already sent or delivered: 2 + 3 + 1 + 4 = 10
          // packs, 5 kg. The canceled pack is left out.
          expect(today).toContain(
            `Cut today Cut Packs Kilograms Boneless as sold 1 ${boneless} kg Curry Cut as sold 10 5 kg`,
          );
          // Checked last, so a script error on any of the screens visited fails the test even
          // where the text was right.
          expect(errors).toEqual([]);
        } finally {
          await context.close();
        }
      },
      ROAD_MS,
    );
  });
});
