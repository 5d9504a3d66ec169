import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_DELAY_CAP_MS,
  ACCOUNT_FREE_FAILURES,
  memoryLoginThrottle,
} from '../src/auth/login-throttle.js';
import { memberWorld, signUp, type MemberWorld, type SignedUp } from './members/support.js';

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
      expect(checked).toBeLessThanOrEqual(bound);

      // The owner, from an address of their own, while the guessing goes on.
      const first = await throttle.claim('owner@example.in', '192.0.2.7');
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThanOrEqual(ACCOUNT_DELAY_CAP_MS);
      const until = t + first;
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
    const seconds = Number(/wait (\d+) seconds?/.exec(first)?.[1]);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds * 1000).toBeLessThanOrEqual(ACCOUNT_DELAY_CAP_MS);
    w.clock.advance(seconds * 1000);
    expect(await login(m.password, '192.0.2.99')).toBe('in');
  });

  it('counts guesses sent side by side before any is answered', async () => {
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) => login(`side-${i}`, '198.51.100.2')),
    );
    expect(answers.filter((a) => a === INVALID)).toHaveLength(3);
    expect(answers.filter((a) => a.startsWith('Too many failed logins'))).toHaveLength(12);
  });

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
    expect(answers).toEqual([INVALID, INVALID, INVALID, wait('1 second'), wait('1 second')]);
  });
});
