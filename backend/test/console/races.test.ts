// Two operators pressing at once. On PostgreSQL the requests run side by side on separate connections, as
// they do on two server processes.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DIALECT } from '../helpers.js';
import { consoleWorld, type ConsoleWorld } from './support.js';

let w: ConsoleWorld;
beforeEach(async () => {
  w = await consoleWorld();
  // Every connection of the pool open beforehand, so the presses really overlap.
  if (TEST_DIALECT === 'postgres') {
    await Promise.all(Array.from({ length: 4 }, () => sql`select pg_sleep(0.05)`.execute(w.db)));
  }
});
afterEach(async () => {
  await w.close();
});

describe('operators pressing at once', () => {
  it('move an order once: the second press is refused and sends no second SMS', async () => {
    const a = await w.signedIn('staff', 'a@shop.example');
    const b = await w.signedIn('staff', 'b@shop.example');
    const id = await w.order({ telephone: '9822000078' });
    const pressed = await Promise.all(
      [a, b, a, b].map((c) => c.call('POST', `/admin/api/orders/${id}/move`, { to: 'Confirmed' })),
    );
    expect(pressed.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    const moves = await w.db
      .selectFrom('order_moves')
      .select('to_status')
      .where('order_id', '=', id)
      .execute();
    expect(moves).toEqual([{ to_status: 'Confirmed' }]);
    expect((await w.outbox()).filter((m) => m.to === '9822000078')).toHaveLength(1);
  });

  it('leave one owner when the last two remove each other at once', async () => {
    const a = await w.signedIn('owner', 'a@shop.example');
    const b = await w.signedIn('owner', 'b@shop.example');
    const removed = await Promise.all([
      a.call('POST', '/admin/api/operators/remove', { email: 'b@shop.example' }),
      b.call('POST', '/admin/api/operators/remove', { email: 'a@shop.example' }),
    ]);
    const owners = await w.db.selectFrom('operators').select('email').where('role', '=', 'owner').execute();
    expect(owners).toHaveLength(1);
    // The other press is refused: as the last owner's, or as a removed operator's whose session ended.
    expect(removed.map((r) => r.status).sort()).toSatisfy(
      (statuses: number[]) => statuses[0] === 200 && [400, 401].includes(statuses[1]),
    );
  });
});
