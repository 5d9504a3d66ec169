/*
 * Checks how the transport builds requests, reads replies, reports failures and keeps the session
 * token. Tests on a test context send a request, take it up again through `last`, settle it by
 * hand with `answer`, `answerRaw` or `fail`, and then look at the store, route, alerts and
 * indicator. The timing tests build a transport of their own on `FetchHttp` with a stubbed fetch
 * and fake timers, so that the time limits run out without real waiting.
 */
import { isSuccess } from '../../../protocol/envelope';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory';
import { FetchHttp } from '../platform/web';
import { createTestContext } from '../testing/fake-context';
import { LocalStore } from '../store/local-store';
import { REQUEST_SILENCE_MS, UPLOAD_TIMEOUT_MS, createTransport, parseEnvelope } from './transport';

/**
 * Ends in "action=", so a suffix action's name is appended directly, while a field action posts to
 * this address unchanged.
 */
const BASE = 'https://shop.test/api/service.php?action=';

describe('naming forms and field encoding', () => {
  it('posts a suffix action to BASEURL + name with an empty body', async () => {
    const t = createTestContext();
    // The reply is left pending on purpose: the transport calls its client before its first await,
    // so the request can be inspected straight away.
    void t.ctx.post('banner');
    const req = t.last('banner');
    expect(req.url).toBe(BASE + 'banner');
    expect([...req.body.entries()]).toEqual([]);
  });

  it('posts a field action to BASEURL itself with "action" as the only field', async () => {
    const t = createTestContext();
    void t.ctx.post('categoryList');
    const req = t.last('categoryList');
    expect(req.url).toBe(BASE);
    expect([...req.body.entries()]).toEqual([['action', 'categoryList']]);
  });

  it('keeps field order and encodes numbers, absent keys and texts', async () => {
    const t = createTestContext();
    // The store starts without a member id, so the first field covers an unset key and the last an
    // undefined value; both must go out as the text "null" rather than be dropped.
    void t.ctx.post('placeorderlogin', [
      ['user_id', t.store.get('userid')],
      ['total', 39.0],
      ['rate', 0.1 + 0.2],
      ['note', ' as typed '],
      ['missing', undefined],
    ]);
    expect(t.last().fields).toEqual([
      ['user_id', 'null'],
      ['total', '39'],
      ['rate', '0.30000000000000004'],
      ['note', ' as typed '],
      ['missing', 'null'],
    ]);
  });

  it('adds the field form\'s "action" before the fields and puts extra query keys after a suffix name', async () => {
    const t = createTestContext();
    void t.ctx.post('productDetail', [['product_id', 12]]);
    expect([...t.last().body.entries()]).toEqual([
      ['action', 'productDetail'],
      ['product_id', '12'],
    ]);
    void t.ctx.upload({
      action: 'upload_profile_image',
      query: [['userid', '7&admin=1']],
      part: 'file',
      file: new Blob(['x']),
      fileName: 'me.png',
      contentType: 'image/png',
    });
    // A stored value cannot add query keys of its own.
    expect(t.last().url).toBe(BASE + 'upload_profile_image&userid=7%26admin%3D1');
    // The blob was made without a type, which differs from `contentType`, so the transport wraps
    // it in a new blob; that is where "image/png" comes from. The name is passed separately when
    // the part is appended.
    const file = t.last().body.get('file') as File;
    expect([file.name, file.type]).toEqual(['me.png', 'image/png']);
  });
});

describe('answers', () => {
  it.each([
    ['the number 1', { RESPONSECODE: 1 }, true],
    ['the text "1"', { RESPONSECODE: '1' }, true],
    ['0', { RESPONSECODE: 0 }, false],
    ['absent', {}, false],
  ])('RESPONSECODE %s reaches the screen as it came, compared as a number', async (_n, envelope, ok) => {
    const t = createTestContext();
    const reply = t.ctx.post('contactus');
    await t.last().answer(envelope);
    const answer = await reply;
    // A refusal (RESPONSECODE 0) is still a delivered reply: the transport hands the envelope on
    // unchanged and leaves the verdict to `isSuccess`.
    expect(answer).toEqual(envelope);
    expect(isSuccess(answer)).toBe(ok);
  });

  // These bodies arrive with status 200, so they do not count as transport failures: the caller
  // gets {} rather than undefined, and the server error screen stays closed.
  it.each([
    ['not JSON', '<html>502</html>'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"ok"'],
    ['null', 'null'],
    ['empty', ''],
  ])('a success reply that is %s reads as an empty envelope', async (_n, text) => {
    const t = createTestContext();
    const reply = t.ctx.post('contactus', [], { indicator: true });
    await t.last().answerRaw(200, text);
    expect(await reply).toEqual({});
    expect(t.furniture.indicator).toBe('hidden');
    expect(t.state.route).toBe('/');
  });

  it('parses an envelope without letting its prototype be replaced', () => {
    // JSON.parse makes "__proto__" an ordinary own member, so the RESPONSECODE inside it is not
    // inherited by the envelope.
    const envelope = parseEnvelope('{"__proto__":{"RESPONSECODE":1},"a":1}');
    expect(envelope.RESPONSECODE).toBeUndefined();
    expect(envelope.a).toBe(1);
  });
});

describe('failures', () => {
  // The 500 reply carries a body that would read as success, which proves that the status is
  // judged before the body is parsed.
  it.each([
    ['no reply', (r: { fail(): Promise<void> }) => r.fail()],
    [
      'HTTP 500',
      (r: { answerRaw(s: number, t: string): Promise<void> }) => r.answerRaw(500, '{"RESPONSECODE":1}'),
    ],
    ['HTTP 404', (r: { answerRaw(s: number, t: string): Promise<void> }) => r.answerRaw(404, '')],
  ])('%s opens the server error screen with the indicator hidden', async (_n, settle) => {
    const t = createTestContext({ store: { userid: '4', cart322111: '[]' } });
    // A copy of the stored entries, so that a write made during the failure would show up in the
    // comparison at the end.
    const before = new Map(t.kv.data);
    const reply = t.ctx.post('orderhistory', [], { indicator: true });
    expect(t.furniture.indicator).toBe('shown');
    await settle(t.last() as never);
    expect(await reply).toBeUndefined();
    expect(t.state.route).toBe('/servererror');
    expect(t.furniture.indicator).toBe('hidden');
    expect(t.kv.data).toEqual(before);
  });

  it('an ignored failure changes nothing', async () => {
    const t = createTestContext({ route: '/search' });
    const before = new Map(t.kv.data);
    const reply = t.ctx.post('locationList', [], { ignoreFailure: true });
    await t.last().fail();
    expect(await reply).toBeUndefined();
    // The indicator is undefined rather than "hidden" because this request never asked for it, and
    // an ignored failure returns before the transport would hide it.
    expect([t.state.route, t.routes, t.alerts, t.furniture.indicator]).toEqual([
      '/search',
      [],
      [],
      undefined,
    ]);
    expect(t.kv.data).toEqual(before);
  });

  // The failure rule belongs to the request and not to the screen that sent it, so moving to
  // "/search" meanwhile does not cancel it.
  it('a late failure still opens the server error screen after the screen was left', async () => {
    const t = createTestContext();
    void t.ctx.post('banner');
    t.ctx.go('/search');
    await t.last().fail();
    expect(t.state.route).toBe('/servererror');
  });

  it.each([
    ['a request', REQUEST_SILENCE_MS],
    ['a photo upload', UPLOAD_TIMEOUT_MS],
  ] as const)('%s with no answer within %i ms fails', async (kind, limit) => {
    // The fake clock must be in place before the request is sent, so that the time limit is set on
    // it.
    vi.useFakeTimers();
    const fetchFn = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // This fetch never answers by itself; it rejects only on abort, so the request can
          // settle only if the client enforces its own limit.
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const kv = new MemoryKeyValueStore();
    const serverError = vi.fn();
    const transport = createTransport({
      http: new FetchHttp(fetchFn as typeof fetch),
      store: new LocalStore(kv),
      baseUrl: BASE,
      indicator: { show: () => undefined, hide: () => undefined },
      serverError,
      relogin: () => undefined,
    });
    let settled = false;
    // The flag set in `finally` lets the test see that the request is still pending without
    // awaiting it, which would block before the clock is moved.
    const reply = (
      kind === 'a request'
        ? transport.post('banner')
        : transport.upload({
            action: 'upload_profile_image',
            query: [['userid', '7']],
            part: 'file',
            file: new Blob(['x']),
            fileName: 'photo.jpg.png',
            contentType: 'text/plain',
          })
    ).finally(() => (settled = true));
    // Pins the limit to the millisecond: a post is still pending at 29,999 ms and fails at 30,000,
    // an upload at 119,999 and 120,000.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toBeUndefined();
    // Only a post falls under the server-error rule; an upload's caller reports its own failure.
    expect(serverError).toHaveBeenCalledTimes(kind === 'a request' ? 1 : 0);
  });

  /**
   * A fetch whose reply sends its status at once and then its body in pieces, each after its gap; the body
   * breaks off when the client aborts, as a real one does.
   */
  function trickling(pieces: Uint8Array[], gapsMs: readonly number[]) {
    return (_url: string | URL | Request, init?: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          init?.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
          let at = 0;
          pieces.forEach((piece, i) => {
            // Gaps add up to times from the start: 1,000, 5,000 and 30,001 put the third piece at
            // 36,001 ms.
            at += gapsMs[i];
            setTimeout(() => {
              // After an abort the stream is already in error and enqueueing would throw, so the
              // timers still waiting do nothing.
              if (init?.signal?.aborted) return;
              controller.enqueue(piece);
              if (i === pieces.length - 1) controller.close();
            }, at);
          });
        },
      });
      // The status comes at once, so the silence measured in these tests is that of the body.
      return Promise.resolve(new Response(body, { status: 200 }));
    };
  }

  // The first row lasts 109,997 ms in all, far beyond the 30,000 ms limit, yet no single gap
  // reaches it. In the second, one gap is a millisecond too long, so the reply fails although its
  // total is only 38,001 ms.
  it.each([
    ['a long reply that keeps arriving is read whole', [20_000, 25_000, 29_999, 29_999, 5_000], true],
    ['a reply that falls silent midway fails', [1_000, 5_000, REQUEST_SILENCE_MS + 1, 1_000, 1_000], false],
  ] as const)('%s', async (_n, gaps, arrives) => {
    vi.useFakeTimers();
    const text = JSON.stringify({ RESPONSECODE: 1, data: ['Chicken Curry Cut ₹', 'x'.repeat(5000)] });
    const bytes = new TextEncoder().encode(text);
    // The second cut falls inside "₹", whose three bytes must still come out as one character.
    const cuts = [0, 20, text.indexOf('₹') + 1, 2000, 4000, bytes.length];
    // Six cuts give five pieces, one for each gap. The text before "₹" is plain ASCII, so its
    // character index is also its byte index, and the cut one further on leaves the first of its
    // three bytes in the second piece.
    const pieces = cuts.slice(1).map((end, i) => bytes.slice(cuts[i], end));
    const serverError = vi.fn();
    const transport = createTransport({
      http: new FetchHttp(trickling(pieces, gaps) as typeof fetch),
      store: new LocalStore(new MemoryKeyValueStore()),
      baseUrl: BASE,
      indicator: { show: () => undefined, hide: () => undefined },
      serverError,
      relogin: () => undefined,
    });
    const reply = transport.post('ProductsList');
    await vi.advanceTimersByTimeAsync(gaps.reduce((a, b) => a + b, 0) + 1);
    const envelope = await reply;
    if (arrives) expect(envelope).toEqual(JSON.parse(text));
    else expect(envelope).toBeUndefined();
    expect(serverError).toHaveBeenCalledTimes(arrives ? 0 : 1);
  });

  // Runs even when a test has failed, so that fake timers do not leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });
});

describe('the session token', () => {
  // A code request from a device without a session opens one, answered like a login's.
  it.each(['login', 'sendsmstouser'] as const)(
    'sends the stored token and keeps the newest one a reply to %s carries',
    async (action) => {
      const t = createTestContext();
      void t.ctx.post(action);
      // Without a stored token the Authorization header is left out altogether, not sent with an
      // empty value.
      expect(t.last().headers).toEqual({});
      await t.last().answer({ RESPONSECODE: 1, id: '7', token: 'first' });
      expect(t.store.get('sessiontoken')).toBe('first');
      void t.ctx.post('orderhistory');
      expect(t.last().headers).toEqual({ Authorization: 'Bearer first' });
      // Only a non-empty text replaces the stored token, so the number 42 is ignored and "first"
      // stays in use.
      await t.last().answer({ RESPONSECODE: 1, token: 42 });
      expect(t.store.get('sessiontoken')).toBe('first');
    },
  );

  it.each([1, '1'])(
    'a reply with relogin %j ends the member state, keeps the cart and opens the login',
    async (flag) => {
      const cart = '[["12","Wings","250","w.png","1","500"]]';
      const t = createTestContext({
        route: '/orderhistory',
        store: { islogin: '1', userid: '9', sessiontoken: 'old', cart322111: cart, addcartcount: '1' },
      });
      const reply = t.ctx.post('orderhistory', [['user_id', '9']], { indicator: true });
      // The server's RESPONSE text becomes the text of the alert, and the flag counts both as a
      // number and as a text.
      await t.last().answer({ RESPONSECODE: 0, RESPONSE: 'Please login again', relogin: flag });
      // The screen gets nothing to report, so the message shows once.
      expect(await reply).toBeUndefined();
      expect(['islogin', 'userid', 'sessiontoken'].map((k) => t.store.get(k))).toEqual(['', '', '']);
      expect([t.store.get('cart322111'), t.store.get('addcartcount')]).toEqual([cart, '1']);
      expect(t.alerts).toEqual([{ title: 'Oops!', text: 'Please login again', kind: 'error' }]);
      expect([t.state.route, t.furniture.indicator]).toEqual(['/login', 'hidden']);
    },
  );

  // Being logged in decides the outcome, not holding a token. The member from before sessions has
  // no token at sending or at the answer, so the two compare as equal and the login is ended.
  it.each([
    ['a first run', {}, false],
    ['after a logout', { islogin: '', userid: '', sessiontoken: '' }, false],
    ['a stale member id without a session', { islogin: '0', userid: '9' }, false],
    ['a member from before sessions', { islogin: '1', userid: '9' }, true],
    // The session of a guest order is the guest's only way back to that order's summary.
    ['a guest holding the session of an order', { sessiontoken: 'guest' }, false],
  ] as Array<[string, Record<string, string>, boolean]>)(
    'a relogin reply (%s) tells the customer only when there was a login to lose',
    async (_n, store, told) => {
      const t = createTestContext({ route: '/orderhistory', store });
      const reply = t.ctx.post('orderhistory', [['user_id', t.store.get('userid')]], { indicator: true });
      await t.last().answer({ RESPONSECODE: 0, RESPONSE: 'Please login again', relogin: 1 });
      expect(await reply).toBeUndefined();
      expect(t.furniture.indicator).toBe('hidden');
      expect(t.alerts.length > 0).toBe(told);
      expect(t.routes).toEqual(told ? ['/login'] : []);
      const keys = ['islogin', 'userid', 'sessiontoken'];
      // Where nobody is told, the store must be as it was: given keys keep their values and the
      // others still read as null, so nothing was written to them.
      expect(keys.map((k) => t.store.get(k))).toEqual(
        told ? ['', '', ''] : keys.map((k) => store[k] ?? null),
      );
    },
  );

  it.each([
    ['a guest who logged in', {}],
    ['a member who logged in again', { islogin: '1', userid: '9', sessiontoken: 'old' }],
  ])('a late relogin reply leaves alone the session of %s while it was on its way', async (_n, store) => {
    const t = createTestContext({ route: '/myaccountprofile', store });
    const reply = t.ctx.post('displayprofile', [['userid', t.store.get('userid')]], { indicator: true });
    // Logs in between sending and answering. The store now says logged in, so only the token
    // remembered at sending, which differs from "new", keeps this refusal from ending the new
    // session.
    t.store.set('islogin', '1');
    t.store.set('userid', '12');
    t.store.set('sessiontoken', 'new');
    await t.last().answer({ RESPONSECODE: 0, RESPONSE: 'Please login again', relogin: 1 });
    expect(await reply).toBeUndefined();
    expect(['islogin', 'userid', 'sessiontoken'].map((k) => t.store.get(k))).toEqual(['1', '12', 'new']);
    // The late answer is dropped without alert or navigation, but the indicator its request showed
    // must still be taken down.
    expect([t.alerts, t.routes, t.furniture.indicator]).toEqual([[], [], 'hidden']);
  });
});
