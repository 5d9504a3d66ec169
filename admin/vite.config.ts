import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// The shop console: a page of its own under /admin/, built beside the app but never part of the app's
// bundle or its service worker's cache.
export default defineConfig({
  root: 'admin',
  base: '/admin/',
  plugins: [preact()],
  build: {
    outDir: '../dist/app/admin',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    proxy: {
      '/admin/api': process.env.SHOP_SERVER ?? 'http://127.0.0.1:8080',
      '/media': process.env.SHOP_SERVER ?? 'http://127.0.0.1:8080',
    },
  },
});
