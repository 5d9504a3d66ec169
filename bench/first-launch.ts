// The first launch of the app on a phone over a slow mobile network, from a browser that has never seen the
// shop, to the four home rows on screen: `npx tsx bench/first-launch.ts [--root DIR] [--products N,N]
// [--runs N]`. With --root it measures another checkout (an older commit, say) over the same catalogue.
// `npm run bench -- phone` takes the same launches beside the bare download of the same bytes.
import { chromium } from 'playwright-core';
import { median, round } from './lib/figures.js';
import { findChromium } from '../tools/screenshot.js';
import { firstLaunch, type Launch } from './lib/phone-launch.js';
import { PHONE_PROFILE, readArgs, startShop } from './lib/phone-shop.js';

const sum = (l: Launch, pick: (url: string) => boolean) =>
  l.received.filter((r) => pick(r.url)).reduce((n, r) => n + r.bodyBytes, 0);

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
              `, ${round(sum(launch, () => true) / 1e6, 2)} MB of bodies before the rows ` +
              `(the service's answers ${round(sum(launch, (u) => u.includes('/api/')) / 1e6, 2)} MB)` +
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
