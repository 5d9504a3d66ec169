import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The address of database `name` in the same cluster as `clusterUrl`. */
export function databaseUrl(clusterUrl: string, name: string): string {
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

// One maintenance connection per cluster and test file, to clone and drop databases; it lets the worker exit
// when idle.
const admins = new Map<string, pg.Pool>();

function admin(clusterUrl: string): pg.Pool {
  let pool = admins.get(clusterUrl);
  if (!pool) {
    pool = new pg.Pool({
      connectionString: databaseUrl(clusterUrl, 'postgres'),
      max: 1,
      allowExitOnIdle: true,
    });
    admins.set(clusterUrl, pool);
  }
  return pool;
}

export interface ClonedDatabase {
  url: string;
  /** Removes it; the caller has closed its own connections first. */
  drop(): Promise<void>;
}

/**
 * A new database of the cluster, a file copy of `template`: a few milliseconds, where migrating or copying
 * a shop again takes far longer. Nobody may be connected to the template meanwhile.
 */
export async function cloneDatabase(clusterUrl: string, template: string): Promise<ClonedDatabase> {
  const pool = admin(clusterUrl);
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await pool.query(`create database ${name} template ${template} strategy file_copy`);
  return {
    url: databaseUrl(clusterUrl, name),
    drop: async () => {
      // The pool's connections say goodbye after it reports closed: a plain drop waits a moment for them,
      // where a forced one would cut them off mid-goodbye.
      await pool
        .query(`drop database if exists ${name}`)
        .catch(() => pool.query(`drop database if exists ${name} with (force)`));
    },
  };
}
