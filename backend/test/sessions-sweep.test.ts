// Ended sessions leave on a timer, in batches, and every key a delete follows has an index.
import { CompiledQuery, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSessionSweep, sweepBatch, sweepEndedSessions } from '../src/accounts/sessions.js';
import { sqliteHandle } from '../src/db/database.js';
import { TEST_DIALECT } from './helpers.js';
import { memberWorld, NOW, signUp, type MemberWorld } from './members/support.js';

let w: MemberWorld;
beforeEach(async () => {
  w = await memberWorld();
});
afterEach(async () => {
  await w.close();
});

const now = NOW.getTime();

/**
 * The plan of a query with `?` for its parameters, and the steps of it that read a whole table. PostgreSQL
 * is told to avoid reading whole tables, so it reads one only where no index can serve: on tables this small
 * it would otherwise read them whole by choice.
 */
async function plan(query: string, ...params: unknown[]): Promise<{ steps: string[]; scans: string[] }> {
  if (TEST_DIALECT === 'sqlite') {
    const rows = sqliteHandle(w.db)
      .prepare(`explain query plan ${query}`)
      .all(...params) as Array<{ detail: string }>;
    const steps = rows.map((r) => r.detail);
    return { steps, scans: steps.filter((d) => d.startsWith('SCAN')) };
  }
  let n = 0;
  const numbered = query.replace(/\?/g, () => `$${++n}`);
  const steps = await w.db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`explain ${numbered}`, params),
    );
    return rows.map((r) => r['QUERY PLAN'].trim());
  });
  return { steps, scans: steps.filter((d) => /Seq Scan/.test(d)) };
}

/** `sessions` sessions ended a minute ago, each with two codes and a share of `orders` orders. */
async function endedSessionsWithOrders(sessions: number, orders: number): Promise<number[]> {
  return w.db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('sessions')
      .values(
        Array.from({ length: sessions }, (_, i) => ({
          token_hash: `ended-${i}`,
          member_id: null,
          created_at: now - 91 * 86_400_000,
          expires_at: now - 60_000,
        })),
      )
      .returning('id')
      .execute();
    const ids = added.map((r) => r.id);
    await trx
      .insertInto('sms_codes')
      .values(
        ids.flatMap((id) =>
          ['9800000000', '9800000001'].map((mobile) => ({
            mobile,
            salt: 's',
            code_hash: 'h',
            session_id: id,
            created_at: now - 3_600_000,
            expires_at: now - 3_300_000,
            tries: 0,
            state: 'used' as const,
          })),
        ),
      )
      .execute();
    if (orders > 0) {
      // Written by the database itself, one statement for them all: 200,000 rows sent from here take long.
      // One insert of them all: the sessions' ids follow each other, so an order's session is reckoned.
      expect(ids).toEqual(ids.map((_, k) => ids[0] + k));
      await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${orders - 1})
        insert into orders (member_id, session_id, first_name, last_name, email, telephone, address_1, address_2,
          landmark, postcode, delivery_type, subtotal_paise, discount_paise, delivery_paise, total_paise,
          coupon_id, coupon_code, status, created_at, updated_at)
        select null, cast(${ids[0]} as bigint) + i % ${sessions}, 'Guest', 'Buyer', '', '9800000000', '1 Road',
          'Baner', '', '', '2', 24000, 0, 0, 24000, null, '', 'Delivered', cast(${now} as bigint) - i,
          cast(${now} as bigint) - i
        from n`.execute(trx);
    }
    return ids;
  });
}

async function count(query: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`${sql.raw(query)}`.execute(w.db);
  return Number(rows[0].n);
}
const endedLeft = () => count(`select count(*) as n from sessions where expires_at <= ${now}`);

/** Each foreign key's table and column, and whether an index starts with that column. */
async function foreignKeys(): Promise<Array<{ table: string; column: string; indexed: boolean }>> {
  if (TEST_DIALECT === 'postgres') {
    const { rows } = await sql<{ table: string; column: string; indexed: boolean }>`
      select c.conrelid::regclass::text as table, a.attname as column,
        exists (select 1 from pg_index i where i.indrelid = c.conrelid and i.indkey[0] = c.conkey[1] and i.indpred is null) as indexed
      from pg_constraint c
      join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
      where c.contype = 'f' and c.connamespace = 'public'::regnamespace`.execute(w.db);
    return rows;
  }
  const sqlite = sqliteHandle(w.db);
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
  return Promise.all(
    keys.map(async (k) => ({
      ...k,
      indexed: (await plan(`select 1 from "${k.table}" where "${k.column}" = ?`, 1)).scans.length === 0,
    })),
  );
}

describe('indexes', () => {
  it('every foreign key has an index, so a delete of a parent row searches its children', async () => {
    const keys = await foreignKeys();
    expect(keys.map(({ table, column }) => ({ table, column }))).toEqual(
      expect.arrayContaining([
        { table: 'orders', column: 'session_id' },
        { table: 'sms_codes', column: 'session_id' },
        { table: 'password_resets', column: 'member_id' },
        { table: 'home_sections', column: 'product_id' },
      ]),
    );
    expect(keys.filter((k) => !k.indexed)).toEqual([]);
  });

  it('the sweep and what deleting a session sets off search by index, never scan', async () => {
    const batch = sweepBatch(w.db, now, 500).compile();
    const cases: Array<[string, { steps: string[]; scans: string[] }]> = [
      ['sweep batch', await plan(batch.sql.replace(/\$\d+/g, '?'), ...batch.parameters)],
      // What the database runs for each deleted session: its cascade onto codes, its set-null onto orders.
      ['codes of the session', await plan(`delete from sms_codes where session_id = ?`, 1)],
      ['orders of the session', await plan(`update orders set session_id = null where session_id = ?`, 1)],
      ['codes past the hour', await plan(`delete from sms_codes where created_at < ?`, now)],
    ];
    for (const [name, { steps, scans }] of cases) {
      expect(steps.length, name).toBeGreaterThan(0);
      expect(scans, name).toEqual([]);
    }
    expect(cases[0][1].steps.join(' | ')).toMatch(
      TEST_DIALECT === 'sqlite' ? /sessions USING COVERING INDEX sessions_expires/ : /sessions_expires/,
    );
  });
});

describe('sweeping ended sessions', () => {
  it('with 200,000 orders: sign-up leaves the 300 ended sessions alone; each batch is bounded', async () => {
    const ended = await endedSessionsWithOrders(300, 200_000);

    // How long these take is the benchmark's to say (bench/signup.ts); here, that sign-up deletes nothing and a
    // batch takes no more than its size. The plans above show neither scans the orders.
    const member = await signUp(w.post);
    expect(await endedLeft()).toBe(300);

    expect(await sweepEndedSessions(w.db, now, 100)).toBe(100);
    expect(await endedLeft()).toBe(200);

    const sweep = startSessionSweep(w.db, { now: () => now, batchSize: 100, everyMs: 3_600_000 });
    try {
      expect(await sweep.run()).toBe(200);
    } finally {
      await sweep.stop();
    }
    expect(await endedLeft()).toBe(0);
    // Orders stay, no longer tied to a session; the sessions' codes went with them.
    expect(await count(`select count(*) as n from orders`)).toBe(200_000);
    expect(await count(`select count(*) as n from orders where session_id is not null`)).toBe(0);
    expect(await count(`select count(*) as n from sms_codes where session_id in (${ended.join(',')})`)).toBe(
      0,
    );
    // The member's own live session was not touched.
    expect((await w.post('banner', [], { token: member.token })).RESPONSECODE).toBe(1);
    expect(await count(`select count(*) as n from sessions`)).toBe(1);
    // Writing the 200,000 orders, through every index the orders now carry, takes most of this.
  }, 60_000);

  it('lets requests in between batches, and stops after the batch in progress', async () => {
    await endedSessionsWithOrders(300, 3_000);
    const sweep = startSessionSweep(w.db, { now: () => now, batchSize: 10, everyMs: 3_600_000 });
    const events: string[] = [];
    const round = sweep.run().then((n) => events.push(`swept ${n}`));
    const request = w.post('banner').then(() => events.push('banner answered'));
    await Promise.all([round, request]);
    expect(events).toEqual(['banner answered', 'swept 300']);

    await endedSessionsWithOrders(300, 0);
    void sweep.run();
    await sweep.stop();
    const left = await endedLeft();
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(300);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await endedLeft()).toBe(left);
    expect(await sweep.run()).toBe(0);
  });
});
