// A shop served by several server processes on one PostgreSQL database, optionally behind nginx, started
// as an operator starts them: for the tests and the drill that need real processes.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openPostgres } from '../src/db/connect.js';
import type { Db } from '../src/db/database.js';
import { freePort, startNginx, type Nginx } from '../../e2e/nginx.js';
import { startShopProcess, type ShopProcess } from '../../e2e/shop-process.js';
import { databaseUrl } from './pg/databases.js';

export interface ProcessShop {
  /** The running processes, in the order of their ports; a restarted one takes its place. */
  shops: ShopProcess[];
  /** nginx in front of them, when asked for. */
  proxy: Nginx | null;
  /** Trusts the proxy's certificate; keeps connections open as a phone's browser does. */
  agent: https.Agent | null;
  databaseUrl: string;
  /** A small pool of the test's own on the shop's database, to read what was stored. */
  db: Db;
  /** Starts process `i` again on its port (after it was killed or stopped). */
  restart(i: number): Promise<ShopProcess>;
  close(): Promise<void>;
}

export interface ProcessShopOptions {
  /** The cluster's maintenance database, as its superuser. */
  clusterUrl: string;
  processes: number;
  nginx: boolean;
  /** Extra settings for every process. */
  env?: Record<string, string>;
}

/** One statement on a connection of its own: a connection kept open would not outlive a database restart. */
async function maintenance(clusterUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: clusterUrl });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query(statement);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * A new, empty database in the cluster and the processes on it, all started at once as a machine starting
 * its services would: they migrate it and load the demo shop between them.
 */
export async function startProcessShop(options: ProcessShopOptions): Promise<ProcessShop> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-processes-'));
  const name = `processes_${randomBytes(6).toString('hex')}`;
  await maintenance(options.clusterUrl, `create database ${name}`);
  const url = databaseUrl(options.clusterUrl, name);

  const ports: number[] = [];
  while (ports.length < options.processes) {
    const port = await freePort();
    if (!ports.includes(port)) ports.push(port);
  }
  const proxy = options.nginx ? await startNginx(ports) : null;
  const agent = proxy ? new https.Agent({ keepAlive: true, ca: proxy.cert, maxSockets: 8 }) : null;
  const envOf = (port: number) => ({
    NODE_ENV: 'development',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: url,
    // The loads of these tests ask for far more codes in minutes than a shop's hourly allowance.
    SMS_CODES_PER_HOUR: '1000000',
    SMS_NUMBERS_PER_ADDRESS_HOUR: '10000',
    TRUST_PROXY: '127.0.0.1',
    ...(proxy ? { PUBLIC_URL: proxy.origin } : {}),
    LOG_LEVEL: 'warn',
    ...options.env,
  });
  const start = (port: number) => startShopProcess(envOf(port), { startTimeoutMs: 60_000 });

  const shops: ShopProcess[] = [];
  let db: Db | null = null;
  const close = async () => {
    agent?.destroy();
    await Promise.all(shops.map((s) => s.stop()));
    await proxy?.stop();
    await db?.destroy();
    await maintenance(options.clusterUrl, `drop database if exists ${name} with (force)`).catch(
      () => undefined,
    );
    rmSync(dir, { recursive: true, force: true });
  };
  const started = await Promise.allSettled(ports.map(start));
  for (const s of started) if (s.status === 'fulfilled') shops.push(s.value);
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await close();
    throw failed.reason;
  }
  db = openPostgres(url, { poolSize: 2 });
  return {
    shops,
    proxy,
    agent,
    databaseUrl: url,
    db,
    async restart(i) {
      await shops[i].kill();
      shops[i] = await start(ports[i]);
      return shops[i];
    },
    close,
  };
}
