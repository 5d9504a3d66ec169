import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { sqliteHandle } from '../src/db/database.js';
import { startTestServer, TEST_DIALECT, type TestServer } from './helpers.js';

// What a proxy or an orchestrator polling the server learns: alive, and able to take orders.
describe('health and readiness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ file: true });
  });
  afterAll(async () => server?.close());

  const probe = async (path: '/healthz' | '/readyz') => {
    const res = await server.app.inject({ method: 'GET', url: path });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };

  /** Stops the database from taking writes, as a read-only file or a read-only server would; undone by the result. */
  async function readOnly(): Promise<() => Promise<void>> {
    if (TEST_DIALECT === 'sqlite') {
      const handle = sqliteHandle(server.db);
      handle.pragma('query_only = ON');
      return async () => void handle.pragma('query_only = OFF');
    }
    // New connections open read-only; the pool's present ones are ended, as a failover would end them.
    const name = (await sql<{ name: string }>`select current_database() as name`.execute(server.db)).rows[0]
      .name;
    const admin = new pg.Client({ connectionString: inject('postgresUrl') });
    await admin.connect();
    const set = async (value: 'on' | 'off') => {
      await admin.query(`alter database ${name} set default_transaction_read_only = ${value}`);
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]);
    };
    await set('on');
    return async () => {
      await set('off');
      await admin.end();
    };
  }

  async function readyWithin(ms: number) {
    const until = Date.now() + ms;
    let last = await probe('/readyz');
    while (last.status !== 200 && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 50));
      last = await probe('/readyz');
    }
    return last;
  }

  it('is ready on a database that takes writes, polled as often as wished without growing', async () => {
    for (let i = 0; i < 5; i++) expect(await probe('/readyz')).toEqual({ status: 200, body: { ok: true } });
    const rows = await server.db.selectFrom('readiness').selectAll().execute();
    expect(rows).toHaveLength(1);
  });

  it('is alive but not ready while the database refuses writes, and ready again after', async () => {
    const undo = await readOnly();
    try {
      // The first statement after the pool's connections were ended may fail on a dead one; either way no.
      for (let i = 0; i < 3; i++) {
        expect(await probe('/readyz')).toEqual({
          status: 503,
          body: { ok: false, error: 'The database cannot take orders now' },
        });
      }
      expect(await probe('/healthz')).toEqual({ status: 200, body: { ok: true } });
    } finally {
      await undo();
    }
    expect(await readyWithin(5000)).toEqual({ status: 200, body: { ok: true } });
  });
});
