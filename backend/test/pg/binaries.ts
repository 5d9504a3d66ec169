import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// Kept apart from the cluster code so the Vite configuration can ask it without loading a database driver.

/**
 * The folder of Debian's PostgreSQL programs (initdb, postgres), or null when none is installed. PG_BINDIR,
 * when set, is the only folder looked at.
 */
export function postgresBinDir(env: Record<string, string | undefined> = process.env): string | null {
  const holds = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'));
  if (env.PG_BINDIR) return holds(env.PG_BINDIR) ? env.PG_BINDIR : null;
  const candidates: string[] = [];
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(root, v, 'bin')));
  }
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: 'pipe' }).trim());
  } catch {
    // No pg_config on PATH: the folders above are all there is to try.
  }
  return candidates.find(holds) ?? null;
}
