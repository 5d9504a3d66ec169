import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { cacheKeys } from './lib/catalogue-cache.js';
import { chosenFigures, median, round, type Figure } from './lib/figures.js';
import { startServer, type Server } from './lib/processes.js';
import { createShopDatabase } from './lib/shop-fixture.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'dist', 'bench-app');

const HOME_PRODUCTS = 50_000;
const HOME_SECTION = 200;
const HOME_RUNS = 7;
const SEARCH_PRODUCTS = 10_000;
// Typed one key at a time, then taken back: narrowing, an empty result and widening again.
const SEARCH_TYPED = 'mutton keema 1';
const SEARCH_RUNS = 5;
const CPU_SLOWDOWN = 4;
const KEY_GAP_MS = 100;
const SEARCH_GOAL = 4;
// Two frames at 60 a second.
const TWO_FRAMES_MS = 33;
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
  // A phone's second launch: everything at hand in its caches, its CPU as slow as the first launch's.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  if (errors.length > 0) throw new Error(`the home screen failed: ${errors.join('; ')}`);
  if (sent.some((u) => /ProductsList|todayoffer|banner/.test(u))) {
    throw new Error('the home screen asked the server for the catalogue: the cache was not used');
  }
  const ratio = median(home) / median(empty);
  return {
    name: `home from the cache, the second launch (${HOME_PRODUCTS.toLocaleString('en')} products, ${HOME_SECTION} per section, CPU slowed ${CPU_SLOWDOWN}x)`,
    value: round(median(home), 1),
    unit: 'ms to four rows laid out',
    baseline: { name: 'empty /deliveryinfo screen', value: round(median(empty), 1), unit: 'ms' },
    ratio,
    goal: { text: 'ratio <= 3', met: ratio <= 3 },
    spread: { of: "loads' ratios, paired in order", values: home.map((h, i) => h / empty[i]) },
    client: { bound: false, text: 'timed in the page by its own clock' },
    notes: [
      `median of ${HOME_RUNS} loads each; home ${home.map((t) => round(t, 0)).join(', ')}; ` +
        `empty ${empty.map((t) => round(t, 0)).join(', ')}`,
      `cards drawn at first per row: ${cards.join(', ')} (the rest as a row is scrolled)`,
    ],
  };
}

interface Parts {
  delivered: number;
  waited: number;
  rendered: number;
}

function partsOf(rec: Record<string, number>): Parts {
  return { delivered: rec.seen - rec.down, waited: rec.frame - rec.seen, rendered: rec.painted - rec.frame };
}

function partsText(list: Parts[]): string {
  const m = (pick: (p: Parts) => number) => round(median(list.map(pick)), 1);
  return `into the page ${m((p) => p.delivered)}, to the frame ${m((p) => p.waited)}, the frame ${m((p) => p.rendered)} ms`;
}

interface Keystroke {
  key: string;
  text: string;
  /** From the key's event to the end of the first frame rendered after it. */
  paint: number;
  /** The key's own event handlers, summed over its events (the redraw they start included). */
  handler: number;
  /** The key's time in three parts: its way into the page, until its frame began, and the frame's work. */
  parts: Parts;
  bare: number;
  rows: number;
  /** Whether the key changed the names on screen (read after its frame, so not part of its time). */
  changed: boolean;
}

// Installed in the search page before typing: every key's events timed by the page's own clock.
function installKeyClock(): void {
  interface KeyRecord {
    key: string;
    down: number;
    /** When the page first saw the key: the time before it is the key's way from the driver into the page. */
    seen: number;
    /** When the key's frame began (its rAF callbacks). */
    frame: number;
    handler: number;
    painted: number;
  }
  const records: KeyRecord[] = [];
  const w = window as unknown as { __keyRecords: KeyRecord[] };
  w.__keyRecords = records;
  addEventListener(
    'keydown',
    (e) => {
      const rec: KeyRecord = {
        key: e.key,
        down: e.timeStamp,
        seen: performance.now(),
        frame: 0,
        handler: 0,
        painted: 0,
      };
      records.push(rec);
      // A frame's rAF callbacks run just before it is rendered; a task posted from one runs once that frame's
      // rendering (style, layout, paint) is done.
      requestAnimationFrame(() => {
        rec.frame = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          rec.painted = performance.now();
        };
        channel.port2.postMessage(0);
      });
    },
    { capture: true },
  );
  // Each of the key's events, from a listener on the window that runs before all others (capture) to one that
  // runs after the field's own and the microtasks those left, the redraw among them (bubbling).
  let began = 0;
  for (const type of ['keydown', 'keypress', 'beforeinput', 'input', 'keyup']) {
    addEventListener(type, () => (began = performance.now()), { capture: true });
    addEventListener(type, () => {
      const rec = records[records.length - 1];
      if (rec) rec.handler += performance.now() - began;
    });
  }
}

async function searchBenchmark(context: BrowserContext, origin: string): Promise<Figure> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await seedStore(page, origin, SEARCH_PRODUCTS);
  const cdp = await context.newCDPSession(page);
  // BENCH_SEARCH_PROFILE=FILE writes the page's CPU profile over the measured runs, for finding where it is slow.
  const profile = process.env.BENCH_SEARCH_PROFILE;
  // BENCH_SEARCH_TRACE=FILE writes a Chromium trace of the first measured run: style, layout, paint and the
  // rest of each key's frame, with the page's own marks.
  const trace = process.env.BENCH_SEARCH_TRACE;
  const runs: Keystroke[][] = [];
  const keys = [...[...SEARCH_TYPED], ...[...SEARCH_TYPED].map(() => 'Backspace')];
  // One run unmeasured first: the code compiled and the pictures of the first rows in the browser's cache.
  for (let r = 0; r <= SEARCH_RUNS; r++) {
    await page.goto('about:blank');
    await page.goto(`${origin}/#/search`);
    await page.waitForSelector('.search-row');
    await page.evaluate(installKeyClock);
    await page.evaluate(() => {
      (window as unknown as { __shown: string }).__shown = JSON.stringify(
        [...document.querySelectorAll('.search-row__name')].map((n) => n.textContent ?? ''),
      );
    });
    await page.click('.search input[type=search]');
    await new Promise((done) => setTimeout(done, 300));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (profile && r === 1) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    if (trace && r === 1) {
      await context.browser()?.startTracing(page, {
        path: trace,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          'input',
          'latencyInfo',
        ],
      });
    }
    const strokes: Keystroke[] = [];
    let text = '';
    for (const [i, key] of keys.entries()) {
      text = key === 'Backspace' ? text.slice(0, -1) : text + key;
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      // Nothing is sent to the page until the key's frame has surely been drawn: the driver's own calls
      // would otherwise run in the page while the key is timed.
      await new Promise((done) => setTimeout(done, KEY_GAP_MS));
      const measured = await page.evaluate(
        async ({ i, text }) => {
          const w = window as unknown as {
            __keyRecords: Array<Record<string, number>>;
            __names?: string[];
            __shown: string;
          };
          const records = w.__keyRecords;
          const until = performance.now() + 2000;
          while (!(records[i]?.painted > 0) && performance.now() < until) {
            await new Promise((r) => setTimeout(r, 20));
          }
          const rec = records[i];
          if (!rec || !(rec.painted > 0)) throw new Error(`keystroke ${i} was never followed by a frame`);
          // Read once per run: parsing the stored catalogue after every key would leave garbage for the
          // next key's time to collect.
          w.__names ??= await new Promise<string[]>((resolve, reject) => {
            const req = indexedDB.open('shop-store', 1);
            req.onsuccess = () => {
              const get = req.result.transaction('kv').objectStore('kv').get('allhomeproductlist');
              get.onsuccess = () =>
                resolve((JSON.parse(String(get.result)) as unknown[][]).map((t) => String(t[4])));
              get.onerror = () => reject(get.error);
            };
            req.onerror = () => reject(req.error);
          });
          const names = w.__names;
          const query = text.trim().toLowerCase();
          const field = document.querySelector<HTMLInputElement>('.search input[type=search]');
          const shown = [...document.querySelectorAll('.search-row__name')].map((n) => n.textContent ?? '');
          const expected = names.filter((n) => n.toLowerCase().includes(query));
          const changed = JSON.stringify(shown) !== w.__shown;
          w.__shown = JSON.stringify(shown);
          const ok =
            field?.value === text &&
            (expected.length === 0
              ? document.querySelector('.page__body .empty-state')?.textContent === 'No record found'
              : shown.length > 0 && shown.every((n, k) => n === expected[k]));
          // The bare filter over the same names under the same slowdown, several passes since one is near the
          // clock's grain.
          const passes = 5;
          const t0 = performance.now();
          let found = 0;
          for (let p = 0; p < passes; p++)
            found += names.filter((n) => n.toLowerCase().includes(query)).length;
          const bare = (performance.now() - t0) / passes;
          return {
            ok,
            paint: rec.painted - rec.down,
            record: rec,
            handler: rec.handler,
            bare,
            rows: found / passes,
            changed,
          };
        },
        { i, text },
      );
      if (!measured.ok) throw new Error(`the search list was wrong after typing ${JSON.stringify(text)}`);
      strokes.push({
        key,
        text,
        paint: measured.paint,
        parts: partsOf(measured.record),
        handler: measured.handler,
        bare: measured.bare,
        rows: measured.rows,
        changed: measured.changed,
      });
      // A customer's pace: a few keys a second.
      await new Promise((done) => setTimeout(done, KEY_GAP_MS));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (trace && r === 1) await context.browser()?.stopTracing();
    if (profile && r === SEARCH_RUNS) {
      const { profile: taken } = await cdp.send('Profiler.stop');
      writeFileSync(profile, JSON.stringify(taken));
    }
    if (r > 0) runs.push(strokes);
  }
  // The floor under any keystroke: the same keys into a bare text field on an empty page, same slowdown.
  await page.goto('about:blank');
  await page.setContent('<input type="search">');
  await page.evaluate(installKeyClock);
  await page.click('input');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const floor: number[] = [];
  const floorParts: Parts[] = [];
  for (const [i, key] of keys.entries()) {
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    await new Promise((done) => setTimeout(done, KEY_GAP_MS));
    const rec = await page.evaluate(
      (i) => (window as unknown as { __keyRecords: Array<Record<string, number>> }).__keyRecords[i],
      i,
    );
    floor.push(rec.painted - rec.down);
    floorParts.push(partsOf(rec));
    await new Promise((done) => setTimeout(done, KEY_GAP_MS));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  if (errors.length > 0) throw new Error(`the search screen failed: ${errors.join('; ')}`);
  if (process.env.BENCH_VERBOSE) for (const s of runs.flat()) console.log(JSON.stringify(s));
  const perRun = runs.map((strokes) => ({
    paint: median(strokes.map((s) => s.paint)),
    handler: median(strokes.map((s) => s.handler)),
    bare: median(strokes.map((s) => s.bare)),
    worst: strokes.reduce((a, b) => (b.paint > a.paint ? b : a)),
    over: strokes.filter((s) => s.paint > TWO_FRAMES_MS).length,
  }));
  const ratios = perRun.map((r) => r.paint / r.bare);
  const ratio = median(ratios);
  // The run whose ratio is the median is the one reported.
  const mid = perRun[ratios.indexOf([...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)])];
  const all = runs.flat();
  const worst = all.reduce((a, b) => (b.paint > a.paint ? b : a));
  const over = all.filter((s) => s.paint > TWO_FRAMES_MS).length;
  // Where the slow keys are: a key that gives the rows on screen other products rewrites and lays them out again.
  const byRows = ([true, false] as const).map((changed) => {
    const some = all.filter((s) => s.changed === changed);
    if (some.length === 0) return `none ${changed ? 'changed' : 'kept'} them`;
    return (
      `${some.length} ${changed ? 'changed' : 'kept'} them: key to frame median ${round(median(some.map((s) => s.paint)), 1)} ms ` +
      `(${partsText(some.map((s) => s.parts))}), ` +
      `handlers ${round(median(some.map((s) => s.handler)), 2)} ms, ${some.filter((s) => s.paint > TWO_FRAMES_MS).length} over ${TWO_FRAMES_MS} ms`
    );
  });
  const firsts = runs.map((strokes) => strokes[0]);
  return {
    name: `search keystroke, key to the next frame (${SEARCH_PRODUCTS} cached products, CPU slowed ${CPU_SLOWDOWN}x)`,
    value: round(mid.paint, 2),
    unit: 'ms, median keystroke of the median run',
    baseline: {
      name: 'bare filter over the same names, same slowdown',
      value: round(mid.bare, 2),
      unit: 'ms',
    },
    ratio,
    goal: {
      text: `median run's ratio <= ${SEARCH_GOAL} and no keystroke over ${TWO_FRAMES_MS} ms in any run`,
      met: ratio <= SEARCH_GOAL && over === 0,
    },
    spread: { of: "runs' ratios", values: ratios },
    client: {
      bound: false,
      text: 'timed inside the page by its own clock; the driver waits between keys and sends nothing while a key is timed',
    },
    notes: [
      `the handlers' own time (the key's events, matching and redrawing): median ${perRun.map((r) => round(r.handler, 2)).join(', ')} ms by run`,
      `the same keys into a bare text field on an empty page: median ${round(median(floor), 1)} ms, slowest ${round(Math.max(...floor), 1)} ms (the browser's own floor; ${partsText(floorParts)})`,
      `key to frame, median by run: ${perRun.map((r) => round(r.paint, 1)).join(', ')} ms; bare filter ${perRun.map((r) => round(r.bare, 2)).join(', ')} ms`,
      `${SEARCH_RUNS} runs (after one unmeasured) of ${keys.length} keystrokes each, typing "${SEARCH_TYPED}" with page.keyboard and erasing it with Backspace, at least ${2 * KEY_GAP_MS} ms apart; every keystroke counted`,
      `${over} of ${all.length} keystrokes over ${TWO_FRAMES_MS} ms; slowest ${round(worst.paint, 1)} ms (handlers ${round(worst.handler, 1)} ms) ` +
        `for ${JSON.stringify(worst.key)} leaving "${worst.text}" (${worst.rows} matches); slowest by run ${perRun.map((r) => round(r.worst.paint, 1)).join(', ')} ms`,
      `of the keystrokes, the rows on screen: ${byRows.join('; ')}`,
      `each run's first key, on a freshly loaded page: ${firsts.map((s) => round(s.paint, 1)).join(', ')} ms (handlers ${firsts.map((s) => round(s.handler, 1)).join(', ')} ms)`,
    ],
  };
}

/** Bytes as the server sent them: the body's encoded size, headers apart. */
interface Sent {
  path: string;
  type: string;
  bytes: number;
  encoding: string;
  fromWorker: boolean;
}

/**
 * What a browser with nothing cached fetches on its first visit, counted as the server sends it (its
 * compression, if any): the JavaScript and CSS until the home screen is drawn, then everything the service
 * worker fetches into its precache once it installs. The catalogue's own data (seeded here) is not counted.
 */
async function bundleBenchmark(context: BrowserContext, origin: string): Promise<Figure[]> {
  const page = await context.newPage();
  await seedStore(page, origin, HOME_PRODUCTS);
  const sent: Sent[] = [];
  let drawn = false;
  const pending: Array<Promise<void>> = [];
  context.on('requestfinished', (req) => {
    const url = new URL(req.url());
    if (url.origin !== origin || url.pathname.startsWith('/api/')) return;
    const first = !drawn;
    pending.push(
      (async () => {
        const res = await req.response();
        const sizes = await req.sizes();
        const type = req.resourceType();
        sent.push({
          path: url.pathname,
          type: first ? type : `${type} (later)`,
          bytes: sizes.responseBodySize,
          encoding: (await res?.headerValue('content-encoding')) ?? 'identity',
          fromWorker: req.serviceWorker() !== null,
        });
      })(),
    );
  });
  await page.goto('about:blank');
  await page.goto(`${origin}/#/`, { waitUntil: 'commit' });
  await page.waitForFunction(HOME_DRAWN, undefined, { polling: 'raf', timeout: 30_000 });
  drawn = true;
  await Promise.all(pending.splice(0));
  const firstScreen = sent.filter((s) => !s.fromWorker && (s.type === 'script' || s.type === 'stylesheet'));
  const document_ = sent.find((s) => s.type === 'document');
  const installed = await page.evaluate(async () => {
    const reg = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((r) => setTimeout(() => r(null), 20_000)),
    ]);
    return reg !== null;
  });
  await page.waitForLoadState('networkidle');
  await new Promise((r) => setTimeout(r, 1000));
  await Promise.all(pending.splice(0));
  await page.close();
  const worker = sent.filter((s) => s.fromWorker);
  const sum = (list: Sent[]) => list.reduce((n, s) => n + s.bytes, 0);
  const raw = firstScreen.reduce(
    (n, s) => n + readFileSync(join(appDir, decodeURIComponent(s.path))).length,
    0,
  );
  const shown = sum(firstScreen);
  const encodings = [...new Set(firstScreen.map((s) => s.encoding))].join(', ');
  const everything = sent.filter((s) => !(s.type === 'document' && s.path === '/healthz'));
  return [
    {
      name: 'bundle of the first screen (JavaScript and CSS), as the server sends it',
      value: shown,
      unit: 'bytes',
      baseline: { name: 'the same files before compression', value: raw, unit: 'bytes' },
      ratio: shown / raw,
      goal: { text: 'at most 60 KB (61,440 bytes) as sent', met: shown <= BUNDLE_GOAL },
      client: { bound: false, text: 'a byte count, not a time' },
      notes: [
        `${firstScreen.length} files, sent as ${encodings}; the page itself ${document_?.bytes ?? '?'} bytes more`,
        firstScreen.map((s) => `${s.path.replace(/^\/assets\//, '')} ${s.bytes}`).join(', '),
      ],
    },
    {
      name: 'first visit with the service worker: the first screen and everything the worker fetches to install',
      value: sum(everything),
      unit: 'bytes, as sent',
      baseline: { name: 'the first screen alone (JavaScript and CSS)', value: shown, unit: 'bytes' },
      ratio: sum(everything) / shown,
      client: { bound: false, text: 'a byte count, not a time' },
      notes: [
        `the service worker ${installed ? 'installed' : 'DID NOT INSTALL within 20 s'}; it fetched ${worker.length} files, ${sum(worker)} bytes; ` +
          `the page fetched ${everything.length - worker.length} files, ${sum(everything) - sum(worker)} bytes (page, code, styles, pictures; the catalogue data seeded, not counted)`,
      ],
    },
  ];
}

const BROWSER_FIGURES = ['bundle', 'home', 'search'] as const;

export async function browserBenchmarks(log: (line: string) => void): Promise<Figure[]> {
  // BENCH_BROWSER_FIGURES (a comma list) runs only some of the group.
  const chosen = chosenFigures('BENCH_BROWSER_FIGURES', BROWSER_FIGURES);
  // BENCH_BROWSER_APP=DIR measures an app built before (say, of an older commit) instead of building this one,
  // so that two builds can be measured in turn on the same machine state.
  const prebuilt = process.env.BENCH_BROWSER_APP;
  if (prebuilt) {
    rmSync(appDir, { recursive: true, force: true });
    cpSync(prebuilt, appDir, { recursive: true });
  } else {
    log('building the app');
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
  }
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
    // Service workers are kept out of the timed screens: one would fetch every screen's chunk in the
    // background, and answer later loads from its own cache, so the times would not be the screens' own.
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
    if (chosen.has('bundle')) {
      log('measuring the bundle and the first visit');
      // The one context that lets the service worker in: its precache is part of a first visit.
      const fresh = await browser.newContext({ ...contextOptions, serviceWorkers: 'allow' });
      await fresh.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      figures.push(...(await bundleBenchmark(fresh, origin)));
      await fresh.close();
    }
    if (chosen.has('home')) {
      log('measuring the home screen');
      const homeContext = await newContext();
      figures.push(await homeBenchmark(homeContext, origin));
      await homeContext.close();
    }
    if (chosen.has('search')) {
      log('measuring the search');
      const searchContext = await newContext();
      figures.push(await searchBenchmark(searchContext, origin));
      await searchContext.close();
    }
    return figures;
  } finally {
    await browser.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
