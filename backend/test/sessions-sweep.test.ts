// Ended sessions leave on a timer, in batches, and every key a delete follows has an index.
import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSessionSweep, sweepBatch, sweepEndedSessions } from '../src/accounts/sessions.js';
import { sqliteHandle } from '../src/db/database.js';
import { memberWorld, NOW, signUp, type MemberWorld } from './members/support.js';

let w: MemberWorld;
let sqlite: BetterSqlite3.Database;
beforeEach(async () => {
  w = await memberWorld();
  sqlite = sqliteHandle(w.db);
});
afterEach(async () => {
  await w.close();
});

const now = NOW.getTime();

function plan(query: string, ...params: unknown[]): string[] {
  const rows = sqlite.prepare(`explain query plan ${query}`).all(...params) as Array<{ detail: string }>;
  return rows.map((r) => r.detail);
}

/** `sessions` sessions ended a minute ago, each with two codes and a share of `orders` orders. */
function endedSessionsWithOrders(sessions: number, orders: number): number[] {
  const addSession = sqlite.prepare(
    `insert into sessions (token_hash, member_id, created_at, expires_at) values (?, null, ?, ?)`,
  );
  const addCode = sqlite.prepare(
    `insert into sms_codes (mobile, salt, code_hash, session_id, created_at, expires_at, tries, state)
     values (?, 's', 'h', ?, ?, ?, 0, 'used')`,
  );
  const addOrder = sqlite.prepare(
    `insert into orders (member_id, session_id, first_name, last_name, email, telephone, address_1, address_2,
       landmark, postcode, delivery_type, subtotal_paise, discount_paise, delivery_paise, total_paise,
       coupon_id, coupon_code, status, created_at, updated_at)
     values (null, ?, 'Guest', 'Buyer', '', '9800000000', '1 Road', 'Baner', '', '', '2', 24000, 0, 0, 24000,
       null, '', 'Delivered', ?, ?)`,
  );
  const ids: number[] = [];
  sqlite.transaction(() => {
    for (let i = 0; i < sessions; i++) {
      const id = Number(addSession.run(`ended-${i}`, now - 91 * 86_400_000, now - 60_000).lastInsertRowid);
      ids.push(id);
      addCode.run('9800000000', id, now - 3_600_000, now - 3_300_000);
      addCode.run('9800000001', id, now - 3_600_000, now - 3_300_000);
    }
    for (let i = 0; i < orders; i++) addOrder.run(ids[i % ids.length], now - i, now - i);
  })();
  return ids;
}

const count = (query: string) => (sqlite.prepare(query).get() as { n: number }).n;
const endedLeft = () => count(`select count(*) as n from sessions where expires_at <= ${now}`);

describe('indexes', () => {
  it('every foreign key has an index, so a delete of a parent row searches its children', () => {
    const tables = sqlite
      .prepare(
        `select name from sqlite_schema where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`,
      )
      .pluck()
      .all() as string[];
    const keys = tables.flatMap((table) =>
      (sqlite.pragma(`foreign_key_list("${table}")`) as Array<{ from: string }>).map((k) => ({
        table,
        column: k.from,
      })),
    );
    expect(keys).toEqual(
      expect.arrayContaining([
        { table: 'orders', column: 'session_id' },
        { table: 'sms_codes', column: 'session_id' },
        { table: 'password_resets', column: 'member_id' },
        { table: 'home_sections', column: 'product_id' },
      ]),
    );
    const unindexed = keys.filter(({ table, column }) =>
      plan(`select 1 from "${table}" where "${column}" = ?`, 1).some((d) => d.startsWith('SCAN')),
    );
    expect(unindexed).toEqual([]);
  });

  it('the sweep and what deleting a session sets off search by index, never scan', () => {
    const batch = sweepBatch(w.db, now, 500).compile();
    const cases: Array<[string, string[]]> = [
      ['sweep batch', plan(batch.sql, ...batch.parameters)],
      // What SQLite runs for each deleted session: its cascade onto codes, its set-null onto orders.
      ['codes of the session', plan(`delete from sms_codes where session_id = ?`, 1)],
      ['orders of the session', plan(`update orders set session_id = null where session_id = ?`, 1)],
      ['codes past the hour', plan(`delete from sms_codes where created_at < ?`, now)],
    ];
    for (const [name, details] of cases) {
      expect(details.length, name).toBeGreaterThan(0);
      expect(
        details.filter((d) => d.startsWith('SCAN')),
        name,
      ).toEqual([]);
    }
    expect(cases[0][1].join(' | ')).toMatch(/sessions USING COVERING INDEX sessions_expires/);
  });
});

describe('sweeping ended sessions', () => {
  it('with 200,000 orders: sign-up leaves the 300 ended sessions alone; each batch is bounded', async () => {
    const ended = endedSessionsWithOrders(300, 200_000);

    // How long these take is the benchmark's to say (bench/signup.ts); here, that sign-up deletes nothing and a
    // batch takes no more than its size. The plans above show neither scans the orders.
    const member = await signUp(w.post);
    expect(endedLeft()).toBe(300);

    expect(await sweepEndedSessions(w.db, now, 100)).toBe(100);
    expect(endedLeft()).toBe(200);

    const sweep = startSessionSweep(w.db, { now: () => now, batchSize: 100, everyMs: 3_600_000 });
    try {
      expect(await sweep.run()).toBe(200);
    } finally {
      await sweep.stop();
    }
    expect(endedLeft()).toBe(0);
    // Orders stay, no longer tied to a session; the sessions' codes went with them.
    expect(count(`select count(*) as n from orders`)).toBe(200_000);
    expect(count(`select count(*) as n from orders where session_id is not null`)).toBe(0);
    expect(count(`select count(*) as n from sms_codes where session_id in (${ended.join(',')})`)).toBe(0);
    // The member's own live session was not touched.
    expect((await w.post('banner', [], { token: member.token })).RESPONSECODE).toBe(1);
    expect(count(`select count(*) as n from sessions`)).toBe(1);
  });

  it('lets requests in between batches, and stops after the batch in progress', async () => {
    endedSessionsWithOrders(300, 3_000);
    const sweep = startSessionSweep(w.db, { now: () => now, batchSize: 10, everyMs: 3_600_000 });
    const events: string[] = [];
    const round = sweep.run().then((n) => events.push(`swept ${n}`));
    const request = w.post('banner').then(() => events.push('banner answered'));
    await Promise.all([round, request]);
    expect(events).toEqual(['banner answered', 'swept 300']);

    endedSessionsWithOrders(300, 0);
    void sweep.run();
    await sweep.stop();
    const left = endedLeft();
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(300);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(endedLeft()).toBe(left);
    expect(await sweep.run()).toBe(0);
  });
});
