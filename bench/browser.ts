import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { cacheKeys } from './lib/catalogue-cache.js';
import { median, round, type Figure } from './lib/figures.js';
import { startServer, type Server } from './lib/processes.js';
import { createShopDatabase } from './lib/shop-fixture.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'dist', 'bench-app');

const HOME_PRODUCTS = 2_000;
const HOME_SECTION = 200;
const HOME_RUNS = 7;
const SEARCH_PRODUCTS = 10_000;
// Typed one key at a time, then taken back: narrowing, an empty result and widening again.
const SEARCH_TYPED = 'mutton keema 1';
const SEARCH_ROUNDS = 5;
const BUNDLE_GOAL = 60 * 1024;

function findChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('no Chromium found (install chromium or set CHROME_PATH)');
}

/** Writes the store of a phone that has the catalogue cached; run on a page of the app's origin. */
async function seedStore(page: Page, origin: string, products: number): Promise<void> {
  await page.goto(`${origin}/healthz`);
  const large = cacheKeys(origin, products, HOME_SECTION);
  const small = { login_deviceid: '322111', choosefirstlocation: 'Aundh', addcartcount: '0' };
  await page.evaluate(
    async ({ large, small }) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(small)) localStorage.setItem(k, v);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('shop-store', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        const store = tx.objectStore('kv');
        store.clear();
        for (const [k, v] of Object.entries(large)) store.put(v, k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { large, small },
  );
}

// Predicates run in the page, as functions: the served page's policy forbids evaluating texts.
type Drawn = () => number | false;

const HOME_DRAWN: Drawn = () => {
  const rows = document.querySelectorAll('.home-section .product-row');
  if (rows.length !== 4) return false;
  for (const row of rows) if (!row.querySelector('.product-card')) return false;
  // Reading a size makes the browser lay the page out now, so the time includes layout.
  void document.body.offsetHeight;
  return performance.now();
};

const DELIVERYINFO_DRAWN: Drawn = () => {
  const title = document.querySelector('.deliveryinfo .header-bar__title');
  if (!title || title.textContent !== 'Delivery Information') return false;
  if (!document.querySelector('.deliveryinfo .tab-bar')) return false;
  void document.body.offsetHeight;
  return performance.now();
};

/** Milliseconds from the start of a fresh document's navigation to the frame in which `drawn` holds. */
async function timeToDrawn(page: Page, url: string, drawn: Drawn): Promise<number> {
  // A change of the hash alone would not load a new document.
  await page.goto('about:blank');
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(drawn, undefined, { polling: 'raf', timeout: 30_000 });
  return Number(await handle.jsonValue());
}

async function homeBenchmark(context: BrowserContext, origin: string): Promise<Figure> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await seedStore(page, origin, HOME_PRODUCTS);
  const home: number[] = [];
  const empty: number[] = [];
  // The first pair warms the HTTP cache and the compiled code; it is not counted.
  for (let i = 0; i <= HOME_RUNS; i++) {
    const h = await timeToDrawn(page, `${origin}/#/`, HOME_DRAWN);
    const e = await timeToDrawn(page, `${origin}/#/deliveryinfo`, DELIVERYINFO_DRAWN);
    if (i > 0) {
      home.push(h);
      empty.push(e);
    }
  }
  const cards = await (async () => {
    await timeToDrawn(page, `${origin}/#/`, HOME_DRAWN);
    return page.evaluate(() =>
      [...document.querySelectorAll('.home-section .product-row')].map(
        (r) => r.querySelectorAll('.product-card').length,
      ),
    );
  })();
  const sent = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((r) => r.name.includes('/api/'))
      .map((r) => r.name),
  );
  await page.close();
  if (errors.length > 0) throw new Error(`the home screen failed: ${errors.join('; ')}`);
  if (sent.some((u) => /ProductsList|todayoffer|banner/.test(u))) {
    throw new Error('the home screen asked the server for the catalogue: the cache was not used');
  }
  const ratio = median(home) / median(empty);
  return {
    name: `home from the cache (${HOME_PRODUCTS} products, ${HOME_SECTION} per section)`,
    value: round(median(home), 1),
    unit: 'ms to four rows laid out',
    baseline: { name: 'empty /deliveryinfo screen', value: round(median(empty), 1), unit: 'ms' },
    ratio,
    goal: { text: 'ratio <= 3', met: ratio <= 3 },
    notes: [
      `median of ${HOME_RUNS} loads each; home ${home.map((t) => round(t, 0)).join(', ')}; ` +
        `empty ${empty.map((t) => round(t, 0)).join(', ')}`,
      `cards drawn at first per row: ${cards.join(', ')} (the rest as a row is scrolled)`,
    ],
  };
}

interface Keystroke {
  text: string;
  screen: number;
  /** The part of it spent in script, before the browser lays the new rows out. */
  script: number;
  bare: number;
  rows: number;
  /** Whether the first screenful of rows changed; a keystroke that keeps them costs the screen little. */
  redrawn: boolean;
}

async function searchBenchmark(context: BrowserContext, origin: string): Promise<Figure> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await seedStore(page, origin, SEARCH_PRODUCTS);
  const strokes: Keystroke[] = [];
  for (let r = 0; r < SEARCH_ROUNDS; r++) {
    await page.goto('about:blank');
    await page.goto(`${origin}/#/search`);
    await page.waitForSelector('.search input[type=search]');
    await page.waitForSelector('.search-row');
    const typed = [...SEARCH_TYPED].map((_, i) => SEARCH_TYPED.slice(0, i + 1));
    const texts = [...typed, ...typed.slice(0, -1).reverse(), ''];
    const measured = await page.evaluate(async (texts) => {
      const input = document.querySelector<HTMLInputElement>('.search input[type=search]');
      if (!input) throw new Error('no search field');
      const raw = await new Promise<string>((resolve, reject) => {
        const req = indexedDB.open('shop-store', 1);
        req.onsuccess = () => {
          const get = req.result.transaction('kv').objectStore('kv').get('allhomeproductlist');
          get.onsuccess = () => resolve(String(get.result));
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      });
      const names = (JSON.parse(raw) as unknown[][]).map((t) => String(t[4]));
      // Resolves after every task and microtask the keystroke started, rendering included, and after
      // the browser has laid the new list out.
      let scripted = 0;
      const settled = () =>
        new Promise<number>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            scripted = performance.now();
            void document.body.offsetHeight;
            resolve(performance.now());
          };
          channel.port2.postMessage(0);
        });
      // A frame drawn and the task after it: what the page does between a customer's keys.
      const pause = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      // The rows a phone shows without scrolling; rows added below them later do not count as a change.
      const drawnNames = () =>
        [...document.querySelectorAll('.search-row__name')]
          .slice(0, 5)
          .map((n) => n.textContent ?? '')
          .join('\n');
      const out: Array<{
        text: string;
        screen: number;
        script: number;
        bare: number;
        rows: number;
        ok: boolean;
        redrawn: boolean;
      }> = [];
      for (const text of texts) {
        const before = drawnNames();
        await pause();
        const start = performance.now();
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const screen = (await settled()) - start;
        const script = scripted - start;
        const query = text.trim().toLowerCase();
        const shownNames = [...document.querySelectorAll('.search-row__name')].map(
          (n) => n.textContent ?? '',
        );
        const expected = names.filter((n) => n.toLowerCase().includes(query));
        const ok =
          expected.length === 0
            ? document.querySelector('.page__body .empty-state')?.textContent === 'No record found'
            : shownNames.length > 0 && shownNames.every((n, i) => n === expected[i]);
        // The bare filter, timed over several passes since one pass is near the clock's grain, and after the
        // same pause as the keystroke, so that neither starts on a processor the other has just kept busy.
        const passes = 10;
        await pause();
        const t0 = performance.now();
        let found = 0;
        for (let p = 0; p < passes; p++) found += names.filter((n) => n.toLowerCase().includes(query)).length;
        const bare = (performance.now() - t0) / passes;
        out.push({ text, screen, script, bare, rows: found / passes, ok, redrawn: drawnNames() !== before });
      }
      return out;
    }, texts);
    const wrong = measured.filter((m) => !m.ok).map((m) => JSON.stringify(m.text));
    if (wrong.length > 0) throw new Error(`the search list was wrong after typing ${wrong.join(', ')}`);
    if (r > 0) strokes.push(...measured);
  }
  await page.close();
  if (errors.length > 0) throw new Error(`the search screen failed: ${errors.join('; ')}`);
  if (process.env.BENCH_VERBOSE) for (const s of strokes) console.log(JSON.stringify(s));
  // Judged on the keystrokes that change what the customer sees; the others only confirm the rows.
  const redrawing = strokes.filter((s) => s.redrawn);
  const kept = strokes.filter((s) => !s.redrawn);
  const screen = median(redrawing.map((s) => s.screen));
  const bare = median(redrawing.map((s) => s.bare));
  const worst = redrawing.reduce((a, b) => (b.screen > a.screen ? b : a));
  const overFrame = redrawing.filter((s) => s.screen > 16).length;
  const ratio = screen / bare;
  return {
    name: `search keystroke that redraws the list (${SEARCH_PRODUCTS} cached products)`,
    value: round(screen, 2),
    unit: 'ms to the updated list, laid out',
    baseline: { name: 'bare filter over the same names', value: round(bare, 2), unit: 'ms' },
    ratio,
    goal: { text: 'within 16 ms and ratio <= 5', met: screen <= 16 && ratio <= 5 },
    notes: [
      `of which script (matching and drawing, before the browser lays the rows out): median ` +
        `${round(median(redrawing.map((s) => s.script)), 2)} ms`,
      `median of ${redrawing.length} such keystrokes typing and erasing "${SEARCH_TYPED}" ` +
        `(${SEARCH_ROUNDS - 1} counted rounds); ${overFrame} of them over 16 ms; slowest ${round(worst.screen, 1)} ms ` +
        `for "${worst.text}" (${worst.rows} matches)`,
      `the ${kept.length} keystrokes that leave the drawn rows as they were: median ` +
        `${round(median(kept.map((s) => s.screen)), 2)} ms, bare filter ${round(median(kept.map((s) => s.bare)), 2)} ms`,
    ],
  };
}

/** The JavaScript and CSS fetched until the home screen is drawn, by a browser with nothing cached. */
async function bundleBenchmark(context: BrowserContext, origin: string): Promise<Figure> {
  const page = await context.newPage();
  await seedStore(page, origin, HOME_PRODUCTS);
  const files = new Set<string>();
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type === 'script' || type === 'stylesheet') files.add(new URL(res.url()).pathname);
  });
  await page.goto(`${origin}/#/`, { waitUntil: 'commit' });
  await page.waitForFunction(HOME_DRAWN, undefined, { polling: 'raf', timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  await page.close();
  let raw = 0;
  let gzipped = 0;
  const listed: string[] = [];
  for (const path of [...files].sort()) {
    const bytes = readFileSync(join(appDir, decodeURIComponent(path)));
    const z = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzipped += z;
    listed.push(`${path.replace(/^\/assets\//, '')} ${z}`);
  }
  return {
    name: 'bundle of the first screen (JavaScript and CSS, gzip -9)',
    value: gzipped,
    unit: 'bytes',
    baseline: { name: 'the same files before compression', value: raw, unit: 'bytes' },
    ratio: gzipped / raw,
    goal: { text: 'at most 60 KB (61,440 bytes)', met: gzipped <= BUNDLE_GOAL },
    notes: [`${files.size} files: ${listed.join(', ')}`],
  };
}

export async function browserBenchmarks(log: (line: string) => void): Promise<Figure[]> {
  log('building the app');
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-app-'));
  let server: Server | undefined;
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    await createShopDatabase(join(dir, 'shop.db'), 50);
    server = await startServer('shop', {
      NODE_ENV: 'development',
      DATABASE: join(dir, 'shop.db'),
      UPLOAD_DIR: join(dir, 'uploads'),
      LOG_LEVEL: 'warn',
      BENCH_APP_DIR: appDir,
    });
    const origin = server.url;
    // Service workers are kept out: one would fetch every screen's chunk in the background, and answer
    // later loads from its own cache, so neither the bytes nor the times would be the first screen's.
    const contextOptions = {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      serviceWorkers: 'block' as const,
    };
    const figures: Figure[] = [];
    const newContext = async () => {
      const context = await browser.newContext(contextOptions);
      // tsx keeps function names with a helper that the functions sent into the page would miss.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      return context;
    };
    log('measuring the bundle');
    const fresh = await newContext();
    figures.push(await bundleBenchmark(fresh, origin));
    await fresh.close();
    log('measuring the home screen');
    const homeContext = await newContext();
    figures.push(await homeBenchmark(homeContext, origin));
    await homeContext.close();
    log('measuring the search');
    const searchContext = await newContext();
    figures.push(await searchBenchmark(searchContext, origin));
    await searchContext.close();
    return figures;
  } finally {
    await browser.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
