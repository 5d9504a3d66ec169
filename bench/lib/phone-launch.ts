// A phone's first launch of the shop, and the bare download it is judged against: the same bytes, as the
// server sent them to the app, fetched by a page that does nothing else, over the same emulated line.
import { request as httpRequest, createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Request } from 'playwright-core';
import { applyPhoneProfile } from './phone-shop.js';

export const LAUNCH_LIMIT_MS = 180_000;

/** One response the app received during its launch, to be sent again byte for byte. */
export interface Received {
  url: string;
  method: string;
  postData: Buffer | null;
  /** The request headers as Chromium sent them (its Accept-Encoding among them). */
  headers: Record<string, string>;
  /** The body's size as it travelled, as Chromium counted it. */
  bodyBytes: number;
  encoding: string;
  type: string;
  /** Wall-clock milliseconds at which its last byte arrived. */
  endedAt: number;
}

export interface Launch {
  /** Milliseconds from the start of the navigation to the rows laid out, or null when they never came. */
  ms: number | null;
  /** Where the app stood when it gave up, for a launch that failed. */
  route: string;
  /** The responses whose last byte came before the rows were laid out. */
  received: Received[];
  /** Responses that were still arriving, or were asked for, after the rows were laid out. */
  later: number;
  errors: string[];
}

// Runs in the page, as a function: the served page's policy forbids evaluating texts.
const HOME_DRAWN_OR_FAILED = () => {
  if (location.hash.startsWith('#/servererror') || location.hash.startsWith('#/noiternet')) return -1;
  const rows = document.querySelectorAll('.home-section .product-row');
  if (rows.length !== 4) return false;
  for (const row of rows) if (!row.querySelector('.product-card')) return false;
  // Reading a size makes the browser lay the page out now, so the time includes layout.
  void document.body.offsetHeight;
  return performance.now();
};

/** A phone-sized context that has never seen the shop, its page on the phone profile. */
export async function phoneContext(
  browser: Browser,
): Promise<{ context: BrowserContext; page: import('playwright-core').Page }> {
  // Service workers are kept out: the first visit's worker fetches every screen in the background, outside
  // the page's network emulation, so the figure would depend on how the two happened to share the line.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // tsx keeps function names with a helper that the functions sent into the page would miss.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  await applyPhoneProfile(await context.newCDPSession(page));
  return { context, page };
}

async function describe(req: Request): Promise<Received | null> {
  const res = await req.response();
  if (!res) return null;
  const sizes = await req.sizes();
  // Answered from the page's own memory (a picture asked for twice): nothing travelled.
  if (sizes.responseBodySize < 0) return null;
  const timing = req.timing();
  return {
    url: req.url(),
    method: req.method(),
    postData: req.postDataBuffer(),
    headers: await req.allHeaders(),
    bodyBytes: sizes.responseBodySize,
    encoding: (await res.headerValue('content-encoding')) ?? 'identity',
    type: req.resourceType(),
    endedAt: timing.startTime + timing.responseEnd,
  };
}

/** The first launch, from a browser that has never seen the shop, to the four home rows laid out. */
export async function firstLaunch(browser: Browser, url: string): Promise<Launch> {
  const { context, page } = await phoneContext(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const pending: Array<Promise<Received | null>> = [];
  context.on('requestfinished', (req) => pending.push(describe(req)));
  try {
    let ms: number | null = null;
    let route = 'no rows within the limit';
    let drawnAt = Infinity;
    try {
      await page.goto(url + '/', { waitUntil: 'commit' });
      const handle = await page.waitForFunction(HOME_DRAWN_OR_FAILED, undefined, {
        polling: 'raf',
        timeout: LAUNCH_LIMIT_MS,
      });
      const at = Number(await handle.jsonValue());
      const origin = await page.evaluate(() => performance.timeOrigin);
      route = await page.evaluate(() => location.hash);
      if (at >= 0) {
        ms = at;
        drawnAt = origin + at;
      }
    } catch {
      // the limit passed: reported as a launch without rows
    }
    // The page may read a body to its end before the driver hears that it finished: the events are let in
    // before the responses are counted, and the times of their last bytes decide which came before the rows.
    await new Promise((done) => setTimeout(done, 1500));
    const all = (await Promise.all(pending.splice(0))).filter((r): r is Received => r !== null);
    const received = all.filter((r) => r.endedAt <= drawnAt);
    return { ms, route, received, later: all.length - received.length, errors };
  } finally {
    await context.close();
  }
}

/** Sends the request once more from here and keeps the body exactly as the server sent it, undecoded. */
function fetchRaw(r: Received): Promise<{ body: Buffer; headers: IncomingHttpHeaders }> {
  const headers = { ...r.headers };
  // Headers of the transport, not of the request's meaning.
  for (const name of Object.keys(headers))
    if (name.startsWith(':') || name === 'connection') delete headers[name];
  return new Promise((resolve, reject) => {
    const req = httpRequest(r.url, { method: r.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ body: Buffer.concat(chunks), headers: res.headers }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(r.postData ?? undefined);
  });
}

export interface BareServer {
  url: string;
  /** The bytes the bare page fetches, the page itself included, and how many requests. */
  bytes: number;
  requests: number;
  /** Responses whose bytes came back from the server other than Chromium counted them. */
  mismatches: string[];
  stop(): Promise<void>;
}

/**
 * A bare server holding the bytes of `received` as the shop sent them (same encodings, same content types),
 * and a page that fetches all of them at once and does nothing else. The page itself stands for the app's
 * document: it is sent raw, padded to the size the app's document travelled at.
 */
export async function startBareServer(received: Received[]): Promise<BareServer> {
  const doc = received.find((r) => r.type === 'document');
  const others = received.filter((r) => r !== doc);
  const mismatches: string[] = [];
  const bodies = await Promise.all(
    others.map(async (r) => {
      const { body, headers } = await fetchRaw(r);
      const encoding = String(headers['content-encoding'] ?? 'identity');
      if (encoding !== r.encoding || Math.abs(body.length - r.bodyBytes) > 64) {
        mismatches.push(
          `${r.url}: ${r.encoding} ${r.bodyBytes} bytes in the app, ${encoding} ${body.length} again`,
        );
      }
      return { body, encoding, type: String(headers['content-type'] ?? 'application/octet-stream') };
    }),
  );
  const script =
    `<!doctype html><html><head><meta charset="utf-8"></head><body><script>` +
    `Promise.all(Array.from({length:${bodies.length}},(_,i)=>fetch('/r/'+i).then(r=>r.arrayBuffer())))` +
    `.then(()=>{window.__done=performance.now();});</script></body></html>`;
  const page = Buffer.from(script.padEnd(Math.max(script.length, doc?.bodyBytes ?? 0), ' '));
  const server = createServer((req, res) => {
    const n = /^\/r\/(\d+)$/.exec(req.url ?? '')?.[1];
    const body = n === undefined ? null : bodies[Number(n)];
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(page);
    } else if (body) {
      res.writeHead(200, {
        'content-type': body.type,
        'cache-control': 'no-store',
        ...(body.encoding === 'identity' ? {} : { 'content-encoding': body.encoding }),
      });
      res.end(body.body);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    bytes: page.length + bodies.reduce((n, b) => n + b.body.length, 0),
    requests: bodies.length + 1,
    mismatches,
    stop: () => new Promise((done) => server.close(() => done())),
  };
}

/** The bare page's download over the phone profile: from the start of the navigation to its last byte. */
export async function bareLaunch(browser: Browser, url: string): Promise<number> {
  const { context, page } = await phoneContext(browser);
  try {
    await page.goto(url + '/', { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __done?: number }).__done ?? false,
      undefined,
      { polling: 'raf', timeout: LAUNCH_LIMIT_MS },
    );
    return Number(await handle.jsonValue());
  } finally {
    await context.close();
  }
}
