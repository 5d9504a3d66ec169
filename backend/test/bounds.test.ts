// What one client can hold of the server: body size, time and connections.
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PHOTO_BYTES } from '../src/accounts/photos.js';
import { multipart, startTestServer, type TestFile, type TestServer } from './helpers.js';

/**
 * Sizes below are written in units of 1024 bytes, so 60 * KB is 61,440 characters.
 */
const KB = 1024;
const service = '/api/service.php';
const TOO_LARGE = { RESPONSECODE: 0, RESPONSE: 'The request is too large' };

/**
 * Gives count text parts named note0, note1 and so on, each with size characters. With fields(5,
 * 60 * KB) no part exceeds 60 KB, yet the values add up to 300 KB, so the whole body is what
 * breaks the limit.
 */
const fields = (count: number, size: number): Array<[string, string]> =>
  Array.from({ length: count }, (_, i) => [`note${i}`, 'x'.repeat(size)]);
/**
 * The eight header bytes plus size - 8 filler bytes make exactly size bytes, so a case can sit
 * right at MAX_PHOTO_BYTES. A size below 8 would make Buffer.alloc throw.
 */
const photo = (size: number): TestFile => ({
  field: 'file',
  filename: 'me.png',
  contentType: 'image/png',
  data: Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(size - 8, 1)]),
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Posts a body over a real socket, in chunks and without a declared length. */
function postChunked(url: string, path: string, headers: Record<string, string>, body: Buffer) {
  return new Promise<Answer>((resolve, reject) => {
    // With agent: false the request gets a connection of its own, so a connection closed by a
    // refusal cannot disturb another request.
    const req = request(`${url}${path}`, { method: 'POST', headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // The server stops reading once it has seen enough; writes after that may fail, the answer still comes.
    req.on('error', reject);
    let at = 0;
    // Sends the body in slices of at most 64 KB and ends the request once at reaches the body's
    // length; an empty body ends at once. The promise settles once, so a write error after the
    // answer has been read changes nothing.
    const next = () => {
      if (at >= body.length) return req.end();
      // subarray stops at the end of the buffer, so the last slice is shorter and at lands exactly
      // on body.length.
      const chunk = body.subarray(at, at + 64 * KB);
      at += chunk.length;
      // setImmediate gives the event loop a turn between slices, so an early answer can be read
      // while the body is still going out. When the socket's buffer is full, the next slice waits
      // for drain instead of piling up in memory.
      if (req.write(chunk)) setImmediate(next);
      else req.once('drain', next);
    };
    next();
  });
}

describe('the body limit of the protocol route', () => {
  let s: TestServer;
  beforeAll(async () => {
    // postChunked needs a real port to connect to; inject alone would work without listening.
    s = await startTestServer({ listen: true });
  });
  afterAll(() => s.close());

  // The sizes bracket each limit. Text actions pass with 3 × 60 KB = 180 KB and are refused with
  // 300 KB; an upload passes with a full-size photo plus a 30 KB field and is refused 100 KB over
  // the photo size. The third row leaves the action out of the address and names it in the first
  // body field, which must not win it a larger limit.
  it.each([
    ['a text action within its limit', 'login', fields(3, 60 * KB), [], 200],
    ['a text action over it, in fields each within theirs', 'login', fields(5, 60 * KB), [], 413],
    [
      'a text action named in the body, over its limit',
      '',
      [['action', 'login'], ...fields(5, 60 * KB)],
      [],
      413,
    ],
    ['an upload within its limit', 'upload_profile_image', fields(1, 30 * KB), [photo(MAX_PHOTO_BYTES)], 200],
    ['an upload over it', 'upload_profile_image', [], [photo(MAX_PHOTO_BYTES + 100 * KB)], 413],
  ] as Array<[string, string, Array<[string, string]>, TestFile[], number]>)(
    '%s: declared and streamed',
    async (_label, action, parts, files, status) => {
      const body = multipart(parts, files);
      const path = `${service}?action=${action}`;
      const declared = await s.app.inject({
        method: 'POST',
        url: path,
        payload: body.payload,
        headers: body.headers,
      });
      const streamed = await postChunked(s.url, path, body.headers, body.payload);
      // Both statuses are compared as one pair, so a failure shows which of the two ways of
      // sending differs.
      expect([declared.statusCode, streamed.status]).toEqual([status, status]);
      if (status === 413) {
        expect(declared.json()).toEqual(TOO_LARGE);
        expect(JSON.parse(streamed.body)).toEqual(TOO_LARGE);
        // The refusal can come before the whole body is read. Closing the connection keeps the
        // unread rest from being taken for another request.
        expect(streamed.headers.connection).toBe('close');
      } else {
        // Read in full and handed to the action, which answers as it does.
        expect(declared.json().RESPONSECODE).toBe(0);
        // The actions refuse these made-up fields with RESPONSECODE 0 too, so only the text tells
        // their answer from that of the limit.
        expect(declared.json().RESPONSE).not.toBe(TOO_LARGE.RESPONSE);
      }
    },
  );

  it('answers a url-encoded body over the limit with 413 and an envelope', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: `${service}?action=login`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `email=a%40b.in&password=${'x'.repeat(300 * KB)}`,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual(TOO_LARGE);
  });
});

/** Resolves with the milliseconds until the server closes the socket. */
function closedAfter(socket: Socket, started: number): Promise<number> {
  // Time runs from started, not from the call. The listeners must be attached before the socket
  // closes, or the promise would never resolve. The empty error handler keeps a reset from
  // throwing, as close still follows it, and resume discards incoming data so that the end of the
  // stream is reached.
  return new Promise((resolve) => {
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Date.now() - started));
    socket.resume();
  });
}

/**
 * Writes one character per tick. The timer keeps running after the text is used up or the socket
 * is gone, so the caller must call the returned function to clear it.
 */
function drip(socket: Socket, text: string, everyMs: number): () => void {
  let at = 0;
  const timer = setInterval(() => {
    if (at < text.length && !socket.destroyed) socket.write(text[at++]);
  }, everyMs);
  return () => clearInterval(timer);
}

describe('slow and idle clients', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ listen: true, env: { TIMEOUT_SECONDS: '2' } });
  });
  afterAll(() => s.close());

  it('closes a client dripping its headers or its body, and a kept-alive connection left idle', async () => {
    const { port } = new URL(s.url);
    const open = async () => {
      const socket = connect(Number(port), '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      return socket;
    };
    const started = Date.now();

    const headers = await open();
    // The 99 padding lines alone are 990 characters, about 99 seconds at ten a second, and no
    // blank line ends the headers. The request therefore cannot complete before the two-second
    // timeout.
    const stopHeaders = drip(
      headers,
      `POST ${service}?action=banner HTTP/1.1\r\nHost: shop\r\n${'X-Pad: y\r\n'.repeat(99)}`,
      100,
    );

    const body = await open();
    const boundary = 'slow';
    // The headers go out whole, so this connection is slow in its body alone.
    body.write(
      `POST ${service}?action=banner HTTP/1.1\r\nHost: shop\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Transfer-Encoding: chunked\r\n\r\n`,
    );
    const part = `--${boundary}\r\nContent-Disposition: form-data; name="x"\r\n\r\n${'y'.repeat(500)}`;
    let at = 0;
    // Each tick sends a complete one-byte chunk. Data keeps arriving, so a timer that restarts on
    // every byte would not close this connection; a limit on the whole request does.
    const bodyTimer = setInterval(() => {
      if (!body.destroyed && at < part.length) body.write(`1\r\n${part[at++]}\r\n`);
    }, 100);

    const idle = await open();
    let idleAnswered = 0;
    // Stays 0 if the connection closes without an answer, which the check on idleAnswered below
    // would catch.
    idle.once('data', () => (idleAnswered = Date.now()));
    idle.write(`GET /healthz HTTP/1.1\r\nHost: shop\r\n\r\n`);

    // Both drips must go on while this waits, so their timers are cleared only after all three
    // sockets have closed.
    const [headersMs, bodyMs, idleMs] = await Promise.all([
      closedAfter(headers, started),
      closedAfter(body, started),
      closedAfter(idle, started),
    ]);
    stopHeaders();
    clearInterval(bodyTimer);
    // Two seconds for a whole request, checked each second; five seconds of idle between requests.
    expect(headersMs).toBeGreaterThanOrEqual(1900);
    // Two seconds plus up to one more until the next check makes about three; the bounds of 1900
    // and 4000 leave room for timer drift.
    expect(headersMs).toBeLessThan(4000);
    expect(bodyMs).toBeGreaterThanOrEqual(1900);
    expect(bodyMs).toBeLessThan(4000);
    expect(idleAnswered).toBeGreaterThan(0);
    expect(Date.now() - started).toBeLessThan(8000);
    expect(idleMs).toBeGreaterThanOrEqual(4500);
  }, 15_000);
});

describe('the connection cap', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ listen: true, env: { MAX_CONNECTIONS: '3' } });
  });
  afterAll(() => s.close());

  // Opens a new connection per call, so each call needs a free place under the cap.
  const get = (path: string) =>
    new Promise<Answer>((resolve, reject) => {
      request(`${s.url}${path}`, { agent: false }, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      })
        .on('error', reject)
        .end();
    });

  it('answers a connection past the cap with 503 and an envelope, and serves again once one closes', async () => {
    const { port } = new URL(s.url);
    // Three sockets that send nothing take up all three places, so the next connection is the
    // fourth.
    const held = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    const refused = await get('/healthz');
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.body)).toEqual({
      RESPONSECODE: 0,
      RESPONSE: 'The shop is very busy. Please try again in a minute.',
    });
    expect(refused.headers['retry-after']).toBe('60');

    held[0].destroy();
    let again = await get('/healthz');
    // The server learns of the closed socket a little later, so a 503 is retried up to 20 times,
    // 25 ms apart, about half a second of waiting in all.
    for (let i = 0; i < 20 && again.status === 503; i++) {
      await new Promise((r) => setTimeout(r, 25));
      again = await get('/healthz');
    }
    expect(again.status).toBe(200);
    // Destroying held[0] a second time does no harm; the other two are released before the server
    // is closed.
    for (const socket of held) socket.destroy();
  });
});
