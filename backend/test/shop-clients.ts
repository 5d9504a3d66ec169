// Customers and staff as real clients of running server processes: each request a real HTTP request, from
// an address of its own, through nginx or straight to one process as nginx would pass it on.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { runOperatorCommand } from '../src/cli-operators.js';
import type { Db } from '../src/db/database.js';
import { rupees } from '../src/money.js';
import { EXPRESS_CHARGE_PAISE } from '../../protocol/delivery.js';
import { multipart } from './helpers.js';
import { cart } from './members/support.js';

export type Fields = Array<[string, string]>;

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  /** The port of the process that answered. */
  port: number;
}

/** Sends one protocol action with the session token given, from one client. */
export type Send = (action: string, fields: Fields, token?: string | null) => Promise<Answer>;

/** What a client was told of an order it placed, and what it expects the shop to have stored. */
export interface Placed {
  id: number;
  key: string;
  port: number;
  /** When its answer came. */
  at: number;
  lines: Array<{ productId: number; quantity: number; unitPaise: number }>;
  subtotalPaise: number;
  deliveryPaise: number;
  totalPaise: number;
}

export const paise = (text: unknown) => Math.round(Number(text) * 100);
export const orderKey = () => randomBytes(16).toString('hex');
/** The loopback address of client `n` of a block: 127.0.BLOCK.(n + 1). */
export const address = (block: number, n: number) => `127.0.${block}.${n + 1}`;
/** A ten-digit mobile number of its own for each prefix and `n`. */
export const number = (prefix: string, n: number) =>
  `${prefix}${String(n).padStart(10 - prefix.length, '0')}`;

export function readAnswer(res: http.IncomingMessage, port: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (d: string) => (text += d));
    res.on('error', reject);
    res.on('end', () => {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // nginx's own page for an upstream that went away, say.
        body = { text: text.slice(0, 200) };
      }
      resolve({ status: res.statusCode ?? 0, body, port });
    });
  });
}

function headersOf(fields: Fields, token?: string | null) {
  const body = multipart(fields);
  return {
    payload: body.payload,
    headers: { ...body.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  };
}

/** Through nginx from `from`, as a phone on that address sends it. */
export const viaProxy =
  (proxy: { origin: string }, agent: https.Agent, from: string): Send =>
  (action, fields, token) =>
    new Promise((resolve, reject) => {
      const { payload, headers } = headersOf(fields, token);
      const req = https.request(
        `${proxy.origin}/api/service.php?action=${action}`,
        { method: 'POST', agent, localAddress: from, headers },
        (res) => {
          const by = String(res.headers['x-upstream'] ?? '');
          // A request nginx passed on after a process failed names each one tried: the last one answered.
          const port = Number(/:(\d+)$/.exec(by)?.[1] ?? 0);
          readAnswer(res, port).then(resolve, reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });

/** Straight to one process, as nginx would pass it on for the client `from`. */
export const direct =
  (shop: { port: number }, from: string): Send =>
  (action, fields, token) =>
    new Promise((resolve, reject) => {
      const { payload, headers } = headersOf(fields, token);
      const req = http.request(
        `http://127.0.0.1:${shop.port}/api/service.php?action=${action}`,
        { method: 'POST', agent: false, headers: { ...headers, 'x-forwarded-for': from } },
        (res) => readAnswer(res, shop.port).then(resolve, reject),
      );
      req.on('error', reject);
      req.end(payload);
    });

/** The answer's body when the action succeeded; else an error naming what was asked and what came. */
export const ok = (a: Answer, what: string) => {
  if (a.status !== 200 || a.body.RESPONSECODE !== 1)
    throw new Error(`${what}: HTTP ${a.status} ${JSON.stringify(a.body)}`);
  return a.body;
};

/**
 * The newest code sent to the number, as the process on `port` sent it. Every test and the drill read codes
 * here alone, so a change of where codes are kept is made once.
 */
export async function codeFrom(port: number, mobile: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/dev/outbox`);
  const list = (await res.json()) as Array<{ to: string; text: string }>;
  const message = list.find((m) => m.to === mobile && /\b\d{6}\b/.test(m.text));
  const code = message && /\b(\d{6})\b/.exec(message.text)?.[1];
  if (!code) throw new Error(`no code for ${mobile} in the outbox of the process on ${port}`);
  return code;
}

export async function askCode(
  send: Send,
  mobile: string,
  token?: string | null,
): Promise<{ session: string; port: number }> {
  const sent = await send('sendsmstouser', [['mobile', mobile]], token);
  ok(sent, `code for ${mobile}`);
  return { session: token ?? String(sent.body.token), port: sent.port };
}

export async function confirm(send: Send, mobile: string, token?: string | null): Promise<string> {
  const { session, port } = await askCode(send, mobile, token);
  ok(
    await send(
      'confirmsmsotp',
      [
        ['mobile', mobile],
        ['otp', await codeFrom(port, mobile)],
      ],
      session,
    ),
    'confirm',
  );
  return session;
}

/** The cart priced by the shop: the amounts a client shows and sends. */
export async function priced(send: Send, lines: Array<[number, number]>, token?: string | null) {
  const quote = ok(await send('pricecart', [['product_array', cart(...lines)]], token), 'pricecart');
  const prices = new Map(
    (quote.lines as Array<{ id: string; price: string }>).map((l) => [Number(l.id), paise(l.price)]),
  );
  return {
    productArray: cart(...lines),
    subtotalPaise: paise(quote.sub_total),
    lines: lines.map(([productId, quantity]) => ({
      productId,
      quantity,
      unitPaise: prices.get(productId)!,
    })),
  };
}

export type Quote = Awaited<ReturnType<typeof priced>>;

const guest = (mobile: string) => ({
  firstname: 'Meera',
  lastname: 'Joshi',
  email: 'meera@example.in',
  telephone: mobile,
  address_1: 'Flat 3, Sai Heights',
  address_2: 'Aundh',
});

/** A guest order by express delivery, with the amounts of the shop's quote. */
export function guestFields(mobile: string, quote: Quote, key: string): Fields {
  return Object.entries({
    ...guest(mobile),
    delivery_type: '1',
    product_amount: rupees(quote.subtotalPaise),
    delivery_charge: rupees(EXPRESS_CHARGE_PAISE),
    product_array: quote.productArray,
    total_amount: rupees(quote.subtotalPaise + EXPRESS_CHARGE_PAISE),
    coupontotal: '',
    couponid: '',
    couponname: '',
    order_key: key,
  });
}

export function placedOf(
  answer: Answer,
  what: string,
  key: string,
  quote: Quote,
  deliveryPaise: number,
): Placed {
  const placed = ok(answer, what);
  return {
    id: Number(placed.RESPONSEId),
    key,
    port: answer.port,
    at: Date.now(),
    lines: quote.lines,
    subtotalPaise: quote.subtotalPaise,
    deliveryPaise,
    totalPaise: paise(placed.total_amount),
  };
}

/** A guest's whole checkout: a code, its confirmation, the shop's prices and the order. */
export async function guestOrder(
  send: Send,
  mobile: string,
  lines: Array<[number, number]>,
  key = orderKey(),
): Promise<Placed> {
  const session = await confirm(send, mobile);
  const quote = await priced(send, lines, session);
  const answer = await send('placeorder', guestFields(mobile, quote, key), session);
  return placedOf(answer, 'placeorder', key, quote, EXPRESS_CHARGE_PAISE);
}

export interface Member {
  id: string;
  email: string;
  mobile: string;
  password: string;
  addressId: string;
}

export async function signUp(send: Send, n: number, mobile: string): Promise<Member> {
  const email = `member${n}@example.in`;
  const password = `their-own-${n}`;
  const up = ok(
    await send('signup', [
      ['name', 'Asha'],
      ['lname', 'Kulkarni'],
      ['email', email],
      ['telephone', mobile],
      ['password', password],
      ['cpassword', password],
      ['address', '12 Ganesh Apartments, ITI Road'],
      ['addresstwo', 'Aundh'],
      ['postcode', '411007'],
    ]),
    'signup',
  );
  const list = ok(
    await send('customeraddressList', [['userid', String(up.id)]], String(up.token)),
    'customeraddressList',
  );
  const addressId = (list.RESPONSE as Array<{ address_id: string }>)[0].address_id;
  return { id: String(up.id), email, mobile, password, addressId };
}

export async function logIn(send: Send, m: Member): Promise<string> {
  const login = ok(
    await send('login', [
      ['email', m.email],
      ['password', m.password],
    ]),
    'login',
  );
  return String(login.token);
}

export function memberFields(m: Member, quote: Quote, key: string): Fields {
  return Object.entries({
    customer_id: m.id,
    address_id: m.addressId,
    total_amount: rupees(quote.subtotalPaise),
    delivery_type: '2',
    delivery_charge: '0',
    product_amount: rupees(quote.subtotalPaise),
    product_array: quote.productArray,
    coupontotal: '',
    couponid: '',
    couponname: '',
    order_key: key,
  });
}

/**
 * A member's checkout on a session of its own (a new login), as the half-minute rule between the codes
 * of one session would otherwise hold up the next order.
 */
export async function memberOrder(send: Send, m: Member, lines: Array<[number, number]>): Promise<Placed> {
  const token = await logIn(send, m);
  await confirm(send, m.mobile, token);
  const quote = await priced(send, lines, token);
  const key = orderKey();
  const answer = await send('placeorderlogin', memberFields(m, quote, key), token);
  return placedOf(answer, 'placeorderlogin', key, quote, 0);
}

/** A cart of one or two lines of the products given, different for each client and order. */
export function cartFor(productIds: number[], client: number, order: number): Array<[number, number]> {
  const n = productIds.length;
  const a = productIds[(client * 7 + order) % n];
  const b = productIds[(client * 3 + order * 5 + 1) % n];
  const first: [number, number] = [a, 1 + ((client + order) % 3)];
  return a === b || order % 3 === 0 ? [first] : [first, [b, 1]];
}

export interface ConsoleSession {
  cookie?: string;
  csrf: string;
}

/** A JSON request of the shop console, straight to one process, from `from` (127.0.0.1 unless told). */
export function consoleCall(
  shop: { port: number },
  path: string,
  body: unknown,
  session: ConsoleSession,
  options: { method?: 'GET' | 'POST' | 'PUT'; from?: string } = {},
): Promise<{ status: number; body: Record<string, unknown>; cookie: string }> {
  const method = options.method ?? 'POST';
  return new Promise((resolve, reject) => {
    const req = http.request(
      `http://127.0.0.1:${shop.port}${path}`,
      {
        method,
        agent: false,
        localAddress: options.from,
        headers: {
          'content-type': 'application/json',
          'x-csrf-token': session.csrf,
          ...(session.cookie ? { cookie: `shop_console=${session.cookie}` } : {}),
        },
      },
      (res) => {
        const setCookie = ([] as string[]).concat(res.headers['set-cookie'] ?? []).join(';');
        readAnswer(res, shop.port).then(
          (a) =>
            resolve({
              status: a.status,
              body: a.body,
              cookie: /shop_console=([^;]+)/.exec(setCookie)?.[1] ?? '',
            }),
          reject,
        );
      },
    );
    req.on('error', reject);
    req.end(method === 'GET' ? undefined : JSON.stringify(body));
  });
}

/**
 * An operator made with the shop command, logged in on `shop` and past the change of the one-time
 * password, as staff start their day.
 */
export async function staffSession(
  shop: { port: number },
  db: Db,
  email: string,
  from?: string,
): Promise<Required<ConsoleSession>> {
  const lines: string[] = [];
  await runOperatorCommand(['operator', 'add', email, '--role', 'staff'], db, (l) => lines.push(l));
  const password = lines.find((l) => l.startsWith('One-time password: '))!.slice(19);
  const login = await consoleCall(shop, '/admin/api/login', { email, password }, { csrf: 'login' }, { from });
  if (login.status !== 200)
    throw new Error(`console login: HTTP ${login.status} ${JSON.stringify(login.body)}`);
  const session = { cookie: login.cookie, csrf: String(login.body.csrf) };
  const changed = await consoleCall(
    shop,
    '/admin/api/password',
    { current: password, next: `a long new password of ${email}` },
    session,
    { from },
  );
  if (changed.status !== 200) throw new Error(`password change: HTTP ${changed.status}`);
  return session;
}
