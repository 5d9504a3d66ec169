/*
 * Drives BoardModel through a stubbed API, event stream, chime and title, so each change or end of
 * the stream happens when the test calls it. The first test follows three boards in a row and
 * records chimes and titles; the second ends the stream for either reason. Both lean on load()
 * joining a request already under way and queuing one more after it.
 */
import { describe, expect, it } from 'vitest';
import { Api } from '../api';
import type { Board, OrderSummary, Status } from '../types';
import { BoardModel } from './board';

const order = (id: number, status: Status): OrderSummary => ({
  id,
  status,
  placedAt: 0,
  day: '2026-12-24',
  time: '11:27',
  customer: 'Asha Kulkarni',
  telephone: '9822000001',
  locality: 'Aundh',
  total: '298.00',
  delivery: 'scheduled',
  band: 'Scheduled: 6 pm to 8:30 pm',
});

/**
 * Sorts the orders into all five status columns and keeps the empty ones: boardOf([order(2,
 * 'Pending')]) has one order under Pending and four columns with none.
 */
const boardOf = (orders: OrderSummary[]): Board => ({
  day: '2026-12-24',
  windows: [],
  columns: (['Pending', 'Confirmed', 'Out for delivery', 'Delivered', 'Canceled'] as Status[]).map(
    (status) => ({
      status,
      orders: orders.filter((o) => o.status === status),
    }),
  ),
});

describe('the orders board', () => {
  it('chimes for an order it had not seen, counts the pending ones in the title, and reloads on every change', async () => {
    const answers: Board[] = [
      boardOf([order(1, 'Confirmed')]),
      boardOf([order(2, 'Pending'), order(1, 'Confirmed')]),
      boardOf([order(2, 'Confirmed'), order(1, 'Confirmed')]),
    ];
    let calls = 0;
    // Queued reloads ask more often than the test does, so the index stops at 2 and any request
    // after the third gets the last board again.
    const api = new Api(
      '/admin/api',
      async () => new Response(JSON.stringify(answers[Math.min(calls++, 2)])),
    );
    let change: () => void = () => undefined;
    const chimes: number[] = [];
    const titles: string[] = [];
    const board = new BoardModel({
      api,
      // The model hands over its callback while open() runs, so change does nothing until then.
      openEvents: (onChange) => {
        change = onChange;
        return { close: () => undefined };
      },
      // Records how many requests had gone out when the sound came, so [2] means one chime, on the
      // second board.
      chime: () => chimes.push(calls),
      setTitle: (t) => titles.push(t),
      shopName: 'Fresh Cuts Pune',
    });
    board.open();
    // open() has already started request 1, so this call waits for that one and queues request 2.
    // The first board only fills the set of known ids: order 1 is there from the start and must
    // not chime.
    await board.load();
    expect([chimes, board.pending.value]).toEqual([[], 0]);
    change();
    await board.load();
    // Order 2 was not among the known ids {1}, so it chimes once, and as the only pending order it
    // puts (1) in the title.
    expect(chimes).toEqual([2]);
    expect(titles.at(-1)).toBe('(1) Orders board: Fresh Cuts Pune');
    change();
    await board.load();
    // A move is no new order: no chime, and the count goes.
    expect(chimes).toEqual([2]);
    expect(titles.at(-1)).toBe('Orders board: Fresh Cuts Pune');
    board.dispose();
    expect(titles.at(-1)).toBe('Fresh Cuts Pune console');
  });

  it.each([
    ['replaced', 200, 'This board no longer updates by itself', false],
    ['signed-out', 401, '', true],
  ])(
    'when the server ends its stream (%s): says the board stopped, or goes to the login',
    async (reason, status, stopped, signedOut) => {
      let calls = 0;
      const api = new Api('/admin/api', async () => {
        calls++;
        // The first answer is a good board in both cases; only the later ones differ by the status
        // of the case.
        return calls === 1
          ? new Response(JSON.stringify(boardOf([])))
          : new Response(JSON.stringify(status === 200 ? boardOf([]) : { error: 'Please log in' }), {
              status,
            });
      });
      let wentOut = false;
      api.onSignedOut = () => (wentOut = true);
      let end: (reason: string) => void = () => undefined;
      const board = new BoardModel({
        api,
        openEvents: (_onChange, onEnd) => {
          end = onEnd;
          return { close: () => undefined };
        },
        chime: () => undefined,
        setTitle: () => undefined,
        shopName: 'Fresh Cuts Pune',
      });
      board.open();
      await board.load();
      end(reason);
      await board.load();
      expect(board.stopped.value.startsWith(stopped)).toBe(true);
      // Every text starts with '', so the check above proves nothing for the signed-out case; this
      // one requires the message to be empty there.
      expect(Boolean(board.stopped.value)).toBe(stopped !== '');
      expect(wentOut).toBe(signedOut);
    },
  );
});
