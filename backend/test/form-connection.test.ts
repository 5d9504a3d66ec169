import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, type ActionModule } from '../src/actions/registry.js';
import { startTestServer, type TestServer } from './helpers.js';

const B = '----shopformx7Qm2';

function part(name: string, value: string | Buffer, headers = ''): Buffer {
  return Buffer.concat([
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${name}"${headers}\r\n\r\n`, 'latin1'),
    typeof value === 'string' ? Buffer.from(value, 'utf8') : value,
    Buffer.from('\r\n'),
  ]);
}

const close = Buffer.from(`--${B}--\r\n`);
const form = (...parts: Buffer[]) => Buffer.concat([...parts, close]);

// Forms arriving over a kept-alive connection, whole or in pieces: each is read to its end, so the
// connection stays open for the next request.
describe('small forms over a real connection', () => {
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
    const socket = connect(Number(new URL(s.url).port), '127.0.0.1');
    let text = '';
    socket.on('data', (d) => (text += d.toString('latin1')));
    return new Promise((resolve, reject) => {
      socket.on('error', reject);
      socket.on('close', () => resolve(text));
      void (async () => {
        for (const [i, pieces] of requests.entries()) {
          for (const piece of pieces) {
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
    const text = await exchange([
      [Buffer.concat([head(plainBody), plainBody])],
      [head(plainBody), plainBody.subarray(0, 20), plainBody.subarray(20)],
      [Buffer.concat([head(withFile), withFile])],
      [head(withFile), withFile.subarray(0, 50), withFile.subarray(50)],
    ]);
    const answers = text.split('HTTP/1.1 ').slice(1);
    expect(answers).toHaveLength(4);
    for (const a of answers) {
      expect(a.startsWith('200')).toBe(true);
      expect(a.toLowerCase()).not.toContain('connection: close');
    }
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
