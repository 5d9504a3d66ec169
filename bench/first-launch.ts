// The first launch of the app on a phone over a slow mobile network, from a browser that has never seen the
// shop, to the four home rows on screen: `npx tsx bench/first-launch.ts [--root DIR] [--products N,N]
// [--runs N]`. With --root it measures another checkout (an older commit, say) over the same catalogue.
import { chromium, type Browser } from 'playwright-core';
import { median, round } from './lib/figures.js';
import { findChromium } from '../tools/screenshot.js';
import { PHONE_PROFILE, applyPhoneProfile, readArgs, startShop } from './lib/phone-shop.js';

const LIMIT_MS = 180_000;

interface Launch {
  /** Milliseconds from the start of the navigation to the rows laid out, or null when they never came. */
  ms: number | null;
  /** Where the app stood when it gave up, for a launch that failed. */
  route: string;
  /** Bytes that came over the network, compressed as they travelled. */
  bytes: number;
  catalogueBytes: number;
  errors: string[];
}

// Runs in the page, as a function: the served page's policy forbids evaluating texts.
const HOME_DRAWN_OR_FAILED = () => {
  if (location.hash.startsWith('#/servererror') || location.hash.startsWith('#/noiternet')) return -1;
  const rows = document.querySelectorAll('.home-section .product-row');
  if (rows.length !== 4) return false;
  for (const row of rows) if (!row.querySelector('.product-card')) return false;
  void document.body.offsetHeight;
  return performance.now();
};

async function firstLaunch(browser: Browser, url: string): Promise<Launch> {
  // Service workers are kept out: the first visit's worker fetches every screen in the background, outside
  // the page's network emulation, so the figure would depend on how the two happened to share the line.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // tsx keeps function names with a helper that the functions sent into the page would miss.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  await applyPhoneProfile(cdp);
  let bytes = 0;
  let catalogueBytes = 0;
  const catalogueRequests = new Set<string>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { postData?: string } }) => {
    if (/ProductsList/.test(e.request.postData ?? '')) catalogueRequests.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    if (catalogueRequests.has(e.requestId)) catalogueBytes += e.encodedDataLength;
  });
  try {
    await page.goto(url + '/', { waitUntil: 'commit' });
    const handle = await page.waitForFunction(HOME_DRAWN_OR_FAILED, undefined, {
      polling: 'raf',
      timeout: LIMIT_MS,
    });
    const at = Number(await handle.jsonValue());
    const route = await page.evaluate(() => location.hash);
    return { ms: at < 0 ? null : at, route, bytes, catalogueBytes, errors };
  } catch {
    return { ms: null, route: 'no rows within the limit', bytes, catalogueBytes, errors };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const args = readArgs(process.argv.slice(2), { products: [10_000, 50_000], runs: 3 });
  const browser = await chromium.launch({ executablePath: findChromium() });
  console.log(
    `phone profile: ${PHONE_PROFILE.downloadBitsPerSecond / 1e6} Mbps down, ` +
      `${PHONE_PROFILE.uploadBitsPerSecond / 1e6} Mbps up, ${PHONE_PROFILE.rttMs} ms RTT, ` +
      `CPU ${PHONE_PROFILE.cpuSlowdown}x slower; checkout ${args.root}`,
  );
  try {
    for (const products of args.products) {
      const shop = await startShop(args.root, products);
      try {
        const launches: Launch[] = [];
        for (let i = 0; i < args.runs; i++) {
          const launch = await firstLaunch(browser, shop.url);
          launches.push(launch);
          console.log(
            `  ${products} products, run ${i + 1}: ` +
              (launch.ms === null ? `FAILED at ${launch.route}` : `${round(launch.ms / 1000, 1)} s`) +
              `, ${round(launch.bytes / 1e6, 2)} MB over the network (catalogue ${round(launch.catalogueBytes / 1e6, 2)} MB)` +
              (launch.errors.length > 0 ? `; page errors: ${launch.errors.join('; ')}` : ''),
          );
        }
        const times = launches.map((l) => l.ms).filter((ms): ms is number => ms !== null);
        const failed = launches.length - times.length;
        console.log(
          `first launch, ${products} products: ` +
            (times.length > 0 ? `median ${round(median(times) / 1000, 1)} s of ${times.length}` : 'never') +
            (failed > 0 ? `; ${failed} of ${launches.length} failed` : ''),
        );
      } finally {
        await shop.stop();
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
