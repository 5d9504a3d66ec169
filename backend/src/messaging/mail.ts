import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { Outbox } from './outbox.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface MailSender {
  send(mail: Mail): Promise<void>;
}

export function outboxMail(outbox: Outbox, now: () => Date): MailSender {
  return {
    async send(mail) {
      outbox.push(mail.to, `${mail.subject}\n\n${mail.text}`, now());
    },
  };
}

/** Reads SMTP replies off a socket, one complete (possibly multi-line) reply at a time. */
class ReplyReader {
  private buffer = '';
  private waiting: Array<(reply: { code: number; text: string }) => void> = [];
  private failure: Error | null = null;
  private failed: Array<(err: Error) => void> = [];

  constructor(private socket: Socket | TLSSocket) {
    this.attach(socket);
  }

  attach(socket: Socket | TLSSocket): void {
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      this.drain();
    });
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => this.fail(new Error('SMTP connection closed')));
  }

  private fail(err: Error): void {
    this.failure ??= err;
    for (const reject of this.failed.splice(0)) reject(err);
    this.waiting = [];
  }

  private drain(): void {
    for (;;) {
      const lines = this.buffer.split('\r\n');
      const complete = lines.findIndex((line) => /^\d{3} /.test(line) || /^\d{3}$/.test(line));
      if (complete < 0 || complete === lines.length - 1) return;
      const text = lines.slice(0, complete + 1).join('\n');
      this.buffer = lines.slice(complete + 1).join('\r\n');
      const resolve = this.waiting.shift();
      this.failed.shift();
      resolve?.({ code: Number(lines[complete].slice(0, 3)), text });
    }
  }

  next(): Promise<{ code: number; text: string }> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting.push(resolve);
      this.failed.push(reject);
      this.drain();
    });
  }

  async command(line: string | null, expect: number): Promise<string> {
    if (line !== null) this.socket.write(`${line}\r\n`);
    const reply = await this.next();
    if (Math.floor(reply.code / 100) !== Math.floor(expect / 100)) {
      // The server's words, not ours: they say which command it refused. Credentials never reach here.
      throw new Error(`SMTP server refused (${reply.code}): ${reply.text.split('\n')[0]}`);
    }
    return reply.text;
  }
}

function header(value: string): string {
  // Header injection: a line break in a subject or address would start a new header.
  return value.replace(/[\r\n]+/g, ' ');
}

export function formatMessage(from: string, mail: Mail, date: Date): string {
  const body = mail.text
    .replace(/\r?\n/g, '\r\n')
    .split('\r\n')
    .map((line) => (line.startsWith('.') ? `.${line}` : line))
    .join('\r\n');
  return [
    `From: ${header(from)}`,
    `To: ${header(mail.to)}`,
    `Subject: ${header(mail.subject)}`,
    `Date: ${date.toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    body,
  ].join('\r\n');
}

/** A plain SMTP client: smtp:// upgrades with STARTTLS when offered, smtps:// is TLS from the start. */
export function smtpMail(smtpUrl: string, from: string, now: () => Date): MailSender {
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || (secure ? 465 : 587));
  const user = decodeURIComponent(url.username);
  const pass = decodeURIComponent(url.password);
  return {
    async send(mail) {
      if (/[\r\n<>]/.test(mail.to)) throw new Error('refusing a recipient with line breaks or brackets');
      const socket: Socket | TLSSocket = secure
        ? tlsConnect({ host, port, servername: host })
        : netConnect({ host, port });
      socket.setTimeout(15_000, () => socket.destroy(new Error('SMTP server timed out')));
      const reader = new ReplyReader(socket);
      try {
        await reader.command(null, 220);
        let features = await reader.command('EHLO localhost', 250);
        if (!secure && /\bSTARTTLS\b/i.test(features)) {
          await reader.command('STARTTLS', 220);
          socket.removeAllListeners('data');
          const upgraded = tlsConnect({ socket, servername: host });
          reader.attach(upgraded);
          features = await reader.command('EHLO localhost', 250);
        }
        if (user) {
          if (!/\bAUTH\b/i.test(features)) throw new Error('SMTP server offers no login');
          const plain = Buffer.from(`\0${user}\0${pass}`, 'utf8').toString('base64');
          await reader.command(`AUTH PLAIN ${plain}`, 235);
        }
        await reader.command(`MAIL FROM:<${from}>`, 250);
        await reader.command(`RCPT TO:<${mail.to}>`, 250);
        await reader.command('DATA', 354);
        await reader.command(`${formatMessage(from, mail, now())}\r\n.`, 250);
        await reader.command('QUIT', 221).catch(() => undefined);
      } finally {
        socket.destroy();
      }
    },
  };
}
