import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

export interface ShopProcess {
  port: number;
  pid: number;
  /** What the process printed so far, for the message of a failed test. */
  output(): string;
  /** Stops it as an operator does (SIGTERM: requests in flight are finished first). */
  stop(): Promise<void>;
  /** Ends it at once, as a crash or the kernel's out-of-memory killer would. */
  kill(): Promise<void>;
}

/**
 * The shop server as an operator starts it, in a process of its own, once it answers /healthz. Node runs
 * the source itself (tsx as a loader, not its launcher), so a signal reaches the server and no other process.
 */
export async function startShopProcess(
  env: Record<string, string>,
  options: { startTimeoutMs?: number } = {},
): Promise<ShopProcess> {
  const port = Number(env.PORT);
  if (!Number.isInteger(port) || port <= 0) throw new Error('startShopProcess needs a PORT of its own');
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: 'pipe',
  });
  let output = '';
  child.stdout?.on('data', (d) => (output = (output + String(d)).slice(-20_000)));
  child.stderr?.on('data', (d) => (output = (output + String(d)).slice(-20_000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const until = Date.now() + (options.startTimeoutMs ?? 30_000);
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`the shop server stopped at start: ${output}`);
    const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`the shop server did not start: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    port,
    pid: child.pid!,
    output: () => output,
    stop: async () => {
      if (running()) child.kill('SIGTERM');
      await exited;
    },
    kill: async () => {
      if (running()) child.kill('SIGKILL');
      await exited;
    },
  };
}
