import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cart, confirmNumber, memberWorld, PRODUCTS, type MemberWorld } from './support.js';

let w: MemberWorld;
beforeAll(async () => {
  w = await memberWorld({ file: true });
});
afterAll(async () => {
  await w.close();
});

const CLIENTS = 50;
const ORDERS_PER_CLIENT = 4;

describe('orders under load', () => {
  it('stores exactly 200 orders from 50 concurrent clients, each with its own correct amounts', async () => {
    const placed: Array<{ id: string; expected: number; mobile: string }> = [];

    async function client(c: number) {
      const ip = `10.20.${Math.floor(c / 200)}.${(c % 200) + 1}`;
      for (let k = 0; k < ORDERS_PER_CLIENT; k++) {
        const mobile = `97${String(c * 10 + k).padStart(8, '0')}`;
        const curry = 1 + ((c + k) % 5);
        const keema = (c * k) % 3;
        const lines: Array<[number, number]> = [[PRODUCTS.curryCut.id, curry]];
        if (keema > 0) lines.push([PRODUCTS.keema.id, keema]);
        const express = (c + k) % 2 === 0;
        const subtotal = curry * PRODUCTS.curryCut.price_paise + keema * PRODUCTS.keema.price_paise;
        const expected = subtotal + (express ? 3900 : 0);

        const token = await confirmNumber(w, mobile, { ip });
        const fields: Array<[string, string]> = [
          ['firstname', `Client${c}`],
          ['lastname', `Order${k}`],
          ['email', ''],
          ['telephone', mobile],
          ['address_1', `${c} Load Street`],
          ['address_2', 'Aundh'],
          ['delivery_type', express ? '1' : '2'],
          ['product_amount', String(subtotal / 100)],
          ['delivery_charge', express ? '39' : '0'],
          ['product_array', cart(...lines)],
          ['total_amount', String(expected / 100)],
          ['coupontotal', ''],
          ['couponid', ''],
          ['couponname', ''],
        ];
        const res = await w.post('placeorder', fields, { ip, token });
        expect(res.RESPONSECODE, String(res.RESPONSE)).toBe(1);
        placed.push({ id: String(res.RESPONSEId), expected, mobile });
      }
    }

    await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));

    expect(placed).toHaveLength(CLIENTS * ORDERS_PER_CLIENT);
    expect(new Set(placed.map((p) => p.id)).size).toBe(placed.length);
    const rows = await w.db
      .selectFrom('orders')
      .select(['id', 'telephone', 'total_paise', 'subtotal_paise', 'delivery_paise'])
      .execute();
    expect(rows).toHaveLength(200);
    const byId = new Map(rows.map((r) => [String(r.id), r]));
    for (const p of placed) {
      const row = byId.get(p.id);
      expect(row?.telephone).toBe(p.mobile);
      expect(row?.total_paise).toBe(p.expected);
    }
    const lineSums = await w.db
      .selectFrom('order_lines')
      .select(['order_id', (eb) => eb.fn.sum<number>('total_paise').as('sum')])
      .groupBy('order_id')
      .execute();
    expect(lineSums).toHaveLength(200);
    for (const l of lineSums) {
      const row = byId.get(String(l.order_id))!;
      expect(Number(l.sum)).toBe(row.subtotal_paise);
      expect(row.total_paise).toBe(row.subtotal_paise + row.delivery_paise);
    }
  });
});
