/*
 * Pins how cart text becomes order lines and how those lines become amounts. parseOrderLines reads
 * the raw JSON into product ids and quantities; priceOrder then looks each id up in a product map,
 * takes off the coupon and adds delivery. Both refuse bad input by throwing. The tests run on
 * plain data without a server or database, and the pricing cases share one map, one cart and one
 * base coupon, so changing a price there moves the expected amounts.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../../src/refusal.js';
import { couponDiscount, parseOrderLines, priceOrder, type PricedProduct } from '../../src/orders/pricing.js';

/**
 * Amounts are in paise, so 24000 is Rs 240. Product 3 is neither sold out nor counted, so its
 * refusal rests on the active flag alone.
 */
const products = new Map<number, PricedProduct>([
  [
    1,
    {
      id: 1,
      name: 'Chicken curry cut',
      pricePaise: 24000,
      weightGrams: 500,
      image: 'a.png',
      active: true,
      soldOut: false,
      stock: null,
    },
  ],
  [
    2,
    {
      id: 2,
      name: 'Mutton keema',
      pricePaise: 20000,
      weightGrams: 500,
      image: 'b.png',
      active: true,
      soldOut: false,
      stock: null,
    },
  ],
  [
    3,
    {
      id: 3,
      name: 'Old stock',
      pricePaise: 100,
      weightGrams: 250,
      image: 'c.png',
      active: false,
      soldOut: false,
      stock: null,
    },
  ],
]);

const line = (id: unknown, quantity: unknown) => JSON.stringify([{ id, name: 'x', price: '1', quantity }]);

describe('order lines', () => {
  // The error must mention the quantity: a bare toThrow would also pass on an unrelated failure,
  // such as a broken id.
  it.each([
    ['0', line('1', 0)],
    ['-1', line('1', -1)],
    ['2.5', line('1', 2.5)],
    ['"abc"', line('1', 'abc')],
    ['10000', line('1', 10000)],
    ['"2.5" as text', line('1', '2.5')],
    ['a missing quantity', JSON.stringify([{ id: '1' }])],
  ])('refuses a quantity of %s', (_label, raw) => {
    expect(() => parseOrderLines(raw)).toThrow(/quantity/);
  });

  it.each([
    ['not JSON', '[{'],
    ['an empty list', '[]'],
    ['an object', '{"id":1}'],
    ['a list of texts', '["1"]'],
    ['a product id that is not a number', line('drop table', 1)],
    [
      'the same product twice',
      JSON.stringify([
        { id: 1, quantity: 1 },
        { id: '1', quantity: 2 },
      ]),
    ],
  ])('refuses %s', (_label, raw) => {
    expect(() => parseOrderLines(raw)).toThrow(Refusal);
  });

  it('takes ids and quantities as numbers or texts, and nothing else from the line', () => {
    // The forged price of 0.01 must not survive parsing. toEqual fails on an extra key, so a name
    // or price let through would break this test.
    const raw = JSON.stringify([
      { id: '1', name: 'forged', price: '0.01', quantity: '3' },
      { id: 2, name: 'x', price: 1, quantity: 1 },
    ]);
    expect(parseOrderLines(raw)).toEqual([
      { productId: 1, quantity: 3 },
      { productId: 2, quantity: 1 },
    ]);
  });
});

describe('pricing', () => {
  const lines = [
    { productId: 1, quantity: 2 },
    { productId: 2, quantity: 1 },
  ];
  const percent = { id: 9, code: 'TEN', type: 'P' as const, value: 10, minOrderPaise: 0 };

  // The cart is 2 x 24000 + 1 x 20000 = 68000. Ten percent takes 6800, and express adds 3900 after
  // the discount: 68000 - 6800 + 3900 = 65100. A fixed coupon of 100000 is capped at the subtotal,
  // so the delivery charge is still owed and the total never drops below it.
  it.each([
    [
      'express, no coupon',
      '1',
      null,
      { subtotalPaise: 68000, discountPaise: 0, deliveryPaise: 3900, totalPaise: 71900 },
    ],
    [
      'scheduled, no coupon',
      '2',
      null,
      { subtotalPaise: 68000, discountPaise: 0, deliveryPaise: 0, totalPaise: 68000 },
    ],
    [
      '10 percent, express',
      '1',
      percent,
      { subtotalPaise: 68000, discountPaise: 6800, deliveryPaise: 3900, totalPaise: 65100 },
    ],
    [
      'fixed Rs 50, scheduled',
      '2',
      { ...percent, type: 'F' as const, value: 5000 },
      { subtotalPaise: 68000, discountPaise: 5000, deliveryPaise: 0, totalPaise: 63000 },
    ],
    [
      'fixed coupon above the subtotal',
      '1',
      { ...percent, type: 'F' as const, value: 100000 },
      { subtotalPaise: 68000, discountPaise: 68000, deliveryPaise: 3900, totalPaise: 3900 },
    ],
  ])('%s', (_label, type, coupon, amounts) => {
    const order = priceOrder(lines, products, type, coupon);
    expect(order).toMatchObject(amounts);
    // Line totals stay at full price whatever the coupon: the discount is taken from the order,
    // not spread over its lines.
    expect(order.lines.map((l) => [l.productId, l.unitPaise, l.totalPaise])).toEqual([
      [1, 24000, 48000],
      [2, 20000, 20000],
    ]);
  });

  it("takes a percentage of the subtotal's whole rupees, as the app shows it", () => {
    // 49950 paise is Rs 499.50, cut to Rs 499 before the percentage: 15% of 499 is Rs 74.85, or
    // 7485 paise. Working on the paise directly would give 7492.5.
    expect(couponDiscount({ ...percent, value: 15 }, 49950)).toBe(7485);
  });

  it.each([
    ['an unknown product', [{ productId: 77, quantity: 1 }], '2'],
    ['an inactive product', [{ productId: 3, quantity: 1 }], '2'],
    ['an unknown delivery type', lines, '3'],
  ])('refuses %s', (_label, requested, type) => {
    expect(() => priceOrder(requested, products, type, null)).toThrow(Refusal);
  });

  it('refuses a coupon whose minimum order is not reached', () => {
    expect(() => priceOrder(lines, products, '2', { ...percent, minOrderPaise: 100000 })).toThrow(
      'This coupon needs an order of at least Rs 1000.00',
    );
  });
});
