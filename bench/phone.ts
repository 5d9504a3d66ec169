// The phone figures: the first launch over a slow mobile line beside the bare download of the same bytes, and
// Lighthouse's mobile scores. `npm run bench -- phone`.
import { chromium } from 'playwright-core';
import { findChromium } from '../tools/screenshot.js';
import { median, round, type Figure } from './lib/figures.js';
import {
  CATEGORIES,
  flagged,
  largestPaint,
  lighthouse,
  longTasks,
  metrics,
  score,
  type Report,
} from './lib/lighthouse.js';
import { bareLaunch, firstLaunch, startBareServer, type Launch } from './lib/phone-launch.js';
import { PHONE_PROFILE, startShop, type RunningShop } from './lib/phone-shop.js';

const ROOT = new URL('..', import.meta.url).pathname;
const LAUNCH_SIZES = [10_000, 50_000];
const LAUNCH_PAIRS = 3;
const LAUNCH_GOAL = 2;
/**
 * Has to be one of LAUNCH_SIZES: Lighthouse runs on the shop already started for that size, and
 * with another number it would not run at all.
 */
const LIGHTHOUSE_PRODUCTS = 10_000;
const LIGHTHOUSE_RUNS = 3;

const profile =
  `${PHONE_PROFILE.downloadBitsPerSecond / 1e6} Mbps down, ${PHONE_PROFILE.rttMs} ms round trip, ` +
  `CPU ${PHONE_PROFILE.cpuSlowdown}x slower`;

const bodyBytes = (l: Launch) => l.received.reduce((n, r) => n + r.bodyBytes, 0);

/**
 * Records one launch, serves its responses again from a bare server, then times app and bare page
 * in pairs. The figure's ratio is the median of the pairs' ratios, so it can differ from its value
 * divided by its baseline.
 */
async function launchFigure(
  browser: import('playwright-core').Browser,
  shop: RunningShop,
  products: number,
  log: (line: string) => void,
): Promise<Figure> {
  // One launch unmeasured first, as the shop has then met its first customer (it compresses the catalogue
  // once per version); its bytes are what the bare page fetches. The driver can miss hearing of a response,
  // so a recording that lacks the catalogue is taken again.
  const failed = (launch: Launch) =>
    new Error(
      `the first launch at ${products} products never drew the home rows (${launch.route}); ` +
        `page errors: ${launch.errors.join('; ') || 'none'}`,
    );
  // Only a recording without the catalogue is retried, up to three in all; a launch that never
  // drew the home rows throws at once.
  let recorded: Launch | undefined;
  for (let i = 0; i < 3 && !recorded; i++) {
    const launch = await firstLaunch(browser, shop.url);
    if (launch.ms === null) throw failed(launch);
    // The catalogue request is recognised by the action name in its posted body; responses to
    // requests without a body are passed over.
    if (launch.received.some((r) => r.postData?.includes('ProductsList'))) recorded = launch;
  }
  if (!recorded) throw new Error('three recordings of the first launch missed the catalogue answer');
  const launches: Launch[] = [];
  const bare: number[] = [];
  const server = await startBareServer(recorded.received);
  try {
    // The two halves of a pair run back to back, so a slow spell of the machine tends to fall on
    // both sides of one ratio.
    for (let i = 0; i < LAUNCH_PAIRS; i++) {
      const launch = await firstLaunch(browser, shop.url);
      if (launch.ms === null) throw failed(launch);
      launches.push(launch);
      // Pushed before the log line reads bare[i], and at the same index as its launch, which the
      // ratios below rely on.
      bare.push(await bareLaunch(browser, server.url));
      log(
        `  ${products} products, pair ${i + 1}: app ${round(launch.ms, 0)} ms ` +
          `(${launch.received.length} responses, ${bodyBytes(launch)} bytes), bare ${round(bare[i], 0)} ms`,
      );
    }
  } finally {
    // The notes below still read the server's request count, bytes and mismatches, so these must
    // stay readable after it has stopped.
    await server.stop();
  }
  const first = recorded;
  // A launch without a time has already thrown, so NaN only satisfies the type. App times 3000,
  // 3300 and 3100 ms over bare times 1500, 1500 and 2000 ms give 2.0, 2.2 and 1.55: the median 2.0
  // just meets the goal, while the medians alone would give 3100 / 1500 = 2.07.
  const ratios = launches.map((l, i) => (l.ms ?? NaN) / bare[i]);
  const ratio = median(ratios);
  const kinds = new Map<string, { n: number; bytes: number }>();
  for (const r of first.received) {
    // Calls to the API are grouped by their URL, whatever type the browser gave them; the rest
    // keep that type.
    const kind = r.url.includes('/api/') ? 'api' : r.type;
    const k = kinds.get(kind) ?? { n: 0, bytes: 0 };
    kinds.set(kind, { n: k.n + 1, bytes: k.bytes + r.bodyBytes });
  }
  const encodings = [...new Set(first.received.map((r) => r.encoding))].join(', ');
  return {
    name: `phone first launch, ${products.toLocaleString('en')} products, to the home rows (${profile})`,
    value: round(median(launches.map((l) => l.ms ?? NaN)), 0),
    unit: 'ms',
    baseline: {
      name: 'a bare page fetching the same bytes at once, same profile',
      value: round(median(bare), 0),
      unit: 'ms',
    },
    ratio,
    goal: { text: `ratio <= ${LAUNCH_GOAL}`, met: ratio <= LAUNCH_GOAL },
    spread: { of: "pairs' ratios", values: ratios },
    client: {
      bound: false,
      text: 'timed in the page by its own clock; the line and the CPU are emulated by Chromium',
    },
    notes: [
      `app ${launches.map((l) => round(l.ms ?? NaN, 0)).join(', ')} ms; bare ${bare.map((b) => round(b, 0)).join(', ')} ms`,
      `the bytes before the rows (an unmeasured launch before the pairs): ${first.received.length} responses, ${bodyBytes(first)} bytes of bodies as sent (${encodings}): ` +
        [...kinds].map(([k, v]) => `${k} ${v.n} (${v.bytes})`).join(', ') +
        `; ${first.later} more after the rows`,
      `the bare page: ${server.requests} requests, ${server.bytes} bytes, its own page padded to the app's document` +
        (server.mismatches.length > 0 ? `; SENT OTHERWISE AGAIN: ${server.mismatches.join('; ')}` : ''),
    ],
  };
}

/**
 * Performance is reported as the median run, with notes taken from that one report; accessibility
 * and best practices as their lowest run. Needs at least one report, since the median run is
 * looked up by index.
 */
function lighthouseFigures(reports: Report[]): Figure[] {
  const scores = (c: (typeof CATEGORIES)[number]) => reports.map((r) => score(r, c));
  const perf = scores('performance');
  // Finds the report behind the middle score. Scores 96, 91, 94 sort to 91, 94, 96; index floor(3
  // / 2) = 1 holds 94, which stands third in run order, so the third report is taken. The sort
  // works on a copy because perf must stay in step with reports, and among equal scores the
  // earliest run wins.
  const mid = reports[perf.indexOf([...perf].sort((a, b) => a - b)[Math.floor(perf.length / 2)])];
  const flags = CATEGORIES.map((c) => `${c}: ${flagged(mid, c).join('; ') || 'nothing'}`);
  const common = {
    client: { bound: false, text: "Lighthouse's own simulated phone (150 ms RTT, 1.6 Mbps, CPU 4x)" },
  };
  return [
    {
      name: `Lighthouse ${mid.lighthouseVersion} mobile performance, home with ${LIGHTHOUSE_PRODUCTS.toLocaleString('en')} products`,
      value: median(perf),
      unit: 'of 100',
      goal: { text: 'at least 95', met: median(perf) >= 95 },
      spread: { of: 'scores', values: perf },
      ...common,
      notes: [
        `the median run: ${metrics(mid)}`,
        `flagged in the median run: ${flags.join(' | ')}`,
        `the median run's longest tasks: ${longTasks(mid)}`,
        `the median run's largest paint: ${largestPaint(mid)}`,
      ],
    },
    ...(['accessibility', 'best-practices'] as const).map((c) => {
      // One bad run is enough to miss this goal: 100, 100, 97 is reported as 97.
      const values = scores(c);
      return {
        name: `Lighthouse mobile ${c}, home with ${LIGHTHOUSE_PRODUCTS.toLocaleString('en')} products`,
        value: Math.min(...values),
        unit: 'of 100, the lowest run',
        goal: { text: '100', met: Math.min(...values) === 100 },
        spread: { of: 'scores', values },
        ...common,
      };
    }),
  ];
}

/**
 * Works through the sizes one at a time, with each shop stopped before the next starts, so the
 * measurements do not compete for the CPU. An error anywhere rejects the whole call, and the
 * figures gathered so far are not returned.
 */
export async function phoneBenchmarks(log: (line: string) => void): Promise<Figure[]> {
  const figures: Figure[] = [];
  // Shared by the launch measurements of both sizes; the Lighthouse runs are given only the shop's
  // URL.
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const products of LAUNCH_SIZES) {
      log(`building the checkout and a shop of ${products} products`);
      const shop = await startShop(ROOT, products);
      try {
        log(`measuring the first launch at ${products} products`);
        figures.push(await launchFigure(browser, shop, products, log));
        if (products === LIGHTHOUSE_PRODUCTS) {
          log(`running Lighthouse ${LIGHTHOUSE_RUNS} times`);
          const reports: Report[] = [];
          // Awaited one after another, because runs side by side would slow each other and lower
          // the scores.
          for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
            const report = await lighthouse(shop.url + '/');
            reports.push(report);
            log(
              `  run ${i + 1}: ${CATEGORIES.map((c) => `${c} ${score(report, c)}`).join(', ')}; ${metrics(report)}`,
            );
          }
          figures.push(...lighthouseFigures(reports));
        }
      } finally {
        // Runs after a failed measurement too, so no shop is left running when the error moves on
        // to close the browser.
        await shop.stop();
      }
    }
  } finally {
    await browser.close();
  }
  // Five figures in the order measured: the launch at 10,000 products, three from Lighthouse, then
  // the launch at 50,000.
  return figures;
}
