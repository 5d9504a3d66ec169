/*
 * Lints short snippets as if they stood at given paths in the server and checks which messages
 * come back. The path selects the rules that apply, so the same helper covers handlers, features
 * and migrations. Forbidden snippets must yield the message of their layer's rule, and an allowed
 * one must yield nothing.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The server's layer rules live in eslint.config.js; these cases make sure they still bite, so a later
// change to the configuration cannot quietly let a query back into a handler.
const eslint = new ESLint();

/**
 * The code is linted from memory, so no file has to exist at `filePath`. One text gives one
 * result, hence the single element taken.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

const HANDLER = 'backend/src/actions/probe.ts';
const SERVICE = 'backend/src/orders/probe.ts';

describe('server layers', () => {
  it.each([
    [
      'a query builder call',
      `export const f = (db: { selectFrom(t: string): unknown }) => db.selectFrom('orders');`,
    ],
    ['a transaction of its own', `export const f = (db: { transaction(): unknown }) => db.transaction();`],
    ['the sql tag', `import { sql } from 'kysely';\nexport const q = sql\`select 1\`;`],
    ['a repository', `import { findMember } from '../accounts/repository.js';\nexport const f = findMember;`],
    [
      'a database module',
      `import { openDatabase } from '../db/database.js';\nexport const f = openDatabase;`,
    ],
  ])('refuses %s in an action handler', async (_label, code) => {
    // Matching the wording of the message, not just any problem, keeps a snippet from passing
    // because some unrelated rule complained about it.
    expect((await problems(HANDLER, code)).join('\n')).toMatch(/Handlers run no query/);
  });

  it('lets a handler name the database types and call a service', async () => {
    // Both database imports are `import type`, and the query itself is left to the service that
    // receives `db`.
    const code = [
      `import type { Kysely } from 'kysely';`,
      `import type { Database } from '../db/schema.js';`,
      `import { memberOrders } from '../orders/service.js';`,
      `export const f = (db: Kysely<Database>) => memberOrders(db, 1);`,
    ].join('\n');
    // An empty list is stricter than the absence of the layer message: a problem from any other
    // rule fails this test too.
    expect(await problems(HANDLER, code)).toEqual([]);
  });

  it.each([
    ['the action registry', `import { reply } from '../actions/registry.js';\nexport const f = reply;`],
    [
      'the protocol route',
      `import { registerServiceRoute } from '../http/service-route.js';\nexport const f = registerServiceRoute;`,
    ],
    ['the console', `import { CONSOLE_API } from '../console/plugin.js';\nexport const f = CONSOLE_API;`],
  ])('refuses a feature importing %s', async (_label, code) => {
    expect((await problems(SERVICE, code)).join('\n')).toMatch(/Layers look down only/);
  });

  it('keeps migrations free of application code', async () => {
    const code = `import type { Database } from '../schema.js';\nexport type D = Database;`;
    expect((await problems('backend/src/db/migrations/999-probe.ts', code)).join('\n')).toMatch(
      /imports nothing of the application/,
    );
  });
});
