/*
 * Runs the console's order search, its paging and its page of one customer through HTTP calls made
 * as signed-in staff, and checks that the search's SQL reads an index. One helper writes orders
 * straight into the database, dated back from the world's clock, so results can be foretold from
 * known phones, names and insertion order. The search tests share one world, filled before they
 * run; the customer tests share another, and each plan check opens its own. Test tables are built
 * before the setup hook runs, so queries that need an order's id or the clock are functions called
 * inside the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { searchQuery } from '../../src/orders/repository.js';
import type { CustomerPage } from '../../src/orders/find.js';
import { TEST_DIALECT } from '../helpers.js';
import type { OrderStatus } from '../../src/orders/tables.js';
import { consoleWorld, type ConsoleClient, type ConsoleWorld } from './support.js';

const DAY = 24 * 3600_000;

/**
 * What a test has to say about an order; `place` fills in the rest. Without `memberId` the row is
 * a guest order, and without `total` it costs 29800 paise, which is 298.00.
 */
interface Placed {
  first: string;
  last: string;
  telephone: string;
  locality: string;
  status: OrderStatus;
  /** Days before the clock's now. */
  ago: number;
  /**
   * 'express' is not stored as a band: `place` writes it as delivery_type '1' with a null
   * delivery_band, while the other two become type '2' with the band kept.
   */
  band: 'morning' | 'evening' | 'express';
  memberId?: number;
  line?: string;
  total?: number;
}

/**
 * Inserts the row directly, so a test can have any status and past date without walking an order
 * through its steps. Discount and delivery are zero, which keeps subtotal and total equal.
 */
async function place(w: ConsoleWorld, o: Placed): Promise<number> {
  const at = w.clock.now().getTime() - o.ago * DAY;
  const total = o.total ?? 29800;
  const row = await w.db
    .insertInto('orders')
    .values({
      member_id: o.memberId ?? null,
      session_id: null,
      first_name: o.first,
      last_name: o.last,
      email: '',
      telephone: o.telephone,
      address_1: o.line ?? '12 Lane 3',
      address_2: o.locality,
      landmark: '',
      postcode: '411007',
      delivery_type: o.band === 'express' ? '1' : '2',
      delivery_day: null,
      delivery_band: o.band === 'express' ? null : o.band,
      subtotal_paise: total,
      discount_paise: 0,
      delivery_paise: 0,
      total_paise: total,
      coupon_id: null,
      coupon_code: '',
      status: o.status,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const ids = (body: Record<string, unknown>) => (body.orders as Array<{ id: number }>).map((o) => o.id);

describe('finding orders across every day', () => {
  let w: ConsoleWorld;
  let staff: ConsoleClient;
  // Short name to order id, filled by the setup hook. It is still empty when `cases` is built, so
  // expected results are held as keys and looked up when the test runs.
  const o: Record<string, number> = {};
  const crowd: number[] = [];
  // The calendar day in the shop's time zone, not in UTC: 20:00 UTC on 1 March is already 2 March
  // in Kolkata. The en-CA locale writes it year first, as the `day` filter takes it.
  const shopDayAgo = (days: number) =>
    new Date(w.clock.now().getTime() - days * DAY).toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });

  beforeAll(async () => {
    w = await consoleWorld();
    staff = await w.signedIn('staff');
    // A crowd of older orders first, so the few that cases look for are not simply the newest.
    for (let i = 0; i < 65; i++) {
      // Phones run from 9700000000 to 9700000064, clear of the prefixes searched for below. Even
      // numbers make 33 Delivered orders, 34 with Asha's, so that filter overflows a page of 30.
      // Kothrud lets cases filter the crowd out by locality.
      crowd.push(
        await place(w, {
          first: 'Rohan',
          last: 'Mehta',
          telephone: `97000${String(i).padStart(5, '0')}`,
          locality: 'Kothrud',
          status: i % 2 === 0 ? 'Delivered' : 'Canceled',
          ago: 10,
          band: 'evening',
        }),
      );
    }
    const base = { locality: 'Aundh', band: 'morning' } as const;
    o.asha = await place(w, {
      ...base,
      first: 'Asha',
      last: 'Kulkarni',
      telephone: '9822000001',
      status: 'Delivered',
      ago: 3,
    });
    o.ravi = await place(w, {
      first: 'Ravi',
      last: 'Patil',
      telephone: '9822000002',
      locality: 'Baner',
      status: 'Pending',
      ago: 0,
      band: 'express',
    });
    // The later `band` overrides the one spread from `base`. The first name repeats Asha
    // Kulkarni's, so 'asha desh' finds this order alone only if both words must match.
    o.ashaD = await place(w, {
      ...base,
      first: 'Asha',
      last: 'Deshmukh',
      telephone: '9812345678',
      status: 'Canceled',
      ago: 0,
      band: 'evening',
    });
    // Placed last but dated a day back: the locality case expects it ahead of `ashaD`, so results
    // go by id, not by date. The name holds a quote and both LIKE wildcards, which must match as
    // plain characters.
    o.hostile = await place(w, {
      ...base,
      first: 'Meera',
      last: "O'Neil_%",
      telephone: '9812000000',
      status: 'Confirmed',
      ago: 1,
    });
  });
  afterAll(async () => {
    await w.close();
  });

  const cases: Array<[string, Record<string, string> | (() => Record<string, string>), string[]]> = [
    ['an order number with #', () => ({ q: `#${o.asha}` }), ['asha']],
    ['an order number alone', () => ({ q: String(o.ravi) }), ['ravi']],
    ['a whole phone', { q: '9822000001' }, ['asha']],
    ['a phone as written with +91 and blanks', { q: '+91 98220 00001' }, ['asha']],
    ['the start of a phone', { q: '982200' }, ['ravi', 'asha']],
    ['the start of a phone ending in nines', { q: '9812999' }, []],
    ['a first name, any case', { q: 'ASHA' }, ['ashaD', 'asha']],
    ['the start of a last name', { q: 'kulk' }, ['asha']],
    ['first and last name together', { q: 'asha desh' }, ['ashaD']],
    ['a part inside a name is not its start', { q: 'ulkar' }, []],
    ['a status', { status: 'Delivered', locality: 'Aundh' }, ['asha']],
    ['the day an order was placed', () => ({ day: shopDayAgo(3) }), ['asha']],
    ['express', { band: 'express' }, ['ravi']],
    ['a band', { band: 'evening', locality: 'Aundh' }, ['ashaD']],
    ['a locality', { locality: 'Aundh' }, ['hostile', 'ashaD', 'asha']],
    ['a name with filters', { q: 'asha', locality: 'Aundh', status: 'Canceled' }, ['ashaD']],
    ['a quote, an underscore and a percent, literally', { q: "o'neil_%" }, ['hostile']],
    ['a percent alone matches no name', { q: '%' }, []],
    ['an underscore alone matches no name', { q: '_' }, []],
    ['a locality written as a pattern', { locality: 'A%' }, []],
  ];

  it.each(cases)('by %s', async (_case, query, expected) => {
    // URLSearchParams encodes the text; written raw, '#' would start a fragment and '+' would be
    // read as a blank.
    const params = new URLSearchParams(typeof query === 'function' ? query() : query);
    const res = await staff.call('GET', `/admin/api/orders?${params.toString()}`);
    expect(res.status).toBe(200);
    expect(ids(res.body)).toEqual(expected.map((k) => o[k]));
  });

  it('answers each result with the phone and band the screens show', async () => {
    const res = await staff.call('GET', `/admin/api/orders?q=9822000002`);
    expect(res.body.orders).toEqual([
      expect.objectContaining({ id: o.ravi, telephone: '9822000002', status: 'Pending', locality: 'Baner' }),
    ]);
    expect((res.body.orders as Array<{ band: string }>)[0].band).toMatch(/^Express/);
  });

  // These queries are sent as written, so %00 arrives as an encoded NUL. 2026-02-30 has the shape
  // of a date but is no calendar day, and gets an answer of its own.
  it.each([
    ['a NUL in the text', 'q=asha%00', 'The search cannot hold control characters'],
    ['a NUL in the locality', 'locality=Aundh%00', 'The locality cannot hold control characters'],
    ['a day that is not one', 'day=2026-02-30', 'There is no day 2026-02-30'],
    ['a band the shop has not', 'band=night', 'The request could not be read'],
    ['a text past its length', `q=${'a'.repeat(101)}`, 'The request could not be read'],
    ['a cursor that is no id', 'before=abc', 'The request could not be read'],
  ])('refuses %s, clearly', async (_case, query, words) => {
    const res = await staff.call('GET', `/admin/api/orders?${query}`);
    expect(res.status).toBe(400);
    expect(String(res.body.error)).toContain(words);
  });

  it.each([
    ['every order', ''],
    ['a filter', 'status=Delivered'],
    ['a name', 'q=rohan'],
  ])('pages through %s newest first, each order once', async (_case, query) => {
    const seen: number[] = [];
    let before: number | null = null;
    let pages = 0;
    // Each round passes the last answer's `next` as `before`, until `next` is null. The bound of
    // 10 pages ends the loop if the cursor ever stops moving.
    do {
      const res = await staff.call(
        'GET',
        `/admin/api/orders?${query}${before === null ? '' : `&before=${before}`}`,
      );
      expect(res.status).toBe(200);
      expect((res.body.orders as unknown[]).length).toBeLessThanOrEqual(30);
      seen.push(...ids(res.body));
      before = res.body.next as number | null;
      pages++;
    } while (before !== null && pages < 10);
    // The table itself gives the expected list, so comparing it with `seen` shows a skipped,
    // repeated or misplaced order alike.
    const all = await w.db
      .selectFrom('orders')
      .select('id')
      .$if(query === 'status=Delivered', (q) => q.where('status', '=', 'Delivered'))
      .$if(query === 'q=rohan', (q) => q.where('first_name', '=', 'Rohan'))
      .orderBy('id', 'desc')
      .execute();
    expect(seen).toEqual(all.map((r) => r.id));
    // With a single page the cursor would go untried; the smallest set, 34 Delivered orders, needs
    // two.
    expect(pages).toBeGreaterThan(1);
  });
});

describe("a customer's page", () => {
  let w: ConsoleWorld;
  beforeAll(async () => {
    w = await consoleWorld();
  });
  afterAll(async () => {
    await w.close();
  });

  it("joins a member's orders, under any number, and the guest orders of the member's phone", async () => {
    const staff = await w.signedIn('staff');
    const now = w.clock.now().getTime();
    const member = await w.db
      .insertInto('members')
      .values({
        name: 'Sunita Rane',
        email: 'sunita@example.in',
        email_key: 'sunita@example.in',
        mobile: '9811100001',
        password_hash: 'x',
        photo: null,
        created_at: now - 40 * DAY,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const base = { first: 'Sunita', last: 'Rane', locality: 'Baner', band: 'morning' } as const;
    // Tied to the member by member_id alone, as its phone is another one. The guest order below is
    // the reverse: no member id, but the member's phone.
    const oldNumber = await place(w, {
      ...base,
      telephone: '9800000000',
      memberId: member.id,
      status: 'Delivered',
      ago: 30,
      line: '4 Old Road',
      total: 50000,
    });
    const guest = await place(w, {
      ...base,
      telephone: '9811100001',
      status: 'Canceled',
      ago: 5,
      total: 20000,
    });
    // Matches by member id and by phone, yet must be listed and counted once.
    const asMember = await place(w, {
      ...base,
      telephone: '9811100001',
      memberId: member.id,
      status: 'Pending',
      ago: 0,
      total: 30000,
    });
    // One digit away from the member's phone and without a member id, so it must stay off the
    // page.
    await place(w, { ...base, first: 'Other', telephone: '9811100009', status: 'Delivered', ago: 1 });

    const res = await staff.call('GET', '/admin/api/customers/9811100001');
    expect(res.status).toBe(200);
    const c = res.body as unknown as CustomerPage;
    expect(c.members).toEqual([expect.objectContaining({ name: 'Sunita Rane', email: 'sunita@example.in' })]);
    expect(c.orders.map((x) => [x.id, x.member])).toEqual([
      [asMember, true],
      [guest, false],
      [oldNumber, true],
    ]);
    // Paise summed by status and written as rupees: 50000 + 20000 + 30000 paise make 1000.00.
    // Pending counts as open.
    expect(c.amounts).toEqual({
      all: { orders: 3, total: '1000.00' },
      delivered: { orders: 1, total: '500.00' },
      open: { orders: 1, total: '300.00' },
      canceled: { orders: 1, total: '200.00' },
    });
    expect(c.first!.day < c.last!.day).toBe(true);
    expect(c.addresses.map((a) => [a.line, a.orders])).toEqual([
      ['12 Lane 3', 2],
      ['4 Old Road', 1],
    ]);
  });

  it.each([
    ['a number nobody has', '9000000000', 404, 'No customer has the phone 9000000000'],
    ['what is no phone', '98110%27--', 400, 'The request could not be read'],
  ])('refuses %s', async (_case, phone, status, words) => {
    // The two rows share a world, so the status in the address gives each an operator of its own.
    const staff = await w.signedIn('staff', `staff-${status}@shop.example`);
    const res = await staff.call('GET', `/admin/api/customers/${phone}`);
    expect([res.status, res.body.error]).toEqual([status, expect.stringContaining(words)]);
  });
});

// `explain query plan` is SQLite's own syntax, so other databases skip these checks.
describe.runIf(TEST_DIALECT === 'sqlite')("the search's plan, as a large shop would run it", () => {
  it.each([
    ['a phone', { phonePrefix: '9822000001' }, 'orders_telephone'],
    ['a number or the start of a phone', { id: 982, phonePrefix: '982' }, 'orders_telephone'],
    ['a name', { nameWords: ['asha'] }, 'orders_first_name'],
    ['a name, first page', { nameWords: ['asha'], beforeId: undefined }, 'orders_first_name'],
    ['a locality', { locality: 'Aundh' }, 'orders_locality'],
    ['a status', { status: 'Delivered' as const }, 'orders_status'],
    ['a day', { placed: { from: 1, until: 2 } }, 'orders_created_console'],
  ])('reads an index for %s', async (_case, search, index) => {
    const w = await consoleWorld();
    try {
      // `search` is spread after the default cursor, so the first-page row can take it away with
      // `beforeId: undefined`. The compiled text still holds placeholders, which is why its
      // parameters are passed along to the explain statement.
      const { sql: text, parameters } = searchQuery(w.db, { beforeId: 500, ...search, limit: 31 }).compile();
      const plan = await w.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${text}`, [...parameters]),
      );
      // The plan may have several steps; it is enough that one of them names the index.
      expect(plan.rows.map((r) => r.detail).join('\n')).toContain(index);
    } finally {
      await w.close();
    }
  });
});
