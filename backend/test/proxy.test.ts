// Whose address a request has behind a proxy, what is limited by it, and who may read the outbox.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { reply, type ActionModule } from '../src/actions/registry.js';
import { multipart, startTestServer, type TestServer } from './helpers.js';

/**
 * This address belongs to a range kept for documentation and differs from the peer addresses in
 * the table below, so an answer that equals it can only have come from a header.
 */
const CUSTOMER = '203.0.113.9';

describe('the client address behind a proxy', () => {
  // Replaces the banner action with one that answers with the address its handler was given, so a
  // test can read the server's view of the client straight from RESPONSE.
  const probe: ActionModule = () => ({
    actions: [{ name: 'banner', handler: (req) => reply(1, req.ip) }],
  });
  const servers = new Map<string, TestServer>();
  const serverFor = async (trust: string) => {
    let s = servers.get(trust);
    if (!s) {
      s = await startTestServer({ env: { TRUST_PROXY: trust }, build: { modules: [probe] } });
      servers.set(trust, s);
    }
    return s;
  };
  afterAll(async () => {
    for (const s of servers.values()) await s.close();
  });

  it.each([
    ['no proxy is trusted', '', '127.0.0.1', { 'x-forwarded-for': CUSTOMER }, '127.0.0.1'],
    ['the trusted proxy', '127.0.0.1', '127.0.0.1', { 'x-forwarded-for': CUSTOMER }, CUSTOMER],
    ['a trusted proxy that forwards nothing', '127.0.0.1', '127.0.0.1', {}, '127.0.0.1'],
    [
      'a peer that is not the proxy',
      '127.0.0.1',
      '198.51.100.7',
      { 'x-forwarded-for': CUSTOMER },
      '198.51.100.7',
    ],
    [
      'a range of proxies, behind a client that forged the header',
      '10.0.0.0/8',
      '10.2.3.4',
      { 'x-forwarded-for': `1.1.1.1, ${CUSTOMER}, 10.9.9.9` },
      CUSTOMER,
    ],
    ['a header the proxy does not set', '127.0.0.1', '127.0.0.1', { 'x-real-ip': CUSTOMER }, '127.0.0.1'],
    ['an IPv6 proxy', '::1', '::1', { 'x-forwarded-for': '2001:db8::5' }, '2001:db8::5'],
  ])('with %s', async (_label, trust, remoteAddress, headers, ip) => {
    const s = await serverFor(trust);
    const body = multipart([]);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/service.php?action=banner',
      payload: body.payload,
      headers: { ...body.headers, ...headers },
      remoteAddress,
    });
    expect(res.json().RESPONSE).toBe(ip);
  });
});

describe('limits behind a proxy', () => {
  let s: TestServer;
  // Made while the tests are being collected, before beforeAll fills it; afterAll removes it once
  // the server that serves from it has closed.
  const appDir = mkdtempSync(join(tmpdir(), 'shop-app-'));
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>shop</title>');
    writeFileSync(join(appDir, 'assets', 'main-3f2a1b.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    // Five requests a minute is low enough to pass with a handful of calls. Both tests below use
    // this one server and its counters, so they take customers from different address blocks.
    s = await startTestServer({
      env: { TRUST_PROXY: '127.0.0.1' },
      build: { appDir, globalRateLimit: { max: 5, timeWindowMs: 60_000 } },
    });
  });
  afterAll(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The peer is the trusted proxy each time, and only the forwarded header tells one customer from
  // another.
  const from = (client: string) => ({ remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client } });
  const post = async (client: string, action: string, fields: Array<[string, string]> = []) => {
    const body = multipart(fields);
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/service.php?action=${action}`,
      payload: body.payload,
      remoteAddress: '127.0.0.1',
      headers: { ...body.headers, 'x-forwarded-for': client },
    });
    return { status: res.statusCode, body: res.json() as { RESPONSE: unknown } };
  };

  it('counts the server-wide limit per customer, on the protocol route and the pages, not on files', async () => {
    // Sent one after the other, these five use up the limit exactly, so the sixth request is the
    // first one refused.
    for (let i = 0; i < 5; i++) expect((await post('198.51.100.1', 'banner')).status).toBe(200);
    const over = await post('198.51.100.1', 'banner');
    expect(over.status).toBe(429);
    // A refusal by the limit keeps the protocol's own envelope, with RESPONSECODE 0, so a client
    // reads it like any other failed action.
    expect(over.body).toEqual({
      RESPONSECODE: 0,
      RESPONSE: 'Too many requests. Please try again in a minute.',
    });
    // The same bucket covers the server's own pages; another customer behind the same proxy has their own.
    expect((await s.app.inject({ url: '/reset-password', ...from('198.51.100.1') })).statusCode).toBe(429);
    expect((await post('198.51.100.2', 'banner')).status).toBe(200);
    expect((await s.app.inject({ url: '/reset-password', ...from('198.51.100.2') })).statusCode).toBe(200);

    // A first launch fetches many files: none of them counts, for a customer over the limit either.
    const { image } = await s.db.selectFrom('products').select('image').executeTakeFirstOrThrow();
    for (const url of ['/', '/assets/main-3f2a1b.js', '/sw.js', `/media/catalogue/${image}`]) {
      // Eight rounds are more than the limit of five, so a file that counted would fail here even
      // for a customer with nothing used up.
      for (let i = 0; i < 8; i++) {
        expect((await s.app.inject({ url, ...from('198.51.100.1') })).statusCode, url).toBe(200);
      }
    }
  });

  it('keys the limit of an action on the customer, so many customers behind one proxy all get in', async () => {
    // Twenty logins in a quarter of an hour from one address; thirty customers are thirty addresses.
    for (let i = 2; i < 32; i++) {
      // Each address sends a single request. Counted on the proxy's address instead, the
      // server-wide limit of five would already refuse the sixth customer.
      const res = await post(`192.0.2.${i}`, 'login', [
        ['email', `c${i}@example.in`],
        ['password', 'not-theirs'],
      ]);
      // The wrong-password answer shows that the login itself was reached; a request stopped by a
      // limit would carry another text.
      expect(res.body.RESPONSE).toBe('Invalid email id or password');
    }
  });
});

describe('the outbox page', () => {
  let s: TestServer | undefined;
  // Each test starts its own server. The variable is emptied after closing, so a test whose start
  // fails does not close the previous server a second time.
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it.each([
    ['a direct request from this machine', '127.0.0.1', {}, 200],
    ['a direct request over IPv6 loopback', '::1', {}, 200],
    ['a request from elsewhere', '10.0.0.5', {}, 404],
    ['a request through a proxy (X-Forwarded-For)', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 404],
    ['a request through a proxy (Forwarded)', '127.0.0.1', { forwarded: 'for=127.0.0.1' }, 404],
    ['a request through a proxy (X-Real-IP)', '127.0.0.1', { 'x-real-ip': '127.0.0.1' }, 404],
    ['a request through a proxy (X-Forwarded-Proto)', '127.0.0.1', { 'x-forwarded-proto': 'https' }, 404],
  ])('answers %s with %i', async (_label, remoteAddress, headers, status) => {
    s = await startTestServer({ env: { TRUST_PROXY: '127.0.0.1' } });
    const res = await s.app.inject({ url: '/dev/outbox', remoteAddress, headers });
    expect(res.statusCode).toBe(status);
    // The refusal looks like that of an unknown address. The list is empty because the server has
    // just started and nothing has been sent.
    if (status === 404) expect(res.json()).toEqual({ RESPONSECODE: 0, RESPONSE: 'Not found' });
    else expect(res.json()).toEqual([]);
  });

  it('does not exist in production', async () => {
    s = await startTestServer({
      env: {
        NODE_ENV: 'production',
        SMS_PROVIDER: 'http',
        SMS_HTTP_URL: 'http://127.0.0.1:9/send',
        MAIL_PROVIDER: 'smtp',
        SMTP_URL: 'smtp://127.0.0.1:9',
        PUBLIC_URL: 'https://shop.example',
        LOG_LEVEL: 'silent',
      },
    });
    const res = await s.app.inject({ url: '/dev/outbox' });
    expect(res.statusCode).toBe(404);
    // A 404 alone could also come from a handler that refuses; this shows that no route was
    // registered at all.
    expect(s.app.hasRoute({ method: 'GET', url: '/dev/outbox' })).toBe(false);
  });
});
