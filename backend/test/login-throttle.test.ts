/*
 * Pins down how long failed logins make the next one wait, at three levels: the in-memory throttle
 * on a hand-driven clock, the login action of a test server, and the database store compared with
 * the memory store. A claim is made before the password is checked; it answers 0 when the check
 * may go ahead and otherwise the milliseconds to wait. The claim itself counts as a failure until
 * succeeded is called for that account and address, so no separate call reports a wrong password.
 * Tests move the time themselves, which lets waits be checked to the exact moment.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_DELAY_CAP_MS,
  ACCOUNT_FREE_FAILURES,
  memoryLoginThrottle,
  memoryThrottleStore,
  THROTTLE_RULES,
  type ThrottleStore,
} from '../src/auth/login-throttle.js';
import { databaseThrottleStore } from '../src/limits/service.js';
import { multipart, startTestServer, TEST_DIALECT } from './helpers.js';
import { memberWorld, signUp, type MemberWorld, type SignedUp } from './members/support.js';

/**
 * This answer shows that the password was really checked, while the text from wait shows that the
 * login was turned away beforehand. The tests count checked guesses by telling the two apart.
 */
const INVALID = 'Invalid email id or password';
const wait = (what: string) => `Too many failed logins for this account. Please wait ${what} and try again.`;

describe('guessing against one account from many addresses', () => {
  it.each([
    // addresses, guesses tried, milliseconds between guesses
    [1, 300, 100],
    [10, 199, 6.5],
    [10, 3000, 100],
    [1000, 20_000, 5],
  ])(
    'from %i addresses (%i guesses, one every %i ms): few are checked, and the owner still gets in',
    async (addresses, guesses, gap) => {
      let t = 0;
      const throttle = memoryLoginThrottle(() => t);
      let checked = 0;
      let next = 0;
      // Takes the addresses in turn: with 10 of them, guesses 0 and 10 come from the same one.
      // Time also advances after a refused claim, and succeeded is not called, so a guess that was
      // let through stays counted as a failure.
      const guess = async () => {
        if (
          (await throttle.claim(
            'owner@example.in',
            `10.0.${(next % addresses) >> 8}.${next % addresses}`,
          )) === 0
        )
          checked++;
        next++;
        t += gap;
      };
      for (let i = 0; i < guesses; i++) await guess();
      // Once the account is failing, each address has a guess checked about once per account delay at most.
      const bound = ACCOUNT_FREE_FAILURES + addresses * (2 + t / ACCOUNT_DELAY_CAP_MS);
      // For 10 addresses and 3000 guesses 100 ms apart, t is 300,000 here and the bound is the
      // free failures plus 10 * (2 + 300,000 / ACCOUNT_DELAY_CAP_MS).
      expect(checked).toBeLessThanOrEqual(bound);

      // The owner, from an address of their own, while the guessing goes on.
      const first = await throttle.claim('owner@example.in', '192.0.2.7');
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThanOrEqual(ACCOUNT_DELAY_CAP_MS);
      const until = t + first;
      // Guesses go on during the owner's wait, and the last one can step past its end, so t is set
      // back to the exact moment promised. The claim must then give 0: guesses made meanwhile may
      // not lengthen a wait already announced.
      while (t < until) await guess();
      t = until;
      expect(await throttle.claim('owner@example.in', '192.0.2.7')).toBe(0);
      await throttle.succeeded('owner@example.in', '192.0.2.7');
      // Once in from there, that address is no longer new and waits for nobody's failures but its own.
      for (let i = 0; i < 50; i++) await guess();
      expect(await throttle.claim('owner@example.in', '192.0.2.7')).toBe(0);
    },
  );
});

describe('login throttling through the server', () => {
  let w: MemberWorld;
  let m: SignedUp;
  beforeEach(async () => {
    w = await memberWorld();
    m = await signUp(w.post, {}, '192.0.2.50');
  });
  afterEach(() => w.close());

  // Reduces the response to one string, 'in' or the refusal text, so that a run of logins can be
  // compared as plain data.
  const login = async (password: string, ip: string) => {
    const res = await w.post(
      'login',
      [
        ['email', m.email],
        ['password', password],
      ],
      { ip },
    );
    return res.RESPONSECODE === 1 ? 'in' : String(res.RESPONSE);
  };

  // Three failures are free, then the waits run 1, 2 and 4 seconds. A try during a wait is refused
  // even with the right password and adds nothing to it: 3 seconds into the 4, the answer is 1
  // second.
  it('makes one address wait longer after each failure, and lets the right password in after the wait', async () => {
    // seconds to move the clock first, password, answer
    const steps: Array<[number, string, string]> = [
      [0, 'guess-1', INVALID],
      [0, 'guess-2', INVALID],
      [0, 'guess-3', INVALID],
      [0, 'guess-4', wait('1 second')],
      [1, 'guess-4', INVALID],
      [0, 'guess-5', wait('2 seconds')],
      [2, 'guess-5', INVALID],
      [0, m.password, wait('4 seconds')],
      [3, m.password, wait('1 second')],
      [1, m.password, 'in'],
      // In again: the address starts afresh.
      [0, 'slip', INVALID],
      [0, m.password, 'in'],
    ];
    const seen: Array<[number, string, string]> = [];
    for (const [advance, password, _expected] of steps) {
      w.clock.advance(advance * 1000);
      seen.push([advance, password, await login(password, '198.51.100.1')]);
    }
    expect(seen).toEqual(steps);
  });

  it('keeps the owner in reach while strangers guess from ten addresses', async () => {
    expect(await login(m.password, '192.0.2.50')).toBe('in');
    let checked = 0;
    // 200 guesses 500 ms apart take 100,000 ms, the figure used in the bound below.
    for (let i = 0; i < 200; i++) {
      if ((await login(`guess-${i}`, `10.1.1.${i % 10}`)) === INVALID) checked++;
      w.clock.advance(500);
      // From the address they came from before: at once, in the middle of it all.
      if (i === 100) expect(await login(m.password, '192.0.2.50')).toBe('in');
    }
    // As above, with the count started afresh once by the owner's login: two rounds of free failures.
    expect(checked).toBeLessThanOrEqual(
      2 * ACCOUNT_FREE_FAILURES + 10 * (2 + 100_000 / ACCOUNT_DELAY_CAP_MS),
    );
    // From a new address: one short wait, then in.
    const first = await login(m.password, '192.0.2.99');
    // If the answer names no wait, the match is null and seconds becomes NaN, which fails the next
    // line.
    const seconds = Number(/wait (\d+) seconds?/.exec(first)?.[1]);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds * 1000).toBeLessThanOrEqual(ACCOUNT_DELAY_CAP_MS);
    w.clock.advance(seconds * 1000);
    expect(await login(m.password, '192.0.2.99')).toBe('in');
  });

  // The clock stands still, so three free guesses pass and the other twelve are refused. If a
  // failure were counted after the password check instead, all fifteen could pass before the first
  // was recorded.
  it('counts guesses sent side by side before any is answered', async () => {
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) => login(`side-${i}`, '198.51.100.2')),
    );
    expect(answers.filter((a) => a === INVALID)).toHaveLength(3);
    expect(answers.filter((a) => a.startsWith('Too many failed logins'))).toHaveLength(12);
  });

  it.runIf(TEST_DIALECT === 'postgres')(
    'answers that something went wrong, and lets nobody in, while the throttle cannot count',
    async () => {
      await sql`drop table throttle_addresses`.execute(w.db);
      const body = multipart([
        ['email', m.email],
        ['password', m.password],
      ]);
      // The password is right, so it is the missing table that stops this login.
      const res = await w.app.inject({
        method: 'POST',
        url: '/api/service.php?action=login',
        payload: body.payload,
        headers: body.headers,
      });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ RESPONSECODE: 0, RESPONSE: 'Something went wrong. Please try again.' });
    },
  );

  it('throttles an address that has no account the same way', async () => {
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await w.post(
        'login',
        [
          ['email', 'nobody@example.in'],
          ['password', 'x'],
        ],
        { ip: '198.51.100.3' },
      );
      answers.push(String(res.RESPONSE));
    }
    // The fourth and fifth answers are alike because a refused try does not raise the wait. Any
    // difference from a real account would tell the caller which e-mails are registered.
    expect(answers).toEqual([INVALID, INVALID, INVALID, wait('1 second'), wait('1 second')]);
  });
});

describe('the database throttle store', () => {
  it('answers every claim as the memory store does, over a long mixed run', async () => {
    const s = await startTestServer({ demo: false });
    try {
      const stores: ThrottleStore[] = [memoryThrottleStore(), databaseThrottleStore(s.db)];
      // A fixed pseudo-random run: accounts and addresses that meet, waits that end, entries the rules
      // forget after quiet spells, and keys no text column takes as they come.
      let seed = 17;
      const next = (n: number) => {
        // From 17 the first step gives 1,579,902,326, whose remainder by 3 picks accounts[2]. The
        // same seed repeats the same run, so a mismatch can be reproduced.
        seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
        return seed % n;
      };
      // The second key holds a real NUL character, the third a backslash and a zero. A store that
      // wrote NUL as that escape without also escaping backslashes would merge the two accounts.
      const accounts = ['owner@example.in', 'operator:x\u0000y', 'operator:x\\0y'];
      const addresses = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '::1'];
      let t = 1_000_000;
      const answers: Array<[number | string, number | string]> = [];
      for (let i = 0; i < 400; i++) {
        const account = accounts[next(accounts.length)];
        const address = addresses[next(addresses.length)];
        const roll = next(100);
        // Rolls 0 to 2 jump one millisecond past the address memory, 3 to 9 land exactly on the
        // end of the account memory, and the rest move less than 3 seconds, so both limits are met
        // at their edge.
        t +=
          roll < 3
            ? THROTTLE_RULES.addressMemoryMs + 1
            : roll < 10
              ? THROTTLE_RULES.accountMemoryMs
              : next(3000);
        // Rolls from 95 up report a success. That gives 'in' for both stores, so a difference in
        // how they handle it shows in later claims.
        const step = async (store: ThrottleStore) => {
          if (roll >= 95) {
            await store.succeeded(account, address, t);
            return 'in';
          }
          return store.claim(account, address, t, THROTTLE_RULES);
        };
        answers.push([await step(stores[0]), await step(stores[1])]);
      }
      expect(answers.filter(([memory, database]) => memory !== database)).toEqual([]);
      // The run is no run of zeros: it waited, and it let passwords be checked.
      expect(answers.filter(([m]) => typeof m === 'number' && m > 0).length).toBeGreaterThan(50);
      expect(answers.filter(([m]) => m === 0).length).toBeGreaterThan(50);
    } finally {
      await s.close();
    }
  });

  it('fails the claim when it cannot count, rather than let the guess through', async () => {
    const s = await startTestServer({ demo: false });
    try {
      await sql`drop table throttle_accounts`.execute(s.db);
      // The rejection has to name the dropped table, so the database's error reaches the caller.
      // An answer of 0 would mean that the password may be checked.
      await expect(
        databaseThrottleStore(s.db).claim('owner@example.in', '10.0.0.1', 1_000, THROTTLE_RULES),
      ).rejects.toThrow(/throttle_accounts/);
    } finally {
      await s.close();
    }
  });
});
