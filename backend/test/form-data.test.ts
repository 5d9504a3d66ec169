/*
 * Builds multipart bodies by hand as strings, cuts them into chunks and runs them through
 * `readFormData` with very small limits. One helper turns each run into a plain value, either the
 * fields and files that the callbacks collected or the fault that stopped the reading, so a test
 * compares whole outcomes with `toEqual`. Most bodies are read at chunk sizes that cut boundaries,
 * headers and characters in two, because the outcome must not depend on how the bytes arrive.
 */
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readFormData, type FormFile } from '../src/http/form-data.js';

/**
 * Small enough that a refusal case goes just one past a limit: 65 characters against 64, a name of
 * 11 against 10, a fifth field, a second file. The accepted bodies must stay within them too; the
 * first test uses all four fields.
 */
const LIMITS = { fieldSize: 64, fieldNameSize: 10, fields: 4, files: 1 };
const BOUNDARY = 'b0und4ry';
const TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/**
 * The line break after the value belongs to the delimiter that follows, not to the value, so parts
 * can be joined directly and an empty value stays empty. A complete body still needs `end` after
 * the last part.
 */
function part(headers: string, value: string): string {
  return `--${BOUNDARY}\r\n${headers}\r\n\r\n${value}\r\n`;
}
const field = (name: string, value: string) => part(`Content-Disposition: form-data; name="${name}"`, value);
const end = `--${BOUNDARY}--\r\n`;

/** Reads `body` delivered in chunks of `size` bytes; what was read, or the fault it was refused for. */
async function read(body: string | Buffer, size = 1 << 20, type = TYPE) {
  // Cutting happens on bytes, not characters: "₹" takes three bytes in UTF-8, so chunks of 1 or 2
  // are sure to split it. A Buffer passes through untouched, for bodies that are not valid UTF-8.
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  const chunks: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
  const fields: Array<[string, string]> = [];
  const files: FormFile[] = [];
  try {
    // The stream carries no headers, so the content type goes in as an argument of its own, and
    // the cast only satisfies the parameter's type.
    await readFormData(Readable.from(chunks) as unknown as IncomingMessage, type, {
      limits: LIMITS,
      maxPartBytes: 1024,
      onField: (name, value) => fields.push([name, value]),
      onFile: (file) => files.push(file),
    });
    return { fields, files };
  } catch (err) {
    // An error without a `fault` is returned as its text, so an unexpected failure shows up in the
    // comparison instead of matching an expected refusal.
    return { refused: (err as { fault?: string }).fault ?? String(err) };
  }
}

describe('reading a form', () => {
  it('gives the same fields however the body is cut into chunks', async () => {
    const body =
      field('action', 'placeorder') +
      field('cart', '[{"id":"101","quantity":2}]') +
      field('empty', '') +
      field('note', 'two\r\nlines, ₹ 149 and --b0und4 almost a boundary') +
      end;
    const whole = await read(body);
    expect(whole.fields).toEqual([
      ['action', 'placeorder'],
      ['cart', '[{"id":"101","quantity":2}]'],
      ['empty', ''],
      ['note', 'two\r\nlines, ₹ 149 and --b0und4 almost a boundary'],
    ]);
    for (const size of [1, 2, 3, 7, 13, 40])
      expect(await read(body, size), `chunks of ${size}`).toEqual(whole);
  });

  it('reads the fields alike whatever shape the body takes around them', async () => {
    // The note holds a line break and the first eight characters of the ten-character delimiter
    // `--b0und4ry`, so a reader that stops at a partial match would cut the value short.
    const fields = [
      ['action', 'ProductsList'],
      ['note', 'a\r\n--b0und4 and ₹'],
      ['empty', ''],
    ];
    const parts = (header: (name: string) => string) =>
      fields.map(([name, value]) => part(header(name), value)).join('');
    const plain = (name: string) => `Content-Disposition: form-data; name="${name}"`;
    const shapes: Array<[string, string]> = [
      ['as browsers send it', parts(plain) + end],
      ['closed without a line break', parts(plain) + `--${BOUNDARY}--`],
      ['header in lower case', parts((n) => `content-disposition: form-data; name=${n}`) + end],
      ['a text type declared', parts((n) => `${plain(n)}\r\nContent-Type: text/plain; charset=utf-8`) + end],
      ['a preamble', 'ignored\r\n' + parts(plain) + end],
      ['padding after each boundary', parts(plain).replaceAll(`${BOUNDARY}\r\n`, `${BOUNDARY} \t\r\n`) + end],
      ['an epilogue', parts(plain) + end + 'ignored too'],
      [
        'a part passed over, making the body too long to hold',
        part('Content-Type: text/plain', 'y'.repeat(900)) + parts(plain) + end,
      ],
    ];
    for (const [what, body] of shapes) {
      // The first size delivers the body in a single chunk, the second splits it every 7 bytes;
      // both must give the same fields.
      for (const size of [1 << 20, 7])
        expect(await read(body, size), `${what}, chunks of ${size}`).toEqual({ fields, files: [] });
    }
  });

  it('takes a file by its disposition, without the folders of its name', async () => {
    const body =
      part(
        'Content-Disposition: form-data; name="file"; filename="/home/me/photos/me.png"\r\nContent-Type: image/PNG',
        'PNGDATA',
      ) + end;
    const { files } = await read(body, 5);
    // `files` is undefined when the body was refused; the optional call then makes the assertion
    // fail on undefined rather than throw. The expected type is in lower case although the part
    // declares `image/PNG`.
    expect(files?.map((f) => [f.field, f.filename, f.mimetype, f.data.toString()])).toEqual([
      ['file', 'me.png', 'image/png', 'PNGDATA'],
    ]);
  });

  it.each([
    ['a field over its size', field('a', 'x'.repeat(65)) + end, 'field too long'],
    ['a name over its size', field('n'.repeat(11), 'x') + end, 'field too long'],
    [
      'more fields than allowed',
      ['a', 'b', 'c', 'd', 'e'].map((n) => field(n, 'x')).join('') + end,
      'too many fields',
    ],
    [
      'a second file',
      ['f1', 'f2']
        .map((n) => part(`Content-Disposition: form-data; name="${n}"; filename="x"`, 'x'))
        .join('') + end,
      'too many fields',
    ],
    ['a field named after what every object has', field('__proto__', 'x') + end, 'not form data'],
    ['a body with no closing boundary', field('a', 'x'), 'not form data'],
    ['a body that is no form at all', 'hello', 'not form data'],
    [
      'an unknown character set',
      part('Content-Disposition: form-data; name="a"\r\nContent-Type: text/plain; charset=x-none', 'x') + end,
      'not form data',
    ],
  ])('refuses %s', async (_what, body, fault) => {
    expect(await read(body, 9)).toEqual({ refused: fault });
    // The same body in a shape only the parser reads is refused alike.
    const lowerCase = body.replaceAll('Content-Disposition:', 'content-disposition:');
    expect(await read(lowerCase, 9)).toEqual({ refused: fault });
  });

  it('finds the boundary in the content type however it is written', async () => {
    const body = field('a', 'x') + end;
    for (const type of [
      TYPE,
      `multipart/form-data;boundary=${BOUNDARY}`,
      `Multipart/Form-Data; BOUNDARY=${BOUNDARY}`,
      `multipart/form-data; boundary="${BOUNDARY}"`,
      `multipart/form-data; charset=utf-8; boundary=${BOUNDARY}`,
      `multipart/form-data; boundary=${BOUNDARY}; charset=utf-8`,
    ])
      expect(await read(body, 1 << 20, type), type).toEqual({ fields: [['a', 'x']], files: [] });
    // The longest boundary allowed is 70 characters.
    for (const length of [70, 71]) {
      // The length is the only thing that differs between the two bodies, so the refusal at 71 can
      // come only from the boundary.
      const boundary = 'b'.repeat(length);
      const long = `--${boundary}\r\nContent-Disposition: form-data; name="a"\r\n\r\nx\r\n--${boundary}--\r\n`;
      expect(await read(long, 1 << 20, `multipart/form-data; boundary=${boundary}`), `${length}`).toEqual(
        length === 70 ? { fields: [['a', 'x']], files: [] } : { refused: 'not form data' },
      );
    }
  });

  it('refuses a content type without a boundary', async () => {
    expect(await read(field('a', 'x') + end, 100, 'multipart/form-data')).toEqual({
      refused: 'not form data',
    });
  });

  it('passes over parts that are not form fields, and decodes a declared character set', async () => {
    const body =
      part('Content-Type: text/plain', 'no disposition') +
      part('Content-Disposition: attachment; name="a"', 'not a field') +
      part('Content-Disposition: form-data', 'no name') +
      part(
        'Content-Disposition: form-data; name="latin"\r\nContent-Type: text/plain; charset=ISO-8859-1',
        '',
      ) +
      end;
    // The last part was built with an empty value, so cutting at the final line break before `end`
    // leaves its headers and blank line. The four raw bytes then become its value: 0xe9 is "é" in
    // ISO-8859-1 but an incomplete sequence in UTF-8, which is why the body cannot be written as
    // one string.
    const latin = Buffer.concat([
      Buffer.from(body.slice(0, body.lastIndexOf(`\r\n${end}`)), 'utf8'),
      Buffer.from([0x63, 0x61, 0x66, 0xe9]),
      Buffer.from(`\r\n${end}`),
    ]);
    expect(await read(latin, 11)).toEqual({ fields: [['latin', 'café']], files: [] });
  });
});
