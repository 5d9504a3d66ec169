// Renders the app's icons as PNG files (the sizes an install prompt asks for) from the SVG drawings:
// npx tsx e2e/render-icons.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../tools/screenshot';

const root = join(import.meta.dirname, '..');
const out = join(root, 'app/public/icons');

const jobs = [
  // "any" icons keep the round logo on a clear ground; "maskable" ones are full-bleed for launchers that crop.
  { svg: join(root, 'app/images/logo.svg'), name: 'icon-192.png', size: 192 },
  { svg: join(root, 'app/images/logo.svg'), name: 'icon-512.png', size: 512 },
  { svg: join(out, 'icon.svg'), name: 'maskable-512.png', size: 512 },
  { svg: join(out, 'icon.svg'), name: 'apple-touch-icon.png', size: 180 },
];

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found (install chromium or set CHROME_PATH)');
const browser = await chromium.launch({ executablePath });
try {
  for (const job of jobs) {
    const page = await browser.newPage({ viewport: { width: job.size, height: job.size } });
    const svg = readFileSync(job.svg, 'utf8');
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" ` +
        `width="${job.size}" height="${job.size}" style="display:block"></body></html>`,
    );
    await page.screenshot({ path: join(out, job.name), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
