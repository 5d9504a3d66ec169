import type { FastifyReply } from 'fastify';
import type { OrderChanges } from '../orders/service.js';

/**
 * Tells every open board when orders change. A cue from the orders (this process's own writes at once;
 * on PostgreSQL every process's, by NOTIFY on commit) makes it read the change mark now; the mark is also
 * read every `changes.pollMs` for writes no cue reaches. Only a mark that moved is sent, so a cue too many
 * sends nothing. All of it runs only while a board is open.
 */
export class BoardEvents {
  private readonly clients = new Set<FastifyReply>();
  private timer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private unfollow: (() => void) | null = null;
  private reading: Promise<void> | null = null;
  private again = false;
  private mark = '';
  private closed = false;

  constructor(
    private readonly readMark: () => Promise<string>,
    private readonly changes: OrderChanges,
    private readonly onError: (err: unknown) => void,
  ) {}

  async open(reply: FastifyReply): Promise<void> {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    if (this.clients.size === 0) this.mark = await this.readMark().catch(() => '');
    // The server began to stop while the mark was read: kept, this stream would hold the stop open.
    if (this.closed) {
      res.end();
      return;
    }
    // A board that loses the server tries again every two seconds until it is back.
    res.write(`retry: 2000\nevent: change\ndata: ${JSON.stringify({ mark: this.mark })}\n\n`);
    this.clients.add(reply);
    res.on('close', () => {
      this.clients.delete(reply);
      if (this.clients.size === 0) this.stop();
    });
    this.start();
  }

  private start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.poll(), this.changes.pollMs);
    this.heartbeat = setInterval(() => this.send(': keep-alive\n\n'), 15_000);
    this.unfollow = this.changes.follow(() => this.poll());
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.unfollow?.();
    this.timer = null;
    this.heartbeat = null;
    this.unfollow = null;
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
    for (const reply of this.clients) reply.raw.write(text);
  }

  /** Ends every stream, so a stopping server is not held open by boards. */
  async close(): Promise<void> {
    this.closed = true;
    this.stop();
    for (const reply of this.clients) reply.raw.end();
    this.clients.clear();
    await this.changes.close();
  }
}
