// Rules that read and then write, hit by requests that arrive together. On PostgreSQL the requests really run
// side by side on separate connections, as they do across server processes.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODES_PER_NUMBER_HOUR } from '../../src/codes/service.js';
import { TEST_DIALECT } from '../helpers.js';
import {
  cart,
  confirmNumber,
  firstAddress,
  lastCode,
  memberOrderFields,
  memberWorld,
  signUp,
  type MemberWorld,
} from './support.js';

/**
 * Built anew for each test, so codes, orders and the clock of one race can't affect the next.
 */
let w: MemberWorld;
beforeEach(async () => {
  w = await memberWorld();
  // Every connection of the pool open beforehand: a request that has to open one first would arrive after
  // the race was over.
  if (TEST_DIALECT === 'postgres') {
    // Four sleeps started together each hold a connection for 50 ms, so the pool has to open four.
    // Queries that returned at once could all be served by the same one.
    await Promise.all(Array.from({ length: 4 }, () => sql`select pg_sleep(0.05)`.execute(w.db)));
  }
});
afterEach(async () => {
  await w.close();
});

const AT_ONCE = 6;
const MOBILE = '9822000042';

function codes(list: Array<Record<string, unknown>>): number[] {
  // Sorted because the order in which racing requests win is not fixed; only how many got 0 and
  // how many got 1 can be compared. The default sort compares as text, which is enough for these
  // one-digit codes.
  return list.map((r) => Number(r.RESPONSECODE)).sort();
}

describe('requests that race', () => {
  it('sends one code when one device asks for it several times at once', async () => {
    const { token } = await signUp(w.post);
    const asked = await Promise.all(
      Array.from({ length: AT_ONCE }, () => w.post('sendsmstouser', [['mobile', MOBILE]], { token })),
    );
    // The first sends it; the rest are the same request tapped again and are told the code is on its way.
    expect(codes(asked)).toEqual(Array(AT_ONCE).fill(1));
    const stored = await w.db.selectFrom('sms_codes').select('id').where('mobile', '=', MOBILE).execute();
    expect(stored).toHaveLength(1);
    // The table shows one stored code; the outbox shows that only one message went out as well.
    const outbox = (await w.app.inject({ method: 'GET', url: '/dev/outbox' })).json() as Array<{
      to: string;
    }>;
    expect(outbox.filter((m) => m.to === MOBILE)).toHaveLength(1);
  });

  it('sends a number no more codes in an hour than its limit when many devices ask at once', async () => {
    const asked = await Promise.all(
      Array.from({ length: CODES_PER_NUMBER_HOUR + 5 }, (_, i) =>
        w.post('sendsmstouser', [['mobile', MOBILE]], { ip: `10.0.${i >> 8}.${(i & 255) + 1}` }),
      ),
    );
    // Five more requests than the limit must give exactly five refusals. A count read before the
    // other requests had written theirs would let more through.
    expect(codes(asked)).toEqual([...Array(5).fill(0), ...Array(CODES_PER_NUMBER_HOUR).fill(1)]);
    const stored = await w.db.selectFrom('sms_codes').select('id').where('mobile', '=', MOBILE).execute();
    expect(stored).toHaveLength(CODES_PER_NUMBER_HOUR);
  });

  it('confirms a code once when it is typed several times at once', async () => {
    const { token } = await signUp(w.post);
    expect((await w.post('sendsmstouser', [['mobile', MOBILE]], { token })).RESPONSECODE).toBe(1);
    const code = await lastCode(w.app, MOBILE);
    const confirmed = await Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        w.post(
          'confirmsmsotp',
          [
            ['mobile', MOBILE],
            ['otp', code],
          ],
          { token },
        ),
      ),
    );
    // One request wins and the other five are refused: checking the code and marking it used must
    // act as one step, or two requests could both find it open.
    expect(codes(confirmed)).toEqual([...Array(AT_ONCE - 1).fill(0), 1]);
    const states = await w.db.selectFrom('sms_codes').select('state').where('mobile', '=', MOBILE).execute();
    expect(states).toEqual([{ state: 'used' }]);
  });

  it('counts every wrong try of a code, however many arrive at once', async () => {
    const { token } = await signUp(w.post);
    expect((await w.post('sendsmstouser', [['mobile', MOBILE]], { token })).RESPONSECODE).toBe(1);
    const code = await lastCode(w.app, MOBILE);
    // The code is random, so the wrong guess is picked to differ from it even when the code
    // happens to be 111111.
    const wrong = code === '111111' ? '222222' : '111111';
    const tried = await Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        w.post(
          'confirmsmsotp',
          [
            ['mobile', MOBILE],
            ['otp', wrong],
          ],
          { token },
        ),
      ),
    );
    // Of six wrong tries, four are plain misses, one reaches the limit and one finds no open code
    // any more. If two tries read the same count and both wrote back the same next value, there
    // would be more than four plain misses. Both sides are sorted because any request may be the
    // one that reaches the limit.
    expect(tried.map((r) => r.RESPONSE).sort()).toEqual(
      [
        ...Array(4).fill('Invalid OTP'),
        'OTP has expired or was not sent. Please ask for a new OTP',
        'Too many wrong OTPs. Please ask for a new OTP',
      ].sort(),
    );
    const right = await w.post(
      'confirmsmsotp',
      [
        ['mobile', MOBILE],
        ['otp', code],
      ],
      { token },
    );
    // After too many misses even the right code is refused, so the tries really ended it.
    expect(right.RESPONSECODE).toBe(0);
  });

  it('takes a once-per-member coupon once when the member orders from several devices at once', async () => {
    const m = await signUp(w.post);
    // Sign-up gives the first session and three logins add more, which makes four devices of one
    // member.
    const tokens = [m.token];
    for (let i = 1; i < 4; i++) {
      const login = await w.post('login', [
        ['email', m.email],
        ['password', m.password],
      ]);
      tokens.push(String(login.token));
    }
    const list = await w.post('customeraddressList', [['userid', m.id]], { token: m.token });
    const addressId = (list.RESPONSE as Array<{ address_id: string }>)[0].address_id;
    // Applying the coupon only looks it up and returns its id. It does not use it up, since one of
    // the orders below still succeeds with it.
    const welcome = await w.post(
      'applycoupon',
      [
        ['userid', m.id],
        ['code', 'WELCOME'],
      ],
      { token: m.token },
    );
    expect(welcome.RESPONSECODE).toBe(1);
    // Each device proves the number with a code of its own, the required half minute apart.
    for (const token of tokens) {
      expect((await w.post('sendsmstouser', [['mobile', m.mobile]], { token })).RESPONSECODE).toBe(1);
      const otp = await lastCode(w.app, m.mobile);
      const ok = await w.post(
        'confirmsmsotp',
        [
          ['mobile', m.mobile],
          ['otp', otp],
        ],
        { token },
      );
      expect(ok.RESPONSECODE).toBe(1);
      // The test clock moves 31 seconds, so the wait between codes passes without real waiting.
      w.clock.advance(31_000);
    }
    // The amounts must agree with the cart: two packs at Rs 240 and one at Rs 200 make 680, the
    // coupon takes 136, and 544 is left to pay.
    const placed = await Promise.all(
      tokens.map((token) =>
        w.post(
          'placeorderlogin',
          Object.entries({
            customer_id: m.id,
            address_id: addressId,
            total_amount: '544',
            delivery_type: '2',
            delivery_charge: '0',
            product_amount: '680',
            product_array: cart([101, 2], [102, 1]),
            coupontotal: '136',
            couponid: String(welcome.coupon_id),
            couponname: 'WELCOME',
          }),
          { token },
        ),
      ),
    );
    expect(codes(placed)).toEqual([0, 0, 0, 1]);
    // The text matters as much as the count: the three losers must fail on the coupon, not on an
    // unconfirmed number or a wrong amount.
    expect(placed.filter((r) => r.RESPONSECODE === 0).map((r) => r.RESPONSE)).toEqual(
      Array(3).fill('You have already used this coupon'),
    );
    const orders = await w.db.selectFrom('orders').select('coupon_id').execute();
    expect(orders).toEqual([{ coupon_id: Number(welcome.coupon_id) }]);
  });
  it('answers every copy of one order sent several times at once with the one order placed', async () => {
    const m = await signUp(w.post);
    const addressId = await firstAddress(w.post, m);
    await confirmNumber(w, m.mobile, { token: m.token });
    // The fixed order_key is what marks the six requests as copies of one order.
    const order = memberOrderFields(m, addressId, { order_key: 'k'.repeat(32) });
    const placed = await Promise.all(
      Array.from({ length: AT_ONCE }, () => w.post('placeorderlogin', order, { token: m.token })),
    );
    // A copy that came while the first was being written is the same order, not one without a code.
    expect(placed[0]).toMatchObject({ RESPONSECODE: 1 });
    // Whole answers are compared, so each copy must also carry the same order id as the first.
    expect(placed).toEqual(Array(AT_ONCE).fill(placed[0]));
    const orders = await w.db.selectFrom('orders').select('id').execute();
    expect(orders).toEqual([{ id: Number(placed[0].RESPONSEId) }]);
  });
});
