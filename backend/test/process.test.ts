// The server and the operator command as separate processes, the way an operator runs them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDemoShop } from '../src/demo/load.js';
import { importShop } from '../src/catalogue/shop-file.js';
import { connectDatabase } from '../src/db/connect.js';
import { migrate } from '../src/db/database.js';
import { loadShopSettings } from '../src/settings.js';
import type { ShopFile } from '../src/catalogue/shop-file.js';
import { freshDatabase, type TestDatabase } from './helpers.js';
import { picture } from './pictures.js';

const root = join(import.meta.dirname, '..', '..');
/**
 * Started straight from node_modules, so npm does not stand between the tests and the signals and
 * exit codes they check.
 */
const tsx = join(root, 'node_modules', '.bin', 'tsx');

let dir: string;
let env: Record<string, string>;
let database: TestDatabase;
// The order matters: the database is given the folder, and env takes the settings of the database.
// Those are spread after process.env, so they win over a database the developer's own shell may
// name.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'shop-proc-'));
  database = await freshDatabase({ dir, file: true });
  env = {
    ...(process.env as Record<string, string>),
    ...database.env,
    UPLOAD_DIR: join(dir, 'up'),
    NODE_ENV: 'development',
  };
});
// The database is dropped before the folder it was given is removed.
afterEach(async () => {
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs a script to its end and gathers its output. It resolves on close, which comes after both
 * output streams have ended, so no last line is missing. A failing command does not reject: the
 * caller looks at the code. extraEnv is spread last and overrides the shared settings.
 */
function run(args: string[], extraEnv: Record<string, string> = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(tsx, args, { cwd: root, env: { ...env, ...extraEnv } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const shop = (...args: string[]) => run(['backend/src/cli.ts', ...args]);

async function startServer(): Promise<{
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
  output: () => string;
}> {
  const child = spawn(tsx, ['backend/src/main.ts'], {
    cwd: root,
    env: { ...env, PORT: '0', LOG_LEVEL: 'info' },
  });
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Shop open at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
  });
  return { child, port, exited, output: () => out };
}

/**
 * An empty action leaves the query key blank, and the server then goes by the action field, as in
 * the ProductsList call below. The HTTP status is not looked at, only the JSON.
 */
async function post(port: number, action: string, fields: Array<[string, string]> = []) {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  const res = await fetch(`http://127.0.0.1:${port}/api/service.php?action=${action}`, {
    method: 'POST',
    body: form,
  });
  return (await res.json()) as Record<string, unknown>;
}

// Each case starts real processes through tsx, whose start alone takes seconds on a busy machine.
describe('the operator command', { timeout: 60_000 }, () => {
  it('imports a good file, refuses a bad one without changing anything, and exports', async () => {
    const good = readDemoShop() as ShopFile;
    // Two edits: a name to recognise in the export, and a picture that does not exist, which must
    // bring a warning and still exit with 0.
    good.products[0].name = 'Imported Curry Cut';
    good.products[1].image = 'not-drawn-yet.png';
    writeFileSync(join(dir, 'good.json'), JSON.stringify(good));
    const imported = await shop('import', join(dir, 'good.json'));
    expect(imported.code).toBe(0);
    expect(imported.stdout).toMatch(/Imported 36 products/);
    expect(imported.stderr).toMatch(/Warning: no picture not-drawn-yet\.png/);
    expect(imported.stderr).not.toMatch(/chicken-curry-cut-with-skin/);

    // Cloned so that the edits do not reach good. The new name stands at index 0 and the bad
    // weight at index 9, so an import that wrote products as it went would have stored the name
    // before it met the fault.
    const bad = structuredClone(good);
    bad.products[0].name = 'Should not land';
    (bad.products[9] as { weight_grams: unknown }).weight_grams = 'heavy';
    writeFileSync(join(dir, 'bad.json'), JSON.stringify(bad));
    const refused = await shop('import', join(dir, 'bad.json'));
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('nothing changed');
    expect(refused.stderr).toContain('products[9] (id 110): "weight_grams" must be a whole number');

    // Cut off inside the array, so it fails as JSON before a product can be checked.
    writeFileSync(join(dir, 'broken.json'), '{"products": [');
    const unreadable = await shop('import', join(dir, 'broken.json'));
    expect(unreadable.code).toBe(1);
    expect(unreadable.stderr).toMatch(/Cannot read/);

    // Shows what the shop holds after one good import and two refused ones: the name from the good
    // one must have stayed.
    const exported = await shop('export', join(dir, 'out.json'));
    expect(exported.code).toBe(0);
    const out = JSON.parse(readFileSync(join(dir, 'out.json'), 'utf8')) as ShopFile;
    expect(out.products[0].name).toBe('Imported Curry Cut');
    expect(out.products).toHaveLength(36);
  });

  it('refuses an unknown command with its usage', async () => {
    const r = await shop('frobnicate');
    // Code 2 marks a wrong call, apart from the 1 of an import that was refused.
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/Unknown command "frobnicate"/);
    expect(r.stderr).toMatch(/import FILE\.json/);
  });
});

// Production as its operator has it: the server with every setting it needs, the command with the database's alone.
const PRODUCTION = {
  NODE_ENV: 'production',
  SMS_PROVIDER: 'http',
  SMS_HTTP_URL: 'http://127.0.0.1:9/send',
  MAIL_PROVIDER: 'smtp',
  SMTP_URL: 'smtp://127.0.0.1:9',
  PUBLIC_URL: 'https://shop.example',
};

describe('production', { timeout: 60_000 }, () => {
  it('never fills an empty database by itself: the start names both ways to fill it, and demo does', async () => {
    const refused = await run(['backend/src/main.ts'], { ...PRODUCTION, PORT: '0' });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('npm run shop -- import FILE');
    expect(refused.stderr).toContain('npm run shop -- demo');
    expect(refused.stdout).not.toMatch(/Shop open/);
    const empty = await shop('export');
    expect(JSON.parse(empty.stdout)).toMatchObject({ products: [], coupons: [] });

    const demo = await shop('demo');
    expect(demo.code).toBe(0);
    expect(JSON.parse((await shop('export')).stdout).products).toHaveLength(36);
    const again = await shop('demo');
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('already holds a shop; nothing changed');

    env = { ...env, ...PRODUCTION };
    const server = await startServer();
    try {
      expect((await post(server.port, 'banner')).RESPONSECODE).toBe(1);
    } finally {
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    }
  });

  it('runs the reading and operator commands with only the database set', async () => {
    env = { ...env, NODE_ENV: 'production' };
    const orders = await shop('orders');
    expect(orders.stderr).toBe('');
    expect(orders.code).toBe(0);
    const added = await shop('operator', 'add', 'owner@shop.example', '--role', 'owner');
    expect(added.code).toBe(0);
    expect((await shop('operator', 'list')).stdout).toContain('owner@shop.example');
  });

  it('names the database setting when the database cannot be reached', async () => {
    const r = await run(['backend/src/cli.ts', 'orders'], {
      DATABASE_URL: 'postgres://shop:hunter2@127.0.0.1:9/shop',
    });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(
      /^Setting DATABASE_URL: the database postgres:\/\/shop:\*\*\*@127\.0\.0\.1:9\/shop /,
    );
    expect(r.stderr).not.toContain('hunter2');
  });
});

describe('pictures import', { timeout: 60_000 }, () => {
  it('moves an upload folder of an earlier version into the database, and finds nothing left the second time', async () => {
    // The shop as an earlier version left it: pictures named by their files, the files in UPLOAD_DIR.
    const db = connectDatabase(loadShopSettings(database.env));
    const upload = '0123456789abcdef0123456789abcdef.png';
    const photo = 'fedcba9876543210fedcba9876543210.jpg';
    try {
      await migrate(db);
      await importShop(db, readDemoShop());
      await db.updateTable('products').set({ image: upload }).where('id', '=', 101).execute();
      await db
        .insertInto('members')
        .values({
          name: 'Asha',
          email: 'asha@example.in',
          email_key: 'asha@example.in',
          mobile: '9822000001',
          password_hash: 'x',
          photo,
          created_at: 0,
          updated_at: 0,
        })
        .execute();
    } finally {
      await db.destroy();
    }
    const folder = join(dir, 'old-uploads');
    mkdirSync(join(folder, 'catalogue'), { recursive: true });
    writeFileSync(join(folder, 'catalogue', upload), await picture('png', 1600, 1200));
    writeFileSync(join(folder, photo), await picture('jpg'));
    writeFileSync(join(folder, 'catalogue', 'left-over.png'), await picture('png'));

    // Started before the move, the server says what will not show and how to move it in.
    const before = await startServer();
    before.child.kill('SIGTERM');
    await before.exited;
    expect(before.output()).toMatch(/will not show.*pictures=\["[^"]+\.(png|svg)"/);
    expect(before.output()).toContain('npm run shop -- pictures import DIR');

    const moved = await shop('pictures', 'import', folder);
    expect(moved.stderr).toBe('');
    expect(moved.code).toBe(0);
    // One upload, one photo, and the demo's drawings named by their files (the 35 other products' and banners').
    expect(moved.stdout).toMatch(
      /^Moved \d+ catalogue pictures and 1 profile photos .*; 1 files the shop does not use/,
    );
    rmSync(folder, { recursive: true });

    const server = await startServer();
    try {
      const list = (await post(server.port, '', [['action', 'ProductsList']])).data as Array<{
        product_id: string;
        image: string;
      }>;
      expect(list.find((p) => p.product_id === '101')?.image).toMatch(
        /\/media\/catalogue\/[0-9a-f]{32}\.jpg$/,
      );
      for (const p of list) {
        const res = await fetch(p.image);
        expect(res.status, p.image).toBe(200);
      }
      const banners = (await post(server.port, 'banner')).RESPONSE as Array<{ image: string }>;
      for (const b of banners) expect((await fetch(b.image)).status, b.image).toBe(200);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    const check = connectDatabase(loadShopSettings(database.env));
    try {
      const member = await check.selectFrom('members').select('photo').executeTakeFirstOrThrow();
      expect(member.photo).toMatch(/^[0-9a-f]{32}\.jpg$/);
      expect(member.photo).not.toBe(photo);
    } finally {
      await check.destroy();
    }

    const again = await shop('pictures', 'import', join(dir, 'up'));
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/There is no folder/);
    mkdirSync(join(dir, 'empty'));
    const nothing = await shop('pictures', 'import', join(dir, 'empty'));
    expect(nothing.stdout).toMatch(/^Moved 0 catalogue pictures and 0 profile photos/);
  });
});

describe('the server process', { timeout: 60_000 }, () => {
  it('refuses to start on bad settings, naming every one at once', async () => {
    const r = await run(['backend/src/main.ts'], { PORT: 'eighty', TRUST_PROXY: 'nginx' });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('Setting PORT');
    expect(r.stderr).toContain('Setting TRUST_PROXY');
  });

  it('creates the demo shop, keeps data across a restart and finishes a request in flight on SIGTERM', async () => {
    const first = await startServer();
    expect((await post(first.port, 'banner')).RESPONSECODE).toBe(1);

    // An import while the server runs is seen by the running server at once.
    const file = readDemoShop() as ShopFile;
    // The number and the name serve twice: now to show that the running server sees the import,
    // and after the restart to show that both were kept.
    file.shop.telephone = file.shop.mobile = '+91 20 5555 9999';
    file.products[0].name = 'Changed While Running';
    writeFileSync(join(dir, 'shop.json'), JSON.stringify(file));
    expect((await shop('import', join(dir, 'shop.json'))).code).toBe(0);
    const list = await post(first.port, '', [['action', 'ProductsList']]);
    expect((list.data as Array<{ name: string }>)[0].name).toBe('Changed While Running');

    // A request whose body is still arriving when the stop signal comes.
    const boundary = 'slowbody';
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // No length is given, so Node sends the body in chunks and the server cannot take it for
      // complete until end is called.
      const req = request(
        {
          host: '127.0.0.1',
          port: first.port,
          method: 'POST',
          path: '/api/service.php?action=contactus',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        },
        (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="x"\r\n\r\n`);
      // The first 200 ms let the request reach the server before the signal, and the body is
      // completed 300 ms after it. A server that dropped open connections on SIGTERM would make
      // the request fail and reject the promise.
      setTimeout(() => {
        first.child.kill('SIGTERM');
        setTimeout(() => req.end(`1\r\n--${boundary}--\r\n`), 300);
      }, 200);
    });
    const done = await answer;
    expect(done.status).toBe(200);
    expect(JSON.parse(done.body)).toMatchObject({ RESPONSECODE: 1, mobile: '+91 20 5555 9999' });
    // 0 means the process ended by its own exit; one killed by the signal would give null.
    expect(await first.exited).toBe(0);

    // The same environment means the same database. A start that wrote the demo shop again would
    // bring back the old number and name.
    const second = await startServer();
    try {
      expect((await post(second.port, 'contactus')).mobile).toBe('+91 20 5555 9999');
      const detail = await post(second.port, '', [
        ['action', 'productDetail'],
        ['product_id', '101'],
      ]);
      expect((detail.RESPONSE as Array<{ product_name: string }>)[0].product_name).toBe(
        'Changed While Running',
      );
    } finally {
      // Stops the server even when a check above fails, and waits for its end, so that afterEach
      // does not drop the database under a running process.
      second.child.kill('SIGTERM');
      expect(await second.exited).toBe(0);
    }
  });
});
