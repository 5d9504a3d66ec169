import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openPostgres } from '../../src/db/connect.js';
import { migrate } from '../../src/db/database.js';
import { postgresBinDir } from './binaries.js';
import { startCluster } from './cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's maintenance database, as its superuser; "" when the run has no cluster. */
    postgresUrl: string;
  }
}

/** The migrated, empty database that each test server's own database is cloned from. */
export const TEMPLATE = 'shop_template';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const binDir = postgresBinDir();
  if (binDir === null) {
    throw new Error(
      'PostgreSQL is not installed, and this run needs it (CI=true). Install Debian\'s "postgresql" ' +
        'package, or set PG_BINDIR to the folder that holds initdb and postgres.',
    );
  }
  const cluster = await startCluster(binDir);
  try {
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query(`create database ${TEMPLATE}`);
    await admin.end();
    const db = openPostgres(cluster.url(TEMPLATE), { poolSize: 1 });
    await migrate(db);
    await db.destroy();
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  project.provide('postgresUrl', cluster.url('postgres'));
  return () => cluster.stop();
}
