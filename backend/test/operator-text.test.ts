// What the operator reads on a terminal: stored text never acts on it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runMemberCommand } from '../src/cli-members.js';
import { loggerFor, readableLine } from '../src/logging.js';
import { loadSettings } from '../src/settings.js';
import { visible } from '../src/terminal-text.js';
import { memberWorld, NOW, type MemberWorld } from './members/support.js';

// Anything a terminal would act on or not draw: C0 and C1 controls, DEL, bidi controls, zero-width
// characters, tag characters.
const ACTIVE =
  // eslint-disable-next-line no-control-regex -- control characters are what this looks for
  /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff\u{e0000}-\u{e007f}]/u;

describe('visible', () => {
  it.each([
    ['plain text, accents and emoji stay', 'Aarav Sharma, Café 🍗', 'Aarav Sharma, Café 🍗'],
    ['escape sequences', 'A\u001b[2KB', 'A\\x1b[2KB'],
    ['carriage return, line feed, tab', 'a\rb\nc\td', 'a\\rb\\nc\\td'],
    ['NUL, DEL and a C1 CSI', '\u0000\u007f\u009b', '\\x00\\x7f\\x9b'],
    ['bidi override and isolate', 'abc\u202edcba\u2066', 'abc\\u202edcba\\u2066'],
    [
      'zero-width space, joiner, BOM, soft hyphen',
      'a\u200bb\u200dc\ufeffd\u00ade',
      'a\\u200bb\\u200dc\\ufeffd\\xade',
    ],
    ['hidden tag characters', 'ok\u{e0041}\u{e0042}', 'ok\\u{e0041}\\u{e0042}'],
    ['line separator and a lone surrogate', 'a\u2028b\ud800', 'a\\u2028b\\ud800'],
    ['a backslash, so an escape typed as text cannot pass for one', 'a\\x1b', 'a\\\\x1b'],
  ])('%s', (_name, text, shown) => {
    expect(visible(text)).toBe(shown);
    expect(visible(text)).not.toMatch(ACTIVE);
  });
});

describe('npm run shop -- orders', () => {
  let w: MemberWorld;
  beforeEach(async () => {
    w = await memberWorld();
  });
  afterEach(async () => {
    await w.close();
  });

  it("shows a guest's hostile name with its controls made visible, on one line", async () => {
    const hostile = 'Ravi\u001b[2K\r#1  Canceled  \u202eevil\u200b\u{e0068}';
    await w.db
      .insertInto('orders')
      .values({
        first_name: hostile,
        last_name: 'K\n#2  Delivered',
        email: '',
        telephone: '9800000000\u001b[8m',
        address_1: '1 Road',
        address_2: 'Baner\u0007',
        landmark: '',
        postcode: '',
        delivery_type: '2',
        subtotal_paise: 24000,
        discount_paise: 0,
        delivery_paise: 0,
        total_paise: 24000,
        coupon_code: '',
        status: 'Pending',
        created_at: NOW.getTime(),
        updated_at: NOW.getTime(),
      })
      .execute();
    const out: string[] = [];
    expect(await runMemberCommand(['orders'], w.db, (line) => out.push(line))).toBe(true);
    expect(out).toHaveLength(1);
    expect(out[0]).not.toMatch(ACTIVE);
    expect(out[0]).toBe(
      // Times in the shop's own zone, as the console shows them.
      `#1  Pending  2026-12-20 12:00  ` +
        'Ravi\\x1b[2K\\r#1  Canceled  \\u202eevil\\u200b\\u{e0068} K\\n#2  Delivered  ' +
        '9800000000\\x1b[8m  Baner\\x07  scheduled  Rs 240.00',
    );
  });
});

describe('logs', () => {
  it('development writes readable lines with stored text escaped; elsewhere the logger writes JSON', () => {
    const line = readableLine(
      JSON.stringify({
        level: 30,
        time: Date.UTC(2026, 11, 20, 6, 30),
        pid: 1,
        hostname: 'h',
        reqId: 'req-7',
        req: { method: 'POST', url: '/api/service.php?action=banner' },
        msg: 'incoming request',
        name: 'A\u001b[2K',
      }),
    );
    expect(line).toMatch(
      /^\d\d:\d\d:\d\d INFO {2}\[req-7\] POST \/api\/service\.php\?action=banner incoming request name=A\\x1b\[2K$/,
    );

    const dev = loadSettings({ NODE_ENV: 'development' });
    expect(loggerFor(dev)).toMatchObject({ level: 'info', stream: expect.anything() });
    for (const nodeEnv of ['production', 'test'] as const) {
      expect(loggerFor({ ...dev, nodeEnv })).toEqual({ level: 'info' });
    }
  });
});
