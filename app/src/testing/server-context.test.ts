/*
 * Runs the transport over HTTP against a live test server that is started once and shared by the
 * tests here. Each test builds its own context, so its store, routes and request log start fresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../backend/test/helpers';
import { refreshCatalogue } from '../store/catalogue';
import { createServerContext } from './server-context';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ listen: true });
});

afterAll(async () => {
  // If the start failed, server is still undefined, and the optional call keeps the cleanup from
  // adding a second error.
  await server?.close();
});

describe('the real transport against the shop server', () => {
  it('fills the catalogue cache from a background refresh', async () => {
    const s = createServerContext(server.url);
    refreshCatalogue(s.ctx.post, s.store);
    // The refresh is not awaited itself; settled() waits for its requests and for any that follow
    // from them.
    await s.settled();
    expect(s.sent.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(s.store.readCatalogue().length).toBeGreaterThan(0);
    expect(s.store.readBanners().length).toBeGreaterThan(0);
    for (const key of [
      'alltodayofferlist',
      'allfeaturidlist',
      'allchickenoproductlist',
      'allmuttonproductslist',
    ]) {
      expect(Array.isArray(s.store.readSectionIds(key))).toBe(true);
    }
    expect(s.routes).toEqual([]);
  });

  it('opens the server error screen when the server cannot be reached', async () => {
    // The Fetch standard blocks port 9, so the request is rejected without a reply, which the
    // transport turns into undefined and the error route.
    const s = createServerContext('http://127.0.0.1:9');
    const reply = s.ctx.post('contactus', [], { indicator: true });
    expect(await reply).toBeUndefined();
    expect([s.state.route, s.furniture.indicator]).toEqual(['/servererror', 'hidden']);
  });

  it('ends a session the server does not know and keeps the cart', async () => {
    const s = createServerContext(server.url, {
      store: { islogin: '1', userid: '1', sessiontoken: 'not-a-session', cart322111: '[]' },
    });
    const reply = await s.ctx.post('orderhistory', [['user_id', '1']]);
    expect(reply).toBeUndefined();
    expect(s.sent[0].headers).toEqual({ Authorization: 'Bearer not-a-session' });
    expect(['islogin', 'userid', 'sessiontoken', 'cart322111'].map((k) => s.store.get(k))).toEqual([
      '',
      '',
      '',
      '[]',
    ]);
    expect(s.state.route).toBe('/login');
  });
});
