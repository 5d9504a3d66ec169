import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { hostname } from 'node:os';
import type { Kysely } from 'kysely';
import { lockUntilCommit } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import type { DeliveryReport, TextKind } from './provider.js';
import * as repo from './repository.js';
import type { MessageChannel, MessageStatus } from './tables.js';

// Every message is written here, in the transaction of what causes it, and sent later by the senders
// (sender.ts): a message exists exactly when its cause was stored, and no request waits for a provider.

/** What stands in a code's place once the code is sent or over. */
export const MASK = '******';

export const MAIL_KINDS = ['reset', 'alert'] as const;

/** How long a message other than a code is worth trying. */
export const TRY_FOR_MS = 60 * 60 * 1000;

export interface NewText {
  kind: TextKind;
  to: string;
  text: string;
  vars: Record<string, string>;
  orderId?: number;
  /** When the text is no longer worth sending (a code's end); the hour's limit otherwise. */
  expiresAt?: number;
  /**
   * A value of `vars` never written to the database (the code): the row holds it masked, and this
   * process's memory holds it until it is sent or `expiresAt`.
   */
  secret?: string;
}

export interface NewMail {
  kind: string;
  to: string;
  subject: string;
  text: string;
  /** A credential the text carries (a reset link's token), kept as a text's code is (see NewText). */
  secret?: string;
  expiresAt?: number;
}

// Cues of messages written in this process, per database handle so two servers in one process (the tests)
// each hear their own.
const written = new WeakMap<Kysely<Database>, EventEmitter>();

/** After a message's transaction has committed through `db`: this process's sender looks at once. */
export function messagesWritten(db: Kysely<Database>): void {
  written.get(db)?.emit('written');
}

export function onMessagesWritten(db: Kysely<Database>, listener: () => void): () => void {
  let emitter = written.get(db);
  if (!emitter) {
    emitter = new EventEmitter();
    emitter.setMaxListeners(0);
    written.set(db, emitter);
  }
  const e = emitter;
  e.on('written', listener);
  return () => e.off('written', listener);
}

/** This process, as the holder of the secrets it writes. */
export const THIS_PROCESS = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;

// The secrets of the messages this process wrote, by the reference their row's `held_by` names. A rolled
// back row leaves an entry no row names, which lapses with the rest.
const held = new Map<string, { secret: string; until: number }>();

function hold(secret: string | undefined, until: number): string | null {
  if (secret === undefined) return null;
  const ref = `${THIS_PROCESS}/${randomBytes(9).toString('base64url')}`;
  held.set(ref, { secret, until });
  return ref;
}

function heldSecret(ref: string | null, now: number): string | null {
  if (ref === null) return null;
  const entry = held.get(ref);
  if (entry && entry.until <= now) held.delete(ref);
  return entry && entry.until > now ? entry.secret : null;
}

/** The message as it is to be sent, its secret put back from this process's memory; null if it holds none. */
export function withSecret(
  row: { held_by: string | null; body: string; vars: string },
  now: number,
): { body: string; vars: Record<string, string> } | null {
  const vars = parseVars(row.vars);
  if (row.held_by === null) return { body: row.body, vars };
  const secret = heldSecret(row.held_by, now);
  if (secret === null) return null;
  const filled: Record<string, string> = {};
  for (const [k, v] of Object.entries(vars)) filled[k] = v === MASK ? secret : v;
  return { body: row.body.replaceAll(MASK, secret), vars: filled };
}

/** Forgets a sent message's secret. */
export function dropSecret(ref: string | null): void {
  if (ref !== null) held.delete(ref);
}

/** Forgets the secrets that ran out, sent or not (a rolled-back row's among them). */
export function forgetLapsedSecrets(now: number): void {
  for (const [ref, entry] of held) if (entry.until <= now) held.delete(ref);
}

function parseVars(vars: string): Record<string, string> {
  try {
    return JSON.parse(vars) as Record<string, string>;
  } catch {
    // The shop writes them as JSON; none at all is the worst a broken row gives.
    return {};
  }
}

/** Writes a text to be sent; give it the transaction of what causes it. */
export async function enqueueText(trx: Kysely<Database>, text: NewText, now: number): Promise<number> {
  const secret = text.secret;
  const vars: Record<string, string> = {};
  for (const [k, v] of Object.entries(text.vars)) vars[k] = secret !== undefined && v === secret ? MASK : v;
  return repo.insertMessage(trx, {
    channel: 'text',
    kind: text.kind,
    recipient: text.to,
    body: secret !== undefined ? text.text.replaceAll(secret, MASK) : text.text,
    vars: JSON.stringify(vars),
    status: 'waiting',
    next_at: now,
    order_id: text.orderId ?? null,
    expires_at: text.expiresAt ?? null,
    held_by: hold(secret, text.expiresAt ?? now + TRY_FOR_MS),
    created_at: now,
    updated_at: now,
  });
}

/**
 * Writes a mail to be sent; give it the transaction of what causes it. Call `messagesWritten` after the
 * commit for it to leave at once rather than at the next poll.
 */
export async function enqueueMail(trx: Kysely<Database>, mail: NewMail, now: number): Promise<number> {
  return repo.insertMessage(trx, {
    channel: 'mail',
    kind: mail.kind,
    recipient: mail.to,
    subject: mail.subject,
    body: mail.secret !== undefined ? mail.text.replaceAll(mail.secret, MASK) : mail.text,
    status: 'waiting',
    next_at: now,
    expires_at: mail.expiresAt ?? null,
    held_by: hold(mail.secret, mail.expiresAt ?? now + TRY_FOR_MS),
    created_at: now,
    updated_at: now,
  });
}

/** Writes a mail to every owner in the caller's transaction, answering how many (the operators' own rule). */
export type MailOwners = (trx: Kysely<Database>, mail: Omit<NewMail, 'to'>, now: number) => Promise<number>;

/** Fails the messages that ran out still waiting, as those whose holding process is gone do. */
export async function failOverdue(db: Kysely<Database>, now: number): Promise<number> {
  return repo.failOverdue(db, now, 'not sent before it ran out');
}

/** A provider's status callback: marks the text it names delivered or failed. Answers whether one was found. */
export async function recordDeliveryReport(
  db: Kysely<Database>,
  report: DeliveryReport,
  now: number = Date.now(),
): Promise<boolean> {
  const reason = report.status === 'failed' ? (report.reason ?? 'the provider could not deliver it') : '';
  return (await repo.reportDelivery(db, report.providerId, report.status, reason, now)) > 0;
}

type Listed = Awaited<ReturnType<typeof repo.newestMessages>>[number];

export interface MessageView {
  id: number;
  channel: MessageChannel;
  kind: string;
  to: string;
  subject: string;
  text: string;
  status: MessageStatus;
  providerId: string | null;
  reason: string;
  tries: number;
  nextAt: number;
  orderId: number | null;
  createdAt: number;
  updatedAt: number;
}

function view(m: Listed): MessageView {
  return {
    id: m.id,
    channel: m.channel,
    kind: m.kind,
    to: m.recipient,
    subject: m.subject,
    text: m.body,
    status: m.status,
    providerId: m.provider_id,
    reason: m.reason,
    tries: m.tries,
    nextAt: m.next_at,
    orderId: m.order_id,
    createdAt: m.created_at,
    updatedAt: m.updated_at,
  };
}

const DEV_KEEP = 500;

/**
 * What the development outbox "sent", newest first, as a developer reads codes and links back: a mail as
 * its subject and text, of the channels whose provider is the outbox. A code or link shows whole on the
 * server that made it, until it runs out; elsewhere masked.
 */
export async function developmentOutbox(db: Kysely<Database>, channels: MessageChannel[], now: number) {
  if (channels.length === 0) return [];
  const rows = await repo.newestMessages(db, channels, DEV_KEEP);
  return rows.map((m) => {
    // A code this process holds is shown whole: the page is a developer's, on this machine only.
    const body = withSecret(m, now)?.body ?? m.body;
    return {
      to: m.recipient,
      text: m.channel === 'mail' ? `${m.subject}\n\n${body}` : body,
      at: new Date(m.created_at).toISOString(),
    };
  });
}

export async function orderMessages(db: Kysely<Database>, orderId: number): Promise<MessageView[]> {
  return (await repo.messagesOfOrder(db, orderId)).map(view);
}

export const PAGE = 50;

export async function findMessages(
  db: Kysely<Database>,
  filter: { status?: MessageStatus; kind?: string; beforeId?: number },
): Promise<MessageView[]> {
  return (await repo.findMessages(db, filter, PAGE)).map(view);
}

const DAY = 24 * 60 * 60 * 1000;
/** How long codes must have failed to go out before the owners hear of it. */
export const CODES_FAILING_MS = 3 * 60 * 1000;
/** The earliest code looked at: codes asked for before this no longer matter to anyone waiting. */
const CODES_LOOKED_AT_MS = 30 * 60 * 1000;

/**
 * Since when codes have failed to go out, if for 3 minutes or more: the oldest code of the last half hour
 * that was tried and is not out, with none sent since it was asked for.
 */
export async function codesFailingSince(db: Kysely<Database>, now: number): Promise<number | null> {
  const oldest = await repo.oldestUnsentCode(db, now - CODES_LOOKED_AT_MS);
  if (!oldest || now - oldest.created_at < CODES_FAILING_MS) return null;
  const lastSent = await repo.lastCodeSentAt(db, oldest.created_at);
  if (lastSent !== null && lastSent >= oldest.created_at) return null;
  return oldest.created_at;
}

/** What every console screen shows of the messages: the failures of the last day, codes not going out. */
export async function messageSummary(db: Kysely<Database>, now: number) {
  const since = await codesFailingSince(db, now);
  return {
    failed: await repo.countFailedSince(db, now - DAY),
    codesFailingSince: since,
    codesFailingMinutes: since === null ? null : Math.floor((now - since) / 60_000),
  };
}

export const ALERT_EVERY_MS = 60 * 60 * 1000;

/**
 * Tells every owner by mail that codes are not going out, at most once an hour across every process
 * (the mails written are the record). Answers whether it wrote them.
 */
export async function alertOwnersOfCodes(
  db: Kysely<Database>,
  shopName: string,
  since: number,
  now: number,
  mailOwners: MailOwners,
): Promise<boolean> {
  const wrote = await db.transaction().execute(async (trx) => {
    await lockUntilCommit(trx, 'messages:owners-alert');
    if (await repo.kindWrittenSince(trx, 'alert', now - ALERT_EVERY_MS)) return false;
    const minutes = Math.max(3, Math.round((now - since) / 60_000));
    const told = await mailOwners(
      trx,
      {
        kind: 'alert',
        subject: `${shopName}: codes are not reaching customers`,
        text: [
          `For ${minutes} minutes the codes customers ask for have not been sent, so nobody can order.`,
          'The Messages screen of the console shows each one with the reason the text provider gave.',
          'Check the SMS settings and the provider; this mail is sent at most once an hour.',
        ].join('\n\n'),
      },
      now,
    );
    return told > 0;
  });
  if (wrote) messagesWritten(db);
  return wrote;
}

/** For the metrics: messages waiting and being sent, failed in the last day, and the oldest unsent one's age. */
export async function outboxFigures(db: Kysely<Database>, now: number) {
  const unsent = await repo.unsentFigures(db);
  const oldest = Math.min(...unsent.map((u) => u.oldest ?? now), now);
  return {
    byStatus: [
      ...unsent.map((u) => ({ status: u.status, count: u.count })),
      { status: 'failed', count: await repo.countFailedSince(db, now - DAY) },
    ],
    oldestUnsentSeconds: Math.max(0, (now - oldest) / 1000),
  };
}
