import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { inject } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { connectDatabase } from '../src/db/connect.js';
import { migrate, type Db } from '../src/db/database.js';
import type { Dialect } from '../src/db/dialect.js';
import { loadDemoWhenEmpty } from '../src/demo/load.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { cloneDatabase } from './pg/databases.js';
import { TEMPLATE } from './pg/global-setup.js';

/**
 * The database this test run's servers use: the vitest project sets TEST_DATABASE=postgres for the half of
 * the run that goes to the throw-away PostgreSQL cluster; SQLite otherwise.
 */
export const TEST_DIALECT: Dialect = process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** The settings that name it: DATABASE or DATABASE_URL. */
  env: Record<string, string>;
  /** Removes it; the caller has closed its own connections first. */
  drop(): Promise<void>;
}

/**
 * A fresh, migrated and empty database of the run's dialect. On SQLite a file under `dir` (or memory); on
 * PostgreSQL a clone of the migrated template, which takes a few milliseconds where migrating takes more.
 */
export async function freshDatabase(options: { dir: string; file?: boolean }): Promise<TestDatabase> {
  if (TEST_DIALECT === 'sqlite') {
    return {
      env: { DATABASE: options.file ? join(options.dir, 'shop.db') : ':memory:' },
      drop: async () => {},
    };
  }
  if (!inject('postgresUrl')) throw new Error('TEST_DATABASE=postgres needs the cluster of backend/test/pg');
  const clone = await cloneDatabase(inject('postgresUrl'), TEMPLATE);
  return { env: { DATABASE_URL: clone.url }, drop: clone.drop };
}

/**
 * Every byte the database holds on disk, for tests that look for what must never be stored: the SQLite file
 * and its log, or the PostgreSQL database's own folder once a checkpoint has written it out.
 */
export async function storedBytes(server: TestServer): Promise<Buffer> {
  if (TEST_DIALECT === 'sqlite') {
    const files = ['shop.db', 'shop.db-wal'].map((f) => join(server.dir, f)).filter(existsSync);
    return Buffer.concat(files.map((f) => readFileSync(f)));
  }
  await sql`checkpoint`.execute(server.db);
  const { rows } = await sql<{ dir: string }>`
    select current_setting('data_directory') || '/base/' || oid as dir
    from pg_database where datname = current_database()`.execute(server.db);
  const dir = rows[0].dir;
  return Buffer.concat(
    readdirSync(dir)
      .filter((f) => /^\d+(\.\d+)?$/.test(f))
      .map((f) => readFileSync(join(dir, f))),
  );
}

/** A shop file with each stored drawing's key back to the file name it was stored from. */
export function drawingNames<T>(file: T): T {
  return JSON.parse(JSON.stringify(file).replace(/-[0-9a-f]{12}\.svg"/g, '.svg"')) as T;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  /** "http://127.0.0.1:PORT" when listening, else "" (use app.inject). */
  url: string;
  /** A scratch folder removed by close(); holds the uploads and, with `file`, the database. */
  dir: string;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Listen on a random loopback port (for clients that need a real address). */
  listen?: boolean;
  /** On SQLite, keep the database in a file under `dir` instead of memory. */
  file?: boolean;
  /** Extra environment settings, as in production. */
  env?: Record<string, string>;
  /** Load the demo shop (default true). */
  demo?: boolean;
  build?: BuildOptions;
}

/** A server with a fresh database of its own, holding the demo shop. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-test-'));
  const database = await freshDatabase({ dir, file: options.file });
  const settings = loadSettings({
    NODE_ENV: 'test',
    PORT: '0',
    ...database.env,
    UPLOAD_DIR: join(dir, 'uploads'),
    ...options.env,
  });
  const db = connectDatabase(settings, { poolSize: 4 });
  await migrate(db);
  if (options.demo ?? true) await loadDemoWhenEmpty(db);
  const app = await buildApp(settings, db, { globalRateLimit: false, ...options.build });
  let url = '';
  if (options.listen) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (address && typeof address === 'object') url = `http://127.0.0.1:${address.port}`;
  } else {
    await app.ready();
  }
  return {
    app,
    db,
    settings,
    url,
    dir,
    close: async () => {
      await app.close();
      await db.destroy();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestFile {
  field: string;
  filename: string;
  contentType: string;
  data: Buffer | string;
}

/** A real multipart/form-data body for app.inject: `{ payload, headers }`. */
export function multipart(
  fields: Array<[string, string]>,
  files: TestFile[] = [],
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----shoptest${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  const quote = (s: string) => s.replace(/["\r\n]/g, (c) => encodeURIComponent(c));
  for (const [name, value] of fields) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n`),
      Buffer.from(value, 'utf8'),
      Buffer.from('\r\n'),
    );
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(f.field)}"; filename="${quote(f.filename)}"\r\n` +
          `Content-Type: ${f.contentType}\r\n\r\n`,
      ),
      typeof f.data === 'string' ? Buffer.from(f.data, 'utf8') : f.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Posts one action through app.inject in the naming form given, and parses the envelope. */
export async function postAction(
  app: FastifyInstance,
  action: string,
  form: 'suffix' | 'field',
  fields: Array<[string, string]> = [],
  extra: { token?: string; files?: TestFile[]; query?: string } = {},
) {
  const body = multipart(form === 'field' ? [['action', action], ...fields] : fields, extra.files);
  const url =
    form === 'field'
      ? `/api/service.php?action=${extra.query ?? ''}`
      : `/api/service.php?action=${encodeURIComponent(action)}${extra.query ?? ''}`;
  const res = await app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...(extra.token ? { authorization: `Bearer ${extra.token}` } : {}) },
  });
  return { status: res.statusCode, headers: res.headers, body: res.json() as Record<string, unknown> };
}
