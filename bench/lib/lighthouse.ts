// Lighthouse 12.2.3 (its mobile preset: a simulated phone at 150 ms RTT, 1.6 Mbps, the CPU 4x slower) against
// Debian's Chromium, run as its own command line so that its Chromium is its own.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findChromium } from '../../tools/screenshot.js';

const run = promisify(execFile);
const cli = join(import.meta.dirname, '..', '..', 'node_modules', 'lighthouse', 'cli', 'index.js');

export const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
export type Category = (typeof CATEGORIES)[number];

export const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'speed-index',
  'cumulative-layout-shift',
] as const;

interface Audit {
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  numericValue?: number;
}

export interface Report {
  lighthouseVersion: string;
  categories: Record<Category, { score: number | null; auditRefs: Array<{ id: string; weight: number }> }>;
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}

export async function lighthouse(url: string, categories: readonly Category[] = CATEGORIES): Promise<Report> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-lighthouse-'));
  try {
    const out = join(dir, 'report.json');
    const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
    await run(
      process.execPath,
      [
        cli,
        url,
        `--only-categories=${categories.join(',')}`,
        '--output=json',
        `--output-path=${out}`,
        `--chrome-flags=${flags.join(' ')}`,
        '--quiet',
      ],
      { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 64 * 1024 * 1024 },
    );
    const keep = process.env.BENCH_LIGHTHOUSE_REPORTS;
    if (keep) {
      // Each whole report kept for reading afterwards (its trace-based audits say more than the summary).
      mkdirSync(keep, { recursive: true });
      copyFileSync(out, join(keep, `report-${Date.now()}.json`));
    }
    const report = JSON.parse(readFileSync(out, 'utf8')) as Report;
    if (report.runtimeError) throw new Error(`Lighthouse failed: ${report.runtimeError.message}`);
    return report;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function score(report: Report, category: Category): number {
  return Math.round((report.categories[category]?.score ?? 0) * 100);
}

export function metrics(report: Report): string {
  return METRICS.map((m) => `${m} ${report.audits[m]?.displayValue ?? '?'}`).join(', ');
}

/**
 * The largest paint as simulated beside what the unthrottled load showed, and the simulated load window of its
 * picture: a paint much later than its picture's last byte waits for something else on the simulated line
 * (the requests that ended before the paint was seen are all in its estimate).
 */
export function largestPaint(report: Report): string {
  const items = (report.audits.metrics as Audit & { details?: { items?: Array<Record<string, number>> } })
    .details?.items;
  const m = items?.[0];
  if (!m) return 'no metrics';
  const ms = (n: number | undefined) => (n === undefined ? '?' : `${Math.round(n).toLocaleString('en')} ms`);
  const picture =
    m.lcpLoadStart !== undefined
      ? `its picture loaded ${ms(m.lcpLoadStart)} to ${ms(m.lcpLoadEnd)}`
      : 'no picture';
  return `simulated ${ms(m.largestContentfulPaint)} (${picture}; first byte ${ms(m.timeToFirstByte)}), seen at ${ms(m.observedLargestContentfulPaint)} unthrottled`;
}

/** The longest main-thread tasks of the simulated phone, longest first: where the blocking time comes from. */
export function longTasks(report: Report, count = 5): string {
  const items = (report.audits['long-tasks'] as Audit & { details?: { items?: unknown[] } }).details?.items;
  if (!Array.isArray(items) || items.length === 0) return 'none';
  return (items as Array<{ url?: string; duration?: number; startTime?: number }>)
    .slice()
    .sort((a, b) => (b.duration ?? 0) - (a.duration ?? 0))
    .slice(0, count)
    .map(
      (t) =>
        `${Math.round(t.duration ?? 0)} ms at ${Math.round(t.startTime ?? 0)} ms (${(t.url ?? '').split('/').pop() || 'page'})`,
    )
    .join(', ');
}

/** The audits of a category that cost it points, worst first: what Lighthouse flags. */
export function flagged(report: Report, category: Category): string[] {
  return report.categories[category].auditRefs
    .map((ref) => ({ ref, audit: report.audits[ref.id] }))
    .filter(
      ({ ref, audit }) =>
        audit &&
        audit.score !== null &&
        audit.score < 1 &&
        (ref.weight > 0 || audit.scoreDisplayMode === 'binary' || audit.scoreDisplayMode === 'metricSavings'),
    )
    .sort((a, b) => (a.audit.score ?? 0) - (b.audit.score ?? 0))
    .map(
      ({ ref, audit }) =>
        `${ref.id} ${round2(audit.score)}${audit.displayValue ? ` (${audit.displayValue})` : ''}`,
    );
}

function round2(n: number | null): number {
  return Math.round((n ?? 0) * 100) / 100;
}
