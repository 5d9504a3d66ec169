// The shop as it goes live: behind Debian's nginx, TLS there, on one machine with its customers.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { FREE_FAILURES } from '../backend/src/auth/login-throttle';
import { MAX_PHOTO_BYTES } from '../backend/src/accounts/photos';
import { multipart, type TestFile } from '../backend/test/helpers';
import { picture } from '../backend/test/pictures';
import { arrive, launchBrowser, PHONE } from './harness';
import { freePort, nginxSuite, startNginx, type Nginx } from './nginx';
import { startShopProcess } from './shop-process';

/**
 * The folder above e2e, so the server's start finds backend/src/main.ts and the tsx binary
 * whatever folder the tests are run from.
 */
const root = join(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/**
 * A reply once its JSON is parsed. The two shop fields stay unknown, so the tests turn them to
 * strings before comparing text.
 */
interface Answer {
  status: number;
  body: Record<string, unknown> & { RESPONSECODE?: unknown; RESPONSE?: unknown };
}

/** Runs the server's start to its end; it must refuse. */
function refusedStart(env: Record<string, string>) {
  // Resolves whatever the exit code is, leaving the caller to judge it together with what was
  // written to stderr.
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    // The given settings are spread last, so they win over the same names inherited from the test
    // run.
    const child = spawn(tsx, ['backend/src/main.ts'], { cwd: root, env: { ...process.env, ...env } });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    // A start that is not refused would keep running, so it is killed after 30 seconds. A child
    // ended by a signal reports a null code, which is not the 1 the test expects.
    const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // Waits for close, not exit: close comes after the output streams have ended, so stderr holds
    // the whole message.
    child.on('close', (code) => {
      clearTimeout(killer);
      resolve({ code, stderr });
    });
  });
}

nginxSuite('the shop behind nginx', () => {
  let dir: string;
  let proxy: Nginx;
  let shop: { stop(): Promise<void> };
  let shopPort: number;

  // Both ports are picked before either server starts, because each needs to know the other: nginx
  // forwards to shopPort, and the shop takes the proxy's origin as its PUBLIC_URL.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-live-'));
    shopPort = await freePort();
    const proxyPort = await freePort();
    proxy = await startNginx(shopPort, proxyPort);
    // Runs as development because the tests below read codes from the outbox, which a production
    // start refuses. TRUST_PROXY names the one address whose forwarding headers count, the one
    // nginx connects from.
    shop = await startShopProcess({
      NODE_ENV: 'development',
      PORT: String(shopPort),
      HOST: '127.0.0.1',
      DATABASE: join(dir, 'shop.db'),
      UPLOAD_DIR: join(dir, 'uploads'),
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_URL: proxy.origin,
      LOG_LEVEL: 'warn',
      // The app built for this run; an operator's server serves its own dist/app.
      APP_DIR: inject('appDir'),
    });
  });
  afterAll(async () => {
    // If beforeAll threw part way, shop or proxy is still unset, hence the optional calls. The
    // shop stops before its database folder is deleted.
    await shop?.stop();
    await proxy?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A request through the proxy, from the given loopback address, the way a phone sends it. */
  const send = (
    from: string,
    method: 'GET' | 'POST',
    path: string,
    fields: Array<[string, string]> = [],
    headers: Record<string, string> = {},
    files: TestFile[] = [],
  ) =>
    new Promise<Answer>((resolve, reject) => {
      // A GET carries no body: fields and files passed with one are ignored.
      const body = method === 'POST' ? multipart(fields, files) : undefined;
      // localAddress sets the source address nginx sees, which is how one machine plays many
      // customers. With agent false each request opens its own connection, so none travels on a
      // socket bound to another customer's address.
      const req = httpsRequest(
        `${proxy.origin}${path}`,
        {
          method,
          localAddress: from,
          ca: proxy.cert,
          agent: false,
          headers: { ...body?.headers, ...headers },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => {
            try {
              // Resolves for HTTP errors too, so a test can check a 404. Just a reply that is not
              // JSON, such as an HTML error page, rejects, with its first 200 characters in the
              // message.
              resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
            } catch {
              reject(new Error(`${path}: HTTP ${res.statusCode} ${text.slice(0, 200)}`));
            }
          });
        },
      );
      req.on('error', reject);
      req.end(body?.payload);
    });
  const action = (
    from: string,
    name: string,
    fields: Array<[string, string]>,
    headers?: Record<string, string>,
  ) => send(from, 'POST', `/api/service.php?action=${name}`, fields, headers);

  const customer = (i: number) => ({
    from: `127.0.0.${i}`,
    email: `customer${i}@example.in`,
    mobile: `98765${String(i).padStart(5, '0')}`,
    password: `their-own-${i}`,
  });
  const thirty = Array.from({ length: 30 }, (_, k) => customer(k + 2));

  // Must run first: the photo, throttling and outbox tests use the accounts and codes made here.
  it('lets thirty customers, each from an address of their own, sign up, log in and ask for a code', async () => {
    // Each of these is over its limit per address many times over if the proxy's address were the key.
    const answers = await Promise.all(
      thirty.map(async (c) => {
        // The customers run side by side, but each one's three steps are in order, since a login
        // needs the account to exist.
        const signup = await action(c.from, 'signup', [
          ['name', 'Asha'],
          ['lname', 'Kulkarni'],
          ['email', c.email],
          ['telephone', c.mobile],
          ['password', c.password],
          ['cpassword', c.password],
          ['address', '12 Ganesh Apartments, ITI Road'],
          ['addresstwo', 'Aundh'],
          ['postcode', '411007'],
        ]);
        const login = await action(c.from, 'login', [
          ['email', c.email],
          ['password', c.password],
        ]);
        const code = await action(c.from, 'sendsmstouser', [['mobile', c.mobile]]);
        return [signup, login, code].map((a) => `${a.status} ${String(a.body.RESPONSE)}`);
      }),
    );
    const expected = thirty.map(() => [
      '200 Registration successful',
      '200 Login successful',
      '200 OTP sent successfully',
    ]);
    expect(answers).toEqual(expected);
  });

  // Uses the second customer, as the first is the one whose password is guessed at in the next
  // test.
  it('takes a profile photo of the full size through the proxy, its address on the public origin', async () => {
    const c = thirty[1];
    const login = await action(c.from, 'login', [
      ['email', c.email],
      ['password', c.password],
    ]);
    // A real picture, padded after its end to the largest size taken.
    const png = await picture('png', 800, 600);
    // The file comes to exactly MAX_PHOTO_BYTES, and the multipart wrapping makes the request
    // slightly larger still, so the proxy's body limit has to leave room above the photo limit.
    const photo = Buffer.concat([png, Buffer.alloc(MAX_PHOTO_BYTES - png.length, 7)]);
    const up = await send(
      c.from,
      'POST',
      `/api/service.php?action=upload_profile_image&userid=${String(login.body.id)}`,
      [],
      { authorization: `Bearer ${String(login.body.token)}` },
      [{ field: 'file', filename: 'me.png', contentType: 'image/png', data: photo }],
    );
    expect(up.body.RESPONSECODE).toBe(1);
    // The stored name is 32 hex digits with .jpg, though me.png was sent: neither the sender's
    // file name nor its type survives.
    expect(String(up.body.RESPONSE)).toMatch(
      new RegExp(`^${proxy.origin}/media/uploads/[0-9a-f]{32}\\.jpg$`),
    );
  });

  it('throttles 25 guesses from one address, whatever forwarding header the guesser sends', async () => {
    const victim = thirty[0];
    const answers: string[] = [];
    const started = Date.now();
    // One guess at a time, so the number checked can be held against the time elapsed. The headers
    // change with each guess: a server that believed them would see 25 different addresses.
    for (let i = 0; i < 25; i++) {
      const a = await action(
        '127.0.0.40',
        'login',
        [
          ['email', victim.email],
          ['password', `guess-${i}`],
        ],
        { 'X-Forwarded-For': `10.0.0.${i}`, 'X-Real-IP': `10.0.1.${i}` },
      );
      answers.push(String(a.body.RESPONSE));
    }
    // Sorts the answers into passwords really checked and guesses turned away unchecked. The two
    // counts must add up to 25, so any other answer fails the test.
    const checked = answers.filter((a) => a === 'Invalid email id or password');
    const throttled = answers.filter((a) => /^Too many (failed logins|attempts)/.test(a));
    // The free tries, then one more each time the wait has doubled (1 s, 2 s, 4 s, ...) within the time taken.
    const seconds = (Date.now() - started) / 1000;
    // Waits of 1, 2, 4 ... seconds add up to 2^n - 1 after n of them, so n is log2(seconds + 1). A
    // run of 3 seconds allows log2(4) = 2 tries beyond the free ones.
    expect(checked.length).toBeLessThanOrEqual(FREE_FAILURES + Math.floor(Math.log2(seconds + 1)));
    expect(throttled.length).toBe(25 - checked.length);
    // The customer, from their own address, is not held up by it.
    const own = await action(victim.from, 'login', [
      ['email', victim.email],
      ['password', victim.password],
    ]);
    expect(own.body.RESPONSE).toBe('Login successful');
  });

  it('does not show the outbox through the proxy, which the machine itself can read', async () => {
    for (const from of ['127.0.0.1', '127.0.0.2']) {
      const through = await send(from, 'GET', '/dev/outbox');
      expect(through).toEqual({ status: 404, body: { RESPONSECODE: 0, RESPONSE: 'Not found' } });
    }
    const direct = await fetch(`http://127.0.0.1:${shopPort}/dev/outbox`);
    expect(direct.status).toBe(200);
    const messages = (await direct.json()) as Array<{ to: string }>;
    // Compares sets, so order and repeats do not matter, but a missing customer or an unknown
    // recipient fails. The messages are the codes asked for in the first test.
    expect(new Set(messages.map((m) => m.to))).toEqual(new Set(thirty.map((c) => c.mobile)));
  });

  it('says through the proxy that the shop can take orders', async () => {
    expect(await send('127.0.0.2', 'GET', '/readyz')).toEqual({ status: 200, body: { ok: true } });
  });

  // Each row leaves one provider on the outbox and sets the other to a real kind, so the refusal
  // can be pinned to the setting named.
  it.each([
    [{ SMS_PROVIDER: 'outbox', MAIL_PROVIDER: 'smtp', SMTP_URL: 'smtp://127.0.0.1:25' }, 'SMS_PROVIDER'],
    [
      { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/send', MAIL_PROVIDER: 'outbox' },
      'MAIL_PROVIDER',
    ],
  ])('refuses a production start with an outbox (%j), naming %s', async (providers, setting) => {
    const r = await refusedStart({
      NODE_ENV: 'production',
      PORT: String(await freePort()),
      DATABASE: join(dir, 'refused.db'),
      UPLOAD_DIR: join(dir, 'refused-uploads'),
      PUBLIC_URL: proxy.origin,
      TRUST_PROXY: '127.0.0.1',
      ...providers,
    });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`Setting ${setting}: outbox is for development only`);
  });

  // An empty or absent query value falls through to the multipart body, then to an empty string
  // when neither names an action.
  const actionOf = (url: URL, body: string | null) =>
    url.searchParams.get('action') || (/name="action"\r\n\r\n([A-Za-z_]+)/.exec(body ?? '')?.[1] ?? '');

  it('opens a first launch through the proxy compressed by the server, its hashed files kept a year', async () => {
    const browser = await launchBrowser();
    try {
      // Service workers are blocked so that replies come from the proxy and not from a worker's
      // cache, which would hide the headers under test.
      const context = await browser.newContext({
        viewport: PHONE,
        isMobile: true,
        ignoreHTTPSErrors: true,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const seen: Array<{ path: string; type: string; encoding: string; cache: string; bytes: number }> = [];
      // Listens before the page is opened, so the first document is caught. A reply whose body
      // cannot be read counts as 0 bytes and so drops out of the compression check.
      page.on('response', async (r) => {
        const url = new URL(r.url());
        if (url.origin !== proxy.origin) return;
        const headers = await r.allHeaders();
        const body = await r.body().catch(() => Buffer.alloc(0));
        seen.push({
          // The action is in the query or, for some, the body's first field.
          path: `${url.pathname}${url.pathname.startsWith('/api/') ? `?${actionOf(url, r.request().postData())}` : ''}`,
          type: r.request().resourceType(),
          encoding: headers['content-encoding'] ?? '',
          cache: headers['cache-control'] ?? '',
          bytes: body.length,
        });
      });
      await arrive(page, proxy.origin);
      await context.close();

      // The page itself is revalidated on each visit, which is what lets its hashed files be kept
      // a year: a new build is reached through new names.
      const page0 = seen.find((s) => s.path === '/');
      expect(page0).toMatchObject({ cache: 'no-cache' });
      const assets = seen.filter((s) => s.path.startsWith('/assets/'));
      // Without this an empty list would pass the loop below unchecked. The check for the product
      // list does the same for the compression loop.
      expect(assets.filter((s) => s.type === 'script').length).toBeGreaterThan(0);
      for (const a of assets) expect(a.cache, a.path).toBe('public, max-age=31536000, immutable');
      // nginx has gzip off here, so any encoding is the server's own. Tiny replies stay as they are.
      const text = seen.filter(
        (s) => ['document', 'script', 'stylesheet', 'fetch', 'xhr'].includes(s.type) && s.bytes > 2048,
      );
      expect(text.map((s) => s.path)).toContain('/api/service.php?ProductsList');
      for (const t of text) expect(['br', 'gzip'], t.path).toContain(t.encoding);
    } finally {
      await browser.close();
    }
  });
});
