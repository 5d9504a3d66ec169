import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built for the browser roads, or "" when this run has none. */
    appDir: string;
  }
}

/**
 * Builds the app once for every browser road of the run, into a folder of its own so a developer's dist/
 * is left alone. A run that holds no browser road (a filter on unit tests) skips the build.
 */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  // The file filters given on the command line; set on the run before any global setup starts.
  const filters = (project.vitest as unknown as { filenamePattern?: string[] }).filenamePattern ?? [];
  const { testFiles } = await project.globTestFiles(filters);
  if (!testFiles.some((f) => f.includes(`${sep}e2e${sep}`))) {
    project.provide('appDir', '');
    return undefined;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'shop-app-'));
  await build({
    configFile: join(project.config.root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  // The shop console is served from the app's folder under /admin/.
  await build({
    configFile: join(project.config.root, 'admin', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(outDir, 'admin'), emptyOutDir: true },
  });
  project.provide('appDir', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
