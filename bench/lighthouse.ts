// Lighthouse's mobile performance score of the first launch (its own simulated phone: 150 ms RTT, 1.6 Mbps,
// CPU 4x slower), against Debian's Chromium: `npx tsx bench/lighthouse.ts [--root DIR] [--products N]
// [--runs N]`. With --root it measures another checkout over the same catalogue.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findChromium } from '../tools/screenshot.js';
import { median, round } from './lib/figures.js';
import { readArgs, startShop } from './lib/phone-shop.js';

const run = promisify(execFile);
const cli = join(import.meta.dirname, '..', 'node_modules', 'lighthouse', 'cli', 'index.js');
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'speed-index',
  'cumulative-layout-shift',
] as const;

interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, { displayValue?: string; numericValue?: number }>;
  runtimeError?: { message: string };
}

async function lighthouse(url: string): Promise<Report> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-lighthouse-'));
  try {
    const out = join(dir, 'report.json');
    const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
    await run(
      process.execPath,
      [
        cli,
        url,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        `--chrome-flags=${flags.join(' ')}`,
        '--quiet',
      ],
      { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 64 * 1024 * 1024 },
    );
    return JSON.parse(readFileSync(out, 'utf8')) as Report;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const args = readArgs(process.argv.slice(2), { products: [10_000], runs: 3 });
  console.log(`Lighthouse (mobile) on checkout ${args.root}`);
  for (const products of args.products) {
    const shop = await startShop(args.root, products);
    try {
      const scores: number[] = [];
      for (let i = 0; i < args.runs; i++) {
        const report = await lighthouse(shop.url + '/');
        if (report.runtimeError) throw new Error(`Lighthouse failed: ${report.runtimeError.message}`);
        const score = Math.round((report.categories.performance.score ?? 0) * 100);
        scores.push(score);
        const metrics = METRICS.map((m) => `${m} ${report.audits[m]?.displayValue ?? '?'}`).join(', ');
        console.log(`  ${products} products, run ${i + 1}: performance ${score}; ${metrics}`);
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
