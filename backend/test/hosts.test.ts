/*
 * Sends requests under many different Host headers to a test server and collects the addresses in
 * the answers, which must all begin with the server's own base. That base is `PUBLIC_URL` when
 * set, otherwise the loopback address and port. Each test stores its server in `s`, and the hook
 * after each test closes it.
 */
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { multipart, startTestServer, type TestServer } from './helpers.js';

const HOSTS = [
  'evil.example',
  'shop.example.evil.example:8443',
  '10.0.0.7',
  '[::1]:9999',
  'bad host"><script>',
  ...Array.from({ length: 40 }, (_, i) => `h${i}.example`),
];

let s: TestServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await s?.close();
  s = undefined;
});

/**
 * Answers are asked for uncompressed by default, so their bodies can be searched as text; only the
 * list request asks for `br`.
 */
async function post(
  server: TestServer,
  action: string,
  fields: Array<[string, string]>,
  host: string,
  acceptEncoding = 'identity',
) {
  const body = multipart(fields);
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/service.php?action=${action}`,
    payload: body.payload,
    headers: { ...body.headers, host, 'accept-encoding': acceptEncoding },
  });
  return res;
}

/** Every picture or page address in an answer. */
function addresses(text: string): string[] {
  return [...text.matchAll(/https?:\/\/[^"\s]+/g)].map((m) => m[0]);
}

describe('addresses in answers come from the server, never from the Host header', () => {
  it.each([
    ['with PUBLIC_URL', { PUBLIC_URL: 'https://shop.example/' }, 'https://shop.example'],
    ['without it', {}, 'http://127.0.0.1:0'],
  ])('%s: every action, whatever the Host, and one prepared list for all of them', async (_n, env, base) => {
    s = await startTestServer({ env });
    // The spy still calls the real function and only counts. The count of one at the end covers
    // the requests for all 45 hosts.
    const br = vi.spyOn(zlib, 'brotliCompress');
    const lists = new Set<string>();
    for (const host of HOSTS) {
      const list = await post(s, 'ProductsList', [], host, 'br');
      // Base64 text makes equal bytes equal in the Set, which would compare Buffers by identity.
      lists.add(list.rawPayload.toString('base64'));
      const text = zlib.brotliDecompressSync(list.rawPayload).toString() + '\n';
      const others = await Promise.all([
        post(s, 'banner', [], host),
        post(s, 'SubProductsList', [['id', '1']], host),
        post(s, 'productDetail', [['product_id', '101']], host),
      ]);
      const found = addresses(text + others.map((r) => r.body).join('\n'));
      // Without a minimum count, an answer holding no addresses would pass the next check with an
      // empty list.
      expect(found.length).toBeGreaterThan(40);
      expect(found.filter((a) => !a.startsWith(`${base}/media/catalogue/`))).toEqual([]);
    }
    // One compressed list served to every Host: nothing a client names adds an entry.
    expect(lists.size).toBe(1);
    expect(br).toHaveBeenCalledTimes(1);
  });

  it('without PUBLIC_URL: the address the server listens on, for pictures and the reset link', async () => {
    s = await startTestServer({ listen: true });
    const own = s.url;
    // The port must not be 0, the value in the settings, but the one the system assigned on
    // listening.
    expect(own).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
    const list = await post(s, 'ProductsList', [], 'evil.example');
    const pictures = addresses(list.body);
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.filter((a) => !a.startsWith(`${own}/media/catalogue/`))).toEqual([]);

    const email = 'hosts@example.com';
    const signup = await post(
      s,
      'signup',
      [
        ['name', 'Asha'],
        ['lname', 'Kulkarni'],
        ['email', email],
        ['telephone', '9876543210'],
        ['password', 'secret-pass'],
        ['cpassword', 'secret-pass'],
        ['address', '12 Ganesh Apartments, ITI Road'],
        ['addresstwo', 'Aundh'],
        ['postcode', '411007'],
      ],
      'evil.example',
    );
    expect(signup.json().RESPONSECODE).toBe(1);
    await post(s, 'forgotPassword', [['email', email]], 'evil.example');
    const outbox = (await s.app.inject({ url: '/dev/outbox' })).json() as Array<{ text: string }>;
    expect(addresses(outbox[0].text)).toEqual([expect.stringMatching(`^${own}/reset-password#token=`)]);
  });
});
