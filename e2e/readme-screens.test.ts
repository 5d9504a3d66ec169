/*
 * Checks docs/screens.md against the docs/screens folder in both directions, so neither a broken
 * picture link nor an unused PNG goes unnoticed.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

it('shows in docs/screens.md every kept screenshot, and keeps every screenshot it shows', () => {
  const page = readFileSync(join(root, 'docs', 'screens.md'), 'utf8');
  expect(page.startsWith('# Screens')).toBe(true);
  const shown = [...page.matchAll(/src="screens\/([\w-]+\.png)"/g)].map((m) => m[1]);
  // A missing folder counts as empty, which passes only if the page shows no pictures.
  const kept = existsSync(join(root, 'docs/screens')) ? readdirSync(join(root, 'docs/screens')) : [];
  expect(shown.filter((f) => !kept.includes(f))).toEqual([]);
  expect(kept.filter((f) => f.endsWith('.png') && !shown.includes(f))).toEqual([]);
});
