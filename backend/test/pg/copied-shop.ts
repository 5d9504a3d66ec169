import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { shopWithHistory } from '../shop-with-history.js';
import { databaseUrl } from './databases.js';
import startTestCluster from './global-setup.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The database the shop command copied the SQLite shop with a past into; each road clones it. */
    copiedShop: string;
  }
}

const COPIED = 'shop_copied';
const ROOT = join(import.meta.dirname, '..', '..', '..');

function shopCommand(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'shop', '--', ...args], {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'test', LOG_LEVEL: 'silent', DATABASE_URL: '', ...env },
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

/**
 * The test cluster, and in it the demo shop with a past moved from SQLite the way an owner moves one: by
 * `npm run shop -- copy-to postgres://...` run as its own process.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stopCluster = await startTestCluster(project);
  const dir = mkdtempSync(join(tmpdir(), 'shop-history-'));
  try {
    const file = join(dir, 'shop.db');
    const { server } = await shopWithHistory(file);
    await server.close();

    const clusterUrl = project.getProvidedContext().postgresUrl;
    const admin = new pg.Client({ connectionString: databaseUrl(clusterUrl, 'postgres') });
    await admin.connect();
    try {
      await admin.query(`create database ${COPIED}`);
    } finally {
      await admin.end();
    }
    const run = await shopCommand(['copy-to', databaseUrl(clusterUrl, COPIED)], {
      DATABASE: file,
      UPLOAD_DIR: join(dir, 'uploads'),
    });
    if (run.code !== 0) throw new Error(`copy-to failed (exit ${run.code}):\n${run.output}`);
    if (!/every count matches/.test(run.output)) throw new Error(`copy-to said:\n${run.output}`);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    await stopCluster();
    throw err;
  }
  project.provide('copiedShop', COPIED);
  return async () => {
    rmSync(dir, { recursive: true, force: true });
    await stopCluster();
  };
}
