/*
 * Builds the world the console tests work in: a test server with a clock the test controls, and
 * helpers to make operators, log them in, insert orders and read sent messages. Signing in runs
 * the operator command, logs in with the password it printed, replaces that password, and hands
 * back a client that carries the session's cookie and CSRF token on later calls. The server, the
 * operator command and the inserted orders take their time from the same clock. Most requests are
 * injected into the app, while the live board is read over a real HTTP connection.
 */
import http from 'node:http';
import type { InjectOptions } from 'fastify';
import { runOperatorCommand } from '../../src/cli-operators.js';
import type { OrderStatus } from '../../src/orders/tables.js';
import { startTestServer, type TestServer, type TestServerOptions } from '../helpers.js';
import { TestClock } from '../members/support.js';

export interface ConsoleWorld extends TestServer {
  clock: TestClock;
  /** Makes an operator through the shop command and gives the one-time password it printed. */
  operator(email: string, role: 'owner' | 'staff'): Promise<string>;
  /** Logs in (and, unless told otherwise, replaces the one-time password). */
  login(email: string, password: string, options?: { keepPassword?: boolean }): Promise<ConsoleClient>;
  /** An operator made and logged in, ready to work. */
  signedIn(role: 'owner' | 'staff', email?: string): Promise<ConsoleClient>;
  order(values?: Partial<{ status: OrderStatus; telephone: string; created_at: number }>): Promise<number>;
  outbox(): Promise<Array<{ to: string; text: string }>>;
}

export interface ConsoleClient {
  /**
   * The bare value of the session cookie, without its name, unlike the device cookie below.
   */
  cookie: string;
  csrf: string;
  /** The device cookie the login gave this browser, as "name=value" ("" for none). */
  device: string;
  call(
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Record<string, unknown>; headers: Record<string, unknown> }>;
}

/**
 * What login leaves as the operator's password unless told to keep the old one; a later login by
 * the same operator has to use it.
 */
export const NEW_PASSWORD = 'a long new password';

export async function consoleWorld(options: { server?: TestServerOptions } = {}): Promise<ConsoleWorld> {
  const clock = new TestClock();
  // The build options are merged one level deeper, so a caller who passes only consoleRateLimit
  // still gets the test clock. The caller's options come last and win.
  const server = await startTestServer({
    ...options.server,
    build: { now: clock.now, ...options.server?.build },
  });
  const { app, db } = server;

  // The cookie and token are fixed when the client is made. A cookie set by a later response is
  // returned in the headers but not taken up.
  const client = (cookie: string, csrf: string, device = ''): ConsoleClient => ({
    cookie,
    csrf,
    device,
    async call(method, url, body, headers = {}) {
      // The caller's headers are spread last, so a test can replace the cookie, the token or the
      // content type for one call. A GET carries no token.
      const res = await app.inject({
        method,
        url,
        headers: {
          ...(cookie ? { cookie: `shop_console=${cookie}` } : {}),
          ...(method === 'GET' ? {} : { 'x-csrf-token': csrf }),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        payload: body === undefined ? undefined : JSON.stringify(body),
      } as InjectOptions);
      const text = res.body;
      // Only text that begins with a brace is parsed; anything else, a JSON array included, comes
      // back unparsed under text.
      return {
        status: res.statusCode,
        body: text.startsWith('{') ? (JSON.parse(text) as Record<string, unknown>) : { text },
        headers: res.headers,
      };
    },
  });

  const world: ConsoleWorld = {
    ...server,
    clock,
    async operator(email, role) {
      const out: string[] = [];
      await runOperatorCommand(
        ['operator', 'add', email, '--role', role],
        db,
        (l) => out.push(l),
        () => clock.now().getTime(),
      );
      // The label is 19 characters long with its closing space, so the slice leaves the password
      // alone.
      const password = out.find((l) => l.startsWith('One-time password: '))?.slice(19);
      if (!password) throw new Error(`no password printed: ${out.join('\n')}`);
      return password;
    },
    async login(email, password, opts = {}) {
      // There is no session yet, so this client sends no cookie, and the fixed word login stands
      // in the token header until the answer brings the session's own token.
      const res = await client('', 'login').call('POST', '/admin/api/login', { email, password });
      if (res.status !== 200) throw new Error(`login refused: ${res.status} ${JSON.stringify(res.body)}`);
      // Several cookies may arrive together, so each is found by name and cut at its first
      // semicolon. The session pattern needs the equals sign straight after shop_console, so it
      // cannot match the device cookie, whose name goes on.
      const setCookie = String(res.headers['set-cookie']);
      const cookie = /shop_console=([^;]+)/.exec(setCookie)?.[1] ?? '';
      const device = /(shop_console_device_\d+=[^;]+)/.exec(setCookie)?.[1] ?? '';
      const c = client(cookie, String(res.body.csrf), device);
      if (!opts.keepPassword) {
        // Done with the client that is then returned, so the session has to outlive the change of
        // password.
        const changed = await c.call('POST', '/admin/api/password', {
          current: password,
          next: NEW_PASSWORD,
        });
        if (changed.status !== 200) throw new Error(`password not changed: ${JSON.stringify(changed.body)}`);
      }
      return c;
    },
    async signedIn(role, email = `${role}@shop.example`) {
      return world.login(email, await world.operator(email, role));
    },
    // Written straight into the tables, so no checkout runs and no stock is taken. The sums must
    // agree by hand: 2 packs at 14900 paise make the line's 29800 and, with no discount or
    // delivery charge, the order's total. A given created_at leaves updated_at at the clock's
    // present time.
    async order(values = {}) {
      const now = clock.now().getTime();
      const row = await db
        .insertInto('orders')
        .values({
          member_id: null,
          session_id: null,
          first_name: 'Asha',
          last_name: 'Kulkarni',
          email: 'asha@example.com',
          telephone: values.telephone ?? '9822000001',
          address_1: '12 Lane 3, Sindh Society',
          address_2: 'Aundh',
          landmark: 'Behind the temple',
          postcode: '411007',
          delivery_type: '2',
          subtotal_paise: 29800,
          discount_paise: 0,
          delivery_paise: 0,
          total_paise: 29800,
          coupon_id: null,
          coupon_code: '',
          status: values.status ?? 'Pending',
          created_at: values.created_at ?? now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Comes second because the line needs the id the order was given.
      await db
        .insertInto('order_lines')
        .values({
          order_id: row.id,
          product_id: 101,
          name: 'Chicken Curry Cut (with skin)',
          image: 'chicken-curry-cut-with-skin.svg',
          unit_paise: 14900,
          quantity: 2,
          total_paise: 29800,
          position: 0,
        })
        .execute();
      return row.id;
    },
    async outbox() {
      const res = await app.inject({ method: 'GET', url: '/dev/outbox', remoteAddress: '127.0.0.1' });
      return res.json() as Array<{ to: string; text: string }>;
    },
  };
  return world;
}

/** A request as a browser without a session sends it. */
export function anonymous(world: ConsoleWorld): ConsoleClient {
  return {
    cookie: '',
    csrf: '',
    device: '',
    // Adds neither cookie nor token; a test that wants one passes it in the headers. A body that
    // is not a JSON object is dropped here, leaving an empty one.
    async call(method, url, body, headers = {}) {
      const res = await world.app.inject({
        method,
        url,
        headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
        payload: body === undefined ? undefined : JSON.stringify(body),
      } as InjectOptions);
      return {
        status: res.statusCode,
        body: res.body.startsWith('{') ? res.json() : {},
        headers: res.headers,
      };
    },
  };
}

export interface Board {
  /** Change marks received after the first, each with when it came. */
  changes: Array<{ mark: string; at: number }>;
  /** Resolves with the next change not yet handed out, or rejects after `ms`. */
  next(ms: number): Promise<{ mark: string; at: number }>;
  /** Resolves when the server ends the stream: with the reason it gave, or "" for none. */
  ended: Promise<string>;
  close(): void;
}

/** Opens the live board as an operator's browser does, and collects what it is told. */
export async function openBoard(url: string, cookie: string): Promise<Board> {
  const changes: Board['changes'] = [];
  // Room for one waiting call only, so calls to next() must follow one another and not overlap.
  let waiting: (() => void) | null = null;
  // Changes already handed out by next(); one that came before it was asked for is handed out at once.
  let taken = 0;
  let request: http.ClientRequest | null = null;
  let reason = '';
  let endedNow: (reason: string) => void = () => undefined;
  // The executor runs at once, so endedNow is the real resolver before the request below can
  // close.
  const ended = new Promise<string>((resolve) => (endedNow = resolve));
  // Opening is complete only when the first change mark has come, so what a test does afterwards
  // happens with the stream already running. A refusal or a connection error before that rejects.
  await new Promise<void>((resolve, reject) => {
    request = http.get(
      `${url}/admin/api/events`,
      { headers: { cookie: `shop_console=${cookie}` } },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`board refused: ${res.statusCode}`));
        let buffer = '';
        let first = true;
        res.setEncoding('utf8');
        res.on('close', () => endedNow(reason));
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          // A chunk may hold part of an event or several. Each blank line closes one, and the rest
          // waits for more: after a whole event followed by "event: ch", that tail stays in the
          // buffer.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = /^data: (.*)$/m.exec(block)?.[1];
            // Only remembered here; ended resolves with it when the connection closes.
            if (/^event: end$/m.test(block) && data) reason = (JSON.parse(data) as { reason: string }).reason;
            if (!/^event: change$/m.test(block) || !data) continue;
            const { mark } = JSON.parse(data) as { mark: string };
            // The first mark tells how things stood on opening, so it is not counted as a change.
            if (first) {
              first = false;
              resolve();
            } else {
              // Stamped with the machine's time, not the test clock's.
              changes.push({ mark, at: Date.now() });
              waiting?.();
            }
          }
        });
      },
    );
    request.on('error', reject);
  });
  return {
    changes,
    next(ms) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no change within ${ms} ms`)), ms);
        waiting = () => {
          // With two changes received and one taken, the second is handed out and taken becomes 2;
          // with nothing new, the call goes on waiting.
          if (changes.length <= taken) return;
          clearTimeout(timer);
          waiting = null;
          resolve(changes[taken++]);
        };
        // Tried once straight away, for a change that came before this call.
        waiting();
      });
    },
    ended,
    close: () => request?.destroy(),
  };
}
