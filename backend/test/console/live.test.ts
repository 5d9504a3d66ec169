import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { BoardEvents } from '../../src/console/events.js';
import { connectDatabase } from '../../src/db/connect.js';
import type { Db } from '../../src/db/database.js';
import { insertOrder } from '../../src/orders/repository.js';
import { TEST_DIALECT } from '../helpers.js';
import { cart, confirmNumber, guestOrderFields, poster } from '../members/support.js';
import { consoleWorld, openBoard, type Board, type ConsoleWorld } from './support.js';

// Two products of our own at the prices the guest order's amounts were written for.
async function addProducts(db: Db): Promise<void> {
  await db
    .insertInto('products')
    .values([
      {
        id: 901,
        name: 'Curry Cut',
        price_paise: 24000,
        mrp_paise: 24000,
        weight_grams: 500,
        image: 'a.png',
        description: '',
        active: 1,
        position: 1,
      },
      {
        id: 902,
        name: 'Keema',
        price_paise: 20000,
        mrp_paise: 20000,
        weight_grams: 250,
        image: 'b.png',
        description: '',
        active: 1,
        position: 2,
      },
    ])
    .execute();
}

/** A guest order placed through the protocol route of `app`, code confirmation and all. */
async function placeGuestOrder(app: FastifyInstance, mobile: string): Promise<number> {
  const post = poster(app);
  const token = await confirmNumber({ app, post }, mobile);
  const placed = await post(
    'placeorder',
    guestOrderFields({ telephone: mobile, product_array: cart([901, 2], [902, 1]) }),
    { token },
  );
  if (placed.RESPONSECODE !== 1) throw new Error(`order refused: ${String(placed.RESPONSE)}`);
  return Number(placed.RESPONSEId);
}

let world: ConsoleWorld;
const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup.length = 0;
  await world?.close();
});

async function boardWorld(): Promise<{ board: Board }> {
  world = await consoleWorld({ server: { listen: true } });
  await addProducts(world.db);
  const staff = await world.signedIn('staff');
  const board = await openBoard(world.url, staff.cookie);
  cleanup.push(() => board.close());
  return { board };
}

describe('the live board', () => {
  it('is told of an order placed in this process at once, not at the next poll', async () => {
    const { board } = await boardWorld();
    // Four in a row: a board that only read the mark every half second would be late for one of them.
    for (const mobile of ['9822000011', '9822000012', '9822000013', '9822000014']) {
      const id = await placeGuestOrder(world.app, mobile);
      const placedAt = Date.now();
      const change = await board.next(2000);
      expect(change.mark.split('.')[0]).toBe(String(id));
      expect(change.at - placedAt).toBeLessThan(250);
    }
  });
});

describe('a board opened as the server stops', () => {
  it('is ended, not kept: a stream left open would hold the stop until the browser leaves', async () => {
    let markRead: (mark: string) => void = () => {};
    const events = new BoardEvents(
      () => new Promise<string>((resolve) => (markRead = resolve)),
      { pollMs: 500, follow: () => () => {}, close: async () => {} },
      () => {},
      { open: async () => 1, close: async () => {}, states: async () => new Map() },
      undefined,
    );
    const raw = { ended: false, writeHead() {}, write() {}, on() {}, end: () => void (raw.ended = true) };
    const opening = events.open({ hijack() {}, raw } as unknown as FastifyReply, 1);
    // The stop comes while the stream still waits for its first mark.
    await events.close();
    markRead('1.0');
    await opening;
    expect(raw.ended).toBe(true);
  });
});

describe.runIf(TEST_DIALECT === 'postgres')('the live board across server processes', () => {
  it('hears of an order placed on another server over LISTEN/NOTIFY, and of none rolled back', async () => {
    const { board } = await boardWorld();
    const otherDb = connectDatabase(world.settings, { poolSize: 2 });
    const other = await buildApp(world.settings, otherDb, { globalRateLimit: false, now: world.clock.now });
    await other.ready();
    cleanup.push(async () => {
      await other.close();
      await otherDb.destroy();
    });
    // What the database itself sends on the channel, seen apart from the board's reading of the mark.
    const listener = new pg.Client({ connectionString: world.settings.databaseUrl! });
    await listener.connect();
    cleanup.push(() => listener.end());
    const notices: string[] = [];
    listener.on('notification', (n) => notices.push(n.channel));
    await listener.query('listen shop_orders');

    // An order written and then rolled back on the other server: nothing is announced.
    await expect(
      otherDb.transaction().execute(async (trx) => {
        await insertOrder(
          trx,
          {
            member_id: null,
            session_id: null,
            first_name: 'Asha',
            last_name: 'Kulkarni',
            email: 'asha@example.com',
            telephone: '9822000021',
            address_1: '12 Lane 3',
            address_2: 'Aundh',
            landmark: '',
            postcode: '411007',
            delivery_type: '2',
            subtotal_paise: 24000,
            discount_paise: 0,
            delivery_paise: 0,
            total_paise: 24000,
            coupon_id: null,
            coupon_code: '',
            status: 'Pending',
            created_at: 1,
            updated_at: 1,
          },
          [
            {
              product_id: 901,
              name: 'Curry Cut',
              image: 'a.png',
              unit_paise: 24000,
              quantity: 1,
              total_paise: 24000,
              stock_taken: 0,
            },
          ],
        );
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    await new Promise((r) => setTimeout(r, 700));
    expect(notices).toEqual([]);
    expect(board.changes).toEqual([]);

    // A real order on the other server reaches this server's board well before its 5 s safety poll.
    const started = Date.now();
    const id = await placeGuestOrder(other, '9822000022');
    const change = await board.next(2000);
    expect(change.mark.split('.')[0]).toBe(String(id));
    expect(change.at - started).toBeLessThan(2000);
    expect(notices).toEqual(['shop_orders']);
  });

  it('listens again after its connection is cut, and catches up on what it missed', async () => {
    const { board } = await boardWorld();
    const listenerPids = async () => {
      const { rows } = await sql<{ pid: number }>`
        select pid from pg_stat_activity
        where application_name = 'shop board events' and datname = current_database()`.execute(world.db);
      return rows.map((r) => r.pid);
    };
    await expect.poll(listenerPids).toHaveLength(1);
    const [pid] = await listenerPids();
    await sql`select pg_terminate_backend(${pid})`.execute(world.db);
    // Placed while nobody listens: the mark read on listening again brings it to the board.
    const id = await world.order();
    const change = await board.next(3000);
    expect(change.mark.split('.')[0]).toBe(String(id));
    await expect.poll(listenerPids).toHaveLength(1);
    expect((await listenerPids())[0]).not.toBe(pid);
  });
});
