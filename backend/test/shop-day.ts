// A shop's day, compressed: three server processes on a throw-away PostgreSQL behind nginx; customers on
// addresses of their own browse, price their carts, ask for codes and order (members and guests, some
// sending an order again as a phone that lost the answer does); staff work every order through the console
// to its delivery; mid-day one process is killed and started again, and PostgreSQL is stopped and started.
// At the end the day is reconciled: every order answered as placed is stored once and on the board, every
// move made once, every process up. Run by `npm run drill`, and small inside `npm test`.
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import type { OrderStatus } from '../../protocol/console.js';
import { openBoard, type Board } from './console/support.js';
import { postgresBinDir } from './pg/binaries.js';
import { startCluster, type Cluster } from './pg/cluster.js';
import {
  cartFor,
  confirm,
  consoleCall,
  direct,
  guestFields,
  logIn,
  memberFields,
  number,
  ok,
  orderKey,
  priced,
  signUp,
  staffSession,
  viaProxy,
  type Answer,
  type Send,
} from './shop-clients.js';
import { startProcessShop, type ProcessShop } from './shop-processes.js';

export interface DayOptions {
  customers: number;
  /** Orders each customer places in the day. */
  ordersEach: number;
  staff: number;
  /** How long the day lasts: the orders' checkouts begin spread evenly over it. */
  dayMs: number;
  /** How long PostgreSQL stays stopped mid-day. */
  outageMs: number;
  log: (line: string) => void;
}

export interface DayReport {
  /** What went wrong that must not: a loss, a doubling, a process down. Empty for a sound day. */
  faults: string[];
  lines: string[];
}

/** Each request's time and how it ended, by road (the action, or the console's route). */
class Roads {
  readonly times = new Map<string, number[]>();
  readonly errors = new Map<string, number>();

  record(road: string, ms: number, error: string | null): void {
    let list = this.times.get(road);
    if (!list) this.times.set(road, (list = []));
    list.push(ms);
    if (error !== null) this.errors.set(`${road}: ${error}`, (this.errors.get(`${road}: ${error}`) ?? 0) + 1);
  }

  /** A customer's sender that records every request on its road. */
  send(send: Send): Send {
    return async (action, fields, token) => {
      const t0 = performance.now();
      try {
        const a = await send(action, fields, token);
        this.record(
          action,
          performance.now() - t0,
          a.status === 200 && a.body.RESPONSECODE === 1 ? null : textOf(a),
        );
        return a;
      } catch (err) {
        this.record(action, performance.now() - t0, `no answer (${errorCode(err)})`);
        throw err;
      }
    };
  }
}

function textOf(a: Answer): string {
  const text = a.body.RESPONSE ?? a.body.error ?? a.body.text ?? JSON.stringify(a.body).slice(0, 80);
  return `HTTP ${a.status} ${String(text).replace(/\s+/g, ' ').slice(0, 100)}`;
}

function errorCode(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  return typeof e?.code === 'string' ? e.code : String(e?.message ?? err).slice(0, 60);
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Tries `step` until it succeeds, a pause between tries, for at most `tries`; the last error otherwise. */
async function persist<T>(step: () => Promise<T>, tries = 60, pauseMs = 250): Promise<T> {
  let last: unknown;
  for (let i = 0; i < tries; i++) {
    try {
      return await step();
    } catch (err) {
      last = err;
      await sleep(pauseMs);
    }
  }
  throw last;
}

interface Acknowledged {
  key: string;
  id: number;
  /** Sent again at once, as if the first answer were lost: the id the second answer gave. */
  againId?: number;
}

const NEXT: Partial<Record<OrderStatus, OrderStatus>> = {
  Pending: 'Confirmed',
  Confirmed: 'Out for delivery',
  'Out for delivery': 'Delivered',
};

export async function shopDay(options: DayOptions): Promise<DayReport> {
  const { log } = options;
  const binDir = postgresBinDir();
  if (binDir === null)
    throw new Error('the shop day needs PostgreSQL (Debian package "postgresql", or PG_BINDIR)');
  const faults: string[] = [];
  const lines: string[] = [];
  const roads = new Roads();
  let cluster: Cluster | null = null;
  let shop: ProcessShop | null = null;
  let board: Board | null = null;
  try {
    const started = Date.now();
    cluster = await startCluster(binDir, { crashSafe: true });
    shop = await startProcessShop({ clusterUrl: cluster.url('postgres'), processes: 3, nginx: true });
    const s = shop;
    const c = cluster;
    const products = (await s.db.selectFrom('products').select('id').where('active', '=', 1).execute())
      .map((p) => p.id)
      .sort((a, b) => a - b);
    log(`three processes behind nginx on a new database: ${Date.now() - started} ms`);

    // Staff: each on an address of their own, at a process of their own, moving to another when theirs is down.
    const staff = await Promise.all(
      Array.from({ length: options.staff }, async (_, i) => {
        const from = `127.0.9.${i + 1}`;
        return {
          from,
          at: i % 3,
          session: await staffSession(s.shops[i % 3], s.db, `staff${i}@shop.example`, from),
        };
      }),
    );
    // The live board of the first, open on the process that is never killed.
    board = await openBoard(`http://127.0.0.1:${s.shops[0].port}`, staff[0].session.cookie);

    const dayStart = Date.now() + 200;
    const acknowledged: Acknowledged[] = [];
    const gaveUp: string[] = [];
    const target = options.customers * options.ordersEach;
    let customersDone = false;

    const customer = async (n: number) => {
      const from = `127.0.${20 + Math.floor(n / 250)}.${(n % 250) + 1}`;
      const send = roads.send(viaProxy(s.proxy!, s.agent!, from));
      // A member whose sign-up never got through orders as a guest.
      const member =
        n % 2 === 0
          ? await persist(() => signUp(send, n, number('97', n)), 20, 300).catch((err: unknown) => {
              gaveUp.push(`customer ${n}, sign-up: ${String(err).slice(0, 160)}`);
              return null;
            })
          : null;
      for (let k = 0; k < options.ordersEach; k++) {
        // Each checkout at its hour of the day, the customers' orders taking turns.
        await sleep(
          Math.max(0, dayStart + ((k * options.customers + n) / target) * options.dayMs - Date.now()),
        );
        // Browsing first; a catalogue that does not come is not the checkout's concern.
        for (const action of ['banner', 'ProductsList'])
          await persist(async () => ok(await send(action, []), action), 4).catch(() => undefined);
        const mobile = member ? member.mobile : number('96', n * 10 + k);
        const cart = cartFor(products, n, k);
        try {
          // A code on a session of its own each try (a member logs in again): a session waits half a
          // minute between two codes.
          const ready = await persist(
            async () => {
              const token = member ? await logIn(send, member) : null;
              const session = await confirm(send, mobile, token);
              return { session, quote: await priced(send, cart, session) };
            },
            20,
            300,
          );
          const key = orderKey();
          const fields = member
            ? memberFields(member, ready.quote, key)
            : guestFields(mobile, ready.quote, key);
          const action = member ? 'placeorderlogin' : 'placeorder';
          // Sent again with its key until answered, as the app does when an answer does not come.
          const place = () => persist(async () => ok(await send(action, fields, ready.session), action), 40);
          const placed = await place();
          const ack: Acknowledged = { key, id: Number(placed.RESPONSEId) };
          if (n % 4 === 1) ack.againId = Number((await place()).RESPONSEId);
          acknowledged.push(ack);
        } catch (err) {
          gaveUp.push(`customer ${n}, order ${k + 1}: ${String(err).slice(0, 160)}`);
        }
      }
    };

    const moved: Array<{ id: number; to: OrderStatus }> = [];
    let staffStop = false;
    const worker = async (i: number) => {
      const me = staff[i];
      const call = async (path: string, body?: unknown) => {
        const t0 = performance.now();
        const road = path.includes('/move') ? 'console: move' : 'console: board';
        try {
          const a = await consoleCall(s.shops[me.at], `/admin/api${path}`, body, me.session, {
            method: body === undefined ? 'GET' : 'POST',
            from: me.from,
          });
          roads.record(road, performance.now() - t0, a.status === 200 ? null : textOf({ ...a, port: 0 }));
          if (a.status >= 500 || a.status === 0) me.at = (me.at + 1) % 3;
          return a;
        } catch (err) {
          roads.record(road, performance.now() - t0, `no answer (${errorCode(err)})`);
          // Its process is down: on to the next.
          me.at = (me.at + 1) % 3;
          return null;
        }
      };
      while (!staffStop) {
        const b = await call('/board');
        if (b?.status === 200) {
          const orders = (
            b.body.columns as Array<{ orders: Array<{ id: number; status: OrderStatus }> }>
          ).flatMap((col) => col.orders);
          const mine = orders.filter((o) => o.id % options.staff === i);
          if (customersDone && mine.every((o) => o.status === 'Delivered')) return;
          for (const o of mine) {
            const to = NEXT[o.status];
            if (!to) continue;
            const a = await call(`/orders/${o.id}/move`, { from: o.status, to });
            if (a?.status === 200) moved.push({ id: o.id, to });
          }
        }
        // A person's board is read again about twice a second at most: within a session's allowance of
        // console requests beside the moves of a rush.
        await sleep(500);
      }
    };

    const events: string[] = [];
    const mark = (what: string) => {
      const line = `${((Date.now() - dayStart) / 1000).toFixed(1)} s: ${what}`;
      events.push(line);
      log(`  ${line}`);
    };
    let backAt = 0;
    let firstAfterBack = Infinity;
    let listeningAgainMs = Infinity;
    const until = (share: number) => async () => {
      await sleep(Math.max(0, dayStart + share * options.dayMs - Date.now()));
    };
    const chaos = (async () => {
      await until(0.25)();
      await s.shops[2].kill();
      mark(`killed the process on port ${s.shops[2].port} (${acknowledged.length} orders in)`);
      await until(0.4)();
      const t = Date.now();
      await s.restart(2);
      mark(`started it again in ${Date.now() - t} ms`);
      await until(0.6)();
      // A customer ready to order the moment the database is back: how soon orders are taken again.
      const probeSend = roads.send(direct(s.shops[0], '127.0.8.1'));
      const probeMobile = number('95', 1);
      const probeSession = await persist(() => confirm(probeSend, probeMobile));
      const probeFields = guestFields(
        probeMobile,
        await persist(() => priced(probeSend, cartFor(products, 1, 1), probeSession)),
        orderKey(),
      );
      await c.halt('immediate');
      mark(`stopped PostgreSQL at once (${acknowledged.length} orders in)`);
      await sleep(options.outageMs);
      await c.resume();
      backAt = Date.now();
      mark('PostgreSQL accepts connections again');
      // The board's process listens again on a connection of its own; the customer waiting orders again.
      const listening = async () => {
        const probe = new pg.Client({ connectionString: s.databaseUrl });
        probe.on('error', () => undefined);
        await probe.connect();
        try {
          while (Date.now() - backAt < 10_000) {
            const { rows } = await probe.query<{ n: string }>(
              `select count(*) as n from pg_stat_activity where application_name = 'shop board events'`,
            );
            if (Number(rows[0].n) > 0) return (listeningAgainMs = Date.now() - backAt);
            await sleep(50);
          }
        } finally {
          await probe.end().catch(() => undefined);
        }
      };
      const orderAgain = async () => {
        const placed = await persist(
          async () => ok(await probeSend('placeorder', probeFields, probeSession), 'placeorder'),
          400,
          25,
        );
        firstAfterBack = Date.now() - backAt;
        acknowledged.push({
          key: probeFields.find(([k]) => k === 'order_key')![1],
          id: Number(placed.RESPONSEId),
        });
      };
      await Promise.all([listening(), orderAgain()]);
    })();

    const working = Array.from({ length: options.staff }, (_, i) => worker(i));
    await Promise.all([
      Promise.all(Array.from({ length: options.customers }, (_, n) => customer(n))).then(
        () => (customersDone = true),
      ),
      chaos,
    ]);
    const workedOut = await Promise.race([
      Promise.all(working).then(() => true),
      sleep(60_000).then(() => false),
    ]);
    staffStop = true;
    const seconds = (Date.now() - dayStart) / 1000;

    // The reconciliation.
    const stored = await s.db.selectFrom('orders').select(['id', 'order_key', 'status']).execute();
    const storedById = new Map(stored.map((o) => [o.id, o]));
    const doubled = await s.db
      .selectFrom('orders')
      .select(['order_key', (e) => e.fn.countAll<number>().as('n')])
      .groupBy('order_key')
      .having((e) => e.fn.countAll(), '>', 1)
      .execute();
    const lost = acknowledged.filter((a) => storedById.get(a.id)?.order_key !== a.key);
    const ackIds = new Set(acknowledged.map((a) => a.id));
    const resent = acknowledged.filter((a) => a.againId !== undefined);
    const answeredTwice = resent.filter((a) => a.againId !== a.id);
    const finalBoard = await consoleCall(s.shops[0], '/admin/api/board', undefined, staff[0].session, {
      method: 'GET',
      from: staff[0].from,
    });
    const onBoard = new Set(
      finalBoard.status === 200
        ? (finalBoard.body.columns as Array<{ orders: Array<{ id: number }> }>).flatMap((col) =>
            col.orders.map((o) => o.id),
          )
        : [],
    );
    const offBoard = stored.filter((o) => !onBoard.has(o.id));
    const moves = await s.db
      .selectFrom('order_moves')
      .select(['order_id', 'to_status'])
      .orderBy('id')
      .execute();
    const movesOf = new Map<number, string[]>();
    for (const m of moves) movesOf.set(m.order_id, [...(movesOf.get(m.order_id) ?? []), m.to_status]);
    const wholeDay = ['Confirmed', 'Out for delivery', 'Delivered'];
    const badMoves = stored.filter((o) => (movesOf.get(o.id) ?? []).join() !== wholeDay.join());
    const movedUnstored = moved.filter((m) => !(movesOf.get(m.id) ?? []).includes(m.to));
    const down: string[] = [];
    for (const p of s.shops) {
      let status = 0;
      for (let i = 0; i < 50 && status !== 200; i++) {
        status = await fetch(`http://127.0.0.1:${p.port}/readyz`).then(
          (r) => r.status,
          () => 0,
        );
        if (status !== 200) await sleep(100);
      }
      if (status !== 200) down.push(`the process on port ${p.port} is not ready (${status || 'no answer'})`);
    }

    if (lost.length)
      faults.push(
        `${lost.length} orders answered as placed are not stored as answered: ${lost
          .slice(0, 5)
          .map((a) => a.id)
          .join(', ')}`,
      );
    if (ackIds.size !== acknowledged.length)
      faults.push(`${acknowledged.length - ackIds.size} orders answered as placed twice under other keys`);
    if (doubled.length) faults.push(`${doubled.length} order keys stored more than once`);
    if (answeredTwice.length)
      faults.push(`${answeredTwice.length} orders sent again were answered with another order`);
    if (offBoard.length) faults.push(`${offBoard.length} stored orders missing from the board`);
    if (badMoves.length)
      faults.push(
        `${badMoves.length} orders not moved exactly once through each step, e.g. #${badMoves[0].id}: ${(movesOf.get(badMoves[0].id) ?? []).join(' > ') || 'no moves'}`,
      );
    if (movedUnstored.length) faults.push(`${movedUnstored.length} moves answered as made are not stored`);
    if (!workedOut) faults.push('the staff did not deliver every order within a minute of the last order');
    if (listeningAgainMs === Infinity)
      faults.push('the board did not listen again after PostgreSQL came back');
    if (firstAfterBack > 5000) faults.push(`no order was taken within 5 s of PostgreSQL coming back`);
    // The staff share one address and work at a person's pace: the console's own allowance must hold them.
    const staffRefused = [...roads.errors]
      .filter(([text]) => text.startsWith('console:') && text.includes('HTTP 429'))
      .reduce((n, [, count]) => n + count, 0);
    if (staffRefused > 0)
      faults.push(`${staffRefused} console requests of the staff were refused as too many`);
    faults.push(...down);

    const out = (l: string) => lines.push(l);
    out(
      `a shop day of ${options.customers} customers (${options.ordersEach} orders each) and ${options.staff} staff in ${seconds.toFixed(1)} s`,
    );
    for (const e of events) out(`  ${e}`);
    out(
      `orders: ${acknowledged.length} answered as placed, ${stored.length} stored ` +
        `(${stored.length - acknowledged.length} stored with their answer lost), ${onBoard.size} on the board, ` +
        `${doubled.length} keys stored twice; ${resent.length} sent again after an answer, each answered with the same order: ${answeredTwice.length === 0}`,
    );
    out(
      `moves: ${moved.length} answered as made, ${moves.length} stored, ${stored.length - badMoves.length} of ${stored.length} orders moved once through each step`,
    );
    out(
      `after PostgreSQL came back: the board listened again in ${listeningAgainMs} ms, the first order was taken in ${firstAfterBack} ms`,
    );
    if (gaveUp.length) out(`${gaveUp.length} orders given up by their customers, e.g. ${gaveUp[0]}`);
    out('each road: count, p50, p99 (ms)');
    for (const [road, times] of [...roads.times].sort()) {
      out(
        `  ${road}: ${times.length}, ${percentile(times, 50).toFixed(1)}, ${percentile(times, 99).toFixed(1)}`,
      );
    }
    out('errors by their text:');
    for (const [text, n] of [...roads.errors].sort((x, y) => y[1] - x[1])) out(`  ${n} × ${text}`);
    out(
      faults.length
        ? `FAULTS:\n${faults.map((f) => `  ${f}`).join('\n')}`
        : 'no loss, no doubling, every process up',
    );
    return { faults, lines };
  } finally {
    board?.close();
    await shop?.close();
    await cluster?.stop();
  }
}
