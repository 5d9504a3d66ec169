/*
 * Builds the world the member tests run in and offers the steps a customer takes through the
 * shop's service. memberWorld starts a server with a hand-moved clock, fills its database with a
 * small fixed catalogue, and adds a post function that the other helpers send through. A test
 * usually signs up or confirms a number first, then sends order fields with the session it got
 * back. Helpers for steps that must succeed throw when refused, so a broken setup does not look
 * like a failed assertion. Signups share one counter, which keeps their numbers apart.
 */
import type { FastifyInstance } from 'fastify';
import {
  multipart,
  startTestServer,
  type TestFile,
  type TestServer,
  type TestServerOptions,
} from '../helpers.js';

/**
 * 06:30 UTC is 12:00 noon at the shop's +05:30, on a Sunday. Tests that expect the evening window
 * or shop dates depend on this moment.
 */
export const NOW = new Date('2026-12-20T06:30:00.000Z');

/** A clock the tests move by hand, so code lifetimes and waits take no real time. */
export class TestClock {
  private t = NOW.getTime();
  /**
   * An arrow property, not a method: memberWorld hands clock.now over on its own, and a plain
   * method would lose its this there. It gives a new Date each time, so a caller that changes one
   * cannot move the clock.
   */
  now = () => new Date(this.t);
  advance(ms: number) {
    this.t += ms;
  }
}

export interface MemberWorld extends TestServer {
  clock: TestClock;
  post: Poster;
}

/**
 * Fields are a list of pairs, which keeps their order and lets a test send one name twice. The
 * answer's values are unknown, so tests must check or convert them before use.
 */
export type Poster = (
  action: string,
  fields?: Array<[string, string]>,
  extra?: { token?: string | null; files?: TestFile[]; query?: string; ip?: string },
) => Promise<Record<string, unknown> & { RESPONSECODE?: unknown; RESPONSE?: unknown }>;

// A small catalogue of our own: tests must not hang on the demo shop's prices.
export const PRODUCTS = {
  curryCut: { id: 101, price_paise: 24000 },
  keema: { id: 102, price_paise: 20000 },
  retired: { id: 103, price_paise: 10000 },
};

export async function memberWorld(options: TestServerOptions = {}): Promise<MemberWorld> {
  const clock = new TestClock();
  // The demo flag comes after the caller's options and cannot be overridden. The build options are
  // merged the other way round: a caller that passes its own now replaces this clock, and
  // advancing the returned clock would then have no effect on the server.
  const server = await startTestServer({
    ...options,
    demo: false,
    build: { now: clock.now, ...options.build },
  });
  const { db } = server;
  // Two products on sale and one inactive, whose ids match PRODUCTS above. Stock is not set here,
  // so tests that need a count write it themselves.
  await db
    .insertInto('products')
    .values([
      {
        id: 101,
        name: 'Chicken Curry Cut',
        price_paise: 24000,
        mrp_paise: 26000,
        weight_grams: 500,
        image: 'curry.png',
        description: '',
        active: 1,
        position: 1,
      },
      {
        id: 102,
        name: 'Mutton Keema',
        price_paise: 20000,
        mrp_paise: 20000,
        weight_grams: 250,
        image: 'keema.png',
        description: '',
        active: 1,
        position: 2,
      },
      {
        id: 103,
        name: 'Retired Cut',
        price_paise: 10000,
        mrp_paise: 10000,
        weight_grams: 250,
        image: 'old.png',
        description: '',
        active: 0,
        position: 3,
      },
    ])
    .execute();
  await db
    .insertInto('localities')
    .values([
      { name: 'Aundh', position: 1, active: 1 },
      { name: 'Baner', position: 2, active: 1 },
    ])
    .execute();
  // Updates the row if the key is already there, so this works whether or not the fresh database
  // comes with a telephone setting.
  await db
    .insertInto('shop_settings')
    .values([{ key: 'telephone', value: '02012345678' }])
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: '02012345678' }))
    .execute();
  // One coupon for each case: plain percentage, fixed with a minimum order, once per member,
  // already ended, switched off, and larger than any ordinary cart. A value of type P is a
  // percentage, while type F is in paise, so 5000 is Rs 50 and 10000000 is Rs 100000. OLD ended in
  // January 2026, well before the test clock's December.
  await db
    .insertInto('coupons')
    .values([
      {
        code: 'TEN',
        name: 'Ten percent',
        type: 'P',
        value: 10,
        min_order_paise: 0,
        starts_at: null,
        ends_at: null,
        once_per_member: 0,
        active: 1,
      },
      {
        code: 'FLAT50',
        name: 'Flat fifty',
        type: 'F',
        value: 5000,
        min_order_paise: 50000,
        starts_at: null,
        ends_at: null,
        once_per_member: 0,
        active: 1,
      },
      {
        code: 'WELCOME',
        name: 'Welcome',
        type: 'P',
        value: 20,
        min_order_paise: 0,
        starts_at: null,
        ends_at: null,
        once_per_member: 1,
        active: 1,
      },
      {
        code: 'OLD',
        name: 'Old',
        type: 'F',
        value: 1000,
        min_order_paise: 0,
        starts_at: null,
        ends_at: '2026-01-01T00:00:00Z',
        once_per_member: 0,
        active: 1,
      },
      {
        code: 'OFF',
        name: 'Off',
        type: 'F',
        value: 1000,
        min_order_paise: 0,
        starts_at: null,
        ends_at: null,
        once_per_member: 0,
        active: 0,
      },
      {
        code: 'HUGE',
        name: 'Huge',
        type: 'F',
        value: 10000000,
        min_order_paise: 0,
        starts_at: null,
        ends_at: null,
        once_per_member: 0,
        active: 1,
      },
    ])
    .execute();
  return { ...server, clock, post: poster(server.app) };
}

/**
 * Wraps the app in a function that posts a form the way the customer app does, without opening a
 * network port.
 */
export function poster(app: FastifyInstance): Poster {
  return async (action, fields = [], extra = {}) => {
    const body = multipart(fields, extra.files);
    const res = await app.inject({
      method: 'POST',
      url: `/api/service.php?action=${encodeURIComponent(action)}${extra.query ?? ''}`,
      payload: body.payload,
      headers: { ...body.headers, ...(extra.token ? { authorization: `Bearer ${extra.token}` } : {}) },
      remoteAddress: extra.ip ?? '127.0.0.1',
    });
    // A refusal by the shop arrives as HTTP 200 with its own response code and is returned to the
    // test. Any other HTTP status means the request itself failed, and it throws here with the
    // body.
    if (res.statusCode !== 200) throw new Error(`${action}: HTTP ${res.statusCode} ${res.body}`);
    return res.json();
  };
}

/**
 * Lives as long as the module and is never reset, so two signups in one test never share an email
 * or mobile unless a test overrides them.
 */
let serial = 0;

export interface SignedUp {
  id: string;
  token: string;
  email: string;
  mobile: string;
  password: string;
}

export async function signUp(
  post: Poster,
  overrides: Record<string, string> = {},
  ip?: string,
): Promise<SignedUp> {
  serial += 1;
  // The first signup gets mobile 9800000001: the counter is padded to eight digits to make ten in
  // all. Overrides come last and win; overriding the password leaves cpassword as it is, so a test
  // that wants them equal must pass both.
  const fields: Record<string, string> = {
    name: 'Asha',
    lname: 'Kulkarni',
    email: `asha${serial}@example.in`,
    telephone: `98${String(serial).padStart(8, '0')}`,
    password: 'secret-pass',
    cpassword: 'secret-pass',
    address: '12 Ganesh Apartments, ITI Road',
    addresstwo: 'Aundh',
    postcode: '411007',
    ...overrides,
  };
  const res = await post('signup', Object.entries(fields), { ip });
  if (res.RESPONSECODE !== 1) throw new Error(`signup refused: ${String(res.RESPONSE)}`);
  // The email, mobile and password are read back from the sent fields, so they reflect any
  // overrides.
  return {
    id: String(res.id),
    token: String(res.token),
    email: fields.email,
    mobile: fields.telephone,
    password: fields.password,
  };
}

/** Reads the newest code sent to a number, the way a developer reads the outbox. */
export async function lastCode(app: FastifyInstance, mobile: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: '/dev/outbox' });
  const list = res.json() as Array<{ to: string; text: string }>;
  // The number is also told of each order placed: the newest message with a code is the one.
  const message = list.find((m) => m.to === mobile && /\b\d{6}\b/.test(m.text));
  // The word boundaries demand exactly six digits, so a ten-digit phone number in the text is not
  // mistaken for a code.
  const code = message && /\b(\d{6})\b/.exec(message.text)?.[1];
  if (!code) throw new Error(`no code in the outbox for ${mobile}`);
  return code;
}

/**
 * Asks for a code for the number and confirms it, as a checkout does. Returns the session that holds the
 * proof: the one sent, or the one the code request opened for a device without a session.
 */
export async function confirmNumber(
  w: Pick<MemberWorld, 'app' | 'post'>,
  mobile: string,
  extra: { token?: string | null; ip?: string } = {},
): Promise<string> {
  // The same session and client address go with both calls, so a test with its own ip keeps it for
  // the whole confirmation.
  const sent = await w.post('sendsmstouser', [['mobile', mobile]], extra);
  if (sent.RESPONSECODE !== 1) throw new Error(`code request refused: ${String(sent.RESPONSE)}`);
  // Prefers the caller's session, then the one opened by the code request. It is null if neither
  // exists, and the confirmation then has to supply one.
  const token = extra.token ?? (typeof sent.token === 'string' ? sent.token : null);
  const confirmed = await w.post(
    'confirmsmsotp',
    [
      ['mobile', mobile],
      ['otp', await lastCode(w.app, mobile)],
    ],
    { ...extra, token },
  );
  if (confirmed.RESPONSECODE !== 1) throw new Error(`code refused: ${String(confirmed.RESPONSE)}`);
  // A session is given with the code; a confirmation gives one only for a code asked for without.
  return token ?? String(confirmed.token);
}

export const GUEST_MOBILE = '9822000001';

/** A guest order of two curry cuts and a keema by express delivery, with the amounts the app shows. */
export function guestOrderFields(over: Record<string, string> = {}): Array<[string, string]> {
  // Amounts are rupee texts: 2 x 240 + 200 = 680, plus 39 for express makes 719. Overrides are not
  // recalculated, so a test that changes the cart or the delivery type must also pass matching
  // amounts.
  return Object.entries({
    firstname: 'Meera',
    lastname: 'Joshi',
    email: 'meera@example.in',
    telephone: GUEST_MOBILE,
    address_1: 'Flat 3, Sai Heights',
    address_2: 'Aundh',
    delivery_type: '1',
    product_amount: '680',
    delivery_charge: '39',
    product_array: cart([101, 2], [102, 1]),
    total_amount: '719',
    coupontotal: '',
    couponid: '',
    couponname: '',
    ...over,
  });
}

/** The same cart as a member's order, which is always scheduled and so free to deliver. */
export function memberOrderFields(
  m: SignedUp,
  addressId: string,
  over: Record<string, string> = {},
): Array<[string, string]> {
  // Scheduled delivery costs nothing, so the total equals the product amount of 680.
  return Object.entries({
    customer_id: m.id,
    address_id: addressId,
    total_amount: '680',
    delivery_type: '2',
    delivery_charge: '0',
    product_amount: '680',
    product_array: cart([101, 2], [102, 1]),
    coupontotal: '',
    couponid: '',
    couponname: '',
    ...over,
  });
}

/**
 * Relies on the signup having stored its address; with an empty list, reading the first entry
 * throws.
 */
export async function firstAddress(post: Poster, m: SignedUp): Promise<string> {
  const list = await post('customeraddressList', [['userid', m.id]], { token: m.token });
  return (list.RESPONSE as Array<{ address_id: string }>)[0].address_id;
}

/**
 * The name and price are placeholders that differ from the catalogue, so a server that believed
 * them would give wrong amounts. The quantity is left untyped so that tests can send invalid ones.
 */
export function cart(...lines: Array<[number, unknown]>): string {
  return JSON.stringify(
    lines.map(([id, quantity]) => ({ id: String(id), name: 'as the app has it', price: '1', quantity })),
  );
}
