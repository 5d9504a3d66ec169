import { afterEach, describe, expect, it } from 'vitest';
import { multipart, TEST_DIALECT } from './helpers.js';
import {
  confirmNumber,
  GUEST_MOBILE,
  guestOrderFields,
  memberWorld,
  type MemberWorld,
} from './members/support.js';

// On a SQLite file the log is flushed to the disk off the main thread: an order's answer must still wait
// for the flush, a read must not, and a flush that fails must not be answered as an order placed.
describe.skipIf(TEST_DIALECT !== 'sqlite')('answers after a commit, on a SQLite file', () => {
  let world: MemberWorld | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  /** A server whose flushes, once the set-up is done, wait until the test lets them go (or fails them). */
  async function withHeldFlushes() {
    const held: Array<{ go: () => void; fail: (err: Error) => void }> = [];
    let holding = false;
    world = await memberWorld({
      file: true,
      build: {
        fsync: () => (holding ? new Promise<void>((go, fail) => held.push({ go, fail })) : Promise.resolve()),
      },
    });
    const w = world;
    const session = await confirmNumber(w, GUEST_MOBILE);
    holding = true;
    const order = async () => {
      const body = multipart(guestOrderFields({ order_key: 'the-order-key-of-this-test' }));
      const res = await w.app.inject({
        method: 'POST',
        url: '/api/service.php?action=placeorder',
        payload: body.payload,
        headers: { ...body.headers, authorization: `Bearer ${session}` },
      });
      return { status: res.statusCode, body: res.json() as Record<string, unknown> };
    };
    return { w, held, order };
  }

  async function flushAsked(held: unknown[]) {
    for (let i = 0; i < 200 && held.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(held.length).toBeGreaterThan(0);
  }

  it('answers an order once its commit is on the disk, and a read meanwhile at once', async () => {
    const { w, held, order } = await withHeldFlushes();
    let answered = false;
    const placing = order().then((a) => ((answered = true), a));
    await flushAsked(held);
    // Stored, not yet answered: the flush is held.
    expect(await w.db.selectFrom('orders').select('order_key').execute()).toEqual([
      { order_key: 'the-order-key-of-this-test' },
    ]);
    expect(answered).toBe(false);
    const banner = await w.post('banner');
    expect(banner.RESPONSECODE).toBe(1);
    expect(answered).toBe(false);
    held.shift()!.go();
    expect((await placing).body).toMatchObject({ RESPONSECODE: 1, RESPONSE: 'Order placed successfully' });
  });

  it('does not answer an order as placed when the flush fails', async () => {
    const { held, order } = await withHeldFlushes();
    const placing = order();
    await flushAsked(held);
    held.shift()!.fail(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    const answer = await placing;
    expect(answer.status).toBe(500);
    expect(answer.body.RESPONSECODE).toBe(0);
  });
});
