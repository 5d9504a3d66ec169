import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandError, runMemberCommand } from '../../src/cli-members.js';
import { cart, confirmNumber, memberWorld, NOW, type MemberWorld } from './support.js';

let w: MemberWorld;
let out: string[];
/**
 * Reads w and out on each call, so a test may assign a new list to out and see only later lines.
 * The commands' time is fixed at NOW.
 */
const run = (...args: string[]) =>
  runMemberCommand(
    args,
    w.db,
    (l) => out.push(l),
    () => NOW.getTime(),
  );

beforeEach(async () => {
  w = await memberWorld();
  out = [];
});
afterEach(async () => {
  await w.close();
});

/**
 * Places a one-line order of 240.00 without delivery charge and returns its id as text, the form
 * in which a command takes it.
 */
async function guestOrder(mobile: string): Promise<string> {
  const token = await confirmNumber(w, mobile);
  const res = await w.post(
    'placeorder',
    [
      ['firstname', 'Kiran'],
      ['lastname', 'Rao'],
      ['email', ''],
      ['telephone', mobile],
      ['address_1', '1 Road'],
      ['address_2', 'Baner'],
      ['delivery_type', '2'],
      ['product_amount', '240'],
      ['delivery_charge', '0'],
      ['product_array', cart([101, 1])],
      ['total_amount', '240'],
      ['coupontotal', ''],
      ['couponid', ''],
      ['couponname', ''],
    ],
    { token },
  );
  return String(res.RESPONSEId);
}

describe('operator commands', () => {
  it('lists open orders and moves one through its states', async () => {
    const a = await guestOrder('9811000001');
    const b = await guestOrder('9811000002');
    expect(await run('orders')).toBe(true);
    expect(out).toHaveLength(2);
    expect(out[0]).toMatch(
      new RegExp(`^#${a}  Pending  .*Kiran Rao  9811000001  Baner  scheduled  Rs 240.00$`),
    );

    out = [];
    await run('order', a, 'status', 'confirmed');
    await run('order', a, 'status', 'out', 'for', 'delivery');
    expect(out.filter((l) => l.startsWith('Order'))).toEqual([
      `Order #${a} is now Confirmed.`,
      `Order #${a} is now Out for delivery.`,
    ]);
    // Each move writes the customer's text to the outbox, where the running shop finds it.
    expect(out.filter((l) => /^Its text to the customer is message \d+ in the outbox/.test(l))).toHaveLength(
      2,
    );
    const texts = await w.db
      .selectFrom('messages')
      .select(['recipient', 'kind', 'status'])
      .where('order_id', '=', Number(a))
      .orderBy('id')
      .execute();
    expect(texts.map((t) => t.kind)).toEqual(['placed', 'confirmed', 'out']);
    expect(new Set(texts.map((t) => t.recipient))).toEqual(new Set(['9811000001']));
    await expect(run('order', b, 'status', 'Delivered')).rejects.toThrow(
      'A Pending order cannot become Delivered; it can become Confirmed or Canceled',
    );
    // A cancel keeps its reason: without one nothing moves.
    await expect(run('order', b, 'status', 'Canceled')).rejects.toThrow(
      'Please give the reason for canceling the order',
    );
    await run('order', b, 'status', 'Canceled', '--reason', 'The customer asked to cancel');
    out = [];
    await run('order', b);
    expect(out.find((l) => l.includes('-> Canceled'))).toMatch(
      /Pending -> Canceled {2}by shop command: The customer asked to cancel$/,
    );
    out = [];
    await run('orders');
    expect(out).toHaveLength(1);
    expect(out[0]).toContain('Out for delivery');

    const history = await w.db.selectFrom('orders').select(['id', 'status']).orderBy('id').execute();
    expect(history.map((o) => o.status)).toEqual(['Out for delivery', 'Canceled']);
  });

  // Each row is wrapped in a second array so that the whole argument list reaches the test as one
  // parameter.
  it.each([
    [['order', '1', 'status', 'Shipped']],
    [['order', 'x', 'status', 'Delivered']],
    [['order', '999', 'status', 'Delivered']],
    [['coupon', 'add', 'BAD CODE', 'percent', '10']],
    [['coupon', 'add', 'P200', 'percent', '200']],
    [['coupon', 'add', 'F0', 'fixed', '0']],
    [['coupon', 'add', 'TEN', 'percent', '5']],
    [['coupon', 'add', 'X1', 'fixed', '10', '--from', 'someday']],
    [['coupon', 'end', 'NOPE']],
    [['coupon', 'frobnicate']],
  ])('refuses %j and changes nothing', async (args) => {
    const before = await w.db.selectFrom('coupons').selectAll().execute();
    await expect(run(...args)).rejects.toThrow(CommandError);
    // Comparing full rows catches an altered coupon as well as an added or removed one.
    expect(await w.db.selectFrom('coupons').selectAll().execute()).toEqual(before);
  });

  it('adds coupons that the app can apply, and ends them', async () => {
    await run(
      'coupon',
      'add',
      'monsoon',
      'fixed',
      '75.50',
      '--min',
      '300',
      '--name',
      'Monsoon treat',
      '--until',
      '2027-01-31',
      '--once',
    );
    await run('coupon', 'add', 'FIVE', 'percent', '5');
    // The code was added in lower case, is applied in capitals and is ended in mixed case, so all
    // three must find the same coupon.
    const applied = await w.post('applycoupon', [['code', 'MONSOON']]);
    expect(applied).toMatchObject({
      RESPONSECODE: 1,
      name: 'Monsoon treat',
      type: 'F',
      discount: '75.50',
      min_order: '300.00',
    });
    await run('coupon', 'end', 'Monsoon');
    expect((await w.post('applycoupon', [['code', 'MONSOON']])).RESPONSECODE).toBe(0);
    out = [];
    await run('coupon', 'list');
    const monsoon = out.find((l) => l.startsWith('monsoon')) ?? '';
    // Columns are split at two spaces, which keeps values with single spaces such as "Rs 75.50"
    // whole.
    expect(monsoon.split('  ')).toEqual([
      'monsoon',
      'Rs 75.50',
      'ended',
      'min Rs 300.00',
      expect.stringMatching(/^until /),
      'once per member',
    ]);
    // Without options the line ends after the state, with no empty columns.
    expect(out.find((l) => l.startsWith('FIVE'))).toBe('FIVE  5%  active');
  });

  it('leaves unknown commands to the caller', async () => {
    // An unknown first word returns false instead of throwing, unlike the unknown coupon
    // subcommand above.
    expect(await run('frobnicate')).toBe(false);
  });
});
