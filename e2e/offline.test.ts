import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { atRoute, browserSuite, expectAccessible, useRoad } from './harness';

interface Manifest {
  name: string;
  short_name: string;
  theme_color: string;
  background_color: string;
  display: string;
  start_url: string;
  icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
}

/** Opens the shop, takes a locality, and waits until the service worker controls the page. */
async function installed(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  const popup = page.getByRole('dialog', { name: 'Pick a Location' });
  await popup.getByLabel('Delivery locality').selectOption('Aundh');
  await popup.waitFor({ state: 'hidden' });
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

async function firstCardsShown(page: Page): Promise<void> {
  await page.getByRole('region', { name: "Today's Offer" }).getByRole('article').first().waitFor();
}

browserSuite('the installable app, with no network and with no server', () => {
  const road = useRoad({ serviceWorkers: 'allow' });

  it('declares a manifest the browser accepts, keeps pictures as seen and opens with the network off', async () => {
    const { shop, phone } = road;
    const { page, context } = phone;
    await installed(page, shop.url);

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = (await (await fetch(new URL(href as string, shop.url))).json()) as Manifest;
    expect(manifest).toMatchObject({
      short_name: 'Brasko',
      display: 'standalone',
      theme_color: '#c62828',
      background_color: '#fbf7f2',
    });
    expect(manifest.name).toContain('Brasko');
    for (const size of ['192x192', '512x512']) {
      const icon = manifest.icons.find((i) => i.sizes === size && i.type === 'image/png');
      expect(icon, `a ${size} PNG icon`).toBeDefined();
      const res = await fetch(new URL(icon!.src, new URL(href as string, shop.url)));
      expect(res.headers.get('content-type')).toBe('image/png');
    }
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(parsed.errors).toEqual([]);
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // Every test context is a private window, which alone keeps a browser from offering the install.
    const blocking = installability.installabilityErrors
      .map((e) => e.errorId)
      .filter((id) => id !== 'in-incognito');
    expect(blocking).toEqual([]);

    // Pictures that the worker saw are kept; the ones on screen now came through it.
    await page.reload();
    await firstCardsShown(page);
    const seen = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('.product-picture__img')]
        .filter((img) => img.complete && img.naturalWidth > 0)
        .map((img) => img.currentSrc),
    );
    expect(seen.length).toBeGreaterThan(0);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const cache = await caches.open('catalogue-pictures');
          return (await cache.keys()).map((r) => r.url);
        }),
      )
      .toEqual(expect.arrayContaining(seen.slice(0, 3)));

    // With the network gone the app still opens, from the worker's copy, and shows the cached catalogue
    // with its pictures. (A reloaded page under this browser's network emulation reports itself on line,
    // so the connectivity check lets the home screen stand; the no-internet road is the next test.)
    await context.setOffline(true);
    await page.reload();
    await atRoute(page, '/');
    await firstCardsShown(page);
    expect(
      await page.evaluate(() =>
        fetch('/healthz').then(
          () => 'reached',
          () => 'off line',
        ),
      ),
    ).toBe('off line');
    const firstPicture = page
      .getByRole('region', { name: "Today's Offer" })
      .locator('.product-picture__img')
      .first();
    await expect
      .poll(() => firstPicture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0);
    await expectAccessible(page, 'home-offline');
    expect(phone.errors).toEqual([]);
  });
  it('shows the no-internet screen to a first visit that loses the network before its offline copy exists', async () => {
    const { shop, phone } = road;
    const { page, context } = phone;
    // The worker's script does not arrive, so nothing of the app is kept on the device yet.
    await context.route('**/sw.js', (route) => route.abort());
    await page.goto(shop.url + '/');
    const popup = page.getByRole('dialog', { name: 'Pick a Location' });
    await popup.getByLabel('Delivery locality').selectOption('Aundh');
    await popup.waitFor({ state: 'hidden' });
    await firstCardsShown(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

    // The search screen's code was never fetched: opening it without network cannot work, and the customer
    // is told why rather than that the screen could not be loaded.
    await context.setOffline(true);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'SEARCH' }).click();
    await atRoute(page, '/noiternet');
    await page.getByText('Please Check Your network Connection!').waitFor();
    expect(await page.getByText('This screen could not be loaded').count()).toBe(0);
    const picture = page.getByRole('img', { name: 'No connection to the shop' });
    await expect
      .poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0);

    // The server error screen is at hand the same way.
    await page.evaluate(() => (location.hash = '#/servererror'));
    await atRoute(page, '/servererror');
    await page.getByText('Internal Server Error').waitFor();
    // The refused worker script is reported by the registration itself, and is the only fault.
    expect(phone.errors.filter((e) => !e.startsWith('Failed to register a ServiceWorker'))).toEqual([]);
  });

  it('sends a screen opened off line to the no-internet screen and restarts there when back on line', async () => {
    const { shop, phone } = road;
    const { page, context } = phone;
    await installed(page, shop.url);
    await firstCardsShown(page);

    // The search screen sends nothing on opening, so only the connectivity check decides where it leads.
    await context.setOffline(true);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'SEARCH' }).click();
    await atRoute(page, '/noiternet');
    await page.getByText('Please Check Your network Connection!').waitFor();
    // Its picture still shows, with no network to fetch it from.
    const picture = page.getByRole('img', { name: 'No connection to the shop' });
    await expect
      .poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0);
    await expectAccessible(page, 'noiternet');

    // A mark on the running page tells a restart (the mark is gone) from a mere change of screen.
    await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
    const restarted = page.waitForEvent('load');
    await context.setOffline(false);
    await restarted;
    await atRoute(page, '/noiternet');
    expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBeUndefined();

    // "TRY AGAIN" goes back to the screen that met the lost network, which now opens in full.
    await page.getByRole('button', { name: 'TRY AGAIN' }).click();
    await atRoute(page, '/search');
    await page
      .getByRole('button', { name: /^Add to cart/ })
      .first()
      .waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('shows the server error screen while the server is down and carries on after "TRY AGAIN"', async () => {
    const { shop, phone } = road;
    const { page } = phone;
    await installed(page, shop.url);
    await firstCardsShown(page);

    await shop.pause();
    await page
      .getByRole('region', { name: 'Feature Products' })
      .getByRole('button', { name: /^Open / })
      .first()
      .click();
    await atRoute(page, '/servererror');
    await page.getByText('Internal Server Error').waitFor();
    expect(await page.locator('.frame__indicator').count()).toBe(0);
    await expectAccessible(page, 'servererror');

    // While it stays down, trying again lands on the same screen.
    await page.getByRole('button', { name: 'TRY AGAIN' }).click();
    await atRoute(page, '/servererror');

    await shop.resume();
    await page.getByRole('button', { name: 'TRY AGAIN' }).click();
    await atRoute(page, '/listdetail');
    await page.getByRole('button', { name: /Add to Cart/i }).waitFor();
    expect(phone.errors).toEqual([]);
  });
});
