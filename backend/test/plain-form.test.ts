/*
 * Checks the shortcut that splits a small multipart form at once against the streaming parser:
 * what splitPlainForm accepts must equal what Busboy reads, and what it declines must come back as
 * null. Bodies are put together byte for byte, largely by part and form, and the first group hands
 * them straight to the splitter. The second group sends such bodies over a raw socket to a
 * listening server, whose stub action returns what it was given. There a client must see no
 * difference between a form sent whole and the same form sent in pieces.
 */
import { connect } from 'node:net';
import Busboy from '@fastify/busboy';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, type ActionModule } from '../src/actions/registry.js';
import { FIELD_LIMITS } from '../src/http/service-route.js';
import { plainBoundary, splitPlainForm } from '../src/http/plain-form.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Begins with four dashes of its own, as browser boundaries do, so a delimiter line starts with
 * six: the two that multipart adds and these.
 */
const B = '----WebKitFormBoundaryx7Qm2';

/**
 * The header is written as latin1 and a text value as UTF-8, so the ï of a name becomes one byte
 * beyond ASCII, while a Buffer value passes untouched and may hold bytes that are not UTF-8. The
 * headers text follows the name directly: it extends the same line, as a filename does, or opens a
 * new one if it starts with a line break.
 */
function part(name: string, value: string | Buffer, headers = ''): Buffer {
  return Buffer.concat([
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${name}"${headers}\r\n\r\n`, 'latin1'),
    typeof value === 'string' ? Buffer.from(value, 'utf8') : value,
    Buffer.from('\r\n'),
  ]);
}

/**
 * Relies on the line break that ends the part before it, since a delimiter counts only at the
 * start of a line.
 */
const close = Buffer.from(`--${B}--\r\n`);
const form = (...parts: Buffer[]) => Buffer.concat([...parts, close]);

/** The fields as the streaming parser behind the server's multipart plugin reads them. */
function fullParser(body: Buffer, contentType = `multipart/form-data; boundary=${B}`) {
  // The first event settles the promise: a file part rejects, so a form that Busboy takes for an
  // upload fails the comparison and does not pass as a shorter list.
  return new Promise<Array<[string, string]>>((resolve, reject) => {
    // Both parsers get the same limits; with different ones they could disagree on a form near a
    // limit though each had read it correctly.
    const bb = new Busboy({ headers: { 'content-type': contentType }, limits: FIELD_LIMITS });
    const out: Array<[string, string]> = [];
    bb.on('field', (name: string, value: string) => out.push([name, value]));
    bb.on('file', () => reject(new Error('a file')));
    bb.on('finish', () => resolve(out));
    bb.on('error', reject);
    bb.end(body);
  });
}

describe('splitting a small plain text form', () => {
  // Each is split at once, and exactly as the full parser reads it.
  const plain: Array<[string, Buffer]> = [
    ['one field, as the app sends a catalogue request', form(part('action', 'ProductsList'))],
    [
      'several fields, a repeated name and an empty value',
      form(part('action', 'login'), part('email', 'a@b.in'), part('email', 'c@d.in'), part('note', '')),
    ],
    [
      'line breaks, dashes and the boundary inside a value',
      form(part('address', `12 Lane\r\nAundh\rPune\n--${B}x and --${B}`), part('b', '--')),
    ],
    ['text beyond ASCII', form(part('name', 'Ravi ಕುಮಾರ್ 🐔'))],
    ['bytes that are not UTF-8', form(part('name', Buffer.from([0x61, 0xff, 0xc3, 0x28, 0x62])))],
    ['names with blanks, semicolons and equals signs', form(part('a b;c=d', '1'))],
    [
      'the closing boundary without a line break after it',
      Buffer.concat([part('a', '1'), Buffer.from(`--${B}--`)]),
    ],
    [
      'header spelt in capitals and spaced',
      Buffer.from(`--${B}\r\nCONTENT-DISPOSITION:  form-data;  name="a"\r\n\r\n1\r\n--${B}--\r\n`),
    ],
    [
      'the most fields allowed',
      form(...Array.from({ length: FIELD_LIMITS.fields }, (_, i) => part(`f${i}`, 'v'))),
    ],
  ];
  it.each(plain)('%s', async (_what, body) => {
    const fields = splitPlainForm(body, B, FIELD_LIMITS);
    // Null is ruled out first, so a form the splitter declined shows up as that and not as a
    // difference in fields. The pairs are then compared as a list: both email fields must be
    // there, in the order sent.
    expect(fields).not.toBeNull();
    expect(fields).toEqual(await fullParser(body));
  });

  // Left to the full parser, which reads or refuses them.
  const others: Array<[string, Buffer]> = [
    ['a file', form(part('file', 'x', '; filename="me.png"'))],
    ['a part with a content type', form(part('a', '{}', '\r\nContent-Type: application/json'))],
    ['a preamble', Buffer.concat([Buffer.from('hello\r\n'), form(part('a', '1'))])],
    ['text after the closing boundary', Buffer.concat([form(part('a', '1')), Buffer.from('tail')])],
    [
      'padding after a boundary',
      Buffer.from(`--${B} \r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--${B}--`),
    ],
    ['a name with an escaped quote', form(part('a\\"b', '1'))],
    ['a name beyond ASCII', form(part('naïve', '1'))],
    ['an empty name', form(part('', '1'))],
    ['a name over the limit', form(part('n'.repeat(FIELD_LIMITS.fieldNameSize + 1), '1'))],
    ...['__proto__', 'constructor', 'toString'].map((n): [string, Buffer] => [
      `the name ${n}`,
      form(part(n, '1')),
    ]),
    ['a body cut short', part('a', '1')],
    ['no closing boundary', Buffer.concat([part('a', '1'), Buffer.from(`--${B}`)])],
    [
      'one field too many',
      form(...Array.from({ length: FIELD_LIMITS.fields + 1 }, (_, i) => part(`f${i}`, 'v'))),
    ],
    ['an empty body', Buffer.alloc(0)],
  ];
  // Null means declined, which is not the same as an empty list of fields. It covers valid forms
  // beyond the shortcut, such as one with a file, as well as broken ones, such as a body without
  // its closing boundary.
  it.each(others)('leaves %s to the full parser', (_what, body) => {
    expect(splitPlainForm(body, B, FIELD_LIMITS)).toBeNull();
  });

  it('takes the boundary only from a plain multipart content type', () => {
    // Undefined means the shortcut does not apply. Quotes are taken off, so "with:colon" gives
    // with:colon, yet a blank inside them is declined, as are a further parameter and a boundary
    // of 71 characters, one over the 70 that multipart permits.
    const cases: Array<[string | undefined, string | undefined]> = [
      [`multipart/form-data; boundary=${B}`, B],
      [`Multipart/Form-Data;boundary=${B}`, B],
      ['multipart/form-data; boundary="a b"', undefined],
      ['multipart/form-data; boundary="with:colon"', 'with:colon'],
      [`multipart/form-data; boundary=${B}; charset=utf-8`, undefined],
      ['multipart/form-data; boundary=', undefined],
      [`multipart/form-data; boundary=${'x'.repeat(71)}`, undefined],
      ['multipart/mixed; boundary=abc', undefined],
      ['application/x-www-form-urlencoded', undefined],
      [undefined, undefined],
    ];
    // The header doubles as the message, so a failure inside the loop tells which case it was.
    for (const [header, boundary] of cases) expect(plainBoundary(header), String(header)).toBe(boundary);
  });

  it('reads a quoted boundary as the full parser does', async () => {
    const quoted = 'with:colon';
    // The quotes belong to the header only. The body's delimiters use the bare text, so a boundary
    // kept with its quotes would match nothing here.
    const body = Buffer.from(
      `--${quoted}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--${quoted}--\r\n`,
    );
    const contentType = `multipart/form-data; boundary="${quoted}"`;
    expect(splitPlainForm(body, plainBoundary(contentType)!, FIELD_LIMITS)).toEqual(
      await fullParser(body, contentType),
    );
  });
});

describe('small forms over a real connection', () => {
  // Sends back the fields as read, order and repeats included, and each file as its field name and
  // text, so the answer itself shows how the form was split.
  const echo: ActionModule = () => ({
    actions: [
      {
        name: 'signup',
        maxFileBytes: 1000,
        handler: (req) =>
          reply(1, req.fieldList, { files: req.files.map((f) => [f.field, f.data.toString()]) }),
      },
    ],
  });
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ listen: true, build: { modules: [echo] } });
  });
  afterAll(() => s.close());

  /** Writes the requests on one socket, each in the pieces given with a pause between, and reads the answers. */
  function exchange(requests: Buffer[][]): Promise<string> {
    // A raw socket, because an HTTP client would decide for itself how to cut the body and whether
    // to reuse the connection.
    const socket = connect(Number(new URL(s.url).port), '127.0.0.1');
    let text = '';
    socket.on('data', (d) => (text += d.toString('latin1')));
    return new Promise((resolve, reject) => {
      socket.on('error', reject);
      socket.on('close', () => resolve(text));
      void (async () => {
        for (const [i, pieces] of requests.entries()) {
          for (const piece of pieces) {
            // The pause after each write gives the server time to read a piece before the next one
            // arrives; without it the system could join them into one.
            socket.write(piece);
            await new Promise((r) => setTimeout(r, 30));
          }
          // Each answer is awaited before the next request goes on the same connection.
          while (text.split('HTTP/1.1 ').length - 1 <= i) await new Promise((r) => setTimeout(r, 10));
        }
        socket.end();
      })();
    });
  }

  // The length is counted in bytes and tells the server where this request ends, so that another
  // can follow on the same connection.
  const head = (body: Buffer) =>
    Buffer.from(
      `POST /api/service.php?action=signup HTTP/1.1\r\nHost: shop\r\n` +
        `Content-Type: multipart/form-data; boundary=${B}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );

  it('answers plain and other small forms, sent whole or in pieces, and keeps the connection for the next', async () => {
    const plainBody = form(part('email', 'a@b.in'), part('note', 'two\r\nlines'));
    const withFile = form(
      part('email', 'c@d.in'),
      part('file', 'PNGDATA', '; filename="me.png"\r\nContent-Type: image/png'),
    );
    // Each form goes once whole and once in pieces. A delimiter line holds 29 characters, so the
    // cut at 20 falls inside the first boundary; the cut at 50 falls right after the words
    // Content-Disposition, before the colon.
    const text = await exchange([
      [Buffer.concat([head(plainBody), plainBody])],
      [head(plainBody), plainBody.subarray(0, 20), plainBody.subarray(20)],
      [Buffer.concat([head(withFile), withFile])],
      [head(withFile), withFile.subarray(0, 50), withFile.subarray(50)],
    ]);
    // The text starts with a status line, so the first piece of the split is empty and is dropped.
    const answers = text.split('HTTP/1.1 ').slice(1);
    expect(answers).toHaveLength(4);
    for (const a of answers) {
      expect(a.startsWith('200')).toBe(true);
      expect(a.toLowerCase()).not.toContain('connection: close');
    }
    // Everything after the first blank line must be JSON, which holds only while the body comes
    // with a length and not in chunks with their sizes in between.
    const bodies = answers.map((a) => JSON.parse(a.slice(a.indexOf('\r\n\r\n') + 4)) as unknown);
    const plainAnswer = {
      RESPONSECODE: 1,
      RESPONSE: [
        ['email', 'a@b.in'],
        ['note', 'two\r\nlines'],
      ],
      files: [],
    };
    const fileAnswer = { RESPONSECODE: 1, RESPONSE: [['email', 'c@d.in']], files: [['file', 'PNGDATA']] };
    expect(bodies).toEqual([plainAnswer, plainAnswer, fileAnswer, fileAnswer]);
  });
});
