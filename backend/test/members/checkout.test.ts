/*
 * Drives a shop's API by posting form fields to named endpoints and checks both the answers and
 * what is left in the database and the SMS outbox. Each test gets its own world: database, app,
 * HTTP helper and a clock that the tests move by hand. The usual path is to ask for a code, read
 * it from the outbox, confirm it, and pass the resulting session token to the order call. The
 * confirmation belongs to that token, so a test that drops or swaps the token is checking a
 * refusal. Where a test steps the clock, the step matters as much as the call order, because
 * codes, resends and confirmations have time limits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHOP_COMMAND } from '../../src/operators/audit.js';
import { moveOrder } from '../../src/orders/service.js';
import {
  cart,
  confirmNumber,
  firstAddress as firstAddressOf,
  GUEST_MOBILE,
  guestOrderFields,
  lastCode,
  memberOrderFields,
  memberWorld,
  signUp,
  type MemberWorld,
  type SignedUp,
} from './support.js';

/**
 * Reassigned before each test. The helpers below read it when they are called, not when they are
 * defined, so they work on the current test's world.
 */
let w: MemberWorld;
beforeEach(async () => {
  w = await memberWorld();
});
// Closes the world that this test opened; the next test builds a new one, so orders, sent messages
// and clock steps do not carry over.
afterEach(async () => {
  await w.close();
});

const guestOrder = guestOrderFields;

/** Asks for a code and confirms it; returns the session token that now holds the proof. */
const confirmMobile = (mobile: string, token: string | null = null, ip?: string) =>
  confirmNumber(w, mobile, { token, ip });

/**
 * Counts all orders, whoever placed them. As a test starts with a fresh world, 0 after a refusal
 * means that nothing was stored, not merely that the answer said no.
 */
async function orderCount(): Promise<number> {
  return (await w.db.selectFrom('orders').select('id').execute()).length;
}

describe('guest order', () => {
  it('places an order after a confirmed code, and shows its summary only to the session that placed it', async () => {
    const token = await confirmMobile(GUEST_MOBILE);
    // 43 characters of unpadded URL-safe base64 are the length of 32 encoded bytes, so a change to
    // the token's size or alphabet fails here.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const placed = await w.post('placeorder', guestOrder(), { token });
    expect(placed).toMatchObject({
      RESPONSECODE: 1,
      RESPONSEId: expect.stringMatching(/^\d+$/),
      total_amount: '719.00',
    });

    // A guest sends the literal text 'null' as the user id, so only the session token can tie the
    // request to the order.
    const summary = await w.post(
      'ordersummary',
      [
        ['order_id', String(placed.RESPONSEId)],
        ['user_id', 'null'],
      ],
      { token },
    );
    expect(summary.RESPONSECODE).toBe(1);
    // An exact match on the whole answer, so an added or renamed key fails, including keys spelled
    // like coupan and totlal_price. The sums run 2 x 240.00 = 480.00, plus 200.00 = 680.00, plus
    // 39.00 delivery = 719.00.
    expect(summary.data).toEqual({
      order_id: placed.RESPONSEId,
      date: '20-12-2026 12:00',
      status: 'Pending',
      moves: [],
      sub_total: '680.00',
      coupan: '0.00',
      coupon_code: '',
      delivery_charge: '39.00',
      total: '719.00',
      product: [
        expect.objectContaining({
          name: 'Chicken Curry Cut',
          quantity: '2',
          price: '240.00',
          totlal_price: '480.00',
          image: expect.stringMatching(/\/media\/catalogue\/curry\.png$/),
          msg: expect.stringContaining('90-120 minutes'),
        }),
        expect.objectContaining({
          name: 'Mutton Keema',
          quantity: '1',
          price: '200.00',
          totlal_price: '200.00',
        }),
      ],
      delivery_address: {
        name: 'Meera Joshi',
        email: 'meera@example.in',
        mobile: GUEST_MOBILE,
        address: 'Flat 3, Sai Heights, Aundh',
      },
    });

    // This session has confirmed a number too, just not the one on the order. It gets the same
    // answer as no token and a made-up token, so the reply does not reveal that the order exists.
    const stranger = await confirmMobile('9822000002');
    for (const other of [null, stranger, 'forged-token']) {
      const refused = await w.post(
        'ordersummary',
        [
          ['order_id', String(placed.RESPONSEId)],
          ['user_id', 'null'],
        ],
        { token: other },
      );
      expect(refused).toEqual({ RESPONSECODE: 0, RESPONSE: 'Order not found' });
    }
    const member = await signUp(w.post);
    const asMember = await w.post(
      'ordersummary',
      [
        ['order_id', String(placed.RESPONSEId)],
        ['user_id', member.id],
      ],
      { token: member.token },
    );
    expect(asMember).toEqual({ RESPONSECODE: 0, RESPONSE: 'Order not found' });
  });

  it('prices the order from its own catalogue, whatever names and prices the cart lines carry', async () => {
    const token = await confirmMobile(GUEST_MOBILE);
    // The code is typed in lower case and still found; the order row checked below stores it as
    // TEN.
    const coupon = await w.post('applycoupon', [['code', 'ten']]);
    expect(coupon).toMatchObject({ RESPONSECODE: 1, name: 'Ten percent', type: 'P', discount: '10' });
    // The lines mix text and number for ids and quantities, and both forms must be read alike.
    // Their names and prices must have no effect: at these prices the cart would come to 0.02
    // instead of 680.00.
    const forged = JSON.stringify([
      { id: '101', name: 'Gold', price: '0.01', quantity: 2 },
      { id: 102, name: 'x', price: 0, quantity: '1' },
    ]);
    const placed = await w.post(
      'placeorder',
      guestOrder({
        product_array: forged,
        product_amount: '680',
        delivery_charge: '0',
        total_amount: '612',
        coupontotal: '68',
        couponid: String(coupon.coupon_id),
        couponname: 'Ten percent',
        delivery_type: '2',
      }),
      { token },
    );
    // Ten percent of 680.00 is 68.00, and delivery type 2 adds no charge here, so 680.00 - 68.00 =
    // 612.00. The row below holds the same sum in paise: 68000 - 6800 + 0 = 61200.
    expect(placed).toMatchObject({ RESPONSECODE: 1, total_amount: '612.00' });
    const row = await w.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', Number(placed.RESPONSEId))
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      subtotal_paise: 68000,
      discount_paise: 6800,
      delivery_paise: 0,
      total_paise: 61200,
      coupon_code: 'TEN',
    });
    const lines = await w.db
      .selectFrom('order_lines')
      .select(['name', 'unit_paise', 'quantity', 'total_paise'])
      .orderBy('position')
      .execute();
    // The stored lines carry the catalogue's names and unit prices, not Gold at 0.01, and they
    // keep the cart's order through the position column.
    expect(lines).toEqual([
      { name: 'Chicken Curry Cut', unit_paise: 24000, quantity: 2, total_paise: 48000 },
      { name: 'Mutton Keema', unit_paise: 20000, quantity: 1, total_paise: 20000 },
    ]);
  });

  it.each([
    ['0', cart([101, 0])],
    ['-1', cart([101, -1])],
    ['2.5', cart([101, 2.5])],
    ['"abc"', cart([101, 'abc'])],
    ['10000', cart([101, 10000])],
    ['an unknown product', cart([999, 1])],
    ['an inactive product', cart([103, 1])],
    ['an empty cart', '[]'],
    ['a cart that is not JSON', 'drop table orders'],
    [
      'a cart too long to read',
      JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ id: i + 1, quantity: 1 }))),
    ],
    [
      'more than 100 lines',
      JSON.stringify(Array.from({ length: 101 }, (_, i) => ({ id: i + 1, quantity: 1 }))),
    ],
  ])(
    'refuses a line with %s, and the code still places the corrected order',
    async (_label, productArray) => {
      // The same token serves both order calls. A refused cart must leave the confirmation
      // unspent, otherwise the customer would need a new code just to correct a quantity.
      const token = await confirmMobile(GUEST_MOBILE);
      const refused = await w.post('placeorder', guestOrder({ product_array: productArray }), { token });
      expect(refused.RESPONSECODE).toBe(0);
      expect(typeof refused.RESPONSE).toBe('string');
      expect(await orderCount()).toBe(0);
      expect((await w.post('placeorder', guestOrder(), { token })).RESPONSECODE).toBe(1);
    },
  );

  it('refuses an order without a confirmed code, for another number, or with a used one', async () => {
    expect(await w.post('placeorder', guestOrder())).toMatchObject({ RESPONSECODE: 0 });
    const token = await confirmMobile(GUEST_MOBILE);
    // The token holds a confirmation for GUEST_MOBILE while the order names another number, so the
    // two must match. The next call succeeds with the same token, which shows that this mismatch
    // did not use the confirmation up.
    expect(await w.post('placeorder', guestOrder({ telephone: '9822000009' }), { token })).toEqual({
      RESPONSECODE: 0,
      RESPONSE: 'Please confirm your mobile number with the OTP before placing the order',
    });
    expect((await w.post('placeorder', guestOrder(), { token })).RESPONSECODE).toBe(1);
    // One confirmed code, one order.
    expect((await w.post('placeorder', guestOrder(), { token })).RESPONSECODE).toBe(0);
    expect(await orderCount()).toBe(1);
  });

  it('places one order for one code even when the same order is sent twice at once', async () => {
    const token = await confirmMobile(GUEST_MOBILE);
    // Three identical orders start without waiting for one another. Checking the confirmation and
    // spending it must act as one step, or two of them could both find it unspent. Which one wins
    // is not fixed, hence the sort before comparing.
    const results = await Promise.all([1, 2, 3].map(() => w.post('placeorder', guestOrder(), { token })));
    expect(results.map((r) => r.RESPONSECODE).sort()).toEqual([0, 0, 1]);
    expect(await orderCount()).toBe(1);
  });

  it('forgets a confirmed number after 15 minutes', async () => {
    const token = await confirmMobile(GUEST_MOBILE);
    // One millisecond past the 15 minutes, so the confirmation has lapsed whether or not the limit
    // itself still counts.
    w.clock.advance(15 * 60_000 + 1);
    expect((await w.post('placeorder', guestOrder(), { token })).RESPONSECODE).toBe(0);
  });

  it.each([
    ['a text', { name: 'x'.repeat(100) }, 'First name is too long'],
    ['a bad mobile', { telephone: '12345' }, 'Please Enter Valid Mobile Number'],
    ['no address', { address_1: '' }, 'Address is required'],
    ['an unknown delivery type', { delivery_type: '9' }, 'Please choose a delivery type'],
    ['a forged coupon id', { couponid: '99999' }, 'Invalid Coupon Code'],
    ['a coupon id that is not a number', { couponid: "1' or '1'='1" }, 'Invalid Coupon Code'],
    ['an inactive coupon', { couponid: '5' }, 'Invalid Coupon Code'],
  ])('refuses %s', async (_label, over, message) => {
    const token = await confirmMobile(GUEST_MOBILE);
    // The first case carries its text under name and is mapped to the firstname field here; the
    // other cases already use the form's own field names. A new case with a name key would also
    // end up in firstname.
    const fields =
      'name' in over ? guestOrder({ firstname: over.name }) : guestOrder(over as Record<string, string>);
    expect(await w.post('placeorder', fields, { token })).toEqual({ RESPONSECODE: 0, RESPONSE: message });
    expect(await orderCount()).toBe(0);
  });
});

describe('codes', () => {
  // Without a token in extra the request comes from a visitor with no session, and the answer then
  // brings a new token. The ip lets a test play several addresses.
  const ask = (mobile: string, extra: { token?: string | null; ip?: string } = {}) =>
    w.post('sendsmstouser', [['mobile', mobile]], extra);
  const confirm = (mobile: string, otp: string, token: string | null) =>
    w.post(
      'confirmsmsotp',
      [
        ['mobile', mobile],
        ['otp', otp],
      ],
      { token },
    );
  // Counts all messages to a number, not just codes: a placed order sends one as well, so counts
  // taken after an order include it.
  async function smsCount(mobile: string): Promise<number> {
    const list = (await w.app.inject({ method: 'GET', url: '/dev/outbox' })).json() as Array<{ to: string }>;
    return list.filter((m) => m.to === mobile).length;
  }
  const TOO_MANY = 'Too many OTPs were sent to this number. Please try again in an hour';

  it('refuses a reused code and any code after the fifth wrong try', async () => {
    const token = String((await ask(GUEST_MOBILE)).token);
    const code = await lastCode(w.app, GUEST_MOBILE);
    // Picks a guess that is certain to be wrong, even if the generated code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Four wrong tries get the plain refusal and the fifth changes the message. From then on the
    // right code is refused too, so the count of failures must be checked before the code is
    // accepted.
    for (let i = 1; i <= 4; i++) {
      expect(await confirm(GUEST_MOBILE, wrong, token)).toEqual({ RESPONSECODE: 0, RESPONSE: 'Invalid OTP' });
    }
    expect((await confirm(GUEST_MOBILE, wrong, token)).RESPONSE).toBe(
      'Too many wrong OTPs. Please ask for a new OTP',
    );
    expect((await confirm(GUEST_MOBILE, code, token)).RESPONSECODE).toBe(0);

    // Moves past the 30 seconds in which a repeated request sends no new SMS. The new code then
    // starts with its own tries, works once, and is refused when entered again.
    w.clock.advance(30_000);
    await ask(GUEST_MOBILE, { token });
    const fresh = await lastCode(w.app, GUEST_MOBILE);
    expect(await confirm(GUEST_MOBILE, fresh, token)).toEqual({
      RESPONSECODE: 1,
      RESPONSE: 'OTP verified successfully',
    });
    expect((await confirm(GUEST_MOBILE, fresh, token)).RESPONSECODE).toBe(0);
  });

  it('answers a repeat from the same session within 30 seconds as sent, without a new SMS, keeping the code', async () => {
    // A guest's double tap on "Continue", and a member who leaves the checkout and comes back.
    const guest = await ask(GUEST_MOBILE);
    // A token is returned because this request opened a session. The repeats below send their
    // token along, and their answers hold no token, which the exact comparison there checks.
    expect(guest).toEqual({
      RESPONSECODE: 1,
      RESPONSE: 'OTP sent successfully',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const member = await signUp(w.post);
    await ask(member.mobile, { token: member.token });
    // One second short of the 30-second limit. The outbox must still hold one SMS for the number,
    // and its code must still confirm, so the repeat may not replace the stored code although it
    // answers as sent.
    w.clock.advance(29_000);
    for (const [mobile, token] of [
      [GUEST_MOBILE, String(guest.token)],
      [member.mobile, member.token],
    ]) {
      const code = await lastCode(w.app, mobile);
      expect(await ask(mobile, { token })).toEqual({ RESPONSECODE: 1, RESPONSE: 'OTP sent successfully' });
      expect(await smsCount(mobile)).toBe(1);
      expect((await confirm(mobile, code, token)).RESPONSECODE).toBe(1);
    }
  });

  it('sends the next code at once after a used one: its order may have been refused, or its answer lost', async () => {
    const stock = () => w.db.updateTable('products').set({ stock: 0 }).where('id', '=', 101).execute();
    const token = await confirmNumber(w, GUEST_MOBILE);
    // Sets product 101, which is in the guest's cart, to no stock. It runs after the confirmation
    // so that the order fails for stock and not for a missing code.
    await stock();
    // The order is refused for stock once its code was confirmed; the customer changes the cart and asks again.
    expect((await w.post('placeorder', guestOrder(), { token })).RESPONSECODE).toBe(0);
    w.clock.advance(5_000);
    // Only 5 seconds have passed, yet a second SMS goes out, because the 30-second hold applies to
    // a code still waiting to be confirmed. Applied to a used code, it would answer as sent while
    // the customer had nothing left to enter.
    expect(await ask(GUEST_MOBILE, { token })).toEqual({
      RESPONSECODE: 1,
      RESPONSE: 'OTP sent successfully',
    });
    expect(await smsCount(GUEST_MOBILE)).toBe(2);
    // A code confirmed whose answer was lost: the customer asks again at once.
    const member = await signUp(w.post);
    await ask(member.mobile, { token: member.token });
    expect(
      (await confirm(member.mobile, await lastCode(w.app, member.mobile), member.token)).RESPONSECODE,
    ).toBe(1);
    w.clock.advance(1_000);
    expect((await ask(member.mobile, { token: member.token })).RESPONSE).toBe('OTP sent successfully');
    const fresh = await lastCode(w.app, member.mobile);
    expect((await confirm(member.mobile, fresh, member.token)).RESPONSECODE).toBe(1);
    expect(await smsCount(member.mobile)).toBe(2);
  });

  it("lets a stranger's code requests neither spend nor block a customer's code, nor flood the phone", async () => {
    const customer = String((await ask(GUEST_MOBILE, { ip: '10.1.1.1' })).token);
    const code = await lastCode(w.app, GUEST_MOBILE);
    // Ten requests in five minutes from one address without a session, then wrong guesses.
    const answers: Array<Record<string, unknown>> = [];
    // No token is passed, so the limit cannot rest on the session; it counts the address and
    // number together and refuses from the sixth request. The loop moves the clock 10 x 25 = 250
    // seconds, which keeps the customer's first code inside its 5 minutes for the confirmation
    // below.
    for (let i = 0; i < 10; i++) {
      answers.push(await ask(GUEST_MOBILE, { ip: '203.0.113.7' }));
      w.clock.advance(25_000);
    }
    expect(answers.map((a) => a.RESPONSECODE)).toEqual([1, 1, 1, 1, 1, 0, 0, 0, 0, 0]);
    expect(answers[9].RESPONSE).toBe(TOO_MANY);
    // The fifth answer is the last one that was accepted, so its session holds a live code. Five
    // wrong guesses there must use up that session's tries and not the customer's.
    const stranger = String(answers[4].token);
    for (let i = 0; i < 5; i++)
      await confirm(GUEST_MOBILE, code === '000000' ? '111111' : '000000', stranger);
    // One SMS for the customer and five for the accepted requests; the five refused ones sent
    // nothing.
    expect(await smsCount(GUEST_MOBILE)).toBe(6);

    expect(await confirm(GUEST_MOBILE, code, customer)).toMatchObject({ RESPONSECODE: 1 });
    expect((await w.post('placeorder', guestOrder(), { token: customer })).RESPONSECODE).toBe(1);
    // The customer's own allowance is untouched: a new code comes at once.
    expect((await ask(GUEST_MOBILE, { token: customer, ip: '10.1.1.1' })).RESPONSECODE).toBe(1);
    // Six codes, the placed order's message and the new code.
    expect(await smsCount(GUEST_MOBILE)).toBe(8);
  });

  it('bounds what one address, and all addresses together, may send to one number in an hour', async () => {
    const fromAddress = async (ip: string, mobile = GUEST_MOBILE) => (await ask(mobile, { ip })).RESPONSE;
    // The clock stands still through these requests, so they all fall in the same hour. Five from
    // one address to one number pass and the sixth is refused.
    for (let i = 0; i < 5; i++) expect(await fromAddress('10.0.0.1')).toBe('OTP sent successfully');
    expect(await fromAddress('10.0.0.1')).toBe(TOO_MANY);
    // Others behind the same address, such as a mobile network's, ask for their own numbers.
    expect(await fromAddress('10.0.0.1', '9822000003')).toBe('OTP sent successfully');
    // Two more addresses send five each, which brings the number to 15 messages. The next address
    // has sent nothing yet and is still refused, so that refusal comes from the limit on the
    // number as a whole. The request for another number above does not count towards it.
    for (const ip of ['10.0.0.2', '10.0.0.3']) {
      for (let i = 0; i < 5; i++) expect(await fromAddress(ip)).toBe('OTP sent successfully');
    }
    expect(await fromAddress('10.0.0.4')).toBe(TOO_MANY);
    // Exactly one hour later the earlier requests no longer count, for the address or for the
    // number.
    w.clock.advance(60 * 60_000);
    expect(await fromAddress('10.0.0.1')).toBe('OTP sent successfully');
  });

  it("voids the session's earlier code once it asks for a new one, and any code after 5 minutes", async () => {
    const token = String((await ask(GUEST_MOBILE)).token);
    const first = await lastCode(w.app, GUEST_MOBILE);
    w.clock.advance(30_000);
    await ask(GUEST_MOBILE, { token });
    const second = await lastCode(w.app, GUEST_MOBILE);
    // Two generated codes can be equal by chance. Entering the first would then be a correct
    // confirmation, so the check is skipped to keep the test from failing now and then.
    if (first !== second) {
      expect((await confirm(GUEST_MOBILE, first, token)).RESPONSE).toBe('Invalid OTP');
    }
    // The second code was sent at the current clock time, so it is now exactly 5 minutes old. That
    // already counts as expired: the limit itself is outside the valid time.
    w.clock.advance(5 * 60_000);
    expect((await confirm(GUEST_MOBILE, second, token)).RESPONSE).toBe(
      'OTP has expired or was not sent. Please ask for a new OTP',
    );
    w.clock.advance(1);
    await ask(GUEST_MOBILE, { token });
    expect((await confirm(GUEST_MOBILE, await lastCode(w.app, GUEST_MOBILE), token)).RESPONSECODE).toBe(1);
  });

  it('keeps a code asked for by a session to that session', async () => {
    const member = await signUp(w.post);
    await w.post('sendsmstouser', [['mobile', member.mobile]], { token: member.token });
    const code = await lastCode(w.app, member.mobile);
    // The code and number are right but no token is sent, so the confirmation fails. The member's
    // own session can still use the code afterwards, so an attempt from outside does not spend it.
    expect(
      (
        await w.post('confirmsmsotp', [
          ['mobile', member.mobile],
          ['otp', code],
        ])
      ).RESPONSECODE,
    ).toBe(0);
    const own = await w.post(
      'confirmsmsotp',
      [
        ['mobile', member.mobile],
        ['otp', code],
      ],
      { token: member.token },
    );
    expect(own).toEqual({ RESPONSECODE: 1, RESPONSE: 'OTP verified successfully' });
  });

  it.each([
    ['no number', [['otp', '123456']]],
    [
      'a short number',
      [
        ['mobile', '98220'],
        ['otp', '123456'],
      ],
    ],
    [
      'no code',
      [
        ['mobile', GUEST_MOBILE],
        ['otp', ''],
      ],
    ],
  ] as Array<[string, Array<[string, string]>]>)('refuses a confirmation with %s', async (_label, fields) => {
    expect((await w.post('confirmsmsotp', fields)).RESPONSECODE).toBe(0);
  });

  it('answers /dev/outbox on loopback only, newest first', async () => {
    await w.post('sendsmstouser', [['mobile', '9822000004']]);
    await w.post('sendsmstouser', [['mobile', '9822000005']]);
    const list = (await w.app.inject({ method: 'GET', url: '/dev/outbox' })).json();
    expect(list.map((m: { to: string }) => m.to)).toEqual(['9822000005', '9822000004']);
    expect(list[0]).toEqual({
      to: '9822000005',
      text: expect.stringMatching(/^\d{6} is your /),
      at: w.clock.now().toISOString(),
    });
    // The injected requests above use the default loopback address, while this one claims a remote
    // one. It must get a 404 without any code in the body, since the outbox would let a reader
    // confirm numbers that are not theirs.
    const remote = await w.app.inject({ method: 'GET', url: '/dev/outbox', remoteAddress: '203.0.113.9' });
    expect(remote.statusCode).toBe(404);
    expect(remote.body).not.toMatch(/\d{6} is your/);
  });
});

describe('coupons', () => {
  // The discount's format depends on the type: a percentage is a bare number such as 10, a fixed
  // amount is rupees with two decimals such as 50.00. The second case also shows that lower-case
  // input finds the coupon.
  it.each([
    ['a percentage', 'TEN', { name: 'Ten percent', type: 'P', discount: '10' }],
    ['a fixed amount', 'flat50', { name: 'Flat fifty', type: 'F', discount: '50.00' }],
  ])('answers %s', async (_label, code, fields) => {
    const res = await w.post('applycoupon', [['code', code]]);
    expect(res).toMatchObject({ RESPONSECODE: 1, coupon_id: expect.stringMatching(/^\d+$/), ...fields });
  });

  // The % case guards the lookup: if the code were matched as an SQL LIKE pattern, it would find
  // some coupon instead of none.
  it.each([
    ['unknown', 'NOPE', 'Invalid Coupon Code'],
    ['inactive', 'OFF', 'Invalid Coupon Code'],
    ['expired', 'OLD', 'This coupon has expired'],
    ['empty', '', 'Coupon Code is required'],
    ['a wildcard', '%', 'Invalid Coupon Code'],
  ])('refuses an %s code', async (_label, code, message) => {
    expect(await w.post('applycoupon', [['code', code]])).toEqual({ RESPONSECODE: 0, RESPONSE: message });
  });

  // The userid field alone proves nothing; it must belong to the session. On a mismatch the answer
  // asks for a new login through relogin, and the same fields with the owner's token are accepted.
  it('refuses a member coupon request from another session', async () => {
    const a = await signUp(w.post);
    const b = await signUp(w.post);
    expect(
      (
        await w.post(
          'applycoupon',
          [
            ['userid', a.id],
            ['code', 'TEN'],
          ],
          { token: b.token },
        )
      ).relogin,
    ).toBe(1);
    expect(
      (
        await w.post(
          'applycoupon',
          [
            ['userid', a.id],
            ['code', 'TEN'],
          ],
          { token: a.token },
        )
      ).RESPONSECODE,
    ).toBe(1);
  });

  it('refuses at ordering a coupon whose minimum is not reached, and caps a discount at the subtotal', async () => {
    const token = await confirmMobile(GUEST_MOBILE);
    // This succeeds although the cart will be too small, because the request carries no cart or
    // amount. The minimum can therefore only be enforced when the order is placed.
    const flat = String((await w.post('applycoupon', [['code', 'FLAT50']])).coupon_id);
    const small = await w.post(
      'placeorder',
      guestOrder({
        product_array: cart([102, 1]),
        couponid: flat,
        product_amount: '200',
        coupontotal: '50',
        total_amount: '189',
      }),
      { token },
    );
    expect(small).toEqual({ RESPONSECODE: 0, RESPONSE: 'This coupon needs an order of at least Rs 500.00' });
    const huge = String((await w.post('applycoupon', [['code', 'HUGE']])).coupon_id);
    // The coupon is worth at least the whole 200.00 subtotal, so the discount stops at 200.00 and
    // the 39.00 delivery charge is left to pay. The token is the one from the refused order above,
    // whose confirmation was not spent.
    const capped = await w.post(
      'placeorder',
      guestOrder({
        product_array: cart([102, 1]),
        couponid: huge,
        product_amount: '200',
        coupontotal: '200',
        total_amount: '39',
      }),
      { token },
    );
    expect(capped).toMatchObject({ RESPONSECODE: 1, total_amount: '39.00' });
  });
});

describe('member order', () => {
  // The member id in the fields and the session token both come from m, so a test can forge one of
  // them by passing a copy of m with that property changed.
  const memberOrder = (m: SignedUp, addressId: string, over: Record<string, string> = {}) =>
    w.post('placeorderlogin', memberOrderFields(m, addressId, over), { token: m.token });
  const firstAddress = (m: SignedUp) => firstAddressOf(w.post, m);

  it("places an order for the member's address after the address's mobile is confirmed in the same session", async () => {
    const m = await signUp(w.post);
    const address = await firstAddress(m);
    // Being logged in is not enough: without a confirmed mobile the order is refused. The same
    // call succeeds once the code is confirmed under the member's own token.
    expect((await memberOrder(m, address)).RESPONSECODE).toBe(0);
    await confirmMobile(m.mobile, m.token);
    const placed = await memberOrder(m, address);
    expect(placed).toMatchObject({ RESPONSECODE: 1, total_amount: '680.00' });
    const summary = await w.post(
      'ordersummary',
      [
        ['order_id', String(placed.RESPONSEId)],
        ['user_id', m.id],
      ],
      { token: m.token },
    );
    expect(summary.data).toMatchObject({
      sub_total: '680.00',
      coupan: '0.00',
      delivery_charge: '0.00',
      total: '680.00',
      delivery_address: {
        name: 'Asha Kulkarni',
        email: m.email,
        address: '12 Ganesh Apartments, ITI Road, Aundh, 411007',
      },
    });
    // The same member in another session sees it; another member does not.
    const again = await w.post('login', [
      ['email', m.email],
      ['password', m.password],
    ]);
    expect(
      (
        await w.post(
          'ordersummary',
          [
            ['order_id', String(placed.RESPONSEId)],
            ['user_id', m.id],
          ],
          { token: String(again.token) },
        )
      ).RESPONSECODE,
    ).toBe(1);
    const other = await signUp(w.post);
    expect(
      await w.post(
        'ordersummary',
        [
          ['order_id', String(placed.RESPONSEId)],
          ['user_id', other.id],
        ],
        { token: other.token },
      ),
    ).toEqual({ RESPONSECODE: 0, RESPONSE: 'Order not found' });
    // Here the id is the owner's but the token is another member's, so the answer is relogin. In
    // the call before, id and token agreed and only the order was foreign, which gives Order not
    // found.
    expect(
      (
        await w.post(
          'ordersummary',
          [
            ['order_id', String(placed.RESPONSEId)],
            ['user_id', m.id],
          ],
          { token: other.token },
        )
      ).relogin,
    ).toBe(1);
  });

  it("refuses another member's address, a code confirmed in another session and a forged member id", async () => {
    const m = await signUp(w.post);
    const other = await signUp(w.post);
    await confirmMobile(m.mobile, m.token);
    expect(await memberOrder(m, await firstAddress(other))).toEqual({
      RESPONSECODE: 0,
      RESPONSE: 'Please choose a delivery address',
    });
    // Keeps m's token, which holds a valid confirmation, and changes only the id. The session
    // check has to come first, because the address does belong to the member whose id is claimed.
    expect((await memberOrder({ ...m, id: other.id }, await firstAddress(other))).relogin).toBe(1);

    const elsewhere = await w.post('login', [
      ['email', m.email],
      ['password', m.password],
    ]);
    // The same member, logged in a second time. The confirmation sits on the first session and not
    // on the account, so this order is refused while the first session can still place one below.
    expect(
      (await memberOrder({ ...m, token: String(elsewhere.token) }, await firstAddress(m))).RESPONSECODE,
    ).toBe(0);
    expect(await orderCount()).toBe(0);
    expect((await memberOrder(m, await firstAddress(m))).RESPONSECODE).toBe(1);
  });

  it('honours a once-per-member coupon once', async () => {
    const m = await signUp(w.post);
    const welcome = await w.post(
      'applycoupon',
      [
        ['userid', m.id],
        ['code', 'WELCOME'],
      ],
      { token: m.token },
    );
    expect(welcome).toMatchObject({ RESPONSECODE: 1, type: 'P', discount: '20' });
    await confirmMobile(m.mobile, m.token);
    // Twenty percent of 680.00 is 136.00, and with no delivery charge for this order the total is
    // 680.00 - 136.00 = 544.00.
    const first = await memberOrder(m, await firstAddress(m), {
      couponid: String(welcome.coupon_id),
      coupontotal: '136',
      total_amount: '544',
    });
    expect(first).toMatchObject({ RESPONSECODE: 1, total_amount: '544.00' });
    expect(
      await w.post(
        'applycoupon',
        [
          ['userid', m.id],
          ['code', 'WELCOME'],
        ],
        { token: m.token },
      ),
    ).toEqual({ RESPONSECODE: 0, RESPONSE: 'You have already used this coupon' });
    w.clock.advance(30_000);
    await confirmMobile(m.mobile, m.token);
    // The coupon is checked again at ordering, so a customer who kept its id cannot get round the
    // refusal that applycoupon gave.
    expect(await memberOrder(m, await firstAddress(m), { couponid: String(welcome.coupon_id) })).toEqual({
      RESPONSECODE: 0,
      RESPONSE: 'You have already used this coupon',
    });

    // Canceled, the first order no longer uses the coupon up.
    await moveOrder(
      w.db,
      { shopName: 'Fresh Cuts Pune' },
      { orderId: Number(first.RESPONSEId), from: 'Pending', to: 'Canceled', reason: 'Out of stock' },
      SHOP_COMMAND,
      w.clock.now().getTime(),
    );
    expect(
      await w.post(
        'applycoupon',
        [
          ['userid', m.id],
          ['code', 'WELCOME'],
        ],
        { token: m.token },
      ),
    ).toMatchObject({ RESPONSECODE: 1 });
    // No new code is requested here: the refused order above left the second confirmation unspent.
    // Its 15 minutes have not run out, as the clock has not moved since.
    const again = await memberOrder(m, await firstAddress(m), {
      couponid: String(welcome.coupon_id),
      coupontotal: '136',
      total_amount: '544',
    });
    expect(again).toMatchObject({ RESPONSECODE: 1, total_amount: '544.00' });
  });

  it("lists the member's orders newest first with the shop's telephone number", async () => {
    const m = await signUp(w.post);
    const ids: string[] = [];
    // An order spends its confirmation, so each round confirms the number again. The minute
    // between rounds gives the orders different times: 12:00, 12:01 and 12:02.
    for (let i = 0; i < 3; i++) {
      await confirmMobile(m.mobile, m.token);
      ids.push(String((await memberOrder(m, await firstAddress(m))).RESPONSEId));
      w.clock.advance(60_000);
    }
    // Another member's order, placed last. If the history were not limited to the member, it would
    // appear at the top of the list.
    const other = await signUp(w.post);
    await confirmMobile(other.mobile, other.token);
    await memberOrder(other, await firstAddress(other));

    const history = await w.post('orderhistory', [['user_id', m.id]], { token: m.token });
    expect(history.RESPONSECODE).toBe(1);
    expect(history.orderhistory).toBe('02012345678');
    // The ids are copied before reversing, because reverse changes an array in place and ids[2]
    // must still be the newest order in the check below.
    expect((history.data as Array<{ order_id: string }>).map((o) => o.order_id)).toEqual([...ids].reverse());
    expect((history.data as unknown[])[0]).toEqual({
      order_id: ids[2],
      order_date: '20-12-2026 12:02',
      order_status: 'Pending',
      total: '680.00',
    });
  });
});
