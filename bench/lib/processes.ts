import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const compiled = join(root, 'dist', 'bench-server');
let built = false;

/**
 * The node flags `npm start` runs the server with, read from package.json so that a measured server and
 * the shop as it runs cannot drift apart; baseline servers get the same flags.
 */
export function startFlags(): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const run = /\bnode((?:\s+--[\w-]+(?:=\S+)?)*)\s+dist\/server\//.exec(pkg.scripts.start);
  if (!run) throw new Error('cannot find how npm start runs the server');
  return run[1].trim().split(/\s+/).filter(Boolean);
}

/**
 * Compiles the server and the benchmark's own servers, as `npm start` runs them: a TypeScript loader
 * in the measured process would add its own memory and start-up work to every figure.
 */
export function buildServers(): void {
  if (built) return;
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      join(root, 'bench', 'tsconfig.servers.json'),
    ],
    {
      stdio: 'inherit',
    },
  );
  built = true;
}

/** A file of the compiled benchmark (bench/tsconfig.servers.json), compiled first when need be. */
export function compiledFile(relative: string): string {
  buildServers();
  return join(compiled, relative);
}

export interface Server {
  url: string;
  pid: number;
  /** Resident memory now and at its peak, read from the kernel, in bytes. */
  rss(): { now: number; peak: number };
  /** The process's own account of its memory. */
  memoryUsage(): Promise<NodeJS.MemoryUsage>;
  /** CPU time the process has used so far, user and system, in seconds, read from the kernel (to 10 ms). */
  cpuSeconds(): number;
  /** The same, from the process's own account, to the microsecond: for loads that take a fraction of a second. */
  cpu(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts bench/servers/NAME.ts, compiled, in a child process and waits for the port it listens on. */
export function startServer(
  name: 'shop' | 'plain' | 'framework',
  env: Record<string, string>,
  nodeFlags: string[] = [],
): Promise<Server> {
  buildServers();
  const child: ChildProcess = fork(join(compiled, 'bench', 'servers', `${name}.js`), [], {
    // BENCH_NODE_FLAGS tries the servers under other V8 settings.
    execArgv: [...nodeFlags, ...(process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean)],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`the ${name} server did not start within 60 s`));
    }, 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the ${name} server stopped at start (exit ${code})`));
    });
    child.once('message', (msg: { port?: number }) => {
      clearTimeout(timer);
      child.removeAllListeners('exit');
      const pid = child.pid ?? 0;
      resolve({
        url: `http://127.0.0.1:${msg.port}`,
        pid,
        rss: () => residentMemory(pid),
        cpuSeconds: () => cpuSeconds(pid),
        memoryUsage: () =>
          new Promise((answer) => {
            child.once('message', (m: { memory: NodeJS.MemoryUsage }) => answer(m.memory));
            child.send('memory');
          }),
        cpu: () =>
          new Promise((answer) => {
            child.once('message', (m: { cpu: NodeJS.CpuUsage }) => answer((m.cpu.user + m.cpu.system) / 1e6));
            child.send('cpu');
          }),
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
            child.once('exit', () => {
              clearTimeout(force);
              done();
            });
            child.disconnect();
          }),
      });
    });
  });
}

function residentMemory(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { now: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}

// Fields 14 and 15 of /proc/PID/stat, in clock ticks; the name in field 2 may hold blanks, so count from its end.
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}
