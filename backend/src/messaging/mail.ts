import { encodeWords } from 'nodemailer/lib/mime-funcs';
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import type { SendResult } from './provider.js';
import { errorTextWithCauses } from '../error-text.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface MailSender {
  send(mail: Mail): Promise<void>;
}

/** How the outbox's senders send a mail row. */
export interface MailProvider {
  readonly name: string;
  send(mail: Mail): Promise<SendResult>;
}

/** The development provider: sends nothing; the rows are what a developer reads. */
export const outboxMail: MailProvider = {
  name: 'outbox',
  async send() {
    return { ok: true, providerId: 'outbox' };
  },
};

/** A sender that throws on failure, as the outbox's senders take it: every failure is worth a retry. */
export function mailProvider(name: string, sender: MailSender): MailProvider {
  return {
    name,
    async send(mail) {
      try {
        await sender.send(mail);
        return { ok: true, providerId: name };
      } catch (err) {
        return { ok: false, reason: errorTextWithCauses(err), retry: true };
      }
    },
  };
}

function header(value: string): string {
  // Header injection: a line break in a subject or address would start a new header.
  return value.replace(/[\r\n]+/g, ' ');
}

/**
 * The message as it goes over the wire, before the transport's dot-stuffing: a plain UTF-8 text, with a
 * subject outside ASCII written as encoded words so that every mail reader shows it.
 */
export function formatMessage(from: string, mail: Mail, date: Date): string {
  return [
    `From: ${header(from)}`,
    `To: ${header(mail.to)}`,
    `Subject: ${encodeWords(header(mail.subject), 'Q', 52)}`,
    `Date: ${date.toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    mail.text.replace(/\r?\n/g, '\r\n'),
  ].join('\r\n');
}

const TIMEOUT_MS = 15_000;

/**
 * Mail through an SMTP server, one connection per message: smtp:// upgrades with STARTTLS when offered,
 * smtps:// is TLS from the start.
 */
export function smtpMail(smtpUrl: string, from: string, now: () => Date): MailSender {
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const options = {
    host,
    port: Number(url.port || (secure ? 465 : 587)),
    secure,
    name: 'localhost',
    tls: { servername: host },
    connectionTimeout: TIMEOUT_MS,
    greetingTimeout: TIMEOUT_MS,
    socketTimeout: TIMEOUT_MS,
  };
  const user = decodeURIComponent(url.username);
  const auth = { user, pass: decodeURIComponent(url.password) };
  return {
    async send(mail) {
      if (/[\r\n<>]/.test(mail.to)) throw new Error('refusing a recipient with line breaks or brackets');
      const connection = new SMTPConnection(options);
      try {
        await new Promise<void>((resolve, reject) => {
          connection.on('error', reject);
          connection.once('end', () => reject(new Error('SMTP connection closed')));
          connection.connect((err) => (err ? reject(err) : resolve()));
        });
        // A configured login is always used: a server that offers none gets no mail rather than mail
        // sent without it.
        if (user) {
          if (!connection.allowsAuth) throw new Error('SMTP server offers no login');
          await new Promise<void>((resolve, reject) =>
            connection.login(auth, (err) => (err ? reject(err) : resolve())),
          );
        }
        await new Promise<void>((resolve, reject) =>
          connection.send({ from, to: [mail.to] }, formatMessage(from, mail, now()), (err) =>
            err ? reject(err) : resolve(),
          ),
        );
        connection.quit();
      } catch (err) {
        connection.close();
        throw err;
      }
    },
  };
}
