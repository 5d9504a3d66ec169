// A throw-away PostgreSQL cluster for the test run or a benchmark: its own data folder under the temporary
// folder, its own loopback port, stopped and removed when the run ends. No system service is touched.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface Cluster {
  /** Address of the database `name` in this cluster, as its superuser. */
  url(name: string): string;
  /** The postmaster's process id; every server process of the cluster is its child. */
  readonly pid: number;
  /**
   * Stops the database server and keeps its data, as `pg_ctl stop -m fast` (sessions ended, a clean
   * shutdown) or `-m immediate` (every process quits at once; the next start recovers from the log) would.
   */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts it again after `halt`, on the same port and data; resolves once it accepts connections. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /**
   * Writes reach the disk before a commit is answered, as a shop's database must (PostgreSQL's own
   * defaults): for a benchmark. Without it the cluster trades durability for speed, as a test run can.
   */
  durable?: boolean;
  /**
   * Commits reach the operating system, not the disk, before they are answered: they outlive a crash of
   * PostgreSQL or an immediate stop, as a test of one needs, without the cost of waiting for the disk.
   */
  crashSafe?: boolean;
}

interface RunAs {
  uid: number;
  gid: number;
  /** The command that runs a program as that user and ends it if this process dies first. */
  wrap(program: string, args: string[]): [string, string[]];
}

function hasSetpriv(): boolean {
  try {
    execFileSync('setpriv', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * initdb refuses to run as root (CI runs as root), so there the cluster runs as the `postgres` user that
 * Debian's package creates, or the one PG_TEST_USER names; anyone else runs it as themselves.
 */
function runAs(): RunAs {
  const setpriv = hasSetpriv();
  const uid = process.getuid?.() ?? -1;
  if (uid !== 0) {
    return {
      uid,
      gid: process.getgid?.() ?? -1,
      wrap: (program, args) =>
        setpriv ? ['setpriv', ['--pdeathsig', 'INT', program, ...args]] : [program, args],
    };
  }
  const user = process.env.PG_TEST_USER ?? 'postgres';
  let ids: [number, number];
  try {
    ids = [
      Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim()),
      Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim()),
    ];
  } catch {
    throw new Error(
      `PostgreSQL cannot run as root and there is no user "${user}" to run it as (set PG_TEST_USER)`,
    );
  }
  if (!setpriv) throw new Error('running the test cluster as another user needs setpriv (util-linux)');
  const [tuid, tgid] = ids;
  return {
    uid: tuid,
    gid: tgid,
    wrap: (program, args) => [
      'setpriv',
      [`--reuid=${tuid}`, `--regid=${tgid}`, '--clear-groups', '--pdeathsig', 'INT', program, ...args],
    ],
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL stopped at start:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (err) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline)
        throw new Error(`PostgreSQL did not come up: ${String(err)}\n${log()}`, { cause: err });
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function startCluster(binDir: string, options: ClusterOptions = {}): Promise<Cluster> {
  const who = runAs();
  const base = mkdtempSync(join(tmpdir(), 'shop-pg-'));
  chownSync(base, who.uid, who.gid);
  const data = join(base, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(base, 'password');
  writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  chownSync(pwfile, who.uid, who.gid);

  const [initdb, initArgs] = who.wrap(join(binDir, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    `--pwfile=${pwfile}`,
    '--auth=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
    ...(options.durable ? [] : ['--no-sync']),
    '--no-instructions',
  ]);
  try {
    execFileSync(initdb, initArgs, { stdio: 'pipe', cwd: base });
  } catch (err) {
    rmSync(base, { recursive: true, force: true });
    const e = err as { stderr?: Buffer };
    throw new Error(`initdb failed: ${e.stderr?.toString() ?? String(err)}`, { cause: err });
  }

  const port = await freePort();
  const url = (name: string) =>
    `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/${encodeURIComponent(name)}`;
  // Durability is worth nothing to tests in a folder removed at the end of the run, and costs most of the time.
  const durability = options.durable
    ? { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' }
    : { fsync: 'off', synchronous_commit: options.crashSafe ? 'on' : 'off', full_page_writes: 'off' };
  const settings = {
    listen_addresses: '127.0.0.1',
    ...durability,
    max_connections: '500',
    log_min_messages: 'warning',
  };
  const [postgres, args] = who.wrap(join(binDir, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    base,
    ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
  ]);
  let log = '';
  let child!: ChildProcess;
  let exited!: Promise<void>;
  const launch = () => {
    child = spawn(postgres, args, { cwd: base, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr!.on('data', (d: Buffer) => {
      log = (log + d.toString()).slice(-20_000);
    });
    const c = child;
    exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
  };
  // SIGINT is PostgreSQL's fast shutdown, SIGQUIT its immediate one.
  const halt = async (signal: 'SIGINT' | 'SIGQUIT') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 10_000)))]);
    clearTimeout(timer);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  };
  // A fast shutdown: sessions still open (a test that did not close its pool) are ended, not waited for.
  const stop = async () => {
    await halt('SIGINT');
    rmSync(base, { recursive: true, force: true });
  };
  launch();
  try {
    await waitUntilReady(url('postgres'), child, () => log);
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    url,
    get pid() {
      return child.pid ?? 0;
    },
    halt: (mode) => halt(mode === 'fast' ? 'SIGINT' : 'SIGQUIT'),
    resume: async () => {
      launch();
      await waitUntilReady(url('postgres'), child, () => log);
    },
    stop,
  };
}
