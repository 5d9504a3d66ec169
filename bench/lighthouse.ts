// Lighthouse's mobile scores of the first launch (performance, accessibility, best practices), against
// Debian's Chromium: `npx tsx bench/lighthouse.ts [--root DIR] [--products N] [--runs N]`. With --root it
// measures another checkout over the same catalogue. `npm run bench -- phone` takes the same figure.
import { median, round } from './lib/figures.js';
import {
  CATEGORIES,
  flagged,
  largestPaint,
  lighthouse,
  longTasks,
  metrics,
  score,
} from './lib/lighthouse.js';
import { readArgs, startShop } from './lib/phone-shop.js';

async function main(): Promise<void> {
  const args = readArgs(process.argv.slice(2), { products: [10_000], runs: 3 });
  console.log(`Lighthouse (mobile) on checkout ${args.root}`);
  for (const products of args.products) {
    const shop = await startShop(args.root, products);
    try {
      const scores: number[] = [];
      for (let i = 0; i < args.runs; i++) {
        const report = await lighthouse(shop.url + '/');
        scores.push(score(report, 'performance'));
        console.log(
          `  ${products} products, run ${i + 1}: ${CATEGORIES.map((c) => `${c} ${score(report, c)}`).join(', ')}; ${metrics(report)}`,
        );
        console.log(`    longest tasks: ${longTasks(report)}`);
        console.log(`    largest paint: ${largestPaint(report)}`);
        for (const c of CATEGORIES) {
          const list = flagged(report, c);
          if (list.length > 0) console.log(`    ${c} flags: ${list.join('; ')}`);
        }
      }
      console.log(
        `performance, ${products} products: median ${round(median(scores), 0)} of ${scores.length} (${scores.join(', ')})`,
      );
    } finally {
      await shop.stop();
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
