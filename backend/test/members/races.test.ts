// Rules that read and then write, hit by requests that arrive together. On PostgreSQL the requests really run
// side by side on separate connections, as they do across server processes.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DIALECT } from '../helpers.js';
import { cart, lastCode, memberWorld, signUp, type MemberWorld } from './support.js';

let w: MemberWorld;
beforeEach(async () => {
  w = await memberWorld();
  // Every connection of the pool open beforehand: a request that has to open one first would arrive after
  // the race was over.
  if (TEST_DIALECT === 'postgres') {
    await Promise.all(Array.from({ length: 4 }, () => sql`select pg_sleep(0.05)`.execute(w.db)));
  }
});
afterEach(async () => {
  await w.close();
});

const AT_ONCE = 6;
const MOBILE = '9822000042';

function codes(list: Array<Record<string, unknown>>): number[] {
  return list.map((r) => Number(r.RESPONSECODE)).sort();
}

describe('requests that race', () => {
  it('sends one code when several are asked for one number at once', async () => {
    const asked = await Promise.all(
      Array.from({ length: AT_ONCE }, () => w.post('sendsmstouser', [['mobile', MOBILE]])),
    );
    expect(codes(asked)).toEqual([...Array(AT_ONCE - 1).fill(0), 1]);
    const stored = await w.db.selectFrom('sms_codes').select('id').where('mobile', '=', MOBILE).execute();
    expect(stored).toHaveLength(1);
  });

  it('lets one device of several confirm one code typed on all of them at once', async () => {
    expect((await w.post('sendsmstouser', [['mobile', MOBILE]])).RESPONSECODE).toBe(1);
    const code = await lastCode(w.app, MOBILE);
    const confirmed = await Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        w.post('confirmsmsotp', [
          ['mobile', MOBILE],
          ['otp', code],
        ]),
      ),
    );
    expect(codes(confirmed)).toEqual([...Array(AT_ONCE - 1).fill(0), 1]);
    const verified = await w.db
      .selectFrom('sessions')
      .select('id')
      .where('verified_mobile', '=', MOBILE)
      .execute();
    expect(verified).toHaveLength(1);
  });

  it('counts every wrong try of a code, however many arrive at once', async () => {
    expect((await w.post('sendsmstouser', [['mobile', MOBILE]])).RESPONSECODE).toBe(1);
    const code = await lastCode(w.app, MOBILE);
    const wrong = code === '111111' ? '222222' : '111111';
    const tried = await Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        w.post('confirmsmsotp', [
          ['mobile', MOBILE],
          ['otp', wrong],
        ]),
      ),
    );
    expect(tried.map((r) => r.RESPONSE).sort()).toEqual(
      [
        ...Array(4).fill('Invalid OTP'),
        'OTP has expired or was not sent. Please ask for a new OTP',
        'Too many wrong OTPs. Please ask for a new OTP',
      ].sort(),
    );
    const right = await w.post('confirmsmsotp', [
      ['mobile', MOBILE],
      ['otp', code],
    ]);
    expect(right.RESPONSECODE).toBe(0);
  });

  it('takes a once-per-member coupon once when the member orders from several devices at once', async () => {
    const m = await signUp(w.post);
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
      w.clock.advance(31_000);
    }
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
    expect(placed.filter((r) => r.RESPONSECODE === 0).map((r) => r.RESPONSE)).toEqual(
      Array(3).fill('You have already used this coupon'),
    );
    const orders = await w.db.selectFrom('orders').select('coupon_id').execute();
    expect(orders).toEqual([{ coupon_id: Number(welcome.coupon_id) }]);
  });
});
