// One shop served by three server processes on one PostgreSQL database, behind nginx, the way a shop runs
// once one process is not enough. Customers come from addresses of their own; codes are read from the
// outbox of the process that sent them.
import https from 'node:https';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { FREE_FAILURES } from '../src/auth/login-throttle.js';
import { CODES_PER_ADDRESS_HOUR, CODES_PER_NUMBER_HOUR } from '../src/codes/service.js';
import type { Db } from '../src/db/database.js';
import { nginxSuite, type Nginx } from '../../e2e/nginx.js';
import type { ShopProcess } from '../../e2e/shop-process.js';
import { openBoard } from './console/support.js';
import { runOperatorCommand } from '../src/cli-operators.js';
import { TEST_DIALECT } from './helpers.js';
import { picture } from './pictures.js';
import {
  address,
  cartFor as cartOf,
  confirm,
  consoleCall,
  direct,
  guestFields,
  guestOrder,
  logIn,
  memberFields,
  memberOrder,
  number,
  ok,
  orderKey,
  priced,
  signUp,
  staffSession,
  viaProxy as proxied,
  type Answer,
  type Placed,
} from './shop-clients.js';
import { startProcessShop, type ProcessShop } from './shop-processes.js';

/**
 * The tests compare answers with these texts by strict equality, so a change of wording in the
 * shop has to be repeated here.
 */
const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a few minutes and try again.';
const TOO_MANY_CODES = 'Too many OTPs were sent to this number. Please try again in an hour';
const CONFIRM_FIRST = 'Please confirm your mobile number with the OTP before placing the order';

nginxSuite('one shop on three server processes behind nginx', () => {
  // Returning here keeps the hooks and tests below from being registered, so no processes are
  // started; the skipped test leaves the reason in the report.
  if (TEST_DIALECT !== 'postgres') {
    it.skip('runs on PostgreSQL only: one SQLite file is one process', () => {});
    return;
  }

  // All tests share these processes and one database, so orders and limits carry over from one
  // test to the next. Different address groups and number prefixes keep them from using up each
  // other's limits.
  let shop: ProcessShop;
  let db: Db;
  let proxy: Nginx;
  let agent: https.Agent;
  let shops: ShopProcess[];

  beforeAll(async () => {
    shop = await startProcessShop({ clusterUrl: inject('postgresUrl'), processes: 3, nginx: true });
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ db, shops } = shop);
    proxy = shop.proxy!;
    agent = shop.agent!;
  }, 90_000);

  // If the start failed, shop is still undefined and there is nothing to close.
  afterAll(async () => shop?.close());

  // The proxy and agent are read at each call, because they are not set yet while this describe
  // body runs.
  const viaProxy = (from: string) => proxied(proxy, agent, from);

  // Both stay empty until the first test has read the catalogue. Later tests build carts and check
  // prices from them, so they cannot be run without it.
  let productIds: number[] = [];
  let prices = new Map<number, number>();
  const cartFor = (client: number, order: number) => cartOf(productIds, client, order);

  /** Each order as the shop stored it, with its lines. */
  async function stored(ids: number[]) {
    // An empty list would become "in ()", which PostgreSQL rejects as a syntax error, so a lone 0
    // takes its place and the query still runs.
    if (ids.length === 0) ids = [0];
    const orders = await db
      .selectFrom('orders')
      .select(['id', 'subtotal_paise', 'delivery_paise', 'discount_paise', 'total_paise', 'order_key'])
      .where('id', 'in', ids)
      .execute();
    // Sorted by position within each order, because the comparison with what the client sent
    // depends on the order of the lines.
    const lines = await db
      .selectFrom('order_lines')
      .select(['order_id', 'product_id', 'quantity', 'unit_paise', 'total_paise'])
      .where('order_id', 'in', ids)
      .orderBy('order_id')
      .orderBy('position')
      .execute();
    return new Map(
      orders.map((o) => [
        o.id,
        {
          key: o.order_key,
          subtotalPaise: o.subtotal_paise,
          deliveryPaise: o.delivery_paise,
          totalPaise: o.total_paise,
          discountPaise: o.discount_paise,
          lines: lines
            .filter((l) => l.order_id === o.id)
            .map((l) => ({ productId: l.product_id, quantity: l.quantity, unitPaise: l.unit_paise })),
          lineTotals: lines.filter((l) => l.order_id === o.id).map((l) => l.total_paise),
        },
      ]),
    );
  }

  /** Every order a client was told was placed is stored as it was priced, at the catalogue's prices. */
  async function expectStoredAsTold(placed: Placed[]) {
    const rows = await stored(placed.map((p) => p.id));
    // Missing orders are reported first, by id. Past this point each placed order has a row, which
    // the lookups with an exclamation mark below rely on.
    expect(placed.filter((p) => !rows.has(p.id)).map((p) => p.id)).toEqual([]);
    // The expected rows are worked out from the client's side and the catalogue, not from the
    // stored rows. A line of 2 at 15,000 paise must be stored with a total of 30,000, and the
    // order's total must be its subtotal plus delivery with no discount.
    const told = placed.map((p) => ({
      id: p.id,
      totalAnswered: p.totalPaise,
      stored: {
        key: p.key,
        subtotalPaise: p.subtotalPaise,
        deliveryPaise: p.deliveryPaise,
        totalPaise: p.subtotalPaise + p.deliveryPaise,
        discountPaise: 0,
        lines: p.lines.map((l) => ({ ...l, unitPaise: prices.get(l.productId) })),
        lineTotals: p.lines.map((l) => l.quantity * prices.get(l.productId)!),
      },
    }));
    // The stored total is compared twice, once with the total the client was told and once, inside
    // the row, with the sum of its parts.
    expect(
      placed.map((p) => ({ id: p.id, totalAnswered: rows.get(p.id)!.totalPaise, stored: rows.get(p.id) })),
    ).toEqual(told);
  }

  // Has to run before the other tests: it counts the whole orders table and expects 300, and it
  // fills the product ids and prices they use.
  it('takes 300 orders from 50 customers and stores exactly those, each at the shop prices', async () => {
    const catalogue = await db
      .selectFrom('products')
      .select(['id', 'price_paise'])
      .where('active', '=', 1)
      .execute();
    // Sorted as numbers; the default sort compares text and would put 10 before 9.
    productIds = catalogue.map((p) => p.id).sort((a, b) => a - b);
    prices = new Map(catalogue.map((p) => [p.id, p.price_paise]));
    expect(productIds.length).toBeGreaterThan(10);

    const started = Date.now();
    const clients = Array.from({ length: 50 }, (_, c) => c);
    // The 50 customers run side by side, while each one places its six orders one after the other,
    // which makes 300.
    const results = await Promise.all(
      clients.map(async (c) => {
        const send = viaProxy(address(1, c));
        const member = await signUp(send, c, number('97', c));
        const placed: Placed[] = [];
        // Three orders as the member and three as a guest for someone else's number: one number gets at
        // most five codes an hour from one address.
        for (let k = 0; k < 6; k++) {
          placed.push(
            k % 2 === 0
              ? await memberOrder(send, member, cartFor(c, k))
              : await guestOrder(send, number('96', c), cartFor(c, k)),
          );
        }
        return placed;
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    const placed = results.flat();
    // Each placed order carries the port of the process that answered it, which is how the share
    // of each process is counted.
    const perProcess = shops.map((s) => placed.filter((p) => p.port === s.port).length);
    console.log(
      `[several processes] 300 orders from 50 customers in ${seconds.toFixed(1)} s; ` +
        `placed by each process: ${perProcess.join(', ')}`,
    );
    // nginx took turns: every process placed orders.
    for (const n of perProcess) expect(n).toBeGreaterThan(0);

    // Distinct ids show that no two customers were told of the same order; the count of the table
    // that follows shows that nothing was stored beyond those 300.
    expect(new Set(placed.map((p) => p.id)).size).toBe(300);
    const { count } = await db
      .selectFrom('orders')
      .select((e) => e.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    // PostgreSQL counts in bigint, which its driver can hand over as text, hence the conversion.
    expect(Number(count)).toBe(300);
    await expectStoredAsTold(placed);
  }, 120_000);
  it('places one order for a code confirmed on one process and sent to the other two at once', async () => {
    const [a, b, c] = shops;
    const from = address(2, 0);
    const mobile = number('95', 1);
    // The code is confirmed on the first process, the cart is priced on the second, and the order
    // goes to the second and third, so the confirmation has to be found through the database.
    const session = await confirm(direct(a, from), mobile);
    const quote = await priced(direct(b, from), cartFor(1, 1), session);
    // Each request makes an order key of its own, so the two are not copies of one order. Only the
    // confirmation, good for one order, can turn the second away.
    const answers = await Promise.all(
      [b, c].map((s) => direct(s, from)('placeorder', guestFields(mobile, quote, orderKey()), session)),
    );
    // Either process may win the race, so the answers are sorted by outcome. If both were refused,
    // the check of the placed one fails.
    const [placed, refused] = answers[0].body.RESPONSECODE === 1 ? answers : [answers[1], answers[0]];
    expect(placed.body).toMatchObject({ RESPONSECODE: 1, RESPONSE: 'Order placed successfully' });
    expect(refused.body).toEqual({ RESPONSECODE: 0, RESPONSE: CONFIRM_FIRST });
    // And once more on the process that confirmed it.
    const again = await direct(a, from)('placeorder', guestFields(mobile, quote, orderKey()), session);
    expect(again.body).toEqual({ RESPONSECODE: 0, RESPONSE: CONFIRM_FIRST });
    const orders = await db.selectFrom('orders').select('id').where('telephone', '=', mobile).execute();
    // Exactly one order exists for this number, and it is the one the winner was told of, so the
    // refused requests left nothing behind.
    expect(orders.map((o) => o.id)).toEqual([Number(placed.body.RESPONSEId)]);
  });

  it('stores one order for twenty identical ones with one order key across the processes', async () => {
    const from = address(2, 1);
    const member = await signUp(viaProxy(from), 500, number('95', 2));
    const token = await logIn(viaProxy(from), member);
    await confirm(viaProxy(from), member.mobile, token);
    const quote = await priced(viaProxy(from), cartFor(2, 2), token);
    // One key for all twenty requests, which is what marks them as the same order.
    const key = orderKey();
    // Sent together and dealt out in turn: requests 0, 3, 6 and so on go to the first process, so
    // the processes get 7, 7 and 6 copies.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        direct(shops[i % 3], from)('placeorderlogin', memberFields(member, quote, key), token),
      ),
    );
    const first = answers[0].body;
    expect(first).toMatchObject({ RESPONSECODE: 1, RESPONSE: 'Order placed successfully' });
    // The copies are answered with the order the first one placed.
    expect(answers.map((x) => x.body)).toEqual(answers.map(() => first));
    const orders = await db
      .selectFrom('orders')
      .select(['id', 'order_key'])
      .where('member_id', '=', Number(member.id))
      .execute();
    // A single row with the shared key, found by member, shows that the copies were answered from
    // the stored order and added none.
    expect(orders).toEqual([{ id: Number(first.RESPONSEId), order_key: key }]);
  });

  // Gives the distinct ports that answered. The limit tests expect three, since a limit counted by
  // one process alone would prove nothing about sharing.
  const served = (answers: Answer[]) => new Set(answers.map((x) => x.port));
  const told = (answers: Answer[], text: string) => answers.filter((x) => x.body.RESPONSE === text).length;

  // The first row keeps one address, so the limit for an address and number applies. In the second
  // each request has its own address, from address(3, 10) to address(3, 29), so only the limit on
  // the number itself can stop them.
  it.each([
    ['one address', CODES_PER_ADDRESS_HOUR, 8, () => address(3, 0)],
    ['many addresses', CODES_PER_NUMBER_HOUR, 20, (i: number) => address(3, 10 + i)],
  ])("holds a number's code limit from %s across the processes", async (_label, limit, asks, fromOf) => {
    // The limit also serves as the index of the number, so the two rows use different numbers only
    // as long as the two limits differ.
    const mobile = number('93', limit);
    // All requests are sent at once, so processes that read the count and add to it separately
    // could let too many through.
    const answers = await Promise.all(
      Array.from({ length: asks }, (_, i) => viaProxy(fromOf(i))('sendsmstouser', [['mobile', mobile]])),
    );
    expect(served(answers).size).toBe(3);
    // Both counts are exact: a refusal too early fails the test just as a code too many does.
    expect(told(answers, 'OTP sent successfully')).toBe(limit);
    expect(told(answers, TOO_MANY_CODES)).toBe(asks - limit);
  });

  // As the login action declares it: attempts from one address in a quarter of an hour.
  const LOGINS_PER_ADDRESS = 20;

  it("holds an address's login limit across the processes", async () => {
    // The member signs up from another address, so signing up takes nothing from the attempts of
    // the address being tested.
    const member = await signUp(viaProxy(address(4, 1)), 501, number('92', 1));
    const from = address(4, 0);
    // One after the other: logins checked side by side count as failures until they succeed, and the
    // throttle of failed logins would have its say.
    const answers: Answer[] = [];
    for (let i = 0; i < 30; i++) {
      answers.push(
        await viaProxy(from)('login', [
          ['email', member.email],
          ['password', member.password],
        ]),
      );
    }
    expect(served(answers).size).toBe(3);
    // Of 30 correct logins, 20 succeed and 10 are turned away, although no single process saw all
    // of them.
    expect(told(answers, 'Login successful')).toBe(LOGINS_PER_ADDRESS);
    expect(told(answers, TOO_MANY_ATTEMPTS)).toBe(30 - LOGINS_PER_ADDRESS);
  });

  it("slows one address's password guesses on an account across the processes", async () => {
    const member = await signUp(viaProxy(address(4, 3)), 502, number('92', 2));
    const from = address(4, 2);
    const answers: Answer[] = [];
    const started = Date.now();
    for (let i = 0; i < 9; i++) {
      answers.push(
        await viaProxy(from)('login', [
          ['email', member.email],
          ['password', `guess-${i}`],
        ]),
      );
    }
    expect(served(answers).size).toBe(3);
    // Only guesses whose password was really checked get this answer; the others were held back by
    // the wait.
    const checked = told(answers, 'Invalid email id or password');
    // The free tries, then one more each time the wait has doubled (1 s, 2 s, 4 s, ...) within the time taken.
    const seconds = (Date.now() - started) / 1000;
    // Waiting n times takes 1 + 2 + 4 and so on, which is 2 to the power n, minus 1 seconds, so n
    // is at most log2(seconds + 1). After 3.5 seconds log2(4.5) is about 2.17, which allows two
    // guesses beyond the free ones. It is an upper bound, as slow requests can only lower the
    // number.
    expect(checked).toBeLessThanOrEqual(FREE_FAILURES + Math.floor(Math.log2(seconds + 1)));
    // The owner, from an address of their own, is not held up by it.
    const own = await viaProxy(address(4, 3))('login', [
      ['email', member.email],
      ['password', member.password],
    ]);
    expect(own.body.RESPONSE).toBe('Login successful');
  });

  it('tells a board open on one process of an order placed on another within two seconds', async () => {
    const [a, ...others] = shops;
    const session = await staffSession(a, db, 'staff@shop.example');
    // Opened on the process's own port, not through nginx, so it is certain which process holds
    // the board.
    const board = await openBoard(`http://127.0.0.1:${a.port}`, session.cookie);
    try {
      const latencies: number[] = [];
      // The list is used twice, which gives four orders, two from each process that does not hold
      // the board.
      for (const [i, shop] of [...others, ...others].entries()) {
        const from = address(5, i);
        const mobile = number('91', i);
        const send = direct(shop, from);
        const token = await confirm(send, mobile);
        const quote = await priced(send, cartFor(5, i), token);
        // Taken after the code is confirmed and the cart priced, so the measured time covers only
        // placing the order and the news reaching the board.
        const sentAt = Date.now();
        const answer = await send('placeorder', guestFields(mobile, quote, orderKey()), token);
        const placed = ok(answer, 'placeorder');
        // Waited for longer than the goal, so that a late one is measured rather than only failed.
        const change = await board.next(10_000);
        // The part of the mark before the first dot has to be the new order's id, so a change
        // caused by another order is not measured by mistake.
        expect(change.mark.split('.')[0]).toBe(String(placed.RESPONSEId));
        latencies.push(change.at - sentAt);
      }
      console.log(
        `[several processes] an order placed on another process reached the board in ${latencies.join(', ')} ms`,
      );
      for (const ms of latencies) expect(ms).toBeLessThan(2000);
    } finally {
      // The board is closed even when an expectation fails, so its connection does not outlive the
      // test.
      board.close();
    }
  });

  it('serves a picture and a photo uploaded through one process from every other, byte for byte', async () => {
    const [a] = shops;
    const from = address(3, 0);
    const lines: string[] = [];
    await runOperatorCommand(['operator', 'add', 'pictures@shop.example', '--role', 'owner'], db, (l) =>
      lines.push(l),
    );
    // The label with its trailing space is 19 characters long, so the slice leaves just the
    // password.
    const once = lines.find((l) => l.startsWith('One-time password: '))!.slice(19);
    const login = await consoleCall(
      a,
      '/admin/api/login',
      { email: 'pictures@shop.example', password: once },
      { csrf: 'login' },
    );
    const session = { cookie: login.cookie, csrf: String(login.body.csrf) };
    const next = 'a picture owner password';
    // The one-time password is replaced before anything is uploaded, and the same cookie and token
    // are then used for the picture.
    expect((await consoleCall(a, '/admin/api/password', { current: once, next }, session)).status).toBe(200);
    const upload = async (url: string, headers: Record<string, string>) => {
      const form = new FormData();
      // The console route takes the file in a field called picture, the protocol action in one
      // called file.
      form.append(
        url.includes('/admin/') ? 'picture' : 'file',
        new Blob([new Uint8Array(await picture('png', 2000, 1500))]),
        'p.png',
      );
      // No content type is set here, because fetch writes it together with the boundary of the
      // form.
      const res = await fetch(`http://127.0.0.1:${a.port}${url}`, { method: 'POST', body: form, headers });
      return (await res.json()) as Record<string, unknown>;
    };
    const product = await upload('/admin/api/products/101/picture', {
      cookie: `shop_console=${session.cookie}`,
      'x-csrf-token': session.csrf,
    });
    const m = await signUp(direct(a, from), 700, number('93', 700));
    const token = await logIn(direct(a, from), m);
    const photo = await upload(`/api/service.php?action=upload_profile_image&userid=${m.id}`, {
      authorization: `Bearer ${token}`,
      'x-forwarded-for': from,
    });

    // Only the path of each address is kept, so the same picture can be asked of each process on
    // its own port. The base given for the product picture lets it be a relative address too.
    for (const path of [
      new URL(String(product.picture), proxy.origin).pathname,
      new URL(String(photo.RESPONSE)).pathname,
    ]) {
      // The two Accept values ask for different formats, so more than one version of each picture
      // is compared.
      for (const accept of ['image/webp,*/*', '*/*']) {
        const bodies = await Promise.all(
          shops.map(async (s) => {
            const res = await fetch(`http://127.0.0.1:${s.port}${path}`, { headers: { accept } });
            expect(res.status, `${path} from ${s.port}`).toBe(200);
            return Buffer.from(await res.arrayBuffer());
          }),
        );
        // Three empty bodies would be equal as well, so an empty one is ruled out first.
        expect(bodies[0].length).toBeGreaterThan(0);
        for (const b of bodies.slice(1)) expect(b.equals(bodies[0])).toBe(true);
      }
    }
  });

  // Has to stay last: it kills the third process for good, and the tests above need all three.
  it('loses no order it said was placed when a process is killed during the load', async () => {
    const victim = shops[2];
    const placed: Placed[] = [];
    const failed: Array<{ key: string; why: string }> = [];
    let killedAt = Infinity;
    // Started but not awaited yet, so the kill below falls in the middle of it. Thirty customers
    // with four orders each make 120.
    const load = Promise.all(
      Array.from({ length: 30 }, async (_, c) => {
        const send = viaProxy(address(6, c));
        for (let k = 0; k < 4; k++) {
          // Made before the order is sent, so an order that fails without an id can still be
          // looked up afterwards.
          const key = orderKey();
          try {
            // Each order has a number of its own: the third order of customer 12 uses index 122.
            // No number therefore comes near its limit of codes.
            placed.push(await guestOrder(send, number('94', c * 10 + k), cartFor(c, k), key));
          } catch (err) {
            // Failures are expected once a process dies. Catching them here lets the customer go
            // on with the next order and keeps the whole load from being rejected.
            failed.push({ key, why: String(err).slice(0, 160) });
          }
        }
      }),
    );
    // Killed once a fifth of the orders are in, with the other customers in the middle of theirs.
    const until = Date.now() + 60_000;
    // Looks every 10 ms until 24 of the 120 orders are in, and gives up after a minute, so a
    // stalled load cannot hang the loop.
    while (placed.length < 24 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    killedAt = Date.now();
    await victim.kill();
    // The remaining orders have to finish first, or the counts and the comparison below would miss
    // some.
    await load;

    const byVictim = placed.filter((p) => p.port === victim.port);
    const after = placed.filter((p) => p.at > killedAt);
    // An order can be stored while its answer is lost with the process. Such orders are counted
    // for the report only, since their customers were never told they were placed. With no
    // failures the query is skipped, as its list would be empty.
    const storedAnyway = failed.length
      ? await db
          .selectFrom('orders')
          .select('id')
          .where(
            'order_key',
            'in',
            failed.map((f) => f.key),
          )
          .execute()
      : [];
    console.log(
      `[several processes] killed a process during the load: ${placed.length} of 120 orders answered ` +
        `as placed (${byVictim.length} by the killed process, ${after.length} after the kill), ` +
        `${failed.length} failed (${storedAnyway.length} of those stored all the same)` +
        (failed.length ? `; first failure: ${failed[0].why}` : ''),
    );
    // Without orders from the killed process the final comparison would say nothing about it, and
    // without orders after the kill nothing would show that the other two carried on.
    expect(byVictim.length).toBeGreaterThan(0);
    expect(after.length).toBeGreaterThan(0);
    // Covers the orders the killed process had confirmed as well: each has to be in the database
    // with its lines and prices.
    await expectStoredAsTold(placed);
  }, 120_000);
});
