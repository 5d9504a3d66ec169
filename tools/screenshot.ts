// Takes a phone-sized screenshot of a page: npx tsx tools/screenshot.ts URL OUT.png [--wait MS] [--click SELECTOR]...
// Finds Chromium on PATH or in CHROME_PATH.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

/**
 * CHROME_PATH wins and is returned unchecked, so a wrong path shows up only when the browser is
 * launched.
 */
export function findChromium(): string | undefined {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits non-zero for an unknown name, which makes execFileSync throw and moves the
      // loop on to the next name.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

async function main(): Promise<void> {
  const [url, out, ...rest] = process.argv.slice(2);
  if (!url || !out) throw new Error('usage: screenshot URL OUT.png [--wait MS] [--click SELECTOR]...');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (install chromium or set CHROME_PATH)');
  const browser = await chromium.launch({ executablePath });
  try {
    // At scale 2 the 390x844 viewport gives a PNG 780 pixels wide and 1688 high.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // Both listeners go on before the first goto, or messages logged during page load would be
    // lost.
    page.on('console', (m) => console.log(`[console.${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => console.log(`[pageerror] ${e.message}`));
    await page.goto(url, { waitUntil: 'networkidle' });
    // Flags are read in pairs and run in the order given: `--click #a --wait 500` clicks, then
    // waits half a second.
    for (let i = 0; i < rest.length; i += 2) {
      const [flag, value] = [rest[i], rest[i + 1]];
      if (flag === '--wait') await page.waitForTimeout(Number(value));
      else if (flag === '--click') await page.click(value);
      else if (flag === '--goto') await page.goto(value, { waitUntil: 'networkidle' });
    }
    await page.waitForTimeout(300);
    await page.screenshot({ path: out });
  } finally {
    await browser.close();
  }
}

// Importing findChromium from another module must not start a screenshot run.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
