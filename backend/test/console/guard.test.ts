/*
 * Exercises the console's limits against a real app and database: failed logins, session and
 * one-time password lifetimes, live boards, connections and request rates. Most tests assign a
 * fresh world to one shared variable, which the login and mail helpers read, so it must be set
 * before they are called. Time mostly moves by advancing the world's clock, which makes hours pass
 * at once; waits on open boards use real milliseconds. Whatever a test opens beside its world goes
 * on a cleanup list, which is worked off before the world itself is closed.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { newDeviceCookie, readDeviceCookie } from '../../src/auth/device-cookie.js';
import { buildApp } from '../../src/app.js';
import { connectDatabase } from '../../src/db/connect.js';
import { capConnections } from '../../src/http/bounds.js';
import { sweepLoginChecks } from '../../src/operators/login-guard.js';
import { issueOneTimePassword } from '../../src/operators/service.js';
import { TEST_DIALECT } from '../helpers.js';
import {
  anonymous,
  consoleWorld,
  NEW_PASSWORD,
  openBoard,
  type Board,
  type ConsoleClient,
  type ConsoleWorld,
} from './support.js';

const HOUR = 60 * 60 * 1000;
/**
 * A used password and an outdated one get this same answer; a wrong password gets the ordinary
 * refusal instead.
 */
const ONE_TIME_OVER =
  'This one-time password has been used or is more than a day old. Ask an owner for a new one.';

let w: ConsoleWorld;
const closed = new WeakSet<ConsoleWorld>();
const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last opened, first closed: in the test with two servers, the boards are closed before the
  // server they hang on, and that server before its database pool.
  for (const step of cleanup.reverse()) await step();
  cleanup.length = 0;
  // A test without a world of its own leaves the last one, already closed.
  if (w && !closed.has(w)) {
    // Marked before closing, so a close that throws is not tried again after the next test.
    closed.add(w);
    await w.close();
  }
});

interface Tried {
  status: number;
  error: string | undefined;
  retryAfter: string | undefined;
  /** The device cookie the answer gave, as "name=value". */
  device: string;
}

/** A login as a browser sends it: from `ip`, carrying the device cookie given (if any). */
async function tryLogin(
  email: string,
  password: string,
  from: { ip?: string; device?: string } = {},
): Promise<Tried> {
  // Injected without a socket, so `remoteAddress` can pose as any client address. An empty
  // `device` sends no cookie header, just as a browser new to the account would.
  const res = await w.app.inject({
    method: 'POST',
    url: '/admin/api/login',
    remoteAddress: from.ip ?? '127.0.0.1',
    headers: {
      'content-type': 'application/json',
      'x-csrf-token': 'login',
      ...(from.device ? { cookie: from.device } : {}),
    },
    payload: JSON.stringify({ email, password }),
  });
  const body = res.json() as { error?: string };
  // The pattern stops at the first ';', leaving a name=value pair that can be sent back as a
  // cookie header. `device` is empty when the answer set no such cookie.
  return {
    status: res.statusCode,
    error: body.error,
    retryAfter: res.headers['retry-after'] as string | undefined,
    device: /(shop_console_device_\d+=[^;]+)/.exec(String(res.headers['set-cookie']))?.[1] ?? '',
  };
}

/**
 * Counts over the world's whole outbox, so a second run of guesses is expected to bring the count
 * to 2, not back to 1.
 */
const warnings = async (to: string) =>
  (await w.outbox()).filter((m) => m.to === to && m.text.includes('failed console logins'));

describe('guessing an operator password', () => {
  const OWNER = 'owner@shop.example';
  const NEW_BROWSERS = 'Too many failed logins from browsers new to this account.';

  it('from 50 addresses checks 10 passwords an hour, tells the owner once, and the known browser still logs in', async () => {
    w = await consoleWorld();
    const owner = await w.signedIn('owner', OWNER);
    expect(owner.device).not.toBe('');
    // The owner's own first login, from a browser then new, was one of the hour's checks.
    w.clock.advance(HOUR);

    const answers: Tried[] = [];
    // 200 guesses 5 s apart take 1000 s, well inside the hour, and each of the 50 addresses makes
    // four. A limit kept per address would let far more than 10 through.
    for (let i = 0; i < 200; i++) {
      answers.push(await tryLogin(OWNER, `guess-${i}`, { ip: `10.9.0.${(i % 50) + 1}` }));
      w.clock.advance(5000);
    }
    expect(answers.filter((a) => a.status === 401)).toHaveLength(10);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(190);
    expect(refused[0].error).toMatch(new RegExp(`^${NEW_BROWSERS} Please try again in \\d+ minutes$`));
    expect(Number(refused[0].retryAfter)).toBeGreaterThan(0);
    expect(await warnings(OWNER)).toHaveLength(1);

    // The owner, on the browser they logged in from, is not held back by the strangers.
    const known = await tryLogin(OWNER, NEW_PASSWORD, { ip: '10.9.0.1', device: owner.device });
    expect(known.status).toBe(200);
    // ...and logging in hands the strangers no fresh allowance.
    expect((await tryLogin(OWNER, 'after the owner', { ip: '10.9.1.1' })).status).toBe(429);

    // An hour after the first guesses their allowance is back, and a new run of them warns again.
    w.clock.advance(HOUR);
    const again: Tried[] = [];
    for (let i = 0; i < 20; i++) again.push(await tryLogin(OWNER, `later-${i}`, { ip: `10.9.2.${i + 1}` }));
    expect(again.filter((a) => a.status === 401)).toHaveLength(10);
    expect(await warnings(OWNER)).toHaveLength(2);
  });

  it('counts each of the guesses sent at once, and counts an unknown address alike without a warning', async () => {
    w = await consoleWorld();
    await w.signedIn('owner', OWNER);
    w.clock.advance(HOUR);
    for (const email of [OWNER, 'nobody@shop.example']) {
      // All 30 are under way together, so a check that read the count first and wrote it later
      // could let more than 10 through. The unknown address must give the same 10 and 20, or the
      // answers would tell which accounts exist.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => tryLogin(email, `side-${i}`, { ip: `10.8.0.${i + 1}` })),
      );
      expect(answers.filter((a) => a.status === 401)).toHaveLength(10);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(20);
    }
    expect(await warnings(OWNER)).toHaveLength(1);
    expect(await warnings('nobody@shop.example')).toHaveLength(0);

    // Guesses at ever new addresses leave no rows behind once the hour is over and the sweeper has been.
    w.clock.advance(HOUR + 1);
    // Ten checks of each account and the record of the one warning.
    expect(await sweepLoginChecks(w.db, w.clock.now().getTime(), 500)).toBe(21);
    expect(await w.db.selectFrom('operator_login_checks').select('key').execute()).toEqual([]);
  });

  it('locks a known browser alone after its five failures, and a right password clears that browser only', async () => {
    w = await consoleWorld();
    const first = await w.signedIn('owner', OWNER);
    // Sent without a cookie, so the same operator gets a second device cookie with a failure count
    // of its own.
    const second = await tryLogin(OWNER, NEW_PASSWORD, { device: '' });
    expect(second.status).toBe(200);

    for (let i = 0; i < 5; i++)
      expect((await tryLogin(OWNER, `slip-${i}`, { device: first.device })).status).toBe(401);
    // Even the right password is refused while the browser is locked. The clock has not moved
    // since the fifth failure, so the full 60 minutes remain.
    const locked = await tryLogin(OWNER, NEW_PASSWORD, { device: first.device });
    expect([locked.status, locked.error]).toEqual([
      429,
      'Too many failed logins on this browser. Please try again in 60 minutes',
    ]);
    // The other browser and a browser new to the account are untouched by the first one's failures.
    expect((await tryLogin(OWNER, NEW_PASSWORD, { device: second.device })).status).toBe(200);
    expect((await tryLogin(OWNER, NEW_PASSWORD)).status).toBe(200);

    // Four slips and a right password on the second browser: its count starts again, the first stays locked.
    for (let i = 0; i < 4; i++)
      expect((await tryLogin(OWNER, `typo-${i}`, { device: second.device })).status).toBe(401);
    expect((await tryLogin(OWNER, NEW_PASSWORD, { device: second.device })).status).toBe(200);
    // Five more failures all get 401 only because the login before them cleared the count. Had the
    // four earlier slips still counted, the second of these would already be refused.
    for (let i = 0; i < 5; i++)
      expect((await tryLogin(OWNER, `typo-again-${i}`, { device: second.device })).status).toBe(401);
    expect((await tryLogin(OWNER, NEW_PASSWORD, { device: first.device })).status).toBe(429);
    w.clock.advance(HOUR);
    expect((await tryLogin(OWNER, NEW_PASSWORD, { device: first.device })).status).toBe(200);
  });

  it('takes a device cookie only as the server signed it for that operator', () => {
    const key = randomBytes(32);
    const { value, device } = newDeviceCookie(key, '7');
    expect(readDeviceCookie(key, value, '7')).toEqual({ account: '7', device });
    // The value has three parts divided by dots: account, device id and signature.
    const [, id, sig] = value.split('.');
    // Changes the last character but one. In unpadded base64 the final character can carry bits
    // that decoding drops, so a change there might leave the signature's bytes the same. Choosing
    // between 'A' and 'B' makes sure the character differs.
    const flipped = sig.slice(0, -2) + (sig.at(-2) === 'A' ? 'B' : 'A') + sig.at(-1);
    const other = newDeviceCookie(key, '8').value;
    // In order: a good cookie read for another operator, the same with its account rewritten,
    // another operator's cookie relabelled, an altered signature, a different key, a fourth part,
    // and no value at all. Each must come back as null rather than throw.
    for (const [given, account, k] of [
      [value, '8', key],
      [`8.${id}.${sig}`, '8', key],
      [other.replace(/^8/, '7'), '7', key],
      [`7.${id}.${flipped}`, '7', key],
      [value, '7', randomBytes(32)],
      [`${value}.x`, '7', key],
      ['', '7', key],
    ] as const) {
      expect(readDeviceCookie(k, given, account)).toBeNull();
    }
  });
});

describe('console sessions and one-time passwords', () => {
  it('ends a session 12 hours after login however often it is used', async () => {
    w = await consoleWorld();
    const staff = await w.signedIn('staff');
    const seen: number[] = [];
    // A request every half hour would keep alive a session that renews on use. The first 23 fall
    // at 0.5 to 11.5 hours and pass; the 24th falls at exactly 12 hours and is already refused, as
    // is the 25th.
    for (let half = 1; half <= 25; half++) {
      w.clock.advance(30 * 60_000);
      seen.push((await staff.call('GET', '/admin/api/me')).status);
    }
    expect(seen.slice(0, 23).every((s) => s === 200)).toBe(true);
    expect(seen.slice(23)).toEqual([401, 401]);
  });

  it('lets a handed-out password open the console once, and only within 24 hours', async () => {
    w = await consoleWorld();
    const once = await w.operator('once@shop.example', 'staff');
    const first = await tryLogin('once@shop.example', once);
    expect(first.status).toBe(200);
    expect(await tryLogin('once@shop.example', once)).toMatchObject({ status: 401, error: ONE_TIME_OVER });

    const late = await w.operator('late@shop.example', 'staff');
    const onTime = await w.operator('ontime@shop.example', 'staff');
    // Both passwords were issued at the same clock time. One minute short of 24 hours the first
    // still works; a minute later, at exactly 24 hours, the other is over although nobody used it.
    w.clock.advance(24 * HOUR - 60_000);
    expect((await tryLogin('ontime@shop.example', onTime)).status).toBe(200);
    w.clock.advance(60_000);
    expect(await tryLogin('late@shop.example', late)).toMatchObject({ status: 401, error: ONE_TIME_OVER });
    // A wrong password says only that, whatever the handed-out one's state.
    expect((await tryLogin('late@shop.example', 'not it')).error).toBe('Wrong e-mail address or password');
  });

  it('gives an operator a new handed-out password by the same rule, in place of their own', async () => {
    w = await consoleWorld();
    await w.signedIn('staff', 'reset@shop.example');
    const { id } = await w.db
      .selectFrom('operators')
      .select('id')
      .where('email_key', '=', 'reset@shop.example')
      .executeTakeFirstOrThrow();
    const fresh = await issueOneTimePassword(w.db, id, w.clock.now().getTime());
    expect((await tryLogin('reset@shop.example', NEW_PASSWORD)).status).toBe(401);
    // `keepPassword` leaves the handed-out password in place, so the session still shows that a
    // change is due. This login also uses the password up, which the last check relies on.
    const c = await w.login('reset@shop.example', fresh, { keepPassword: true });
    expect((await c.call('GET', '/admin/api/me')).body.operator).toMatchObject({ mustChangePassword: true });
    expect(await tryLogin('reset@shop.example', fresh)).toMatchObject({ status: 401, error: ONE_TIME_OVER });
  });
});

/** The promise's value, or a failure once `ms` have passed without one. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // The timer is not cancelled when the promise wins. Its later rejection does no harm, because
  // the race has settled and has already handled both promises.
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} after ${ms} ms`)), ms)),
  ]);
}

/** A customer's request on a connection of its own. */
function banner(url: string): Promise<number> {
  // `agent: false` opens a new connection for the request, so parallel calls really compete for
  // places under the cap. The body has to be drained with `resume`, or 'end' would not fire and
  // the promise would hang.
  return new Promise((resolve, reject) => {
    request(`${url}/api/service.php?action=banner`, { method: 'POST', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    })
      .on('error', reject)
      .end();
  });
}

describe('the streams room of the connection cap', () => {
  it('holds streams apart from the customers, up to its own allowance', async () => {
    const app = Fastify();
    // Two connections for everyone else and one stream beside them, as the checks at the end of
    // the test show.
    const room = capConnections(app, 2, 1);
    app.get('/stream', (request, reply) => {
      if (!room.setAside(request.raw.socket)) return reply.code(503).send('no room');
      // Hijacking tells Fastify not to finish the reply, so the response stays open and goes on
      // holding its socket.
      reply.hijack();
      reply.raw.writeHead(200);
      reply.raw.write('open');
    });
    app.post('/api/service.php', async () => 'ok');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const held: Array<() => void> = [];
    cleanup.push(async () => {
      // The clients hang up first, since an open stream could keep `app.close` waiting.
      for (const close of held) close();
      await app.close();
    });
    const stream = () =>
      new Promise<number>((resolve, reject) => {
        const req = request(`${url}/stream`, { agent: false }, (res) => {
          held.push(() => req.destroy());
          // An accepted stream does not end by itself, so its status is taken from the first data;
          // 'end' covers an answer without a body.
          res.once('data', () => resolve(res.statusCode ?? 0));
          res.once('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject).end();
      });
    expect(await stream()).toBe(200);
    expect(await stream()).toBe(503);
    // Both customers are served together while the first stream is still held, so it takes neither
    // of the two ordinary places.
    expect(await Promise.all([banner(url), banner(url)])).toEqual([200, 200]);
  });
});

describe('the live boards of a console session', () => {
  const board = async (c: ConsoleClient, url = w.url): Promise<Board> => {
    const b = await openBoard(url, c.cookie);
    cleanup.push(() => b.close());
    return b;
  };

  it('keeps three open, ending the oldest, and leaves the customers their connections', async () => {
    w = await consoleWorld({ server: { listen: true, env: { MAX_CONNECTIONS: '5' } } });
    const staff = await w.signedIn('staff');
    const boards: Board[] = [];
    // Opened one after another, which settles which three are the oldest.
    for (let i = 0; i < 6; i++) boards.push(await board(staff));
    const oldest = await within(Promise.all(boards.slice(0, 3).map((b) => b.ended)), 3000, 'still open');
    expect(oldest).toEqual(['replaced', 'replaced', 'replaced']);

    // Five customers at once on a server capped at five connections, three boards holding theirs.
    expect(await Promise.all([1, 2, 3, 4, 5].map(() => banner(w.url)))).toEqual([200, 200, 200, 200, 200]);
    // Still live: an order written straight to the database reaches them by the poll (every 5 s on PostgreSQL).
    await w.order();
    // 7 s leaves room for one poll of 5 s and the delivery after it.
    for (const b of boards.slice(3)) await b.next(7000);
  });

  it.each([
    'logout',
    'the end of its 12 hours',
    'the removal of its operator',
    'a password change elsewhere',
  ])('ends on %s', async (what) => {
    w = await consoleWorld({ server: { listen: true } });
    const owner = await w.signedIn('owner');
    const staff = await w.signedIn('staff');
    // The owner's board is the control: ending the staff session must not cut off another
    // operator's.
    const other = await board(owner);
    const b = await board(staff);
    if (what === 'logout') await staff.call('POST', '/admin/api/logout');
    else if (what === 'the end of its 12 hours') w.clock.advance(12 * HOUR);
    else if (what === 'the removal of its operator')
      await owner.call('POST', '/admin/api/operators/remove', { email: 'staff@shop.example' });
    else {
      // A second session of the same operator changes the password, which must end the board
      // opened by the first.
      const again = await w.login('staff@shop.example', NEW_PASSWORD, { keepPassword: true });
      await again.call('POST', '/admin/api/password', {
        current: NEW_PASSWORD,
        next: 'another long password',
      });
    }
    expect(await within(b.ended, 3000, 'the board is still open')).toBe('signed-out');
    // Both sessions began at the same clock time, so after 12 hours the owner's is over too and
    // its board cannot serve as the control.
    if (what !== 'the end of its 12 hours') {
      await w.order();
      await other.next(7000);
    }
  });

  it.runIf(TEST_DIALECT === 'postgres')(
    'ends on a logout made on another server process, and counts its three across processes',
    async () => {
      w = await consoleWorld({ server: { listen: true } });
      const otherDb = connectDatabase(w.settings, { poolSize: 2 });
      // A second app instance on its own pool stands for the other process. It shares the database
      // and the world's clock, so both judge a session's age alike.
      const other = await buildApp(w.settings, otherDb, { globalRateLimit: false, now: w.clock.now });
      await other.listen({ port: 0, host: '127.0.0.1' });
      const address = other.server.address();
      const otherUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      cleanup.push(async () => {
        await other.close();
        await otherDb.destroy();
      });
      const staff = await w.signedIn('staff');
      // Two boards on each server make four in one session. The fourth is opened on the other
      // server, yet must end the oldest on this one, so neither server can count its own boards
      // alone.
      const here = [await board(staff), await board(staff)];
      const there = [await board(staff, otherUrl), await board(staff, otherUrl)];
      expect(await within(here[0].ended, 3000, 'the oldest is still open')).toBe('replaced');

      const res = await other.inject({
        method: 'POST',
        url: '/admin/api/logout',
        headers: { cookie: `shop_console=${staff.cookie}`, 'x-csrf-token': staff.csrf },
      });
      expect(res.statusCode).toBe(200);
      // The logout went to the other server, so `here[1]` ending shows that the news crosses
      // between them.
      const ends = await within(Promise.all([here[1], ...there].map((b) => b.ended)), 3000, 'still open');
      expect(ends).toEqual(['signed-out', 'signed-out', 'signed-out']);
    },
  );
});

describe('console requests on an allowance of their own', () => {
  it('lets the staff of one address work 600 orders in two minutes past the limit per address', async () => {
    w = await consoleWorld({ server: { build: { globalRateLimit: { max: 1200, timeWindowMs: 60_000 } } } });
    const staff = await Promise.all([1, 2, 3, 4].map((i) => w.signedIn('staff', `staff${i}@shop.example`)));
    const ids: number[] = [];
    for (let i = 0; i < 600; i++) ids.push(await w.order());

    const work: Array<(c: ConsoleClient) => Promise<{ status: number }>> = [];
    // Steps are queued as functions and run later in this order, since each move names the status
    // the one before it left. An order adds five requests and every fourth a board load: 600 × 5 +
    // 150 = 3150.
    ids.forEach((id, i) => {
      if (i % 4 === 0) work.push((c) => c.call('GET', '/admin/api/board'));
      work.push((c) => c.call('GET', `/admin/api/orders/${id}`));
      const steps = [
        ['Pending', 'Confirmed'],
        ['Confirmed', 'Out for delivery'],
        ['Out for delivery', 'Delivered'],
      ] as const;
      for (const [from, to] of steps) {
        work.push((c) => c.call('POST', `/admin/api/orders/${id}/move`, { from, to }));
        if (to === 'Confirmed') work.push((c) => c.call('GET', `/admin/api/orders/${id}`));
      }
    });
    // Well past the 1,200 a minute of one address in each of the two minutes.
    expect(work.length).toBeGreaterThan(3000);
    const statuses = new Map<number, number>();
    // Spreads the work over two minutes of clock time: 120,000 / 3150 is about 38 ms a request, or
    // some 1575 a minute from one address against its limit of 1200.
    const gap = 120_000 / work.length;
    for (const [i, step] of work.entries()) {
      // Staff take turns in runs of five requests, so each session makes about 394 a minute, under
      // the 600 allowed to one session.
      const { status } = await step(staff[Math.floor(i / 5) % 4]);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      w.clock.advance(gap);
    }
    // Any other status would show up as a further key, with its count.
    expect(Object.fromEntries(statuses)).toEqual({ 200: work.length });
  }, 120_000);

  it('refuses one session past 600 requests a minute, saying so, while another session goes on', async () => {
    w = await consoleWorld();
    const busy = await w.signedIn('staff');
    const calm = await w.signedIn('owner');
    // The password change of signing in was the first of the minute.
    for (let i = 1; i < 600; i++) expect((await busy.call('GET', '/admin/api/me')).status).toBe(200);
    // One password change and 599 calls have used up the 600. The clock has stood still, so the
    // whole 60 s are left to wait.
    const refused = await busy.call('GET', '/admin/api/me');
    expect([refused.status, refused.body.error, refused.headers['retry-after']]).toEqual([
      429,
      'Too many requests: wait 60 s',
      '60',
    ]);
    expect((await calm.call('GET', '/admin/api/me')).status).toBe(200);
    w.clock.advance(60_000);
    expect((await busy.call('GET', '/admin/api/me')).status).toBe(200);
  });

  it('answers the limit per address, reached without a session, as what it is', async () => {
    w = await consoleWorld({ server: { build: { globalRateLimit: { max: 2, timeWindowMs: 60_000 } } } });
    const stranger = anonymous(w);
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await stranger.call('GET', '/admin/api/me'));
    // Refused requests count as well: the two 401 answers use up the limit of 2, and the third
    // gets 429 before the lack of a session is reported.
    expect(answers.map((a) => a.status)).toEqual([401, 401, 429]);
    expect([answers[2].body.error, answers[2].headers['retry-after']]).toEqual([
      'Too many requests: wait 60 s',
      '60',
    ]);
  });
});
