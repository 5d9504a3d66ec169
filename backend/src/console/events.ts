import type { FastifyReply } from 'fastify';
import type { StreamRoom } from '../http/bounds.js';
import type { StreamEnd } from '../operators/service.js';
import type { OrderChanges } from '../orders/service.js';

/** How often the open boards' sessions are looked at again: a board ends within a second of its session. */
export const SESSION_CHECK_MS = 500;

/** The record of the boards open on every process (the operators' `openStream` and company). */
export interface StreamBook {
  open(sessionId: number): Promise<number>;
  close(streamId: number): Promise<void>;
  states(
    streams: ReadonlyArray<{ sessionId: number; streamId: number }>,
  ): Promise<Map<number, StreamEnd | null>>;
}

interface Client {
  sessionId: number;
  streamId: number;
}

/**
 * Tells every open board when orders change. A cue from the orders (this process's own writes at once;
 * on PostgreSQL every process's, by NOTIFY on commit) makes it read the change mark now; the mark is also
 * read every `changes.pollMs` for writes no cue reaches. Only a mark that moved is sent, so a cue too many
 * sends nothing. All of it runs only while a board is open.
 *
 * A board lives only as long as its session: every SESSION_CHECK_MS the sessions of the open boards are
 * read again (one query for all of them), and a board whose session ended (logout on any process, its
 * hours over, its operator removed) or that newer boards of its session replaced is told why and closed.
 * Boards sit in the streams' own room of the connection cap, never in the customers'.
 */
export class BoardEvents {
  private readonly clients = new Map<FastifyReply, Client>();
  private timer: NodeJS.Timeout | null = null;
  private sessionTimer: NodeJS.Timeout | null = null;
  private checking: Promise<void> | null = null;
  /** Records of closed boards being deleted, which a stopping server waits for. */
  private readonly forgetting = new Set<Promise<void>>();
  private stopping = false;
  private heartbeat: NodeJS.Timeout | null = null;
  private unfollow: (() => void) | null = null;
  private reading: Promise<void> | null = null;
  private again = false;
  private mark = '';

  constructor(
    private readonly readMark: () => Promise<string>,
    private readonly changes: OrderChanges,
    private readonly onError: (err: unknown) => void,
    private readonly book: StreamBook,
    private readonly room: StreamRoom | undefined,
  ) {}

  async open(reply: FastifyReply, sessionId: number): Promise<void> {
    if (this.room && !this.room.setAside(reply.request.raw.socket)) {
      return void reply
        .code(503)
        .header('Retry-After', '60')
        .send({ error: 'Too many live boards are open on this server. Please try again in a minute.' });
    }
    const streamId = await this.book.open(sessionId);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      // The connection ends with its board, so it leaves the streams' room when the board does.
      Connection: 'close',
      'X-Accel-Buffering': 'no',
    });
    // The server began to stop while the stream was recorded: kept, it would hold the stop open.
    if (this.stopping) {
      res.end();
      await this.book.close(streamId).catch(this.onError);
      return;
    }
    const first = this.clients.size === 0;
    this.clients.set(reply, { sessionId, streamId });
    res.on('close', () => {
      this.clients.delete(reply);
      if (this.stopping) return;
      const forgetting = this.book.close(streamId).catch(this.onError);
      this.forgetting.add(forgetting);
      void forgetting.finally(() => this.forgetting.delete(forgetting));
      if (this.clients.size === 0) this.stop();
    });
    if (first) this.mark = await this.readMark().catch(() => '');
    if (!this.clients.has(reply)) return;
    // A board that loses the server tries again every two seconds until it is back.
    res.write(`retry: 2000\nevent: change\ndata: ${JSON.stringify({ mark: this.mark })}\n\n`);
    this.start();
    // Older boards of this session on this process end at once; on other processes at their next look.
    this.checkSessions();
  }

  private start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.poll(), this.changes.pollMs);
    this.heartbeat = setInterval(() => this.send(': keep-alive\n\n'), 15_000);
    this.sessionTimer = setInterval(() => this.checkSessions(), SESSION_CHECK_MS);
    this.unfollow = this.changes.follow(() => this.poll());
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.sessionTimer) clearInterval(this.sessionTimer);
    this.unfollow?.();
    this.timer = null;
    this.heartbeat = null;
    this.sessionTimer = null;
    this.unfollow = null;
  }

  // One look at a time; a board opened during a look is judged at the next.
  private checkSessions(): void {
    if (this.checking) return;
    const open = [...this.clients];
    this.checking = this.book
      .states(open.map(([, c]) => c))
      .then((states) => {
        for (const [reply, c] of open) {
          const end = states.get(c.streamId);
          if (end && this.clients.has(reply)) this.end(reply, end);
        }
      })
      // The database away: the boards stay open (they carry only marks) and are looked at again next time.
      .catch(this.onError)
      .finally(() => {
        this.checking = null;
      });
  }

  /** Tells the board why it ends, so it does not come back by itself, and closes it. */
  private end(reply: FastifyReply, why: StreamEnd): void {
    this.clients.delete(reply);
    reply.raw.end(`event: end\ndata: ${JSON.stringify({ reason: why })}\n\n`);
  }

  // One read at a time; a cue during a read asks for one more after it, so no change is read too early.
  private poll(): void {
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = this.read().finally(() => {
      this.reading = null;
      if (this.again && this.clients.size > 0) {
        this.again = false;
        this.poll();
      }
    });
  }

  private async read(): Promise<void> {
    let mark: string;
    try {
      mark = await this.readMark();
    } catch (err) {
      this.onError(err);
      return;
    }
    if (mark === this.mark) return;
    this.mark = mark;
    this.send(`event: change\ndata: ${JSON.stringify({ mark })}\n\n`);
  }

  private send(text: string): void {
    for (const reply of this.clients.keys()) reply.raw.write(text);
  }

  /** Ends every stream, so a stopping server is not held open by boards. */
  async close(): Promise<void> {
    this.stopping = true;
    this.stop();
    const open = [...this.clients];
    this.clients.clear();
    for (const [reply] of open) reply.raw.end();
    await this.checking;
    await Promise.all(this.forgetting);
    await Promise.all(open.map(([, c]) => this.book.close(c.streamId).catch(this.onError)));
    await this.changes.close();
  }
}
