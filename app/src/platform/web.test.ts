// The web store in a real browser: IndexedDB and localStorage exist only there. The module is bundled in
// memory and served to Chromium through request interception, so no port is opened.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../tools/screenshot';
import { LARGE_KEYS } from '../store/keys';

/**
 * Nothing answers at this address; openPage intercepts every request under it. Storage belongs to
 * an origin, so pages must stay on this one to find what they stored.
 */
const ORIGIN = 'http://shop.test';
// The page opens the store with the large keys the app passes it.
const OPEN = `WebKeyValueStore.open(new Set(${JSON.stringify([...LARGE_KEYS])}))`;
let browser: Browser | undefined;
let bundle = '';
const chromiumPath = findChromium();

/**
 * Bundles web.ts as one ES module kept in memory, its exports intact, so that a page can import
 * its classes by name from /web.js.
 */
async function bundleStore(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./web.ts', import.meta.url)), formats: ['es'], fileName: 'web' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite may return one result or an array of them; only the 'es' format is asked for, so the
  // first holds the module.
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = outputs[0].output.find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error('no bundle');
  return chunk.code;
}

const PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="4"><rect width="8" height="4"/></svg>';

/**
 * Each call gets a browser context of its own, so storage starts empty in each test, while a
 * reload of the returned page keeps it. The caller's array fills up as pictures are requested.
 */
async function openPage(pictureRequests: string[] = []): Promise<Page> {
  if (!browser) throw new Error('no browser');
  const context = await browser.newContext();
  await context.route(`${ORIGIN}/**`, (route) => {
    const url = route.request().url();
    if (url.endsWith('/web.js')) return route.fulfill({ contentType: 'text/javascript', body: bundle });
    if (url.endsWith('.svg')) {
      pictureRequests.push(new URL(url).pathname);
      // As the shop serves its pictures.
      return route.fulfill({
        contentType: 'image/svg+xml',
        headers: { 'cache-control': 'public, max-age=3600' },
        body: PICTURE,
      });
    }
    // Any other address gets an almost empty page; the parser still gives it the body that the
    // picture test appends to.
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>store</title>' });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  return page;
}

describe.skipIf(!chromiumPath)('the web key/value store', () => {
  beforeAll(async () => {
    // The route handler reads the bundle when /web.js is requested, so it must be built before a
    // test opens a page.
    bundle = await bundleStore();
    browser = await chromium.launch({ executablePath: chromiumPath });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['the task scheduler', ''],
    ['a message to the page where there is no task scheduler', 'delete globalThis.scheduler;'],
  ])(
    "runs the clock's next steps through %s: in order, each in a task of its own, a cancelled one never",
    async (_name, setup) => {
      const page = await openPage();
      // All four steps are queued before the first can run, so the cancel comes in time. The step
      // that ends the wait goes through the same clock, last in the queue.
      const seen: unknown = await page.evaluate(`(async () => {
      ${setup}
      const { WebClock } = await import('/web.js');
      const clock = new WebClock();
      const seen = [];
      await new Promise((done) => {
        clock.soon(() => {
          seen.push('a');
          // Runs before the next step only if that step is a task of its own.
          queueMicrotask(() => seen.push('a, later'));
        });
        const cancel = clock.soon(() => seen.push('cancelled'));
        clock.soon(() => seen.push('b'));
        clock.soon(done);
        cancel();
      });
      return seen;
    })()`);
      // Microtasks run as a task ends. Were both steps run in one task, the order would be a, b,
      // then 'a, later'.
      expect(seen).toEqual(['a', 'a, later', 'b']);
    },
  );

  it('fetches a picture ahead once, and a picture drawn with its address later is shown without asking again', async () => {
    const requests: string[] = [];
    const page = await openPage(requests);
    // Polls until the fetch is listed among the finished resources; an image added sooner could
    // merely join a load still under way.
    const drawn: unknown = await page.evaluate(`(async () => {
      const { WebPictures } = await import('/web.js');
      new WebPictures().fetchAhead('/banner.svg');
      await new Promise((done) => {
        const poll = () =>
          performance.getEntriesByType('resource').some((e) => e.name.endsWith('/banner.svg'))
            ? done()
            : setTimeout(poll, 10);
        poll();
      });
      const img = document.createElement('img');
      img.src = '/banner.svg';
      document.body.append(img);
      await img.decode();
      return img.naturalWidth;
    })()`);
    expect(drawn).toBe(8);
    expect(requests).toEqual(['/banner.svg']);
  });

  it('keeps a 10 MB catalogue and the small keys across a reload', async () => {
    // Large writes land in later tasks, so the page waits for settled() before the reload;
    // otherwise they could be lost with the page.
    const page = await openPage();
    // Passed as text: the test runner would rewrite a dynamic import inside a function.
    const written: { length: number; inLocalStorage: string | null } = await page.evaluate(`(async () => {
      const { WebKeyValueStore } = await import('/web.js');
      const store = await ${OPEN};
      const big = JSON.stringify(Array.from({ length: 120000 }, (_, i) => [String(i), '1', 'x'.repeat(64), '250']));
      store.set('allcartitemlist', big);
      store.set('islogin', '1');
      store.set('cart322111', '[["1","a","2","p","1","500"]]');
      store.set('allhomebannerlist', 'first');
      store.set('allhomebannerlist', 'second');
      store.set('userlogin', '1');
      store.remove('userlogin');
      await store.settled();
      return { length: big.length, inLocalStorage: localStorage.getItem('allcartitemlist') };
    })()`);
    // A row takes 81 characters plus the digits of its index; with 608,890 digits, the commas
    // between rows and the outer brackets, that makes 10,448,891.
    expect(written.length).toBeGreaterThan(10_000_000);
    expect(written.inLocalStorage).toBeNull();

    // The reload drops the mirror but keeps the context's storage, so what is read next was loaded
    // by open().
    await page.reload();
    // The cart is read from localStorage directly, past the mirror, to check the stored copy
    // itself.
    const read: unknown = await page.evaluate(`(async () => {
      const { WebKeyValueStore } = await import('/web.js');
      const store = await ${OPEN};
      const big = store.get('allcartitemlist') ?? '';
      return {
        length: big.length,
        rows: JSON.parse(big).length,
        islogin: store.get('islogin'),
        cart: localStorage.getItem('cart322111'),
        banner: store.get('allhomebannerlist'),
        userlogin: store.get('userlogin'),
      };
    })()`);
    expect(read).toEqual({
      length: written.length,
      rows: 120000,
      islogin: '1',
      cart: '[["1","a","2","p","1","500"]]',
      banner: 'second',
      userlogin: null,
    });
  });
});
