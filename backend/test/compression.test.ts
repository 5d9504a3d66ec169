/*
 * Checks which answers are compressed, with which encoding, and how long the app's files may be
 * cached. In the first suite, post sends an action and decodes the raw bytes by the
 * Content-Encoding that came back, so compressed and plain answers can be compared as text. That
 * suite starts a new server for each test, since one test counts compressions from zero and
 * imports a changed catalogue. The second suite writes a small app folder to disk and reads it
 * through one shared server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportShop, importShop } from '../src/catalogue/shop-file.js';
import { multipart, startTestServer, type TestServer } from './helpers.js';

/**
 * Follows the encoding the server named, not the one the test asked for. Anything other than br,
 * gzip or no header fails the test here.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  expect(encoding).toBeUndefined();
  return body.toString('utf8');
}

async function post(s: TestServer, action: string, fields: Array<[string, string]>, acceptEncoding?: string) {
  const body = multipart(fields);
  // With acceptEncoding undefined the header is left out altogether, which is a different case
  // from sending it empty.
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/service.php?action=${action}`,
    payload: body.payload,
    headers: {
      ...body.headers,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
  });
  const encoding = res.headers['content-encoding'] as string | undefined;
  // rawPayload holds the bytes as sent; reading a compressed body as a string first would damage
  // it.
  return { res, encoding, text: decode(encoding, res.rawPayload) };
}

describe('compressed answers', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
  });
  afterEach(async () => {
    // The spies sit on the zlib module object, which outlives the server, so they are removed
    // before the next test.
    vi.restoreAllMocks();
    await s.close();
  });

  // Brotli wins when both are accepted equally, but a weight counts: in "br;q=0.5, gzip" gzip has
  // the default weight of 1. A bare * gets gzip, and deflate alone gets the plain answer.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])(
    'Accept-Encoding %s gets %s, for the prepared list and an answer built per request',
    async (accept, expected) => {
      for (const [action, fields] of [
        ['ProductsList', []],
        ['SubProductsList', [['id', '1']]],
      ] as Array<[string, Array<[string, string]>]>) {
        const plain = await post(s, action, fields);
        // Guards the test itself: with a very small answer, a missing encoding would say nothing
        // about the negotiation.
        expect(plain.res.rawPayload.length, `${action} is large enough to compress`).toBeGreaterThan(1024);
        const got = await post(s, action, fields, accept);
        expect([action, got.encoding]).toEqual([action, expected]);
        // Expected on uncompressed answers too, because a shared cache must keep the variants
        // apart whichever it stores first.
        expect(got.res.headers.vary).toMatch(/accept-encoding/i);
        expect(got.res.headers['content-type']).toMatch(/^application\/json/);
        expect(JSON.parse(got.text)).toEqual(JSON.parse(plain.text));
        if (expected) expect(got.res.rawPayload.length).toBeLessThan(plain.res.rawPayload.length / 3);
      }
    },
  );

  it('compresses the prepared list once per catalogue version and encoding, across requests', async () => {
    // A spy still calls the real function, so the answers stay decodable while the calls are
    // counted.
    const br = vi.spyOn(zlib, 'brotliCompress');
    const gzip = vi.spyOn(zlib, 'gzip');
    const first = await post(s, 'ProductsList', [], 'br');
    const second = await post(s, 'ProductsList', [], 'br');
    await post(s, 'ProductsList', [], 'gzip');
    await post(s, 'ProductsList', [], 'gzip');
    // Four requests, two compressions: one for each encoding, with the repeats served from the
    // stored result.
    expect([br.mock.calls.length, gzip.mock.calls.length]).toEqual([1, 1]);
    expect(second.res.rawPayload.equals(first.res.rawPayload)).toBe(true);

    // An import makes a new version: one new compression, and the new names in it.
    const doc = await exportShop(s.db);
    doc.products[0].name = 'Renamed after import';
    await importShop(s.db, doc);
    const renamed = await post(s, 'ProductsList', [], 'br');
    await post(s, 'ProductsList', [], 'br');
    // The counts run on from before the import. Brotli goes from 1 to 2, while gzip stays at 1
    // because nobody has asked for gzip since; an encoding is compressed when first requested.
    expect([br.mock.calls.length, gzip.mock.calls.length]).toEqual([2, 1]);
    expect(JSON.parse(renamed.text).data[0].name).toBe('Renamed after import');
  });
});

describe("the app's files", () => {
  // Text long enough to be worth compressing.
  const filler = `/* ${'shop '.repeat(500)} */`;
  let s: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'shop-app-files-'));
    mkdirSync(join(appDir, 'assets'));
    // The names under assets carry a hash, those beside index.html mostly do not; the expected
    // caching follows the folder.
    for (const file of [
      'index.html',
      'sw.js',
      'registerSW.js',
      'workbox-5a7b9c1d.js',
      'manifest.webmanifest',
      'assets/index-Bx3kQ9aZ.js',
      'assets/home-C1d2E3f4.css',
    ]) {
      writeFileSync(join(appDir, file), filler);
    }
    s = await startTestServer({ build: { appDir } });
  });
  afterAll(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // A hashed name under assets changes with its content, so it may be kept for a year without
  // asking. The other files keep their address between releases, and no-cache makes the browser
  // check before reusing them. The workbox file has a hash-like name too but lies outside assets,
  // so it is checked as well.
  it.each([
    ['/assets/index-Bx3kQ9aZ.js', 'public, max-age=31536000, immutable'],
    ['/assets/home-C1d2E3f4.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/registerSW.js', 'no-cache'],
    ['/workbox-5a7b9c1d.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is served with Cache-Control %s, compressed when accepted', async (url, cacheControl) => {
    const plain = await s.app.inject({ url });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['cache-control']).toBe(cacheControl);
    expect(plain.body).toBe(filler);
    const compressed = await s.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(compressed.headers.vary).toMatch(/accept-encoding/i);
    // Compression must not change the caching rule, or browsers would treat the two variants of a
    // file differently.
    expect(compressed.headers['cache-control']).toBe(cacheControl);
    expect(zlib.brotliDecompressSync(compressed.rawPayload).toString()).toBe(filler);
  });
});
