// What went out, as it went out: an order's lines keep the name and weight they were sold with, and the
// bill, the cut list and the day's figures count the orders each figure says it counts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrderStatus } from '../../src/orders/tables.js';
import { cutList, orderBill, orderDetail, todayFigures } from '../../src/orders/service.js';
import { confirmNumber, GUEST_MOBILE, guestOrderFields, memberWorld, type MemberWorld } from './support.js';

let w: MemberWorld;
beforeEach(async () => {
  w = await memberWorld();
});
afterEach(async () => {
  await w.close();
});

const TZ = 'Asia/Kolkata';
const clock = () => ({ now: w.clock.now().getTime(), timeZone: TZ });

describe('an order line as it was placed', () => {
  it('keeps its name and weight when the product changes, on the page, the bill, the cut list and the summary', async () => {
    const token = await confirmNumber(w, GUEST_MOBILE);
    const placed = await w.post('placeorder', guestOrderFields({ coupontotal: '' }), { token });
    expect(placed.RESPONSECODE).toBe(1);
    const id = Number(placed.RESPONSEId);
    await w.db
      .updateTable('products')
      .set({ name: 'Curry Cut (new)', weight_grams: 1000 })
      .where('id', '=', 101)
      .execute();

    const sold = [
      { name: 'Chicken Curry Cut', weightGrams: 500, weightOfToday: false, quantity: 2 },
      { name: 'Mutton Keema', weightGrams: 250, weightOfToday: false, quantity: 1 },
    ];
    expect((await orderDetail(w.db, id, TZ)).lines).toMatchObject(sold);
    const bill = await orderBill(w.db, id, 'Fresh Cuts Pune', TZ);
    expect(bill).toMatchObject({
      shop: { name: 'Fresh Cuts Pune', telephone: '02012345678' },
      id,
      lines: sold,
      amounts: { subtotal: '680.00', delivery: '39.00', total: '719.00' },
      collect: '719.00',
    });
    expect((await cutList(w.db, clock())).all.cuts).toMatchObject([
      { name: 'Chicken Curry Cut', packs: 2, kilograms: '1' },
      { name: 'Mutton Keema', packs: 1, kilograms: '0.25' },
    ]);
    const summary = await w.post('ordersummary', [['order_id', String(id)]], { token });
    const lines = (summary.data as { product: Array<{ name: string; weight: string }> }).product;
    expect(lines.map((l) => [l.name, l.weight])).toEqual([
      ['Chicken Curry Cut', '500'],
      ['Mutton Keema', '250'],
    ]);
  });

  it('shows a line from before weights were kept at the weight of today, and says so', async () => {
    const [id] = await orders([['Pending', 0, [[102, 3, null]]]]);
    expect((await orderDetail(w.db, id, TZ)).lines).toMatchObject([
      { name: 'Mutton Keema', weightGrams: 250, weightOfToday: true, quantity: 3 },
    ]);
  });

  it('refuses the bill of an order that does not exist', async () => {
    await expect(orderBill(w.db, 999, 'Fresh Cuts Pune', TZ)).rejects.toMatchObject({
      message: 'There is no order #999',
    });
  });
});

type Line = [product: number, quantity: number, grams: number | null];

/** Orders written as they stand, `hoursAgo` before the test's noon, each line with the weight it kept. */
async function orders(list: Array<[OrderStatus, number, Line[], ('1' | '2')?]>): Promise<number[]> {
  const ids: number[] = [];
  for (const [status, hoursAgo, lines, type = '2'] of list) {
    const at = w.clock.now().getTime() - hoursAgo * 3_600_000;
    const paise = lines.reduce((sum, [p, q]) => sum + q * (p === 101 ? 24000 : 20000), 0);
    const { id } = await w.db
      .insertInto('orders')
      .values({
        ...{ member_id: null, session_id: null, first_name: 'Asha', last_name: 'K', email: '' },
        ...{ telephone: '9822000001', address_1: '1 Lane', address_2: 'Aundh', landmark: '', postcode: '' },
        ...{ delivery_type: type, subtotal_paise: paise, discount_paise: 0, delivery_paise: 0 },
        ...{ total_paise: paise, coupon_id: null, coupon_code: '', status, created_at: at, updated_at: at },
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await w.db
      .insertInto('order_lines')
      .values(
        lines.map(([p, quantity, grams], position) => ({
          order_id: id,
          product_id: p,
          name: p === 101 ? 'Chicken Curry Cut' : 'Mutton Keema',
          image: '',
          unit_paise: p === 101 ? 24000 : 20000,
          quantity,
          total_paise: quantity * (p === 101 ? 24000 : 20000),
          position,
          weight_grams: grams,
        })),
      )
      .execute();
    ids.push(id);
  }
  return ids;
}

describe('the cut list and the day in figures', () => {
  it('counts each order where its status puts it', async () => {
    // At noon in Pune: placed this morning unless said otherwise; one order from yesterday still pending.
    await orders([
      ['Pending', 1, [[101, 2, 500]]], // Rs 480
      ['Pending', 2, [[102, 1, 250]], '1'], // Rs 200, express
      [
        'Confirmed',
        3,
        [
          [101, 1, 450],
          [102, 2, null],
        ],
      ], // Rs 640; the keema from before weights were kept
      ['Out for delivery', 3, [[101, 4, 500]]], // Rs 960
      ['Delivered', 4, [[102, 4, 250]]], // Rs 800
      ['Delivered', 5, [[101, 1, 500]]], // Rs 240
      ['Canceled', 2, [[101, 5, 500]]], // Rs 1200
      ['Pending', 24, [[101, 1, 500]]], // yesterday, Rs 240
    ]);
    const cuts = await cutList(w.db, clock());
    const shown = (list: Array<{ name: string; packs: number; kilograms: string }>) =>
      list.map((c) => `${c.name}: ${c.packs} packs, ${c.kilograms} kg`);
    expect(cuts.all.orders).toBe(4);
    expect(shown(cuts.all.cuts)).toEqual([
      'Chicken Curry Cut: 4 packs, 1.95 kg',
      'Mutton Keema: 3 packs, 0.75 kg',
    ]);
    // Orders from before the window was kept go out in the band their checkout offered then.
    expect(cuts.bands.map((b) => [b.band, b.orders.length, shown(b.cuts)])).toEqual([
      ['Express: 90 to 120 minutes from confirmation', 1, ['Mutton Keema: 1 packs, 0.25 kg']],
      ['Scheduled: 6 pm to 8:30 pm on 2026-12-19', 1, ['Chicken Curry Cut: 1 packs, 0.5 kg']],
      [
        'Scheduled: 10 am to 12:30 pm',
        1,
        ['Chicken Curry Cut: 1 packs, 0.45 kg', 'Mutton Keema: 2 packs, 0.5 kg'],
      ],
      ['Scheduled: 6 pm to 8:30 pm', 1, ['Chicken Curry Cut: 2 packs, 1 kg']],
    ]);

    const figures = await todayFigures(w.db, clock());
    expect(figures.today).toMatchObject({
      orders: 6,
      revenue: '1040.00',
      delivered: { orders: 2, amount: '1040.00' },
      open: { orders: 4, amount: '2280.00' },
      canceled: { orders: 1, amount: '1200.00' },
      average: '553.33',
    });
    expect(figures.days.at(-2)).toMatchObject({ orders: 1, revenue: '0.00', open: { orders: 1 } });
    expect(shown(figures.cuts)).toEqual([
      'Chicken Curry Cut: 8 packs, 3.95 kg',
      'Mutton Keema: 7 packs, 1.75 kg',
    ]);
  });
});
