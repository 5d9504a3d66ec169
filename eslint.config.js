import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The app's layers from the bottom up. A layer imports only from the layers below it (and from protocol/);
// tests and the test helpers under testing/ wire layers together and are left out, and so is the screen
// loader, which binds each route to its controller and page as main.tsx binds the layers.
const APP_LAYERS = ['platform', 'store', 'server', 'shell', 'controllers', 'templates'];
const WIRING = ['**/*.test.{ts,tsx}', 'app/src/shell/screens.ts'];

const layerRules = APP_LAYERS.slice(0, -1).map((layer, i) => {
  const above = [...APP_LAYERS.slice(i + 1), 'testing'];
  return {
    files: [`app/src/${layer}/**/*.{ts,tsx}`],
    ignores: WIRING,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${above.join('|')})(/|$)`,
              message: `${layer}/ may not import from ${above.join(', ')}: imports run down the layers ${APP_LAYERS.join(' < ')}.`,
            },
          ],
        },
      ],
    },
  };
});

export default tseslint.config(
  { ignores: ['**/dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'docs/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The shop server's layers: action handlers and console routes parse, call a service and reply, so no
  // query builder, database module or repository is in reach of them (a repository is where SQLite and
  // PostgreSQL meet).
  {
    files: ['backend/src/actions/**/*.ts', 'backend/src/console/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'kysely',
              allowTypeImports: true,
              message: 'Handlers run no query: call a service of the feature.',
            },
            { name: 'better-sqlite3', message: 'Handlers run no query: call a service of the feature.' },
          ],
          patterns: [
            {
              group: ['**/repository', '**/repository.js', '**/db/*', '!**/db/schema.js'],
              message: 'Handlers run no query: call a service of the feature, which calls its repository.',
            },
            {
              group: ['**/db/schema.js'],
              allowTypeImports: true,
              message: 'Handlers run no query: only the Database type is theirs.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|transaction|with|executeQuery)$/]',
          message: 'Handlers run no query: call a service of the feature, which calls its repository.',
        },
      ],
    },
  },
  // A feature's services and repositories, and everything below them, never reach up to the action
  // handlers, the protocol route or the console that call them.
  {
    files: ['backend/src/**/*.ts'],
    ignores: [
      'backend/src/actions/**',
      'backend/src/http/**',
      'backend/src/console/**',
      'backend/src/app.ts',
      'backend/src/main.ts',
      'backend/src/cli*.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/actions/*', '**/http/*', '**/console/*', '**/app.js', '**/cli*.js'],
              message:
                'Layers look down only: a feature is called by handlers and routes, never imports them.',
            },
          ],
        },
      ],
    },
  },
  // Migrations are frozen in time: they never import application code that later changes.
  {
    files: ['backend/src/db/migrations/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*'], message: 'A migration imports nothing of the application.' }] },
      ],
    },
  },
  {
    files: ['**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  ...layerRules,
);
