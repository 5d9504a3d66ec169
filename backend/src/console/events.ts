import type { FastifyReply } from 'fastify';

/**
 * Tells every open board when orders change. The mark is read from the database, so an order placed or
 * moved by another process (the shop command, a second server) reaches the board as well; reading two
 * primary-key maxima every half second costs next to nothing, and only while a board is open.
 */
export class BoardEvents {
  private readonly clients = new Set<FastifyReply>();
  private timer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private mark = '';

  constructor(
    private readonly readMark: () => Promise<string>,
    private readonly onError: (err: unknown) => void,
    private readonly pollMs = 500,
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
    this.timer = setInterval(() => void this.poll(), this.pollMs);
    this.heartbeat = setInterval(() => this.send(': keep-alive\n\n'), 15_000);
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.timer = null;
    this.heartbeat = null;
  }

  private async poll(): Promise<void> {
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
  close(): void {
    this.stop();
    for (const reply of this.clients) reply.raw.end();
    this.clients.clear();
  }
}
