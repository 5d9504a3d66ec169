// A shop as `npm start` runs it, from any checkout of this repository, over a big catalogue, for the phone
// figures. The catalogue file is always made by this checkout's fixture, so two checkouts compared with each
// other serve the same products.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { createShopDatabase } from './shop-fixture.js';

/** A phone on a slow mobile network: what the figures call the phone profile. */
export const PHONE_PROFILE = {
  downloadBitsPerSecond: 1_600_000,
  uploadBitsPerSecond: 750_000,
  rttMs: 150,
  cpuSlowdown: 4,
} as const;

export function applyPhoneProfile(cdp: CDPSession): Promise<unknown> {
  return Promise.all([
    cdp.send('Network.enable'),
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE_PROFILE.rttMs,
      downloadThroughput: PHONE_PROFILE.downloadBitsPerSecond / 8,
      uploadThroughput: PHONE_PROFILE.uploadBitsPerSecond / 8,
    }),
    cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_PROFILE.cpuSlowdown }),
  ]);
}

export interface Args {
  /** The checkout whose app and server are measured. */
  root: string;
  products: number[];
  runs: number;
}

/** `--root DIR --products 10000,50000 --runs 3`, each optional. */
export function readArgs(argv: string[], defaults: { products: number[]; runs: number }): Args {
  const value = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const products = value('products')?.split(',').map(Number) ?? defaults.products;
  const runs = Number(value('runs') ?? defaults.runs);
  if (products.some((n) => !Number.isInteger(n) || n < 1) || !Number.isInteger(runs) || runs < 1) {
    throw new Error('usage: [--root DIR] [--products N[,N...]] [--runs N]');
  }
  return { root: resolve(value('root') ?? join(import.meta.dirname, '..', '..')), products, runs };
}

const built = new Set<string>();

/** `npm run build` in the checkout: the app into its dist/app and the compiled server. */
export function buildCheckout(root: string): void {
  if (built.has(root)) return;
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  built.add(root);
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export interface RunningShop {
  url: string;
  stop(): Promise<void>;
}

/** The checkout's compiled server over a fresh database of `products` products. */
export async function startShop(root: string, products: number): Promise<RunningShop> {
  buildCheckout(root);
  const dir = mkdtempSync(join(tmpdir(), 'shop-phone-'));
  const database = join(dir, 'shop.db');
  await createShopDatabase(database, products);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(
    process.execPath,
    ['--optimize-for-size', join(root, 'dist', 'server', 'backend', 'src', 'main.js')],
    {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(port),
        PUBLIC_URL: url,
        DATABASE: database,
        UPLOAD_DIR: join(dir, 'uploads'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const stop = () =>
    new Promise<void>((done) => {
      const finish = () => {
        rmSync(dir, { recursive: true, force: true });
        done();
      };
      if (child.exitCode !== null) return finish();
      child.once('exit', finish);
      child.kill('SIGTERM');
    });
  const until = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the shop in ${root} stopped at start`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      await stop();
      throw new Error(`the shop in ${root} did not answer within 60 s`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, stop };
}
