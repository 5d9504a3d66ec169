import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The server runs both from its sources (tsx) and compiled into dist/server, at different depths,
// so files that ship beside the sources are found from the package root.
function findPackageRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'backend'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error(`no package root above ${start}`);
    dir = up;
  }
}

export const packageRoot = findPackageRoot(dirname(fileURLToPath(import.meta.url)));
export const demoDir = join(packageRoot, 'backend', 'src', 'demo');
export const demoPicturesDir = join(demoDir, 'pictures');
export const appDistDir = join(packageRoot, 'dist', 'app');
