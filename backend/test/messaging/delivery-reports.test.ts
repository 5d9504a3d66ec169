/*
 * Posts delivery reports to two running test servers, one set up for MSG91 and one for Twilio, and
 * checks the HTTP status and what reaches the report callback. Both servers push into the same
 * array, so each test empties it before its request. MSG91 is let in by a secret in the path,
 * Twilio by a signature over the public address and the form fields. A refused request must hand
 * over nothing.
 */
import twilio from 'twilio';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeliveryReport } from '../../src/messaging/provider.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { MSG91_TEMPLATES } from './fake-gateway.js';

const SECRET = 'r3p0rt-s3cret-0123456789abcdef';
const TOKEN = 'twilio-auth-token';
const PUBLIC = 'https://shop.example';

function form(fields: Record<string, string>) {
  return {
    'content-type': 'application/x-www-form-urlencoded',
    body: new URLSearchParams(fields).toString(),
  };
}

describe('delivery reports', () => {
  // Emptied with length = 0 and never replaced, because the callback of both servers holds on to
  // this very array.
  const reports: DeliveryReport[] = [];
  const onReport = async (r: DeliveryReport) => {
    reports.push(r);
  };
  const logLines: string[] = [];
  let msg91: TestServer;
  let tw: TestServer;
  beforeAll(async () => {
    msg91 = await startTestServer({
      demo: false,
      env: { SMS_PROVIDER: 'msg91', MSG91_AUTHKEY: 'k', MSG91_REPORT_SECRET: SECRET, ...MSG91_TEMPLATES },
      build: {
        onReport,
        logger: { level: 'info', stream: { write: (line: string) => logLines.push(line) } },
      },
    });
    tw = await startTestServer({
      demo: false,
      env: {
        SMS_PROVIDER: 'twilio',
        TWILIO_ACCOUNT_SID: 'AC' + 'ab'.repeat(16),
        TWILIO_AUTH_TOKEN: TOKEN,
        TWILIO_FROM: 'SHOPIN',
        PUBLIC_URL: PUBLIC,
      },
      build: { onReport },
    });
  });
  afterAll(async () => {
    await msg91.close();
    await tw.close();
  });

  // One form field, data, holds the whole list as JSON text. Status '8' (SUBMITTED) is not a final
  // state and must yield no report, so these three rows give two reports, both under REQ-1.
  const v2 = {
    data: JSON.stringify([
      {
        requestId: 'REQ-1',
        report: [
          { number: '919876543210', status: '1', desc: 'DELIVERED' },
          { number: '919876543211', status: '16', desc: 'REJECTED', failedReason: 'Template mismatch' },
          { number: '919876543212', status: '8', desc: 'SUBMITTED' },
        ],
      },
    ]),
  };

  it.each([
    [
      'a v2 form with its list of reports',
      SECRET,
      form(v2),
      200,
      [
        { providerId: 'REQ-1', status: 'delivered' },
        { providerId: 'REQ-1', status: 'failed', reason: 'Template mismatch' },
      ],
    ],
    [
      'a v3 JSON report',
      SECRET,
      {
        'content-type': 'application/json',
        body: JSON.stringify({ requestId: 'REQ-2', status: '2', desc: 'FAILED' }),
      },
      200,
      [{ providerId: 'REQ-2', status: 'failed', reason: 'FAILED' }],
    ],
    ['a wrong secret', SECRET.replace('r', 'R'), form(v2), 403, []],
    ['a secret cut short', SECRET.slice(0, 10), form(v2), 403, []],
  ])('MSG91: %s', async (_, secret, post, status, expected) => {
    reports.length = 0;
    const res = await msg91.app.inject({
      method: 'POST',
      url: `/hooks/msg91/${secret}`,
      headers: { 'content-type': post['content-type'] },
      payload: post.body,
    });
    expect(res.statusCode).toBe(status);
    expect(reports).toEqual(expected);
    // The address is logged, its secret never.
    expect(logLines.some((l) => l.includes('/hooks/msg91/'))).toBe(true);
    // Ten characters catch both the full secret and the cut-short one, which is exactly this
    // prefix. The lines of earlier cases are still in the array and are searched again.
    expect(logLines.filter((l) => l.includes(SECRET.slice(0, 10)))).toEqual([]);
  });

  const delivered = { MessageSid: 'SM0042', MessageStatus: 'delivered', AccountSid: 'AC' + 'ab'.repeat(16) };
  // The signature covers the address as well as the fields, so base matters as much as token. With
  // the defaults it is the one the server must accept.
  const signed = (fields: Record<string, string>, token = TOKEN, base = PUBLIC) =>
    twilio.getExpectedTwilioSignature(token, `${base}/hooks/twilio/status`, fields);

  it.each([
    ['signed', delivered, signed(delivered), 200, [{ providerId: 'SM0042', status: 'delivered' }]],
    [
      'signed, undelivered',
      { ...delivered, MessageStatus: 'undelivered', ErrorCode: '30007' },
      signed({ ...delivered, MessageStatus: 'undelivered', ErrorCode: '30007' }),
      200,
      [{ providerId: 'SM0042', status: 'failed', reason: 'Twilio: undelivered (30007)' }],
    ],
    [
      'signed, a step on the way',
      { ...delivered, MessageStatus: 'sent' },
      signed({ ...delivered, MessageStatus: 'sent' }),
      200,
      [],
    ],
    ['unsigned', delivered, undefined, 403, []],
    ['signed with another token', delivered, signed(delivered, 'not-the-token'), 403, []],
    ['signed, then changed', { ...delivered, MessageStatus: 'failed' }, signed(delivered), 403, []],
    // The Host header is the sender's to choose: signing over it would let any address pass.
    [
      'signed for the address in its Host header',
      delivered,
      signed(delivered, TOKEN, 'http://evil.example'),
      403,
      [],
    ],
  ])('Twilio: %s', async (_, fields, signature, status, expected) => {
    reports.length = 0;
    // The Host header differs from PUBLIC_URL in every case, so the signed ones pass only if the
    // server checks against its configured address. An undefined signature leaves the header out
    // altogether.
    const res = await tw.app.inject({
      method: 'POST',
      url: '/hooks/twilio/status',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        host: 'evil.example',
        ...(signature ? { 'x-twilio-signature': signature } : {}),
      },
      payload: new URLSearchParams(fields).toString(),
    });
    expect(res.statusCode).toBe(status);
    expect(reports).toEqual(expected);
  });

  it('answers no report address of a provider the shop does not use', async () => {
    reports.length = 0;
    // This server runs with msg91, so the Twilio path does not exist on it: the answer is 404, not
    // the 403 of a bad signature.
    const res = await msg91.app.inject({ method: 'POST', url: '/hooks/twilio/status', payload: delivered });
    expect(res.statusCode).toBe(404);
    expect(reports).toEqual([]);
  });
});
