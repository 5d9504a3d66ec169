// The outbox: each message a row written with its cause, sent from the row by the servers' senders, once.
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { runOperatorCommand } from '../src/cli-operators.js';
import { connectDatabase } from '../src/db/connect.js';
import { moveOrder } from '../src/orders/service.js';
import { SHOP_COMMAND } from '../src/operators/audit.js';
import { enqueueText, messageSummary, recordDeliveryReport, THIS_PROCESS } from '../src/messaging/outbox.js';
import type { OutgoingText, SendResult, TextProvider } from '../src/messaging/provider.js';
import { claimDue } from '../src/messaging/repository.js';
import { TEST_DIALECT } from './helpers.js';
import { cart, memberWorld, type MemberWorld } from './members/support.js';

const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

interface Fake {
  provider: TextProvider;
  /** How the provider answers now; the test changes it. */
  answer: (t: OutgoingText) => SendResult | Promise<SendResult>;
  /** Every text the provider was handed. */
  handed: OutgoingText[];
  /** The references the provider took, each as often as it took it. */
  taken: string[];
}

/** A text provider the test turns on and off; it remembers every text it was handed. */
function fakeProvider(answer: Fake['answer'] = ok): Fake {
  const fake: Fake = {
    answer,
    handed: [],
    taken: [],
    provider: {
      name: 'fake',
      mayRepeat: false,
      async send(t) {
        fake.handed.push(t);
        const result = await fake.answer(t);
        if (result.ok) fake.taken.push(t.reference);
        return result;
      },
    },
  };
  return fake;
}

function ok(t: OutgoingText): SendResult {
  return { ok: true, providerId: `fake-${t.reference}` };
}

const down: SendResult = { ok: false, reason: 'gateway unreachable: ECONNREFUSED', retry: true };

async function world(provider?: TextProvider): Promise<MemberWorld> {
  const w = await memberWorld({
    // Only the test's own calls send: no poll of its own gets between a test's steps.
    build: { ...(provider ? { providers: { text: provider } } : {}), sender: { pollMs: 3_600_000 } },
  });
  closing.push(() => w.close());
  return w;
}

async function rows(w: MemberWorld) {
  return w.db
    .selectFrom('messages')
    .select([
      'id',
      'channel',
      'kind',
      'recipient',
      'body',
      'status',
      'provider_id',
      'reason',
      'tries',
      'order_id',
    ])
    .orderBy('id')
    .execute();
}

/** Asks for a code and confirms it with what the provider was handed; answers the session's token. */
async function confirmed(w: MemberWorld, fake: Fake, mobile: string) {
  const sent = await w.post('sendsmstouser', [['mobile', mobile]]);
  await w.app.outbox.drain();
  const code = fake.handed.filter((t) => t.to === mobile && t.kind === 'code').at(-1)?.vars.code ?? '';
  const token = String(sent.token);
  const res = await w.post(
    'confirmsmsotp',
    [
      ['mobile', mobile],
      ['otp', code],
    ],
    { token },
  );
  expect(res.RESPONSECODE).toBe(1);
  return token;
}

function orderFields(mobile: string, total = '240'): Array<[string, string]> {
  return [
    ['firstname', 'Kiran'],
    ['lastname', 'Rao'],
    ['email', ''],
    ['telephone', mobile],
    ['address_1', '1 Road'],
    ['address_2', 'Baner'],
    ['delivery_type', '2'],
    ['product_amount', total],
    ['delivery_charge', '0'],
    ['product_array', cart([101, 1])],
    ['total_amount', total],
    ['coupontotal', ''],
    ['couponid', ''],
    ['couponname', ''],
  ];
}

describe('the outbox', () => {
  it('holds a message exactly when its cause was stored', async () => {
    const fake = fakeProvider();
    const w = await world(fake.provider);
    const kinds = async () => (await rows(w)).map((r) => r.kind);

    const token = await confirmed(w, fake, '9811000001');
    expect(await kinds()).toEqual(['code']);
    // Asked again once it was used: the next code's text is written at once, with the code.
    await w.post('sendsmstouser', [['mobile', '9811000001']], { token });
    expect(await kinds()).toEqual(['code', 'code']);

    // An order refused inside its transaction (the amounts differ) rolls its text back with it.
    const refused = await w.post('placeorder', orderFields('9811000001', '200'), { token });
    expect(refused.RESPONSECODE).toBe(0);
    expect(await kinds()).toEqual(['code', 'code']);

    const fields = [...orderFields('9811000001'), ['order_key', 'k-0123456789abcdef'] as [string, string]];
    const placed = await w.post('placeorder', fields, { token });
    expect(placed.RESPONSECODE).toBe(1);
    // The same order sent again after a lost answer is the same order: no second text.
    expect((await w.post('placeorder', fields, { token })).RESPONSEId).toBe(placed.RESPONSEId);
    const orderId = Number(placed.RESPONSEId);
    expect((await rows(w)).map((r) => [r.kind, r.order_id])).toEqual([
      ['code', null],
      ['code', null],
      ['placed', orderId],
    ]);

    const now = w.clock.now().getTime();
    await expect(
      moveOrder(w.db, { shopName: 'Shop' }, { orderId, from: 'Pending', to: 'Delivered' }, SHOP_COMMAND, now),
    ).rejects.toThrow('cannot become Delivered');
    await moveOrder(
      w.db,
      { shopName: 'Shop' },
      { orderId, from: 'Pending', to: 'Confirmed' },
      SHOP_COMMAND,
      now,
    );
    expect(await kinds()).toEqual(['code', 'code', 'placed', 'confirmed']);

    // A reset link for no account writes nothing; for a member, one mail whose link the row keeps masked.
    await w.post('forgotPassword', [['email', 'nobody@example.in']]);
    expect(await kinds()).toEqual(['code', 'code', 'placed', 'confirmed']);
    await w.post('signup', [
      ['name', 'Asha'],
      ['lname', 'K'],
      ['email', 'asha@example.in'],
      ['telephone', '9811000009'],
      ['password', 'secret-pass'],
      ['cpassword', 'secret-pass'],
      ['address', '12 Road'],
      ['addresstwo', 'Aundh'],
      ['postcode', '411007'],
    ]);
    await w.post('forgotPassword', [['email', 'asha@example.in']]);
    const mail = (await rows(w)).at(-1)!;
    expect(mail).toMatchObject({ channel: 'mail', kind: 'reset', recipient: 'asha@example.in' });
    expect(mail.body).toContain('/reset-password#token=******');
  });

  it('sends every message once after the provider was down for a minute', async () => {
    const fake = fakeProvider(() => down);
    const w = await world(fake.provider);
    await w.post('sendsmstouser', [['mobile', '9811000001']]);
    const now = w.clock.now().getTime();
    for (let i = 0; i < 3; i++) {
      await w.db
        .transaction()
        .execute((trx) =>
          enqueueText(trx, { kind: 'confirmed', to: `98110000${10 + i}`, text: `text ${i}`, vars: {} }, now),
        );
    }
    for (let t = 0; t <= 120_000; t += 5_000) {
      if (t === 60_000) fake.answer = ok;
      await w.app.outbox.drain();
      w.clock.advance(5_000);
    }
    const sent = await rows(w);
    expect(sent.map((r) => r.status)).toEqual(['sent', 'sent', 'sent', 'sent']);
    expect(sent.every((r) => r.tries > 1 && r.reason === '' && r.provider_id === `fake-${r.id}`)).toBe(true);
    expect([...fake.taken].sort()).toEqual(sent.map((r) => String(r.id)).sort());
    // The code went out whole a minute late, while it was still good; its row never held it.
    const code = fake.handed.filter((t) => t.kind === 'code').at(-1)!;
    expect(code.text).toMatch(/^\d{6} is your /);
    expect(sent[0].body).toMatch(/^\*{6} is your /);
  });

  it.each([
    ['a code stops when it runs out', 'code', down, 5 * 60_000, 'gateway unreachable: ECONNREFUSED'],
    [
      'a text the provider refuses for good fails at once',
      'placed',
      { ok: false, reason: 'number barred', retry: false },
      0,
      'number barred',
    ],
    [
      'other texts are tried for an hour',
      'confirmed',
      down,
      60 * 60_000,
      'gateway unreachable: ECONNREFUSED',
    ],
  ] as const)('%s', async (_name, kind, answer, lastsMs, reason) => {
    const fake = fakeProvider(() => answer);
    const w = await world(fake.provider);
    const start = w.clock.now().getTime();
    if (kind === 'code') await w.post('sendsmstouser', [['mobile', '9811000001']]);
    else
      await w.db
        .transaction()
        .execute((trx) => enqueueText(trx, { kind, to: '9811000001', text: 'hello', vars: {} }, start));
    let failedAt: number | null = null;
    for (let i = 0; i < 400 && failedAt === null; i++) {
      await w.app.outbox.drain();
      if ((await rows(w))[0].status === 'failed') failedAt = w.clock.now().getTime() - start;
      else w.clock.advance(15_000);
    }
    const [row] = await rows(w);
    expect(row.status).toBe('failed');
    expect(row.reason).toContain(reason);
    // Failed within its time, and not before it had been tried for most of it.
    expect(failedAt).toBeLessThanOrEqual(lastsMs + 15_000);
    expect(failedAt).toBeGreaterThanOrEqual(lastsMs / 2);
  });

  it('sends a message whose sender died only once its claim has lapsed, and then once', async () => {
    const fake = fakeProvider();
    const w = await world(fake.provider);
    const now = w.clock.now().getTime();
    const id = await w.db
      .transaction()
      .execute((trx) =>
        enqueueText(trx, { kind: 'out', to: '9811000001', text: 'on its way', vars: {} }, now),
      );
    // Another process claimed it and was killed mid-send.
    expect(await claimDue(w.db, 'dead-process', THIS_PROCESS, now, now + 60_000, 10)).toHaveLength(1);
    await w.app.outbox.drain();
    w.clock.advance(59_000);
    await w.app.outbox.drain();
    expect(fake.taken).toEqual([]);
    w.clock.advance(1_000);
    await w.app.outbox.drain();
    w.clock.advance(120_000);
    await w.app.outbox.drain();
    expect(fake.taken).toEqual([String(id)]);
    expect((await rows(w))[0]).toMatchObject({ status: 'sent', tries: 2, provider_id: `fake-${id}` });
  });

  it('fails a code whose process died holding it, once it has run out, claimed or not', async () => {
    const w = await world(fakeProvider().provider);
    const now = w.clock.now().getTime();
    const write = (to: string) =>
      w.db.transaction().execute((trx) =>
        enqueueText(
          trx,
          {
            kind: 'code',
            to,
            text: '123456 is your code',
            vars: { code: '123456' },
            expiresAt: now + 300_000,
            secret: '123456',
          },
          now,
        ),
      );
    const [waiting, claimed] = [await write('9811000001'), await write('9811000002')];
    // Another process wrote both (it holds their codes) and was claiming the second when it died.
    await w.db.updateTable('messages').set({ held_by: 'gone:1:abcd/x' }).execute();
    await w.db
      .updateTable('messages')
      .set({ status: 'sending', claimed_by: 'gone', claimed_until: now + 60_000 })
      .where('id', '=', claimed)
      .execute();
    await w.app.outbox.drain();
    w.clock.advance(300_000);
    await w.app.outbox.drain();
    expect((await rows(w)).map((r) => [r.id, r.status, r.reason])).toEqual([
      [waiting, 'failed', 'not sent before it ran out'],
      [claimed, 'failed', 'not sent before it ran out'],
    ]);
  });

  it('lets a try under way finish at a stop, and cuts short one that will not, to be sent again', async () => {
    let release = () => {};
    const slow = fakeProvider((t) => new Promise<SendResult>((resolve) => (release = () => resolve(ok(t)))));
    const hung = fakeProvider(() => new Promise<SendResult>(() => {}));
    for (const [fake, finish, status] of [
      [slow, () => release(), 'sent'],
      [hung, () => {}, 'waiting'],
    ] as const) {
      const w = await memberWorld({
        build: { providers: { text: fake.provider }, sender: { pollMs: 3_600_000, stopWaitMs: 200 } },
      });
      await w.post('sendsmstouser', [['mobile', '9811000001']]);
      await expect.poll(() => fake.handed.length).toBe(1);
      const closed = w.app.close();
      finish();
      await closed;
      const [row] = await w.db.selectFrom('messages').select(['status', 'reason', 'next_at']).execute();
      expect(row.status).toBe(status);
      if (status === 'waiting')
        expect(row).toMatchObject({
          reason: 'the server stopped while sending',
          next_at: w.clock.now().getTime(),
        });
      await w.close();
    }
  });

  it('takes the providers delivery reports by their id', async () => {
    const fake = fakeProvider();
    const w = await world(fake.provider);
    await w.post('sendsmstouser', [['mobile', '9811000001']]);
    await w.post('sendsmstouser', [['mobile', '9811000002']]);
    await w.app.outbox.drain();
    const [a, b] = await rows(w);
    expect(await recordDeliveryReport(w.db, { providerId: a.provider_id!, status: 'delivered' })).toBe(true);
    expect(
      await recordDeliveryReport(w.db, {
        providerId: b.provider_id!,
        status: 'failed',
        reason: 'handset off',
      }),
    ).toBe(true);
    expect(await recordDeliveryReport(w.db, { providerId: 'fake-999', status: 'delivered' })).toBe(false);
    // A late report of delivery does not undo an end already known.
    expect(await recordDeliveryReport(w.db, { providerId: b.provider_id!, status: 'delivered' })).toBe(false);
    expect((await rows(w)).map((r) => [r.status, r.reason])).toEqual([
      ['delivered', ''],
      ['failed', 'handset off'],
    ]);
  });

  it('shows a code whole at /dev/outbox until it runs out, and never writes it', async () => {
    const w = await world();
    await w.post('sendsmstouser', [['mobile', '9811000001']]);
    await w.app.outbox.drain();
    const outbox = async () =>
      ((await w.app.inject({ url: '/dev/outbox' })).json() as Array<{ text: string }>)[0].text;
    const code = /^(\d{6}) is your /.exec(await outbox())?.[1];
    expect(code).toBeDefined();
    const [row] = await rows(w);
    expect(row).toMatchObject({ status: 'sent', provider_id: `outbox-${row.id}` });
    expect(row.body).not.toContain(code);
    w.clock.advance(5 * 60_000);
    expect(await outbox()).toMatch(/^\*{6} is your /);
  });

  it('tells every owner once an hour when codes have not gone out for 3 minutes', async () => {
    const fake = fakeProvider(() => down);
    const w = await world(fake.provider);
    for (const [email, role] of [
      ['owner1@shop.example', 'owner'],
      ['owner2@shop.example', 'owner'],
      ['staff@shop.example', 'staff'],
    ])
      await runOperatorCommand(
        ['operator', 'add', email, '--role', role],
        w.db,
        () => {},
        () => 0,
      );
    const alerts = async () => (await rows(w)).filter((r) => r.kind === 'alert').map((r) => r.recipient);
    await w.post('sendsmstouser', [['mobile', '9811000001']]);
    const asked = w.clock.now().getTime();
    for (let t = 0; t < 150_000; t += 30_000) {
      await w.app.outbox.drain();
      w.clock.advance(30_000);
    }
    expect(await alerts()).toEqual([]);
    expect((await messageSummary(w.db, w.clock.now().getTime())).codesFailingSince).toBeNull();
    w.clock.advance(30_000);
    await w.app.outbox.drain();
    expect(await alerts()).toEqual(['owner1@shop.example', 'owner2@shop.example']);
    expect(await messageSummary(w.db, w.clock.now().getTime())).toEqual({
      failed: 0,
      codesFailingSince: asked,
      codesFailingMinutes: 3,
    });
    // Still failing, a new code and all, within the hour: no second mail.
    await w.post('sendsmstouser', [['mobile', '9811000002']]);
    for (let t = 0; t < 10 * 60_000; t += 30_000) {
      await w.app.outbox.drain();
      w.clock.advance(30_000);
    }
    expect(await alerts()).toHaveLength(2);
    expect((await messageSummary(w.db, w.clock.now().getTime())).failed).toBe(2);
  });
});

describe.runIf(TEST_DIALECT === 'postgres')('two servers sending one queue', () => {
  it('sends each message once', async () => {
    const fake = fakeProvider(async (t) => {
      await new Promise((r) => setTimeout(r, 2));
      return ok(t);
    });
    const w = await world(fake.provider);
    const db = connectDatabase(w.settings, { poolSize: 4 });
    const other = await buildApp(w.settings, db, {
      globalRateLimit: false,
      now: w.clock.now,
      logger: false,
      providers: { text: fake.provider },
      sender: { pollMs: 3_600_000 },
    });
    await other.ready();
    closing.push(async () => {
      await other.close();
      await db.destroy();
    });
    const now = w.clock.now().getTime();
    await w.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 150; i++)
        await enqueueText(trx, { kind: 'delivered', to: '9811000001', text: `text ${i}`, vars: {} }, now);
    });
    await Promise.all([
      w.app.outbox.drain(),
      other.outbox.drain(),
      w.app.outbox.drain(),
      other.outbox.drain(),
    ]);
    expect(fake.taken).toHaveLength(150);
    expect(new Set(fake.taken).size).toBe(150);
    expect((await rows(w)).every((r) => r.status === 'sent')).toBe(true);
  });
});
