import { configDefaults, defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { postgresBinDir } from './backend/test/pg/binaries.js';

// Tests that run a real shop server, and so run on both databases.
const SERVER_TESTS = [
  'backend/**/*.test.ts',
  'app/src/integration/**/*.test.ts',
  'app/src/controllers/catalogue-roads.test.ts',
  'app/src/testing/server-context.test.ts',
];
// Three real server processes, nginx and fifty customers at full speed: run on their own once the rest is
// done, so that neither they nor the other tests are slowed into their time limits by the other.
const ON_THEIR_OWN = [
  'backend/test/several-processes.test.ts',
  'backend/test/postgres-road.test.ts',
  'backend/test/database-restart.test.ts',
  'backend/test/shop-day.test.ts',
];
// The customer's and the console's roads once more, on a shop with a past copied into PostgreSQL by the shop
// command. The other roads are about the app itself (its first launch, cache, offline use, search rows,
// hostile catalogue data, every screen's looks) or run their own shop processes behind the proxy, and
// would show nothing new about a moved shop.
const COPIED_SHOP_ROADS = [
  'e2e/member-order.test.ts',
  'e2e/guest-order.test.ts',
  'e2e/order-status.test.ts',
  'e2e/price-change.test.ts',
  'e2e/console.test.ts',
  'e2e/past-orders.test.ts',
];
// Without PostgreSQL a developer still gets the SQLite half, told that the other was skipped; CI keeps the
// projects, whose set-up then fails the run for want of PostgreSQL.
const runPostgres = postgresBinDir() !== null || process.env.CI === 'true';
function postgresSkipped() {
  if (runPostgres) return [];
  return [
    {
      onTestRunEnd() {
        process.stdout.write(
          '\npostgres: skipped the PostgreSQL half of the server tests and the roads on a copied shop: ' +
            'PostgreSQL is not installed (Debian package "postgresql", or PG_BINDIR)\n',
        );
      },
    },
  ];
}

// Paths the server answers itself; the service worker must never answer them with the cached page.
// The shop console under /admin is a page of its own, never answered from the app's cache.
const SERVER_PATHS = [
  /^\/api\//,
  /^\/media\//,
  /^\/dev\//,
  /^\/reset-password/,
  /^\/healthz/,
  /^\/readyz/,
  /^\/admin(\/|$)/,
];

export default defineConfig({
  root: 'app',
  envDir: '..',
  plugins: [
    preact(),
    VitePWA({
      registerType: 'autoUpdate',
      // A script file rather than an inline one: the served page's policy allows only its own scripts.
      // Deferred: the worker is registered after the page is parsed, never holding up the first paint.
      injectRegister: 'script-defer',
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        id: './',
        name: 'Brasko: fresh chicken and mutton',
        short_name: 'Brasko',
        description: 'Fresh chicken and mutton, cut and delivered to your home.',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#c62828',
        background_color: '#fbf7f2',
        categories: ['food', 'shopping'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Most screens are chunks of their own: all of them are kept so any route opens without a network.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // The console is built into admin/ beside the app and must never be precached with it.
        globIgnores: ['admin/**'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: SERVER_PATHS,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // Catalogue and banner pictures, kept as they are seen and shown from the copy at once; the copy
            // is refreshed behind it, as an operator may replace a picture under the same name. Profile
            // photos change under one name too, and are private, so they always come from the server.
            urlPattern: ({ request, url }) =>
              request.destination === 'image' && !url.pathname.startsWith('/media/uploads/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'catalogue-pictures',
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
  ],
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
    environment: 'node',
    // Builds the app once when the run holds browser roads.
    globalSetup: ['e2e/global-setup.ts'],
    reporters: ['default', ...postgresSkipped(), './tools/closing-line-reporter.ts'],
    testTimeout: 20000,
    hookTimeout: 120000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'app/**/*.test.{ts,tsx}',
            'admin/**/*.test.{ts,tsx}',
            'backend/**/*.test.ts',
            'protocol/**/*.test.ts',
            'e2e/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ...ON_THEIR_OWN],
        },
      },
      // The server's tests once more, each server on a database of its own in a throw-away PostgreSQL cluster.
      ...(runPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: SERVER_TESTS,
                exclude: [...configDefaults.exclude, ...ON_THEIR_OWN],
                env: { TEST_DATABASE: 'postgres' },
                globalSetup: ['backend/test/pg/global-setup.ts'],
              },
            },
            {
              extends: true as const,
              test: {
                name: 'copy',
                include: COPIED_SHOP_ROADS,
                env: { E2E_SHOP: 'copy' },
                globalSetup: ['backend/test/pg/copied-shop.ts'],
              },
            },
            {
              extends: true as const,
              test: {
                name: 'processes',
                include: ON_THEIR_OWN,
                env: { TEST_DATABASE: 'postgres' },
                globalSetup: ['backend/test/pg/global-setup.ts'],
                sequence: { groupOrder: 1 },
              },
            },
          ]
        : []),
    ],
  },
});
