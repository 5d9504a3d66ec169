/*
 * Scrapes /metrics over HTTP and checks who may read it and what it counts. The answers are run
 * through a strict parser that throws on a malformed line, so a test that reads samples also tests
 * the format. Each test starts its own server or world and registers its close function, which
 * afterEach runs. Exact counts such as 1 rely on that fresh start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/accounts/sessions.js';
import { markVerified } from '../src/codes/service.js';
import { startTestServer, TEST_DIALECT, type TestServer } from './helpers.js';
import { consoleWorld } from './console/support.js';
import { guestOrderFields, memberWorld } from './members/support.js';

const TOKEN = 'a-scraper-token-of-some-length';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** Prometheus's text format, read strictly: every line a comment, a blank, or one sample of a declared family. */
function parsePrometheus(text: string): { types: Map<string, string>; samples: Sample[] } {
  // A family must be declared before its samples: the lines are read once, from top to bottom, and
  // a sample is checked against what has been seen so far.
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const type = /^# TYPE ([a-zA-Z_:][a-zA-Z0-9_:]*) (counter|gauge|histogram|summary|untyped)$/.exec(line);
    if (type) {
      types.set(type[1], type[2]);
      continue;
    }
    if (/^# HELP [a-zA-Z_:][a-zA-Z0-9_:]* /.test(line)) continue;
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (-?[0-9.e+-]+|NaN|[+-]Inf)$/i.exec(line);
    if (!m) throw new Error(`not a Prometheus line: ${line}`);
    const labels: Record<string, string> = {};
    // Splits the label part into pairs. The value pattern steps over escaped characters, so a \"
    // inside a value does not end it, but the escapes themselves are kept as written.
    for (const [, k, v] of (m[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)",?/g))
      labels[k] = v;
    // A histogram is declared once under its base name, while its samples carry a suffix:
    // shop_http_request_duration_seconds_count belongs to shop_http_request_duration_seconds. The
    // full name is tried as well, for counters declared with their _total.
    const family = m[1].replace(/_(bucket|sum|count|total)$/, '');
    if (!types.has(m[1]) && !types.has(family)) throw new Error(`a sample of no declared family: ${line}`);
    samples.push({ name: m[1], labels, value: Number(m[3]) });
  }
  return { types, samples };
}

/**
 * Adds up every sample that has at least the given labels, so leaving a label out sums over its
 * values. No match gives 0, which looks the same as a sample of 0.
 */
const value = (samples: Sample[], name: string, labels: Record<string, string> = {}) =>
  samples
    .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((n, s) => n + s.value, 0);

const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is closed a second time
  // after the next test.
  for (const close of closing.splice(0)) await close();
});

async function scrape(s: TestServer, authorization?: string) {
  return s.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
}

describe('/metrics', () => {
  it('is not there without a token set', async () => {
    const s = await startTestServer();
    closing.push(() => s.close());
    // Even with a well-formed bearer header the path answers 404, not 401, when no METRICS_TOKEN
    // is set.
    expect((await scrape(s, `Bearer ${TOKEN}`)).statusCode).toBe(404);
  });

  // The second token differs only in the case of its last letter and has the same length, so
  // neither a length check nor a comparison that ignores case would be enough.
  it.each([
    ['no authorization', undefined],
    ['another token', 'Bearer a-scraper-token-of-some-lengtH'],
    ['the token cut short', 'Bearer a-scraper-token'],
    ['the token not as a bearer', `Basic ${TOKEN}`],
  ])('refuses %s', async (_label, authorization) => {
    const s = await startTestServer({ env: { METRICS_TOKEN: TOKEN } });
    closing.push(() => s.close());
    const res = await scrape(s, authorization);
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    // The refusal must not carry any of the shop's metrics along.
    expect(res.body).not.toContain('shop_');
  });

  it('counts requests by kind and status, orders placed, the event loop and the pool', async () => {
    const w = await memberWorld({ env: { METRICS_TOKEN: TOKEN } });
    closing.push(() => w.close());
    const now = w.clock.now().getTime();
    const { token, session } = await createSession(w.db, null, now);
    // Marks the number as verified on the very session whose token sends the order, and the order
    // below gives the same number.
    await markVerified(w.db, session.id, '9700000001', now);
    const fields = guestOrderFields({ telephone: '9700000001', order_key: 'metrics-order-key-1' });
    expect((await w.post('placeorder', fields, { token })).RESPONSECODE).toBe(1);
    expect((await w.app.inject({ url: '/nothing/here' })).statusCode).toBe(404);

    const res = await scrape(w, `Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const { types, samples } = parsePrometheus(res.body);
    expect(types.get('shop_http_request_duration_seconds')).toBe('histogram');
    expect(
      value(samples, 'shop_http_request_duration_seconds_count', { kind: 'protocol', status: '200' }),
    ).toBeGreaterThanOrEqual(1);
    // Exactly one, from the unknown address requested above. The protocol count is only a lower
    // bound.
    expect(
      value(samples, 'shop_http_request_duration_seconds_count', { kind: 'not-found', status: '404' }),
    ).toBe(1);
    expect(value(samples, 'shop_orders_placed_total', { replayed: 'false' })).toBe(1);
    expect(types.get('nodejs_eventloop_lag_seconds')).toBe('gauge');
    // The pool is reported only when the tests run on postgres, with at most 4 connections. On any
    // other database the metric must be missing altogether, not zero.
    const pool = samples.filter((s) => s.name === 'shop_database_connections');
    if (TEST_DIALECT === 'postgres')
      expect(value(pool, 'shop_database_connections', { state: 'max' })).toBe(4);
    else expect(pool).toEqual([]);
  });

  it('counts orders moved from the console by the status they reach', async () => {
    const w = await consoleWorld({ server: { env: { METRICS_TOKEN: TOKEN } } });
    closing.push(() => w.close());
    const owner = await w.signedIn('owner');
    const id = await w.order();
    expect(
      (await owner.call('POST', `/admin/api/orders/${id}/move`, { from: 'Pending', to: 'Confirmed' })).status,
    ).toBe(200);
    const { samples } = parsePrometheus((await scrape(w, `Bearer ${TOKEN}`)).body);
    // The label is the status the order moves to, so this counts the move from Pending under
    // 'Confirmed'.
    expect(value(samples, 'shop_order_moves_total', { to: 'Confirmed' })).toBe(1);
    expect(value(samples, 'shop_http_request_duration_seconds_count', { kind: 'console' })).toBeGreaterThan(
      0,
    );
  });

  it('shows the texts not yet sent and how long the oldest has waited', async () => {
    // Takes the place of the text provider in the build. With retry: true the failure is not
    // final, so the text stays in the outbox.
    const down = {
      name: 'down',
      mayRepeat: false,
      send: async () => ({ ok: false as const, reason: 'the gateway is down', retry: true }),
    };
    const w = await consoleWorld({
      server: { env: { METRICS_TOKEN: TOKEN }, build: { providers: { text: down } } },
    });
    closing.push(() => w.close());
    const owner = await w.signedIn('owner');
    const id = await w.order();
    await owner.call('POST', `/admin/api/orders/${id}/move`, { from: 'Pending', to: 'Confirmed' });
    // Lets the first attempt fail before the clock moves on.
    await w.app.outbox.drain();
    // 90,000 ms on the test's own clock, without real waiting. The oldest unsent text must then
    // show an age of at least 90 seconds.
    w.clock.advance(90_000);
    const { samples } = parsePrometheus((await scrape(w, `Bearer ${TOKEN}`)).body);
    expect(value(samples, 'shop_messages', { status: 'waiting' })).toBe(1);
    expect(value(samples, 'shop_outbox_oldest_unsent_seconds')).toBeGreaterThanOrEqual(90);
  });
});
