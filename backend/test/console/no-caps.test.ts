// More orders than the board, the delivery sheet and a member's history once stopped at (1,000, 500 and
// 200): each shows every one of them, and the board's counts are true.
import type { Insertable } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrderStatus, OrderTable } from '../../src/orders/tables.js';
import { poster, signUp } from '../members/support.js';
import { consoleWorld, type ConsoleWorld } from './support.js';

let w: ConsoleWorld;
beforeEach(async () => {
  w = await consoleWorld();
});
afterEach(async () => {
  await w.close();
});

const DAY = 24 * 60 * 60 * 1000;

/** Many orders at once, each with one line, in batches small enough for any database's bound values. */
async function manyOrders(
  count: number,
  values: { status: OrderStatus; created_at: number; member_id?: number },
): Promise<number[]> {
  // Ids are gathered batch by batch, so callers can compare them with what a screen lists.
  const ids: number[] = [];
  // The last batch takes what is left: 1,100 orders go in as five batches of 200 and one of 100,
  // 620 as three of 200 and one of 20. With twenty columns a row, a full batch carries 4,000
  // values in one statement.
  for (let done = 0; done < count; done += 200) {
    const rows: Array<Insertable<OrderTable>> = Array.from(
      { length: Math.min(200, count - done) },
      (_, i) => ({
        member_id: values.member_id ?? null,
        session_id: null,
        first_name: 'Guest',
        last_name: String(done + i),
        email: '',
        telephone: '9822000001',
        address_1: '1 Lane',
        address_2: 'Aundh',
        landmark: '',
        postcode: '',
        delivery_type: '2',
        subtotal_paise: 14900,
        discount_paise: 0,
        delivery_paise: 0,
        total_paise: 14900,
        coupon_id: null,
        coupon_code: '',
        status: values.status,
        created_at: values.created_at,
        updated_at: values.created_at,
      }),
    );
    // Rows go straight into the tables, not through the order routes, so a status and a creation
    // time can be chosen freely. The returned ids tie the lines below to their orders.
    const inserted = await w.db.insertInto('orders').values(rows).returning('id').execute();
    await w.db
      .insertInto('order_lines')
      .values(
        inserted.map((r) => ({
          order_id: r.id,
          product_id: 101,
          name: 'Chicken Curry Cut (with skin)',
          image: '',
          unit_paise: 14900,
          quantity: 1,
          total_paise: 14900,
          position: 0,
        })),
      )
      .execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}

describe('beyond the old caps', () => {
  it('puts every open order on the board and every order going out on the sheet', async () => {
    const now = w.clock.now().getTime();
    // These are three days old but still open, so their age must not take them off the board.
    await manyOrders(1100, { status: 'Pending', created_at: now - 3 * DAY });
    await manyOrders(40, { status: 'Delivered', created_at: now });
    // Closed before today: not the board's any more.
    await manyOrders(30, { status: 'Delivered', created_at: now - 3 * DAY });
    // Only the confirmed orders are expected on the sheet, so their ids are kept for the
    // comparison.
    const going = await manyOrders(620, { status: 'Confirmed', created_at: now - DAY });
    const staff = await w.signedIn('staff');

    const board = (await staff.call('GET', '/admin/api/board')).body as {
      columns: Array<{ status: string; orders: unknown[] }>;
    };
    // The orders actually carried in each column are counted here, not a total reported beside
    // them. Of the 70 delivered orders made above, only the 40 from today appear.
    expect(Object.fromEntries(board.columns.map((c) => [c.status, c.orders.length]))).toEqual({
      Pending: 1100,
      Confirmed: 620,
      'Out for delivery': 0,
      Delivered: 40,
      Canceled: 0,
    });

    const sheet = (await staff.call('GET', '/admin/api/sheet')).body as {
      orders: Array<{ id: number; lines: unknown[] }>;
    };
    // The sort needs a number comparison, since the default one compares text and would put 1000
    // before 999. Equality with the confirmed ids also shows that none of the 1,100 pending orders
    // slipped in.
    expect(sheet.orders.map((o) => o.id).sort((a, b) => a - b)).toEqual(going);
    // Each order was given exactly one line, so an order arriving without its line, or with
    // another's as well, fails here.
    expect(sheet.orders.every((o) => o.lines.length === 1)).toBe(true);
  });

  it("lists every order of a member in the app's order history", async () => {
    const member = await signUp(poster(w.app));
    // All 250 share one creation time, so time alone cannot decide the order in which they are
    // listed.
    const ids = await manyOrders(250, {
      status: 'Delivered',
      created_at: w.clock.now().getTime() - DAY,
      member_id: Number(member.id),
    });
    const history = await poster(w.app)('orderhistory', [['user_id', member.id]], { token: member.token });
    const listed = (history.data as Array<{ order_id: string }>).map((o) => Number(o.order_id));
    // The history runs from the highest id down. The ids are copied first because reverse changes
    // an array in place.
    expect(listed).toEqual([...ids].reverse());
  });
});
