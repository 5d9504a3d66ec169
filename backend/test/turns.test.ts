/*
 * Checks the queue that limits how much asynchronous work runs at once: its limit, its order, the
 * results it passes back and what a failure does to work waiting behind it. Each test builds its
 * own queue, so no turns carry over.
 */
import { describe, expect, it } from 'vitest';
import { Turns } from '../src/http/turns.js';

describe('turns', () => {
  it('runs at most its number at once, the others in the order they came, each after a turn of the event loop', async () => {
    const turns = new Turns(2);
    const log: string[] = [];
    let running = 0;
    let most = 0;
    // Work that never waits for anything, as an order's statements on SQLite do.
    const work = (n: number) => async () => {
      running++;
      most = Math.max(most, running);
      log.push(`start ${n}`);
      await Promise.resolve();
      running--;
      // Scheduled as piece 2 ends, this is logged before piece 5 starts only if the line lets the
      // event loop run in between.
      if (n === 2) setImmediate(() => log.push('another request'));
      return n;
    };
    const done = await Promise.all([1, 2, 3, 4, 5].map((n) => turns.run(work(n))));
    expect(done).toEqual([1, 2, 3, 4, 5]);
    expect(most).toBe(2);
    expect(log.filter((l) => l.startsWith('start'))).toEqual([
      'start 1',
      'start 2',
      'start 3',
      'start 4',
      'start 5',
    ]);
    // What was waiting on the event loop ran before the line was through.
    expect(log.indexOf('another request')).toBeLessThan(log.indexOf('start 5'));
  });

  it('hands the turn on when a piece of work fails', async () => {
    const turns = new Turns(1);
    const failed = turns.run(async () => {
      throw new Error('refused');
    });
    // With a single turn, this would stay pending for good if the failure kept its turn.
    const next = turns.run(async () => 'next');
    await expect(failed).rejects.toThrow('refused');
    expect(await next).toBe('next');
    expect(turns.waiting).toBe(0);
  });
});
