/**
 * Counts requests per action and client address in fixed windows. Kept in memory: a restart forgets
 * the counts, which only gives a client a fresh window.
 */
export class ActionLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly now: () => number) {}

  /** Counts one request; returns the seconds to wait when it is over the limit, else 0. */
  hit(key: string, max: number, windowMs: number): number {
    const now = this.now();
    if (this.windows.size > 50_000) this.sweep(now);
    const w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      this.windows.set(key, { count: 1, resetAt: now + windowMs });
      return 0;
    }
    w.count++;
    return w.count > max ? Math.max(1, Math.ceil((w.resetAt - now) / 1000)) : 0;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }
}
