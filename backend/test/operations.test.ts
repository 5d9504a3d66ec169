// Running the shop as an operator does: start refusals that say what to fix, and a backup taken while
// customers order.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/accounts/sessions.js';
import { migrate, openDatabase, sqliteHandle } from '../src/db/database.js';
import { markVerified } from '../src/codes/service.js';
import { storeUpload } from '../src/pictures/service.js';
import { TEST_DIALECT } from './helpers.js';
import { picture } from './pictures.js';
import { guestOrderFields, memberWorld, NOW } from './members/support.js';

const root = join(import.meta.dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'shop-ops-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function run(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(tsx, args, {
      cwd: root,
      env: {
        ...(process.env as Record<string, string>),
        NODE_ENV: 'development',
        PORT: '0',
        UPLOAD_DIR: join(dir, 'up'),
        ...env,
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // A server that did start is stopped, so the case fails on its output instead of hanging.
    const timer = setTimeout(() => child.kill('SIGTERM'), 20_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** A real shop database with enough orders to span many pages, closed cleanly (no write-ahead log). */
async function shopFile(path: string): Promise<{ ordersLeafPage: number; pageSize: number }> {
  const db = openDatabase(path);
  await migrate(db);
  const sqlite = sqliteHandle(db);
  const add = sqlite.prepare(
    `insert into orders (first_name, last_name, email, telephone, address_1, address_2, delivery_type,
       subtotal_paise, discount_paise, delivery_paise, total_paise, created_at, updated_at)
     values ('Asha', 'K', '', '9800000000', '1 Road', 'Aundh', '2', 100, 0, 0, 100, 1, 1)`,
  );
  sqlite.transaction(() => {
    for (let i = 0; i < 3_000; i++) add.run();
  })();
  const pageSize = sqlite.pragma('page_size', { simple: true }) as number;
  const ordersLeafPage = (
    sqlite
      .prepare(
        `select pageno from dbstat where name = 'orders' and pagetype = 'leaf' order by pageno limit 1 offset 5`,
      )
      .get() as { pageno: number }
  ).pageno;
  await db.destroy();
  return { ordersLeafPage, pageSize };
}

function listening(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: address && typeof address === 'object' ? address.port : 0 });
    });
  });
}

// The file's own checks: SQLite alone, so they run in that half of the suite only.
describe.runIf(TEST_DIALECT === 'sqlite')('starting the server', () => {
  it('opens its database with a sync that survives power loss', async () => {
    const db = openDatabase(join(dir, 'shop.db'));
    try {
      const sqlite = sqliteHandle(db);
      expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(sqlite.pragma('synchronous', { simple: true })).toBe(2); // FULL
    } finally {
      await db.destroy();
    }
  });

  it('refuses to start on a bad file or port and names it', async () => {
    const damaged = join(dir, 'damaged.db');
    const { ordersLeafPage, pageSize } = await shopFile(damaged);
    // Garbage over one page of order rows, as a failing disk leaves it.
    const fd = openSync(damaged, 'r+');
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (ordersLeafPage - 1) * pageSize);
    closeSync(fd);

    const notDb = join(dir, 'notes.db');
    writeFileSync(notDb, 'these are my notes, not a database\n'.repeat(200));
    const good = join(dir, 'good.db');
    await shopFile(good);
    writeFileSync(join(dir, 'a-file'), '');
    const taken = await listening();

    try {
      const cases: Array<[string, Record<string, string>, RegExp]> = [
        [
          'damaged pages',
          { DATABASE: damaged },
          /Cannot start: Database file .*damaged\.db \(setting DATABASE\) is damaged: /,
        ],
        [
          'not a database',
          { DATABASE: notDb },
          /Cannot start: Database file .*notes\.db \(setting DATABASE\) cannot be opened: file is not a database/,
        ],
        [
          'database folder under a file',
          { DATABASE: join(dir, 'a-file', 'shop.db') },
          /Cannot start: Database file .*a-file\/shop\.db \(setting DATABASE\) cannot be opened: EEXIST/,
        ],
        [
          'port in use',
          { DATABASE: good, PORT: String(taken.port) },
          new RegExp(`Cannot start: Setting PORT: 127\\.0\\.0\\.1:${taken.port} is already in use`),
        ],
      ];
      const results = await Promise.all(cases.map(([, env]) => run(['backend/src/main.ts'], env)));
      cases.forEach(([name, , message], i) => {
        expect(results[i].stderr, name).toMatch(message);
        expect(results[i].code, name).toBe(1);
        expect(results[i].stdout, name).not.toMatch(/Shop open at/);
      });
    } finally {
      taken.server.close();
    }
  });
});

describe.runIf(TEST_DIALECT === 'sqlite')('npm run shop -- backup', () => {
  it('copies the database while orders are being placed, holding every order acknowledged before it', async () => {
    const w = await memberWorld({ file: true });
    try {
      const now = NOW.getTime();
      await storeUpload(w.db, await picture('png'), 'catalogue', now);
      await storeUpload(w.db, await picture('jpg'), 'photo', now);
      let serial = 0;
      const placeOne = async () => {
        const mobile = `97${String(serial++).padStart(8, '0')}`;
        const { token, session } = await createSession(w.db, null, now);
        await markVerified(w.db, session.id, mobile, now);
        const res = await w.post('placeorder', guestOrderFields({ telephone: mobile }), { token });
        if (res.RESPONSECODE !== 1) throw new Error(`order refused: ${String(res.RESPONSE)}`);
        return Number(res.RESPONSEId);
      };

      const acknowledged: number[] = [];
      let ordering = true;
      const load = (async () => {
        while (ordering) acknowledged.push(await placeOne());
      })();
      while (acknowledged.length < 50) await new Promise((resolve) => setTimeout(resolve, 5));

      const before = [...acknowledged];
      const target = join(dir, 'backup.db');
      const env = { DATABASE: w.settings.database };
      const backup = await run(['backend/src/cli.ts', 'backup', target], env);
      const duringBackup = acknowledged.length - before.length;
      ordering = false;
      await load;

      expect(backup.stderr).toBe('');
      expect(backup.code).toBe(0);
      expect(backup.stdout).toMatch(/^Backed up \d+ orders to .*backup\.db .*passed the integrity check/);
      // The shop kept taking orders while the copy was made.
      expect(duringBackup).toBeGreaterThan(0);
      expect(existsSync(`${target}.partial`)).toBe(false);

      const copy = new BetterSqlite3(target, { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
        const ids = new Set(copy.prepare('select id from orders').pluck().all() as number[]);
        expect(before.filter((id) => !ids.has(id))).toEqual([]);
        // Each copied order came whole: no order without its lines, no lines without their order.
        const torn = copy
          .prepare(
            `select count(*) from orders o where (select count(*) from order_lines l where l.order_id = o.id) <> 2`,
          )
          .pluck()
          .get();
        expect(torn).toBe(0);
        // The pictures live in the database, so the backup carries them.
        const pictures = (db: { prepare(q: string): { all(): unknown[] } }) =>
          db.prepare('select key, type, hex(bytes) as bytes from pictures order by key, type').all();
        expect(pictures(copy).length).toBeGreaterThan(0);
        expect(pictures(copy)).toEqual(pictures(sqliteHandle(w.db)));
      } finally {
        copy.close();
      }

      const refusals = await Promise.all([
        run(['backend/src/cli.ts', 'backup', w.settings.database], env),
        run(['backend/src/cli.ts', 'backup', join(dir, 'other.db')], {
          ...env,
          DATABASE: join(dir, 'typo.db'),
        }),
      ]);
      expect(refusals.map((r) => r.code)).toEqual([1, 1]);
      expect(refusals[0].stderr).toMatch(/must not be written over the database itself/);
      expect(refusals[1].stderr).toMatch(
        /There is no database file .*typo\.db \(setting DATABASE\) to back up/,
      );
      expect(existsSync(join(dir, 'typo.db'))).toBe(false);
    } finally {
      await w.close();
    }
  });
});

describe.runIf(TEST_DIALECT === 'postgres')('on PostgreSQL', () => {
  it('refuses to start on a database it cannot reach, naming the setting without the password', async () => {
    const started = await run(['backend/src/main.ts'], {
      DATABASE_URL: 'postgres://shop:hunter2@127.0.0.1:1/shop',
    });
    expect(started.code).toBe(1);
    expect(started.stderr).toMatch(
      /Cannot start: Setting DATABASE_URL: the database postgres:\/\/shop:\*\*\*@127\.0\.0\.1:1\/shop cannot be reached/,
    );
    expect(started.stderr).not.toMatch(/hunter2/);
    expect(started.stdout).not.toMatch(/Shop open at/);
  });

  it("refuses a backup and names PostgreSQL's own tools", async () => {
    const w = await memberWorld();
    try {
      const target = join(dir, 'backup.db');
      const backup = await run(['backend/src/cli.ts', 'backup', target], {
        DATABASE_URL: w.settings.databaseUrl!,
      });
      expect(backup.code).toBe(1);
      expect(backup.stderr).toMatch(/runs on PostgreSQL \(DATABASE_URL\).*pg_dump/);
      expect(existsSync(target)).toBe(false);
    } finally {
      await w.close();
    }
  });
});
