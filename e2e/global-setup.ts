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
  // Each vitest project loads this file afresh; the run's projects of roads share one build, kept here.
  const runWide = globalThis as { shopAppBuild?: Promise<string> };
  const first = runWide.shopAppBuild === undefined;
  runWide.shopAppBuild ??= buildApp(project.config.root);
  const outDir = await runWide.shopAppBuild;
  project.provide('appDir', outDir);
  return first ? () => rmSync(outDir, { recursive: true, force: true }) : undefined;
}

async function buildApp(root: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'shop-app-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  // The shop console is served from the app's folder under /admin/.
  await build({
    configFile: join(root, 'admin', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(outDir, 'admin'), emptyOutDir: true },
  });
  return outDir;
}
