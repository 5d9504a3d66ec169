// The README's road to PostgreSQL, run as it is written: its commands, in its order, from a new cluster's
// superuser to processes behind nginx. A step that the README gets wrong fails here.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, expect, inject, it } from 'vitest';
import { freePort, nginxSuite, startNginx, type Nginx } from '../../e2e/nginx.js';
import { startShopProcess, type ShopProcess } from '../../e2e/shop-process.js';
import { multipart, TEST_DIALECT } from './helpers.js';
import { postgresBinDir } from './pg/binaries.js';

const root = join(import.meta.dirname, '..', '..');

/** The sh block of the README's section on PostgreSQL, line by line, comments left out. */
function readmeSteps(): string[] {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Several processes on PostgreSQL'));
  const block = /```sh\n([^]*?)```/.exec(section)?.[1];
  if (!block) throw new Error('the README has no sh block in its PostgreSQL section');
  return block.split('\n').filter((l) => l.trim() !== '' && !l.trim().startsWith('#'));
}

function run(script: string, env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn('bash', ['-euo', 'pipefail', '-c', script], {
      cwd: root,
      env: { ...process.env, ...env },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ code, out }));
  });
}

nginxSuite('the README road to PostgreSQL', () => {
  if (TEST_DIALECT !== 'postgres') {
    it.skip('runs against PostgreSQL only', () => {});
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'shop-road-'));
  const shops: ShopProcess[] = [];
  let proxy: Nginx | undefined;
  const superuser = new URL(inject('postgresUrl'));
  afterAll(async () => {
    await Promise.all(shops.map((s) => s.stop()));
    await proxy?.stop();
    const admin = new pg.Client({ connectionString: superuser.toString() });
    await admin.connect();
    await admin.query('drop database if exists shop with (force)');
    await admin.query('drop role if exists shop');
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  });

  it(
    'takes a SQLite shop to a new cluster, then serves it from two processes behind nginx',
    { timeout: 120_000 },
    async () => {
      const steps = readmeSteps();
      const build = steps.findIndex((l) => l.startsWith('npm run build'));
      const start = steps.at(-1)!;
      expect(build).toBeGreaterThan(0);
      expect(start).toMatch(/^PORT=\d+ node .*dist\/server\/backend\/src\/main\.js$/);

      // The shop to move: a SQLite file holding a shop, as a shop that began on one has.
      const database = join(dir, 'shop.db');
      const sqlite = { DATABASE: database, NODE_ENV: 'development', LOG_LEVEL: 'silent' };
      const made = await run('npm run --silent shop -- demo', sqlite);
      expect(made.out).toContain('Loaded the demo shop');

      // psql reaches the new cluster as its superuser, as "sudo -u postgres" does on a machine of its own;
      // db.internal is this cluster's address.
      const address = `${superuser.hostname}:${superuser.port}`;
      const script = steps
        .slice(0, build)
        .map((l) => l.replaceAll('db.internal', address))
        .join('\n');
      const steps1 = await run(`${script}\necho "DATABASE_URL=$DATABASE_URL"`, {
        ...sqlite,
        PATH: `${postgresBinDir()}:${process.env.PATH}`,
        PGHOST: superuser.hostname,
        PGPORT: superuser.port,
        PGUSER: decodeURIComponent(superuser.username),
        PGPASSWORD: decodeURIComponent(superuser.password),
        PGDATABASE: 'postgres',
      });
      expect(steps1.out).toMatch(/Copied \d+ tables; every count matches\./);
      expect(steps1.code, steps1.out).toBe(0);
      const databaseUrl = /^DATABASE_URL=(.*)$/m.exec(steps1.out)![1];
      expect(new URL(databaseUrl).username).toBe('shop');

      // Each process as the last step starts it (the sources in place of their build), with the go-live settings.
      const ports = [await freePort(), await freePort()];
      proxy = await startNginx(ports);
      for (const port of ports) {
        shops.push(
          await startShopProcess({
            NODE_ENV: 'production',
            DATABASE_URL: databaseUrl,
            PORT: String(port),
            SMS_PROVIDER: 'http',
            SMS_HTTP_URL: 'http://127.0.0.1:9/send',
            MAIL_PROVIDER: 'smtp',
            SMTP_URL: 'smtp://127.0.0.1:9',
            PUBLIC_URL: proxy.origin,
            TRUST_PROXY: '127.0.0.1',
            LOG_LEVEL: 'warn',
          }),
        );
      }
      const agent = new https.Agent({ ca: proxy.cert });
      const through = (path: string, body?: ReturnType<typeof multipart>) =>
        new Promise<{ status: number; upstream: string; body: Buffer }>((resolve, reject) => {
          const req = https.request(
            `${proxy!.origin}${path}`,
            { method: body ? 'POST' : 'GET', agent, headers: body?.headers ?? {} },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () =>
                resolve({
                  status: res.statusCode ?? 0,
                  upstream: String(res.headers['x-upstream'] ?? ''),
                  body: Buffer.concat(chunks),
                }),
              );
            },
          );
          req.on('error', reject);
          req.end(body?.payload);
        });
      const seen = new Set<string>();
      for (let i = 0; i < 6; i++) {
        const res = await through('/api/service.php?action=banner', multipart([]));
        expect(res.status).toBe(200);
        const banners = JSON.parse(res.body.toString()) as {
          RESPONSECODE: number;
          RESPONSE: Array<{ image: string }>;
        };
        expect(banners.RESPONSECODE).toBe(1);
        const picture = await through(new URL(banners.RESPONSE[0].image).pathname);
        expect(picture.status).toBe(200);
        seen.add(res.upstream).add(picture.upstream);
      }
      // Both processes answered, the catalogue and its pictures alike.
      expect(seen.size).toBe(2);
    },
  );
});
