// Two servers on one database stand for two processes behind one address: whichever a client reaches,
// its limits and the login throttle count as one.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_FREE_FAILURES, FREE_FAILURES } from '../src/auth/login-throttle.js';
import { buildApp, type BuildOptions } from '../src/app.js';
import { CODES_PER_ADDRESS_HOUR, CODES_PER_NUMBER_HOUR } from '../src/codes/service.js';
import { connectDatabase } from '../src/db/connect.js';
import { TEST_DIALECT } from './helpers.js';
import {
  confirmNumber,
  guestOrderFields,
  lastCode,
  memberWorld,
  poster,
  signUp,
  type MemberWorld,
  type Poster,
  type SignedUp,
} from './members/support.js';

const INVALID = 'Invalid email id or password';
const TOO_MANY_CODES = 'Too many OTPs were sent to this number. Please try again in an hour';
const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a few minutes and try again.';

interface Pair {
  w: MemberWorld;
  /** The server each request goes to, by its turn: A, B, A, B, ... */
  servers: Array<{ app: FastifyInstance; post: Poster }>;
}

let pair: Pair | undefined;
const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  pair = undefined;
});

/** A server with its own pool on the world's database and clock, built as the first was. */
async function twoServers(build: BuildOptions = {}): Promise<Pair> {
  const w = await memberWorld({ build });
  closing.push(() => w.close());
  const db = connectDatabase(w.settings, { poolSize: 4 });
  const other = await buildApp(w.settings, db, {
    globalRateLimit: false,
    now: w.clock.now,
    logger: false,
    ...build,
  });
  await other.ready();
  closing.push(async () => {
    await other.close();
    await db.destroy();
  });
  pair = {
    w,
    servers: [
      { app: w.app, post: w.post },
      { app: other, post: poster(other) },
    ],
  };
  return pair;
}

const turn = (i: number) => pair!.servers[i % 2];

async function login(post: Poster, m: SignedUp, password: string, ip: string): Promise<string> {
  const res = await post(
    'login',
    [
      ['email', m.email],
      ['password', password],
    ],
    { ip },
  );
  return res.RESPONSECODE === 1 ? 'in' : String(res.RESPONSE);
}

describe.runIf(TEST_DIALECT === 'postgres')('two servers on one database', () => {
  it("share an action's limit per address", async () => {
    await twoServers();
    const answers: string[] = [];
    // Five password mails per address in a quarter of an hour, asked of each server in turn.
    for (let i = 0; i < 7; i++) {
      const res = await turn(i).post('forgotPassword', [['email', 'nobody@example.in']], {
        ip: '198.51.100.9',
      });
      answers.push(String(res.RESPONSE));
    }
    expect(answers.slice(5)).toEqual([TOO_MANY_ATTEMPTS, TOO_MANY_ATTEMPTS]);
    expect(answers.slice(0, 5).filter((a) => a === TOO_MANY_ATTEMPTS)).toEqual([]);
    // Another address is counted apart.
    const other = await turn(1).post('forgotPassword', [['email', 'nobody@example.in']], {
      ip: '198.51.100.10',
    });
    expect(other.RESPONSE).not.toBe(TOO_MANY_ATTEMPTS);
  });

  it('share the server-wide limit per address', async () => {
    await twoServers({ globalRateLimit: { max: 6, timeWindowMs: 60_000 } });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const res = await turn(i).app.inject({
        method: 'POST',
        url: '/api/service.php?action=banner',
        remoteAddress: '198.51.100.20',
      });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    pair!.w.clock.advance(60_000);
    const after = await turn(1).app.inject({
      method: 'POST',
      url: '/api/service.php?action=banner',
      remoteAddress: '198.51.100.20',
    });
    expect(after.statusCode).toBe(200);
  });

  it('share the login throttle: failures on one make the other wait', async () => {
    const { w, servers } = await twoServers();
    const [a, b] = servers;
    const m = await signUp(a.post, {}, '192.0.2.50');
    for (let i = 0; i < FREE_FAILURES; i++)
      expect(await login(a.post, m, `guess-${i}`, '198.51.100.1')).toBe(INVALID);
    expect(await login(b.post, m, m.password, '198.51.100.1')).toBe(
      'Too many failed logins for this account. Please wait 1 second and try again.',
    );
    w.clock.advance(1000);
    expect(await login(b.post, m, m.password, '198.51.100.1')).toBe('in');
  });

  it('count each of the guesses at one account sent to both at once', async () => {
    const { servers } = await twoServers();
    const m = await signUp(servers[0].post, {}, '192.0.2.50');
    // From one address: its free failures and not one more are checked.
    const oneAddress = await Promise.all(
      Array.from({ length: 16 }, (_, i) => login(turn(i).post, m, `side-${i}`, '198.51.100.2')),
    );
    expect(oneAddress.filter((a) => a === INVALID)).toHaveLength(FREE_FAILURES);
    // From twenty addresses new to the account: the account's free failures, then everyone waits.
    const manyAddresses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(turn(i).post, m, `spread-${i}`, `10.2.0.${i + 1}`)),
    );
    expect(manyAddresses.filter((a) => a === INVALID)).toHaveLength(ACCOUNT_FREE_FAILURES - FREE_FAILURES);
  });

  it('share the code limits: per number, per address and number, and per session', async () => {
    const { servers } = await twoServers();
    const ask = (i: number, mobile: string, ip: string, token?: string) =>
      turn(i).post('sendsmstouser', [['mobile', mobile]], { ip, token });

    // One address, one number: its hourly allowance whichever server it asks.
    const fromOne: unknown[] = [];
    for (let i = 0; i <= CODES_PER_ADDRESS_HOUR; i++)
      fromOne.push((await ask(i, '9822000031', '10.3.0.1')).RESPONSE);
    expect(fromOne.at(-1)).toBe(TOO_MANY_CODES);
    expect(fromOne.slice(0, -1).every((r) => r === 'OTP sent successfully')).toBe(true);

    // One number from many addresses: its hourly cap reached across both.
    const toOne: unknown[] = [];
    for (let i = 0; i < CODES_PER_NUMBER_HOUR; i++)
      toOne.push((await ask(i, '9822000032', `10.3.1.${i + 1}`)).RESPONSE);
    expect(toOne.every((r) => r === 'OTP sent successfully')).toBe(true);
    for (const i of [0, 1]) expect((await ask(i, '9822000032', '10.3.2.1')).RESPONSE).toBe(TOO_MANY_CODES);

    // One session: a code asked of one server is confirmed on the other, and the half-minute rule holds there:
    // asked again within it, the other server sends no new code, so the first still confirms.
    const sent = await ask(0, '9822000033', '10.3.3.1');
    const token = String(sent.token);
    expect((await ask(1, '9822000033', '10.3.3.1', token)).RESPONSE).toBe('OTP sent successfully');
    const confirmed = await servers[1].post(
      'confirmsmsotp',
      [
        ['mobile', '9822000033'],
        ['otp', await lastCode(servers[0].app, '9822000033')],
      ],
      { token, ip: '10.3.3.1' },
    );
    expect(confirmed.RESPONSECODE).toBe(1);
    // Used, the code holds nothing back: the next is sent at once, wherever it is asked.
    expect((await ask(1, '9822000033', '10.3.3.1', token)).RESPONSE).toBe('OTP sent successfully');
    expect(await lastCode(servers[1].app, '9822000033')).toMatch(/^\d{6}$/);
  });

  it("take a window's last places once: of four orders sent at once to both, the two places go to two", async () => {
    const { w } = await twoServers();
    // 12:00 on a Sunday in the shop: the checkout offers this evening, which takes two orders.
    await w.db.insertInto('window_capacity').values({ weekday: 0, band: 'evening', orders: 2 }).execute();
    const mobiles = ['9822000041', '9822000042', '9822000043', '9822000044'];
    const tokens = await Promise.all(mobiles.map((m) => confirmNumber(w, m)));
    const answers = await Promise.all(
      mobiles.map((mobile, i) =>
        turn(i).post(
          'placeorder',
          guestOrderFields({
            telephone: mobile,
            delivery_type: '2',
            delivery_charge: '0',
            total_amount: '680',
            order_key: String(i).repeat(32),
            delivery_day: '2026-12-20',
            delivery_band: 'evening',
          }),
          { token: tokens[i] },
        ),
      ),
    );
    expect(answers.map((a) => a.RESPONSECODE).sort()).toEqual([0, 0, 1, 1]);
    for (const refused of answers.filter((a) => a.RESPONSECODE === 0)) {
      expect(refused.RESPONSE).toBe(
        'Deliveries today between 6 pm to 8:30 pm are full. We can deliver tomorrow between 10 am to 12:30 pm: please open the checkout again.',
      );
    }
    const kept = await w.db
      .selectFrom('orders')
      .select('id')
      .where('delivery_band', '=', 'evening')
      .execute();
    expect(kept).toHaveLength(2);
  });
});
