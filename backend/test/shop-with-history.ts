import { moveOrder } from '../src/orders/service.js';
import type { OrderStatus } from '../src/orders/tables.js';
import { SHOP_COMMAND } from '../src/operators/audit.js';
import { startTestServer, type TestServer } from './helpers.js';
import {
  cart,
  confirmNumber,
  firstAddress,
  poster,
  signUp,
  type Poster,
  type SignedUp,
} from './members/support.js';

// A shop that has been trading for a while: what a moved or restored shop must go on serving. Kept free of
// vitest's expect so a global set-up can build it too.

const DAY = 24 * 3600_000;

/** Members of the shop's past, with what they log in with. The first signed up with capitals in the e-mail. */
export const HISTORY_MEMBERS = [
  {
    name: 'Sunita',
    lname: 'Rane',
    email: 'Sunita.Rane@Example.in',
    telephone: '9811100001',
    password: 'ordered-here-before',
    cpassword: 'ordered-here-before',
    address: '21 Sai Park, Baner Road',
    addresstwo: 'Baner',
    postcode: '411045',
  },
  {
    name: 'Vikram',
    lname: 'Joshi',
    email: 'vikram.joshi@example.in',
    telephone: '9811100002',
    password: 'mutton-on-fridays',
    cpassword: 'mutton-on-fridays',
    address: '5 Law College Road',
    addresstwo: 'Kothrud',
    postcode: '411004',
  },
] as const;

export const HISTORY_GUEST = { name: 'Kiran', lname: 'Rao', telephone: '9822000077' } as const;

/** The once-per-member coupon the first member has used. */
export const USED_COUPON = 'WELCOME10';

export interface PastOrder {
  id: number;
  /** The member's index in HISTORY_MEMBERS, or null for the guest. */
  member: number | null;
  /** The session that placed it. */
  token: string;
  status: OrderStatus;
  /** Products and quantities. */
  lines: Array<[number, number]>;
  coupon: string | null;
}

// Each order as it was placed and how far the shop took it; days before today.
const PAST: Array<Omit<PastOrder, 'id' | 'token'> & { daysAgo: number; moves: OrderStatus[] }> = [
  {
    member: 0,
    daysAgo: 9,
    lines: [
      [103, 1],
      [105, 1],
    ],
    coupon: USED_COUPON,
    status: 'Delivered',
    moves: ['Confirmed', 'Out for delivery', 'Delivered'],
  },
  { member: 0, daysAgo: 6, lines: [[101, 2]], coupon: null, status: 'Canceled', moves: ['Canceled'] },
  { member: 1, daysAgo: 2, lines: [[104, 1]], coupon: null, status: 'Confirmed', moves: ['Confirmed'] },
  {
    member: null,
    daysAgo: 1,
    lines: [[102, 1]],
    coupon: null,
    status: 'Out for delivery',
    moves: ['Confirmed', 'Out for delivery'],
  },
];

const inRupees = (paise: number) => (paise / 100).toFixed(2);

async function placeOne(
  server: TestServer,
  post: Poster,
  order: (typeof PAST)[number],
  members: SignedUp[],
): Promise<{ id: number; token: string }> {
  const prices = new Map(
    (await server.db.selectFrom('products').select(['id', 'price_paise']).execute()).map((p) => [
      p.id,
      p.price_paise,
    ]),
  );
  const subtotal = order.lines.reduce((sum, [id, n]) => sum + prices.get(id)! * n, 0);
  let coupon = { couponid: '', coupontotal: '', couponname: '' };
  let discount = 0;
  if (order.coupon) {
    const row = await server.db
      .selectFrom('coupons')
      .selectAll()
      .where('code', '=', order.coupon)
      .executeTakeFirstOrThrow();
    discount = row.type === 'P' ? Math.round((subtotal * row.value) / 100) : row.value;
    coupon = { couponid: String(row.id), coupontotal: inRupees(discount), couponname: row.name };
  }
  const common = {
    delivery_type: '2',
    delivery_charge: '0',
    product_amount: inRupees(subtotal),
    total_amount: inRupees(subtotal - discount),
    product_array: cart(...order.lines),
    ...coupon,
  };
  const w = { app: server.app, post };
  let placed;
  let token: string;
  if (order.member !== null) {
    const m = members[order.member];
    token = m.token;
    await confirmNumber(w, m.mobile, { token });
    const address = await firstAddress(post, m);
    placed = await post(
      'placeorderlogin',
      Object.entries({ customer_id: m.id, address_id: address, ...common }),
      { token },
    );
  } else {
    token = await confirmNumber(w, HISTORY_GUEST.telephone);
    placed = await post(
      'placeorder',
      Object.entries({
        firstname: HISTORY_GUEST.name,
        lastname: HISTORY_GUEST.lname,
        email: '',
        telephone: HISTORY_GUEST.telephone,
        address_1: '1 Pashan Road',
        address_2: 'Pashan',
        ...common,
      }),
      { token },
    );
  }
  if (placed.RESPONSECODE !== 1) throw new Error(`a past order was refused: ${String(placed.RESPONSE)}`);
  return { id: Number(placed.RESPONSEId), token };
}

/**
 * The demo shop on the SQLite file `file` with a past: two members with addresses, member and guest orders
 * placed on earlier days and moved on to Delivered, Canceled, Confirmed and Out for delivery, the codes they
 * confirmed and the once-per-member coupon used once. None is still Pending. The server is left running on
 * it; closing it keeps the file.
 */
export async function shopWithHistory(
  file: string,
): Promise<{ server: TestServer; orders: PastOrder[]; members: Array<{ id: string; token: string }> }> {
  let now = Date.now() - 10 * DAY;
  const server = await startTestServer({
    env: { DATABASE: file, DATABASE_URL: '' },
    build: { now: () => new Date(now) },
  });
  try {
    const post = poster(server.app);
    const members: SignedUp[] = [];
    for (const m of HISTORY_MEMBERS) members.push(await signUp(post, { ...m }));
    const orders: PastOrder[] = [];
    for (const past of PAST) {
      now = Date.now() - past.daysAgo * DAY;
      const placed = await placeOne(server, post, past, members);
      let from: OrderStatus = 'Pending';
      for (const to of past.moves) {
        now += 3600_000;
        await moveOrder(
          server.db,
          { shopName: 'history' },
          { orderId: placed.id, from, to, reason: 'The customer asked to cancel' },
          SHOP_COMMAND,
          now,
        );
        from = to;
      }
      const { daysAgo: _d, moves: _m, ...kept } = past;
      orders.push({ ...kept, ...placed });
    }
    return { server, orders, members: members.map((m) => ({ id: m.id, token: m.token })) };
  } catch (err) {
    await server.close();
    throw err;
  }
}
