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
  {
    files: ['**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  ...layerRules,
);
