import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  alertOwnersOfCodes,
  codesFailingSince,
  dropSecret,
  failOverdue,
  forgetLapsedSecrets,
  onMessagesWritten,
  THIS_PROCESS,
  type MailOwners,
  TRY_FOR_MS,
  withSecret,
} from './outbox.js';
import type { SendResult, TextKind } from './provider.js';
import * as repo from './repository.js';
import type { Providers } from './senders.js';
import { errorTextWithCauses } from '../error-text.js';

interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SenderOptions {
  db: Kysely<Database>;
  providers: Providers;
  /** The shop's clock: when rows are due, when claims lapse. */
  now: () => number;
  log: Log;
  shopName: string;
  /** How the owners are mailed when codes are not going out. */
  mailOwners: MailOwners;
  /** Who claims, as the rows keep it; by default this host, process and sender. */
  claimer?: string;
  /** How often rows written by other processes are looked for (default 1 s). */
  pollMs?: number;
  /** How long a claim holds: a sender that has not answered by then is taken for dead (default 1 min). */
  claimMs?: number;
  /** How long one try may take (default 20 s), well inside the claim. */
  tryMs?: number;
  /** How long a stop waits for tries under way before cutting them short (default 5 s). */
  stopWaitMs?: number;
  batch?: number;
}

const FIRST_WAIT_MS = 5_000;
const LONGEST_WAIT_MS = 10 * 60_000;
const ALARM_EVERY_MS = 30_000;
const OVERDUE_EVERY_MS = 5_000;
const GATHER_MS = 20;
const STOP_WAIT_MS = 5_000;

/** The wait after the n-th failed try: 5 s, 10 s, 20 s, ... up to 10 minutes. */
export function retryWait(tries: number): number {
  return Math.min(FIRST_WAIT_MS * 2 ** Math.max(0, tries - 1), LONGEST_WAIT_MS);
}

type Row = Awaited<ReturnType<typeof repo.claimDue>>[number];

/**
 * One process's sender: claims due rows, sends each through its channel's provider and writes down the
 * answer. It looks at once when this process writes a message and every `pollMs` for the others'.
 */
export class OutboxSender {
  readonly claimer: string;
  private readonly pollMs: number;
  private readonly claimMs: number;
  private readonly tryMs: number;
  private readonly batch: number;
  private timer: NodeJS.Timeout | null = null;
  private gathering: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private unfollow: (() => void) | null = null;
  private readonly stopping = new AbortController();
  private lastAlarm = -Infinity;
  private lastOverdue = -Infinity;

  constructor(private readonly options: SenderOptions) {
    this.claimer = options.claimer ?? `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
    this.pollMs = options.pollMs ?? 1_000;
    this.claimMs = options.claimMs ?? 60_000;
    this.tryMs = options.tryMs ?? 20_000;
    this.batch = options.batch ?? 10;
  }

  start(): void {
    if (this.unfollow || this.stopped) return;
    this.unfollow = onMessagesWritten(this.options.db, () => this.soon());
    this.wake();
  }

  /**
   * Looks a moment after a message was written: the orders of a busy minute then share one claim between
   * several instead of one each, which would queue behind the requests on SQLite's one connection.
   */
  private soon(): void {
    if (this.stopped || this.gathering) return;
    this.gathering = setTimeout(() => {
      this.gathering = null;
      this.wake();
    }, GATHER_MS);
    this.gathering.unref();
  }

  /** Looks for due rows now, or right after the pass under way. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = this.loop().finally(() => {
      this.running = null;
      if (!this.stopped) {
        this.timer = setTimeout(() => this.wake(), this.pollMs);
        this.timer.unref();
      }
    });
  }

  /** Runs passes until nothing is due now; what the tests wait on. */
  async drain(): Promise<void> {
    if (this.running) await this.running;
    while ((await this.pass()) > 0);
  }

  /**
   * Stops looking. Tries under way may finish for a few seconds (one cut short may have reached the phone,
   * and its row is sent again); then they are cut short and their rows left to be sent again at once.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unfollow?.();
    if (this.timer) clearTimeout(this.timer);
    if (this.gathering) clearTimeout(this.gathering);
    const running = this.running;
    if (!running) return;
    const cut = setTimeout(() => this.stopping.abort(), this.options.stopWaitMs ?? STOP_WAIT_MS);
    try {
      await running;
    } finally {
      clearTimeout(cut);
    }
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      try {
        while ((await this.pass()) >= this.batch && !this.stopped);
      } catch (err) {
        this.options.log.error({ err, cause: errorTextWithCauses(err) }, 'the outbox could not be read');
      }
    } while (this.again && !this.stopped);
  }

  /** One claim and its sends; answers how many rows it claimed. */
  private async pass(): Promise<number> {
    const { db } = this.options;
    const now = this.options.now();
    const claimed = await repo.claimDue(db, this.claimer, THIS_PROCESS, now, now + this.claimMs, this.batch);
    await Promise.all(claimed.map((row) => this.send(row)));
    await this.housekeeping();
    return claimed.length;
  }

  private async housekeeping(): Promise<void> {
    const { db, log } = this.options;
    const now = this.options.now();
    if (now - this.lastOverdue >= OVERDUE_EVERY_MS) {
      this.lastOverdue = now;
      forgetLapsedSecrets(now);
      const failed = await failOverdue(db, now);
      if (failed > 0) log.error({ failed }, 'messages ran out before they could be sent');
    }
    if (now - this.lastAlarm >= ALARM_EVERY_MS) {
      this.lastAlarm = now;
      const since = await codesFailingSince(db, now);
      if (
        since !== null &&
        (await alertOwnersOfCodes(db, this.options.shopName, since, now, this.options.mailOwners))
      )
        log.error({ since: new Date(since).toISOString() }, 'codes are not being sent; the owners were told');
    }
  }

  private async attempt(
    row: Row,
    message: { body: string; vars: Record<string, string> },
  ): Promise<SendResult> {
    const signal = AbortSignal.any([AbortSignal.timeout(this.tryMs), this.stopping.signal]);
    const { text, mail } = this.options.providers;
    const sending =
      row.channel === 'mail'
        ? mail.send({ to: row.recipient, subject: row.subject, text: message.body })
        : text.send(
            {
              reference: String(row.id),
              kind: row.kind as TextKind,
              to: row.recipient,
              text: message.body,
              vars: message.vars,
            },
            signal,
          );
    // A provider that does not heed the signal (mail takes none) is not waited for past it either.
    let onAbort = () => {};
    const cut = new Promise<SendResult>((resolve) => {
      onAbort = () =>
        resolve({ ok: false, reason: `no answer: ${errorTextWithCauses(signal.reason)}`, retry: true });
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([sending, cut]);
    } catch (err) {
      return { ok: false, reason: errorTextWithCauses(err), retry: true };
    } finally {
      signal.removeEventListener('abort', onAbort);
      sending.catch(() => undefined);
    }
  }

  private async send(row: Row): Promise<void> {
    const { db, log } = this.options;
    const deadline = row.expires_at ?? row.created_at + TRY_FOR_MS;
    const about = { messageId: row.id, kind: row.kind, orderId: row.order_id ?? undefined, tries: row.tries };
    const fail = async (reason: string, now: number) => {
      log.error({ ...about, reason }, 'message failed');
      dropSecret(row.held_by);
      await repo.finishTry(db, row.id, this.claimer, { status: 'failed', reason, now });
    };
    const message = withSecret(row, this.options.now());
    if (this.options.now() >= deadline || message === null) {
      const tooLate = row.kind === 'code' ? 'the code ran out before it could be sent' : 'not sent in time';
      return fail(row.reason ? `${tooLate}; last: ${row.reason}` : tooLate, this.options.now());
    }
    const result = await this.attempt(row, message);
    const now = this.options.now();
    if (result.ok) {
      // The development outbox keeps a code in memory until it runs out: /dev/outbox is where it is read.
      if (this.providerName(row) !== 'outbox') dropSecret(row.held_by);
      const mine = await repo.finishTry(db, row.id, this.claimer, {
        status: 'sent',
        providerId: result.providerId,
        reason: '',
        now,
      });
      if (!mine) log.warn(about, 'message sent after its claim had lapsed; another sender may send it too');
      return;
    }
    if (this.stopping.signal.aborted) {
      await repo.finishTry(db, row.id, this.claimer, {
        status: 'waiting',
        reason: 'the server stopped while sending',
        nextAt: now,
        now,
      });
      return;
    }
    const next = now + retryWait(row.tries);
    if (!result.retry || next >= deadline) return fail(result.reason, now);
    log.warn(
      { ...about, reason: result.reason, nextAt: new Date(next).toISOString() },
      'message not sent; trying again',
    );
    await repo.finishTry(db, row.id, this.claimer, {
      status: 'waiting',
      reason: result.reason,
      nextAt: next,
      now,
    });
  }

  private providerName(row: Row): string {
    return row.channel === 'mail' ? this.options.providers.mail.name : this.options.providers.text.name;
  }
}
