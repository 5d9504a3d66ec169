/*
 * Compares the PNG names linked in the README's Screens section with the files in docs/screens, in
 * both directions.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

it('shows in the README every kept screenshot, and keeps every screenshot the README shows', () => {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const start = readme.indexOf('## Screens');
  const end = readme.indexOf('\n## ', start + 1);
  const section = readme.slice(start, end === -1 ? undefined : end);
  // A missing heading makes start -1, and this stops the test before two empty lists could agree.
  expect(section.startsWith('## Screens')).toBe(true);
  const shown = [...section.matchAll(/docs\/screens\/([\w-]+\.png)/g)].map((m) => m[1]);
  // A missing folder counts as empty, so linked names are reported instead of readdirSync
  // throwing.
  const kept = existsSync(join(root, 'docs/screens')) ? readdirSync(join(root, 'docs/screens')) : [];
  expect(shown.filter((f) => !kept.includes(f))).toEqual([]);
  expect(kept.filter((f) => f.endsWith('.png') && !shown.includes(f))).toEqual([]);
});
