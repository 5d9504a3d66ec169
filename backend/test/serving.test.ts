/*
 * Requests are injected into a server that has a tiny built app in a temporary folder and pictures
 * in its database, and the status, headers and bytes of the answers are checked. The setup stores
 * a profile photo and a large catalogue picture and looks up a banner's drawing; their names go
 * into shared variables from which the tests build addresses, so it has to finish first. Pictures
 * are checked for caching, isolation, format and size, and for staying within their own folder. A
 * separate server shows what remains when the app folder does not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeUpload } from '../src/pictures/service.js';
import { startTestServer, type TestServer } from './helpers.js';
import { measured, picture } from './pictures.js';

describe('serving the app and pictures', () => {
  let s: TestServer;
  const appDir = mkdtempSync(join(tmpdir(), 'shop-app-'));
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(
      join(appDir, 'index.html'),
      '<!doctype html><title>shop</title><script type="module" src="/assets/main.js"></script>',
    );
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
    s = await startTestServer({ build: { appDir } });
    const now = Date.now();
    photo = await storeUpload(s.db, await picture('png'), 'photo', now);
    // Stored at 3000 by 2250, well above the size served, so the test of the cut below can see
    // that it was scaled down.
    product = await storeUpload(s.db, await picture('png', 3000, 2250), 'catalogue', now);
    const banner = await s.db.selectFrom('banners').select('image').executeTakeFirstOrThrow();
    drawing = banner.image;
  });
  // Declared below the hook that assigns them, which works because the hook runs only after this
  // whole describe body has been evaluated.
  let photo: string;
  let product: string;
  let drawing: string;
  afterAll(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves the built app at "/" with a policy that allows its own scripts and pictures from anywhere', async () => {
    const res = await s.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the next semicolon, so an unsafe keyword in another directive, such as
    // one for styles, does not count against the scripts.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toMatch(/img-src \* http: https: data: blob:/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const js = await s.app.inject({ url: '/assets/main.js' });
    // The page loads this as a module, and browsers refuse a module script whose type is not
    // JavaScript.
    expect(js.headers['content-type']).toMatch(/javascript/);
  });

  // Addresses are given as functions because the rows are built before the setup has stored any
  // picture. Catalogue files may be cached for a year (31,536,000 seconds), while a photo of a
  // member must not be stored by any cache.
  it.each([
    [
      'a demo drawing',
      () => `/media/catalogue/${drawing}`,
      'image/svg+xml',
      'public, max-age=31536000, immutable',
    ],
    [
      'a catalogue picture',
      () => `/media/catalogue/${product}`,
      'image/jpeg',
      'public, max-age=31536000, immutable',
    ],
    ['a profile photo', () => `/media/uploads/${photo}`, 'image/jpeg', 'private, no-store'],
  ])(
    'serves %s from the database, inert and loadable from other origins',
    async (_label, url, type, cache) => {
      const res = await s.app.inject({ url: url() });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // Opened by itself, an SVG is a document that could run script; this policy loads nothing
      // and sandboxes it.
      expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    },
  );

  it('keeps a drawing as it is and names it by its content', async () => {
    // The twelve hex digits before the extension come from the content, so a changed drawing gets
    // a new name and the year-long caching stays correct.
    expect(drawing).toMatch(/^[a-z0-9-]+-[0-9a-f]{12}\.svg$/);
    const res = await s.app.inject({ url: `/media/catalogue/${drawing}` });
    expect(res.body).toMatch(/^<svg[^]*<\/svg>\s*$/);
  });

  // The second row names image/webp with q=0, which means it is not accepted, so looking for the
  // word in the header would give the wrong format.
  it.each([
    ['image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'image/webp', 'webp'],
    ['image/webp;q=0, image/jpeg', 'image/jpeg', 'jpeg'],
    ['*/*', 'image/jpeg', 'jpeg'],
    [undefined, 'image/jpeg', 'jpeg'],
  ])(
    'answers Accept %j with %s, cut once to the column at three pixels a point',
    async (accept, type, format) => {
      const res = await s.app.inject({
        url: `/media/catalogue/${product}`,
        headers: accept === undefined ? {} : { accept },
      });
      expect(res.headers['content-type']).toBe(type);
      // Two formats share one address, so a cache has to keep them apart by the Accept header.
      expect(res.headers.vary).toContain('Accept');
      // The width goes from 3000 to 1440, a factor of 0.48, and 2250 times 0.48 gives 1080. At
      // three pixels a point that is a column of 480 points.
      expect(await measured(res.rawPayload)).toEqual({ format, width: 1440, height: 1080 });
    },
  );

  // Some rows climb out of the folder, plainly or with encoded dots and slashes. Others ask for a
  // stored picture in the wrong folder, and their braces are filled in when the test runs.
  it.each([
    '/media/uploads/page.html',
    '/media/catalogue/shop.json',
    '/media/catalogue/../shop.json',
    '/media/catalogue/%2e%2e/%2e%2e/%2e%2e/package.json',
    '/media/uploads/..%2f..%2fpackage.json',
    '/media/uploads/{product}',
    '/media/catalogue/{photo}',
    '/media/catalogue/missing.png',
  ])('refuses %s', async (url) => {
    const res = await s.app.inject({ url: url.replace('{product}', product).replace('{photo}', photo) });
    expect([403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('"dependencies"');
  });

  it('answers unknown addresses with a 404 envelope', async () => {
    const res = await s.app.inject({ url: '/nothing/here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ RESPONSECODE: 0, RESPONSE: 'Not found' });
  });
});

describe('without a built app', () => {
  it('still answers the protocol and says so at "/"', async () => {
    const s = await startTestServer({ build: { appDir: '/nonexistent', logger: false } });
    try {
      expect((await s.app.inject({ url: '/' })).statusCode).toBe(404);
      expect(
        (await s.app.inject({ method: 'POST', url: '/api/service.php?action=banner' })).json().RESPONSECODE,
      ).toBe(1);
    } finally {
      // Closed in a finally block, so a failed expectation does not leave the server running.
      await s.close();
    }
  });
});
