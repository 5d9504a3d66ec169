import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADDRESS_SPENT, SHOP_SPENT } from '../../src/codes/service.js';
import { consoleWorld, type ConsoleWorld } from '../console/support.js';
import { multipart } from '../helpers.js';

const HOUR = 60 * 60 * 1000;

async function world(perHour: number, perAddress: number) {
  const w = await consoleWorld({
    server: {
      env: { SMS_CODES_PER_HOUR: String(perHour), SMS_NUMBERS_PER_ADDRESS_HOUR: String(perAddress) },
    },
  });
  const ask = async (mobile: string, ip: string) => {
    const body = multipart([
      ['action', 'sendsmstouser'],
      ['mobile', mobile],
    ]);
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/service.php?action=',
      payload: body.payload,
      headers: body.headers,
      remoteAddress: ip,
    });
    return res.json() as { RESPONSECODE: number; RESPONSE: string };
  };
  const codeTexts = async () => (await w.outbox()).filter((m) => / is your .* code/.test(m.text));
  const mailsTo = async (to: string) => (await w.outbox()).filter((m) => m.to === to);
  return { w, ask, codeTexts, mailsTo };
}

describe('allowances of code texts', () => {
  let w: ConsoleWorld | undefined;
  afterEach(async () => {
    await w?.close();
    w = undefined;
  });

  it('lets one address reach only so many different numbers in an hour, its own numbers again always', async () => {
    const t = await world(100, 2);
    w = t.w;
    const answers = [];
    for (const [mobile, ip] of [
      ['9822000001', '10.0.0.1'],
      ['9822000002', '10.0.0.1'],
      ['9822000003', '10.0.0.1'],
      // A number it already reached is no new number: the customer's own retry.
      ['9822000001', '10.0.0.1'],
      // Another address is counted on its own.
      ['9822000003', '10.0.0.2'],
    ]) {
      answers.push((await t.ask(mobile, ip)).RESPONSE);
      w.clock.advance(31_000);
    }
    expect(answers).toEqual([
      'OTP sent successfully',
      'OTP sent successfully',
      ADDRESS_SPENT,
      'OTP sent successfully',
      'OTP sent successfully',
    ]);
    expect((await t.codeTexts()).map((m) => m.to)).toEqual([
      '9822000003',
      '9822000001',
      '9822000002',
      '9822000001',
    ]);
    w.clock.advance(HOUR);
    expect((await t.ask('9822000003', '10.0.0.1')).RESPONSE).toBe('OTP sent successfully');
  });

  it('stops the whole shop at its hourly allowance, whatever the addresses, tells the owners once and shows the count', async () => {
    const t = await world(4, 10);
    w = t.w;
    const owner = await w.signedIn('owner', 'owner@shop.example');
    await w.operator('staff@shop.example', 'staff');
    // Ten strangers at once, each from an address of its own to a number of its own.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => t.ask(`98220001${String(i).padStart(2, '0')}`, `10.1.0.${i + 1}`)),
    );
    expect(answers.filter((a) => a.RESPONSECODE === 1)).toHaveLength(4);
    expect(answers.filter((a) => a.RESPONSE === SHOP_SPENT)).toHaveLength(6);
    expect(await t.codeTexts()).toHaveLength(4);

    await vi.waitFor(async () => expect(await t.mailsTo('owner@shop.example')).toHaveLength(1));
    expect((await t.mailsTo('owner@shop.example'))[0].text).toMatch(/used up[\s\S]*SMS_CODES_PER_HOUR/);
    expect(await t.mailsTo('staff@shop.example')).toEqual([]);
    const settings = await owner.call('GET', '/admin/api/settings');
    expect(settings.body.codes).toEqual({ sent: 4, allowance: 4 });

    // Later refusals within the hour tell nobody again; once the hour has passed, codes go out again.
    w.clock.advance(10 * 60_000);
    expect((await t.ask('9822000200', '10.2.0.1')).RESPONSE).toBe(SHOP_SPENT);
    w.clock.advance(HOUR);
    expect((await t.ask('9822000201', '10.2.0.2')).RESPONSE).toBe('OTP sent successfully');
    expect(await t.mailsTo('owner@shop.example')).toHaveLength(1);
  });
});
