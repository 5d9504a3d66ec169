import type { Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { arrive, atRoute, browserSuite, markCatalogueChanged, PHONE, tab, useRoad } from './harness';

// Two products get pictures that no other screen shows, so the search rows are the first to ask for them.
const LATE = { id: 104, image: 'late-picture.svg' };
const MISSING = { id: 105, image: 'missing-picture.svg' };
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="#2e7d32"/></svg>';

/** What the first row's picture shows: its address, whether it is in sight, and whether it has loaded. */
function firstPicture(page: Page) {
  return page
    .locator('.search-row__img')
    .first()
    .evaluate((img: HTMLImageElement) => ({
      src: img.getAttribute('src') ?? '',
      visible: getComputedStyle(img).visibility === 'visible',
      loaded: img.complete && img.naturalWidth > 0,
    }));
}

async function type(page: Page, text: string): Promise<void> {
  await page.getByLabel('Search').fill(text);
}

browserSuite('search rows', () => {
  const road = useRoad({
    prepare: async (shop) => {
      for (const p of [LATE, MISSING]) {
        await shop.db.updateTable('products').set({ image: p.image }).where('id', '=', p.id).execute();
      }
      await markCatalogueChanged(shop.db);
    },
  });

  it('never shows the previous product’s picture in a row while the next one loads, nor a broken one', async () => {
    const { shop, phone } = road;
    const { page } = phone;
    const names = Object.fromEntries(
      (
        await shop.db
          .selectFrom('products')
          .select(['id', 'name'])
          .where('id', 'in', [LATE.id, MISSING.id])
          .execute()
      ).map((r) => [r.id, r.name]),
    );
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/media/catalogue/${LATE.image}`, async (route: Route) => {
      await held;
      await route.fulfill({ contentType: 'image/svg+xml', body: SVG });
    });

    await arrive(page, shop.url);
    await tab(page, 'SEARCH').click();
    await atRoute(page, '/search');
    await expect.poll(async () => (await firstPicture(page)).loaded).toBe(true);
    const before = await firstPicture(page);
    expect(before.visible).toBe(true);

    // The first row now holds the product whose picture is still on its way.
    await type(page, names[LATE.id]);
    await expect.poll(async () => (await firstPicture(page)).src).toContain(LATE.image);
    expect(await firstPicture(page)).toMatchObject({ visible: false, loaded: false });
    release();
    await expect.poll(() => firstPicture(page)).toMatchObject({ visible: true, loaded: true });

    // A picture that cannot be loaded leaves the row's picture area empty.
    await type(page, names[MISSING.id]);
    await expect.poll(async () => (await firstPicture(page)).src).toContain(MISSING.image);
    await expect.poll(() => firstPicture(page)).toMatchObject({ visible: false, loaded: false });

    // And a picture the browser already holds is shown in the same frame as its row.
    await type(page, '');
    expect(await firstPicture(page)).toMatchObject({ src: before.src, visible: true, loaded: true });
    expect(phone.errors).toEqual([]);
  });

  it('draws a screenful at first and the rest as the customer scrolls, down to the last product', async () => {
    const { shop, phone } = road;
    const { page } = phone;
    const count = Number(
      (
        await shop.db
          .selectFrom('products')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('active', '=', 1)
          .executeTakeFirstOrThrow()
      ).n,
    );
    await arrive(page, shop.url);
    await tab(page, 'SEARCH').click();
    await atRoute(page, '/search');
    const rows = page.locator('.search-row');
    await rows.first().waitFor();
    // Nothing is drawn ahead while the customer only looks.
    await page.waitForTimeout(300);
    const first = await rows.count();
    expect(first).toBeLessThan(count);
    const bottom = await rows.last().evaluate((r) => r.getBoundingClientRect().bottom);
    expect(bottom).toBeGreaterThan(PHONE.height);

    for (let i = 0; i < 40 && (await rows.count()) < count; i++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(50);
    }
    expect(await rows.count()).toBe(count);
    expect(phone.errors).toEqual([]);
  });
});
