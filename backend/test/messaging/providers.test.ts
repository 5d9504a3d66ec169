/*
 * Runs the MSG91, Twilio and plain HTTP providers through the same five outcomes against a fake
 * gateway, then checks which settings are refused. PROVIDERS holds what differs per gateway: its
 * settings, its way of answering and the request it expects. CASES holds what must be the same for
 * all of them, the SendResult. A provider is built from loaded settings for each row, sends one
 * text, and both its result and the recorded request are checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings.js';
import { textProvider, warnIfGatewayUnreachable } from '../../src/messaging/providers/index.js';
import type { OutgoingText, SendResult } from '../../src/messaging/provider.js';
import {
  MSG91_TEMPLATES,
  startFakeGateway,
  type Answer,
  type FakeGateway,
  type SeenRequest,
} from './fake-gateway.js';

/**
 * 'AC' and 32 hex digits, the form of a Twilio account SID. The settings refuse one that starts
 * otherwise, as the 'SK123' case below shows.
 */
const SID = 'AC' + '0123456789abcdef'.repeat(2);
const KEY = 'good-key';

/**
 * The '#' and '&' in the text would cut a form body or query string short if they were not
 * encoded, so comparing the received text with this one also tests the encoding.
 */
const PLACED: OutgoingText = {
  reference: '41',
  kind: 'placed',
  to: '9876543210',
  text: 'Fresh Cuts: we have your order #1042 of Rs 719.00 & more',
  vars: { shop: 'Fresh Cuts', order: '1042', status: 'Pending', amount: '719.00', band: 'Express' },
};

type Case = 'success' | 'wrong key' | 'template refused' | '5xx' | 'timeout';

interface ProviderUnderTest {
  env: (base: string) => Record<string, string>;
  /** How this gateway answers each case; "the key" is whatever the request carried. */
  answers: Record<Exclude<Case, 'timeout'>, (seen: SeenRequest) => Answer>;
  /** The request a success was made with, as the gateway saw it. */
  request: (seen: SeenRequest) => void;
  /**
   * The ID a successful send must return, taken from the answer under 'success'.
   */
  providerId: string;
}

/**
 * Each env takes the base address as an argument, because the gateway's port is not known until
 * beforeAll has run.
 */
const PROVIDERS: Record<'msg91' | 'twilio' | 'http', ProviderUnderTest> = {
  msg91: {
    env: (base) => ({
      SMS_PROVIDER: 'msg91',
      MSG91_BASE_URL: base,
      MSG91_AUTHKEY: KEY,
      ...MSG91_TEMPLATES,
      MSG91_VARS_PLACED: 'var1:order,ordersum:amount',
    }),
    answers: {
      // MSG91 puts the ID of the request in message, the same field that carries the error text
      // when type is 'error'.
      success: () => ({ status: 200, body: '{"type":"success","message":"3561706b7a6c323132"}' }),
      'wrong key': () => ({ status: 401, body: '{"type":"error","message":"Authentication failure"}' }),
      // The gateway's refusals of the text come with 200: the body decides.
      'template refused': () => ({
        status: 200,
        body: '{"type":"error","message":"Template ID Missing or Invalid"}',
      }),
      '5xx': () => ({ status: 502, body: '<html>Bad gateway</html>', type: 'text/html' }),
    },
    request: (seen) => {
      expect(seen.method).toBe('POST');
      expect(seen.path).toBe('/api/v5/flow/');
      expect(seen.headers.authkey).toBe(KEY);
      // 'var1:order,ordersum:amount' maps the gateway's names to the text's values, so var1 gets
      // 1042 and ordersum gets 719.00. The other values in vars, such as the band, must not be
      // sent.
      expect(JSON.parse(seen.body)).toEqual({
        template_id: 'flow-PLACED',
        short_url: '0',
        recipients: [{ mobiles: '919876543210', var1: '1042', ordersum: '719.00' }],
      });
    },
    providerId: '3561706b7a6c323132',
  },
  twilio: {
    env: (base) => ({
      SMS_PROVIDER: 'twilio',
      TWILIO_API_BASE: base,
      TWILIO_ACCOUNT_SID: SID,
      TWILIO_AUTH_TOKEN: KEY,
      TWILIO_MESSAGING_SERVICE_SID: 'MG123',
      PUBLIC_URL: 'https://shop.example',
    }),
    answers: {
      // A queued message already counts as sent here; whether it arrives is told later through the
      // StatusCallback address.
      success: () => ({ status: 201, body: JSON.stringify({ sid: 'SM0042', status: 'queued' }) }),
      'wrong key': () => ({ status: 401, body: '{"code":20003,"message":"Authenticate","status":401}' }),
      'template refused': () => ({
        status: 400,
        body: '{"code":21617,"message":"The text does not match a registered template","status":400}',
      }),
      '5xx': () => ({ status: 503, body: '{"code":20500,"message":"Internal Server Error","status":503}' }),
    },
    request: (seen) => {
      expect(seen.method).toBe('POST');
      expect(seen.path).toBe(`/2010-04-01/Accounts/${SID}/Messages.json`);
      // Basic authorization is the account SID and token joined by a colon, in base64.
      expect(seen.headers.authorization).toBe(`Basic ${Buffer.from(`${SID}:${KEY}`).toString('base64')}`);
      // StatusCallback is not a setting of its own: it is PUBLIC_URL followed by the path of the
      // report hook.
      expect(Object.fromEntries(new URLSearchParams(seen.body))).toEqual({
        To: '+919876543210',
        Body: PLACED.text,
        MessagingServiceSid: 'MG123',
        StatusCallback: 'https://shop.example/hooks/twilio/status',
      });
    },
    providerId: 'SM0042',
  },
  http: {
    env: (base) => ({
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: `${base}/v1/send`,
      SMS_HTTP_KEY: KEY,
      SMS_HTTP_HEADERS: 'Authorization: Bearer {key}; X-Shop: meat',
      SMS_HTTP_BODY: '{"to":"{mobile}","message":"{text}","meta":{"order":"{order}","ref":"{reference}"}}',
      SMS_HTTP_SENT: 'status=200,json:status=ok',
      SMS_HTTP_ID: 'data.id',
    }),
    answers: {
      // SMS_HTTP_SENT asks for two things at once, a 200 and status 'ok' in the JSON. This answer
      // meets both, and SMS_HTTP_ID then follows data.id to G-77.
      success: () => ({ status: 200, body: '{"status":"ok","data":{"id":"G-77"}}' }),
      'wrong key': () => ({ status: 401, body: '{"status":"error","message":"bad key"}' }),
      // A 200 that refuses: today's provider counted this as sent.
      'template refused': () => ({
        status: 200,
        body: '{"status":"error","message":"template not registered"}',
      }),
      '5xx': () => ({ status: 500, body: 'oops', type: 'text/plain' }),
    },
    request: (seen) => {
      expect(seen.method).toBe('POST');
      expect(seen.path).toBe('/v1/send');
      expect(seen.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(seen.headers['x-shop']).toBe('meat');
      // The body template is JSON, so the values must be put in without breaking it. {mobile}
      // gives the number with 91 in front, unlike {to}, which gives the bare ten digits.
      expect(JSON.parse(seen.body)).toEqual({
        to: '919876543210',
        message: PLACED.text,
        meta: { order: '1042', ref: '41' },
      });
    },
    providerId: 'G-77',
  },
};

/**
 * The retry flag is the point of these rows: a wrong key or a refused template would fail again
 * and is final, while a 5xx or a missing answer may pass later. The reasons are matched loosely
 * because each gateway words them differently, but a timeout has one fixed reason.
 */
const CASES: Array<[Case, (r: SendResult, id: string) => void]> = [
  ['success', (r, id) => expect(r).toEqual({ ok: true, providerId: id })],
  [
    'wrong key',
    (r) => expect(r).toMatchObject({ ok: false, retry: false, reason: expect.stringMatching(/401|Auth/) }),
  ],
  [
    'template refused',
    (r) => expect(r).toMatchObject({ ok: false, retry: false, reason: expect.stringMatching(/emplate/) }),
  ],
  [
    '5xx',
    (r) => expect(r).toMatchObject({ ok: false, retry: true, reason: expect.stringMatching(/50[023]/) }),
  ],
  ['timeout', (r) => expect(r).toEqual({ ok: false, retry: true, reason: 'no answer in time' })],
];

describe('text providers against a gateway on loopback', () => {
  let fake: FakeGateway;
  beforeAll(async () => {
    fake = await startFakeGateway();
  });
  afterAll(() => fake.close());

  // Three providers times five cases makes fifteen rows. A provider added to PROVIDERS gets all
  // five without further code.
  const table = Object.keys(PROVIDERS).flatMap((name) =>
    CASES.map(([c, check]) => [name, c, check] as const),
  );

  it.each(table)('%s: %s', async (name, kase, check) => {
    const p = PROVIDERS[name as keyof typeof PROVIDERS];
    const provider = textProvider(loadSettings({ NODE_ENV: 'test', ...p.env(fake.url) }));
    if (!provider) throw new Error('no provider');
    fake.seen = [];
    // The timeout case has no entry in answers; the gateway simply stays silent.
    fake.answer = kase === 'timeout' ? () => 'never' : p.answers[kase];
    // The provider stops waiting only through this signal. Silence ends after 300 ms, and the
    // other cases get 5 seconds, which they should never need.
    const result = await provider.send(PLACED, AbortSignal.timeout(kase === 'timeout' ? 300 : 5000));
    check(result, p.providerId);
    // One request even when the case may be retried: the provider only reports that a retry makes
    // sense and does not make one itself.
    expect(fake.seen).toHaveLength(1);
    // Checked for failures and the timeout too, since the gateway records a request before it
    // decides on the answer.
    p.request(fake.seen[0]);
    expect(provider.mayRepeat).toBe(true);
  });

  it("keeps today's gateway address working: {to} and {text} filled, encoded, into a GET", async () => {
    const provider = textProvider(
      loadSettings({
        NODE_ENV: 'test',
        SMS_PROVIDER: 'http',
        SMS_HTTP_URL: `${fake.url}/send?n={to}&m={text}`,
      }),
    );
    fake.seen = [];
    fake.answer = () => ({ status: 200, body: 'OK', type: 'text/plain' });
    const result = await provider!.send(PLACED, AbortSignal.timeout(5000));
    // With no SMS_HTTP_ID to read an ID from, the result carries one built from the text's own
    // reference, 41.
    expect(result).toEqual({ ok: true, providerId: 'ref-41' });
    expect(fake.seen[0].method).toBe('GET');
    expect(new URL(fake.seen[0].path, fake.url).searchParams.get('m')).toBe(PLACED.text);
    expect(new URL(fake.seen[0].path, fake.url).searchParams.get('n')).toBe('9876543210');
  });

  it('tells what fetch hides: the cause of a failed connection', async () => {
    const closed = await startFakeGateway();
    const url = closed.url;
    // Opened and closed again to get an address whose port was just free, so that connecting is
    // refused at once.
    await closed.close();
    const settings = loadSettings({
      NODE_ENV: 'test',
      SMS_PROVIDER: 'msg91',
      MSG91_BASE_URL: url,
      MSG91_AUTHKEY: KEY,
      ...MSG91_TEMPLATES,
    });
    const result = await textProvider(settings)!.send(PLACED, AbortSignal.timeout(5000));
    // A refused connection can heal, so it may be retried, and the reason must contain the
    // underlying code and not just fetch's general message.
    expect(result).toMatchObject({ ok: false, retry: true, reason: expect.stringContaining('ECONNREFUSED') });

    const warnings: unknown[] = [];
    expect(await warnIfGatewayUnreachable(settings, (what) => warnings.push(what))).toBe(false);
    expect(warnings).toEqual([
      { gateway: 'msg91', address: url, cause: expect.stringContaining('ECONNREFUSED') },
    ]);
    const up = loadSettings({
      NODE_ENV: 'test',
      SMS_PROVIDER: 'msg91',
      MSG91_BASE_URL: fake.url,
      MSG91_AUTHKEY: KEY,
      ...MSG91_TEMPLATES,
    });
    // Any HTTP answer shows that the gateway can be reached, even a 404, so this must return true.
    fake.answer = () => ({ status: 404, body: '' });
    expect(await warnIfGatewayUnreachable(up, (what) => warnings.push(what))).toBe(true);
    // Still the one warning from the closed gateway; the reachable one added none.
    expect(warnings).toHaveLength(1);
  });
});

describe('gateway settings', () => {
  const http = { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example/send' };
  // Incomplete on purpose: it has no sender. One row uses it as it is, and the others add what
  // they need.
  const twilio = { SMS_PROVIDER: 'twilio', TWILIO_ACCOUNT_SID: SID, TWILIO_AUTH_TOKEN: 't' };
  it.each([
    ['a value no text has', { ...http, SMS_HTTP_BODY: '{"to":"{to}","otp":"{pin}"}' }, 'SMS_HTTP_BODY'],
    ['a body that starts as JSON and is not', { ...http, SMS_HTTP_BODY: '{"to":"{to}"' }, 'SMS_HTTP_BODY'],
    ['a body with a GET', { ...http, SMS_HTTP_METHOD: 'GET', SMS_HTTP_BODY: 'to={to}' }, 'SMS_HTTP_BODY'],
    ['a rule it cannot read', { ...http, SMS_HTTP_SENT: 'ok' }, 'SMS_HTTP_SENT'],
    ['a header without a name', { ...http, SMS_HTTP_HEADERS: 'Bearer {key}' }, 'SMS_HTTP_HEADERS'],
    ['MSG91 without its key', { SMS_PROVIDER: 'msg91', ...MSG91_TEMPLATES }, 'MSG91_AUTHKEY'],
    [
      'MSG91 without DLT, its variables unnamed',
      { SMS_PROVIDER: 'msg91', MSG91_AUTHKEY: 'k', ...MSG91_TEMPLATES, MSG91_VARS_CODE: '' },
      'MSG91_VARS_CODE',
    ],
    [
      "MSG91 without a kind's template",
      { SMS_PROVIDER: 'msg91', MSG91_AUTHKEY: 'k', ...MSG91_TEMPLATES, MSG91_TEMPLATE_OUT: '' },
      'MSG91_TEMPLATE_OUT',
    ],
    [
      'a MSG91 report secret too short to guard',
      { SMS_PROVIDER: 'msg91', MSG91_AUTHKEY: 'k', ...MSG91_TEMPLATES, MSG91_REPORT_SECRET: 'abc' },
      'MSG91_REPORT_SECRET',
    ],
    ['Twilio with neither sender', twilio, 'TWILIO_MESSAGING_SERVICE_SID'],
    [
      'Twilio with both senders',
      { ...twilio, TWILIO_FROM: '+1555', TWILIO_MESSAGING_SERVICE_SID: 'MG1' },
      'TWILIO_MESSAGING_SERVICE_SID',
    ],
    [
      'a Twilio SID that is no account',
      { ...twilio, TWILIO_ACCOUNT_SID: 'SK123', TWILIO_FROM: '+1555' },
      'TWILIO_ACCOUNT_SID',
    ],
  ])('refuses %s', (_, env, setting) => {
    // The matcher looks only at the error's setting, so the wording of the message is free to
    // change.
    expect(() => loadSettings({ NODE_ENV: 'test', ...env })).toThrow(expect.objectContaining({ setting }));
  });
});
