import Busboy from '@fastify/busboy';
import { describe, expect, it } from 'vitest';
import { FIELD_LIMITS } from '../src/http/service-route.js';
import { plainBoundary, splitPlainForm } from '../src/http/plain-form.js';

const B = '----WebKitFormBoundaryx7Qm2';

function part(name: string, value: string | Buffer, headers = ''): Buffer {
  return Buffer.concat([
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${name}"${headers}\r\n\r\n`, 'latin1'),
    typeof value === 'string' ? Buffer.from(value, 'utf8') : value,
    Buffer.from('\r\n'),
  ]);
}

const close = Buffer.from(`--${B}--\r\n`);
const form = (...parts: Buffer[]) => Buffer.concat([...parts, close]);

/** The fields as the streaming parser behind the server's multipart plugin reads them. */
function fullParser(body: Buffer, contentType = `multipart/form-data; boundary=${B}`) {
  return new Promise<Array<[string, string]>>((resolve, reject) => {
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
  it.each(others)('leaves %s to the full parser', (_what, body) => {
    expect(splitPlainForm(body, B, FIELD_LIMITS)).toBeNull();
  });

  it('takes the boundary only from a plain multipart content type', () => {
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
    for (const [header, boundary] of cases) expect(plainBoundary(header), String(header)).toBe(boundary);
  });

  it('reads a quoted boundary as the full parser does', async () => {
    const quoted = 'with:colon';
    const body = Buffer.from(
      `--${quoted}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--${quoted}--\r\n`,
    );
    const contentType = `multipart/form-data; boundary="${quoted}"`;
    expect(splitPlainForm(body, plainBoundary(contentType)!, FIELD_LIMITS)).toEqual(
      await fullParser(body, contentType),
    );
  });
});
