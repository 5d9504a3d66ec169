import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineConfig({
  root: 'app',
  envDir: '..',
  plugins: [preact()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    // The shop server that `npm run dev` talks to; another one with SHOP_SERVER=http://127.0.0.1:PORT.
    proxy: Object.fromEntries(
      ['/api', '/media', '/dev', '/reset-password'].map((p) => [
        p,
        process.env.SHOP_SERVER ?? 'http://127.0.0.1:8080',
      ]),
    ),
  },
  test: {
    root: '.',
    include: ['app/**/*.test.{ts,tsx}', 'backend/**/*.test.ts', 'protocol/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    reporters: ['default', './tools/closing-line-reporter.ts'],
    testTimeout: 20000,
    hookTimeout: 120000,
  },
});
