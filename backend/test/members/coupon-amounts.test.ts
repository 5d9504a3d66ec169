// A coupon as the customer is shown it before ordering and as the order is then priced must be one amount,
// and a coupon the order would refuse must already be refused when it is applied.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { couponDiscount, priceOrder } from '../../src/orders/pricing.js';
import { cart, confirmNumber, memberWorld, type MemberWorld } from './support.js';

describe('coupon amounts', () => {
  const percent = { id: 1, code: 'P', type: 'P' as const, minOrderPaise: 0 };
  const fixed = { id: 2, code: 'F', type: 'F' as const, minOrderPaise: 0 };

  it.each([
    ['10% of Rs 499.50 works on its whole rupees', { ...percent, value: 10 }, 49950, 4990],
    ['15% of Rs 499.50', { ...percent, value: 15 }, 49950, 7485],
    ['10% of a whole subtotal', { ...percent, value: 10 }, 68000, 6800],
    ['20% of Rs 0.99 takes nothing off', { ...percent, value: 20 }, 99, 0],
    ['a fixed Rs 50.75 takes its whole rupees', { ...fixed, value: 5075 }, 68000, 5000],
    ['a fixed amount above the subtotal takes the subtotal', { ...fixed, value: 100000 }, 49950, 49950],
  ])('%s', (_label, coupon, subtotal, discount) => {
    expect(couponDiscount(coupon, subtotal)).toBe(discount);
  });

  it('an order of Rs 499.50 with 10% off costs Rs 449.60, as the app shows it', () => {
    const products = new Map([
      [
        1,
        {
          id: 1,
          name: 'Leg',
          pricePaise: 49950,
          weightGrams: 1000,
          image: '',
          active: true,
          soldOut: false,
          stock: null,
        },
      ],
    ]);
    const order = priceOrder([{ productId: 1, quantity: 1 }], products, '2', { ...percent, value: 10 });
    expect([order.discountPaise, order.totalPaise]).toEqual([4990, 44960]);
  });
});

describe('applying a coupon', () => {
  let w: MemberWorld;
  beforeEach(async () => {
    w = await memberWorld();
  });
  afterEach(async () => {
    await w.close();
  });

  // FLAT50 asks for an order of at least Rs 500.
  it.each([
    [
      'below the minimum',
      '499.5',
      { RESPONSECODE: 0, RESPONSE: 'This coupon needs an order of at least Rs 500.00' },
    ],
    ['at the minimum', '500', { RESPONSECODE: 1, discount: '50.00' }],
    ['without a subtotal, as before', undefined, { RESPONSECODE: 1 }],
    ['with a subtotal that is not a number', 'lots', { RESPONSECODE: 1 }],
  ])('with a subtotal %s', async (_label, amount, expected) => {
    const fields: Array<[string, string]> = [['code', 'FLAT50']];
    if (amount !== undefined) fields.push(['product_amount', amount]);
    expect(await w.post('applycoupon', fields)).toMatchObject(expected);
  });

  it('a coupon refused at applying is refused at ordering with the same words', async () => {
    const mobile = '9822000077';
    const token = await confirmNumber(w, mobile);
    const applied = await w.post('applycoupon', [
      ['code', 'FLAT50'],
      ['product_amount', '200'],
    ]);
    const coupons = await w.db.selectFrom('coupons').select(['id', 'code']).execute();
    const flat = String(coupons.find((c) => c.code === 'FLAT50')!.id);
    const order = await w.post(
      'placeorder',
      [
        ['firstname', 'Meera'],
        ['lastname', 'Joshi'],
        ['email', 'meera@example.in'],
        ['telephone', mobile],
        ['address_1', 'Flat 3'],
        ['address_2', 'Aundh'],
        ['delivery_type', '2'],
        ['product_amount', '200'],
        ['delivery_charge', '0'],
        ['product_array', cart([102, 1])],
        ['total_amount', '150'],
        ['coupontotal', '50'],
        ['couponid', flat],
        ['couponname', 'Flat fifty'],
      ],
      { token },
    );
    expect(order).toEqual({ RESPONSECODE: 0, RESPONSE: applied.RESPONSE });
  });
});
