import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { formatMessage, smtpMail } from '../../src/messaging/mail.js';
import { textProvider } from '../../src/messaging/providers/index.js';
import { codeText } from '../../src/messaging/sms.js';
import { loadSettings } from '../../src/settings.js';
import { memberWorld, type MemberWorld } from './support.js';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

interface Received {
  method: string;
  url: string;
  body: string;
}

async function gateway(status = 200): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createHttpServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', body });
      res.writeHead(status).end('ok');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise((r) => server.close(() => r())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

/** Just enough of an SMTP server to see what a client sends. */
async function smtpServer(): Promise<{ port: number; sessions: string[] }> {
  const sessions: string[] = [];
  const server = createTcpServer((socket) => {
    let transcript = '';
    let inData = false;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        transcript += line + '\n';
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          }
        } else if (line.startsWith('EHLO'))
          socket.write('250-test\r\n250-AUTH PLAIN\r\n250 SIZE 1000000\r\n');
        else if (line.startsWith('AUTH PLAIN')) socket.write('235 ok\r\n');
        else if (line === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line === 'QUIT') {
          socket.write('221 bye\r\n');
          socket.end();
        } else socket.write('250 ok\r\n');
      }
    });
    socket.on('close', () => sessions.push(transcript));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise((r) => server.close(() => r())));
  return { port: (server.address() as AddressInfo).port, sessions };
}

describe('SMS texts and the HTTP gateway', () => {
  it.each([
    [null, 'Shop', '123456 is your Shop code. It is valid for 5 minutes. Do not share it with anyone.'],
    ['{shop}: your OTP is {code}', 'Fresh', 'Fresh: your OTP is 123456'],
    [
      'A template that forgot the code',
      'Shop',
      '123456 is your Shop code. It is valid for 5 minutes. Do not share it with anyone.',
    ],
  ])('template %j', (template, shop, expected) => {
    expect(codeText(template, '123456', shop).text).toBe(expected);
  });

  const outgoing = (reference: string, text: string) => ({
    reference,
    kind: 'code' as const,
    to: '9876543210',
    text,
    vars: {},
  });

  it('posts the number and text as a form, or puts them into the address when it asks for them', async () => {
    const gw = await gateway();
    const signal = new AbortController().signal;
    const http = (url: string) => textProvider(loadSettings({ SMS_PROVIDER: 'http', SMS_HTTP_URL: url }))!;
    expect(await http(`${gw.url}/send`).send(outgoing('7', 'code & more'), signal)).toEqual({
      ok: true,
      providerId: 'ref-7',
    });
    await http(`${gw.url}/get?to={to}&msg={text}`).send(outgoing('8', 'code & more'), signal);
    expect(gw.received[0]).toMatchObject({ method: 'POST', url: '/send' });
    expect(Object.fromEntries(new URLSearchParams(gw.received[0].body))).toEqual({
      to: '9876543210',
      text: 'code & more',
    });
    expect(gw.received[1]).toMatchObject({ method: 'GET', url: '/get?to=9876543210&msg=code%20%26%20more' });
  });

  it('sends codes through the gateway from the outbox, the request waiting for neither', async () => {
    const gw = await gateway();
    const world: MemberWorld = await memberWorld({
      env: { SMS_PROVIDER: 'http', SMS_HTTP_URL: `${gw.url}/send`, SMS_HTTP_TEMPLATE: 'OTP {code}' },
    });
    closers.push(() => world.close());
    const sent = await world.post('sendsmstouser', [['mobile', '9876543210']]);
    expect(sent.RESPONSECODE).toBe(1);
    await world.app.outbox.drain();
    const text = new URLSearchParams(gw.received[0].body).get('text') ?? '';
    expect(text).toMatch(/^OTP \d{6}$/);
    const code = text.slice(4);
    // The row keeps the text with the code masked: the code itself never reached the database.
    const rows = await world.db
      .selectFrom('messages')
      .select(['body', 'vars', 'status', 'provider_id'])
      .execute();
    expect(rows).toEqual([
      {
        body: 'OTP ******',
        vars: JSON.stringify({ shop: world.settings.shopName, code: '******' }),
        status: 'sent',
        provider_id: expect.stringMatching(/^ref-\d+$/),
      },
    ]);
    expect(
      (
        await world.post(
          'confirmsmsotp',
          [
            ['mobile', '9876543210'],
            ['otp', code],
          ],
          { token: String(sent.token) },
        )
      ).RESPONSECODE,
    ).toBe(1);

    // A gateway that fails: the customer is answered at once, the text is tried again later with the reason kept.
    const failing = await gateway(503);
    const broken: MemberWorld = await memberWorld({
      env: { SMS_PROVIDER: 'http', SMS_HTTP_URL: `${failing.url}/send` },
    });
    closers.push(() => broken.close());
    expect((await broken.post('sendsmstouser', [['mobile', '9876543210']])).RESPONSECODE).toBe(1);
    await broken.app.outbox.drain();
    expect(failing.received).toHaveLength(1);
    expect(await broken.db.selectFrom('messages').select(['status', 'reason', 'tries']).execute()).toEqual([
      { status: 'waiting', reason: 'HTTP gateway: HTTP 503: ok', tries: 1 },
    ]);
  });
});

describe('mail over SMTP', () => {
  it('logs in, sends one message and quits', async () => {
    const smtp = await smtpServer();
    const mail = smtpMail(
      `smtp://shop%40x.in:p%40ss@127.0.0.1:${smtp.port}`,
      'shop@x.in',
      () => new Date('2026-12-20T00:00:00Z'),
    );
    await mail.send({ to: 'asha@example.in', subject: 'New password', text: 'Hello\n.hidden line\nBye' });
    await new Promise((r) => setTimeout(r, 50));
    const t = smtp.sessions[0];
    expect(t).toContain(`AUTH PLAIN ${Buffer.from('\0shop@x.in\0p@ss').toString('base64')}`);
    expect(t).toContain('MAIL FROM:<shop@x.in>');
    expect(t).toContain('RCPT TO:<asha@example.in>');
    expect(t).toContain('Subject: New password');
    // A line starting with a dot must not end the message early.
    expect(t).toContain('\n..hidden line\n');
    expect(t.trim().endsWith('QUIT')).toBe(true);
  });

  it('keeps line breaks out of headers and refuses a recipient that carries commands', async () => {
    const text = formatMessage(
      'a@b.in',
      { to: 'c@d.in', subject: 'Hi\r\nBcc: all@evil.example', text: 'x' },
      new Date(0),
    );
    expect(text.split('\r\n').filter((l) => l.startsWith('Bcc:'))).toEqual([]);
    const mail = smtpMail('smtp://127.0.0.1:1', 'a@b.in', () => new Date());
    await expect(
      mail.send({ to: 'c@d.in>\r\nRCPT TO:<x@evil.example', subject: 's', text: 't' }),
    ).rejects.toThrow(/line breaks/);
  });

  it('reports a server that refuses', async () => {
    const server = createTcpServer((s) => s.end('554 no service\r\n'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => server.close(() => r())));
    const mail = smtpMail(
      `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`,
      'a@b.in',
      () => new Date(),
    );
    await expect(mail.send({ to: 'c@d.in', subject: 's', text: 't' })).rejects.toThrow(/554|closed/);
  });
});
