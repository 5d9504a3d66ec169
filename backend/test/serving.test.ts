import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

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
    // The upload folder is known only from the running server's settings, so these files appear
    // after the start and must be found at request time.
    mkdirSync(join(s.settings.uploadDir, 'catalogue'), { recursive: true });
    writeFileSync(join(s.settings.uploadDir, 'me.png'), PNG);
    writeFileSync(join(s.settings.uploadDir, 'page.html'), '<script>alert(1)</script>');
    writeFileSync(
      join(s.settings.uploadDir, 'catalogue', 'mutton-ribs.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"><title>ours</title></svg>',
    );
  });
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
    // `[^;]*` keeps the match inside the script directive, since directives end at a semicolon; an
    // `unsafe` word in another directive does not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    // `*` in a policy does not cover `data:` and `blob:`, so those have to be listed by name.
    expect(csp).toMatch(/img-src \* http: https: data: blob:/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // With `nosniff`, browsers refuse to run a script whose type is not JavaScript, so a wrong
    // type here would leave the page blank.
    const js = await s.app.inject({ url: '/assets/main.js' });
    expect(js.headers['content-type']).toMatch(/javascript/);
  });

  it.each([
    ['/media/catalogue/mutton-chops.svg', 'image/svg+xml'],
    ['/media/catalogue/banner-fresh.svg', 'image/svg+xml'],
    ['/media/uploads/me.png', 'image/png'],
  ])('serves %s as %s, inert and loadable from other origins', async (url, type) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // An SVG can carry scripts. When one is opened as a page of its own, `sandbox` and
    // `default-src 'none'` keep them from running.
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('prefers a picture the operator added over the demo one of the same name', async () => {
    const res = await s.app.inject({ url: '/media/catalogue/mutton-ribs.svg' });
    expect(res.body).toContain('<title>ours</title>');
  });

  // `%2e` and `%2f` are an escaped dot and slash, so those paths spell the same climb out of the
  // folder as the plain `..`. The last upload does exist on disk, but is reachable only under
  // `/media/catalogue/`.
  it.each([
    '/media/uploads/page.html',
    '/media/catalogue/shop.json',
    '/media/catalogue/../shop.json',
    '/media/catalogue/%2e%2e/%2e%2e/%2e%2e/package.json',
    '/media/uploads/..%2f..%2fpackage.json',
    '/media/uploads/catalogue/mutton-ribs.svg',
    '/media/catalogue/missing.png',
  ])('refuses %s', async (url) => {
    const res = await s.app.inject({ url });
    // Either refusal will do; the body checks then look for text from the uploaded page and from a
    // package.json, the files these paths aim at.
    expect([403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('alert(1)');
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
    // This server belongs to the test alone, so the `finally` closes it even when an expectation
    // throws.
    const s = await startTestServer({ build: { appDir: '/nonexistent', logger: false } });
    try {
      expect((await s.app.inject({ url: '/' })).statusCode).toBe(404);
      expect(
        (await s.app.inject({ method: 'POST', url: '/api/service.php?action=banner' })).json().RESPONSECODE,
      ).toBe(1);
    } finally {
      await s.close();
    }
  });
});
