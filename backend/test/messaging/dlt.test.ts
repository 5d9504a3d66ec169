/*
 * Checks that a shop with registered texts refuses settings that contradict the registration, and
 * that what it sends matches the registered wording. The first tests only load settings or build
 * the app and look at which setting the error names. The others run a console world against a fake
 * gateway: an action queues a text in the outbox, drain() sends it, and the request the gateway
 * recorded is compared. MSG91 gets a template ID and variables, while the plain HTTP gateway gets
 * the finished words.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadSettings, SettingsError } from '../../src/settings.js';
import { consoleWorld, type ConsoleWorld } from '../console/support.js';
import { multipart } from '../helpers.js';
import { startFakeGateway, type FakeGateway } from './fake-gateway.js';

/** A shop registered for DLT: every text as the registry holds it, each variable named as the shop fills it. */
const DLT: Record<string, string> = {
  DLT_ENTITY_ID: '1201159876543210987',
  DLT_SENDER_ID: 'FRCUTS',
  DLT_TEMPLATE_CODE: '1207160000000000001',
  DLT_TEXT_CODE: '{code} is your OTP for {shop}. Valid for 5 minutes.',
  DLT_TEMPLATE_PLACED: '1207160000000000002',
  DLT_TEXT_PLACED: '{shop}: order {order} of Rs {amount} received.',
  DLT_TEMPLATE_CONFIRMED: '1207160000000000003',
  DLT_TEXT_CONFIRMED: 'Your order {order} at {shop} is confirmed.',
  DLT_TEMPLATE_OUT: '1207160000000000004',
  DLT_TEXT_OUT: 'Your order {order} at {shop} is on its way.',
  DLT_TEMPLATE_DELIVERED: '1207160000000000005',
  DLT_TEXT_DELIVERED: 'Your order {order} at {shop} is delivered.',
  DLT_TEMPLATE_CANCELED: '1207160000000000006',
  DLT_TEXT_CANCELED: 'Your order {order} at {shop} is canceled.',
};
/**
 * Names a flow per kind but no MSG91_VARS_ settings. The variable names then follow the DLT text:
 * '{code} is your OTP for {shop}' gives var1 for the code and var2 for the shop.
 */
const MSG91: Record<string, string> = {
  SMS_PROVIDER: 'msg91',
  MSG91_AUTHKEY: 'k',
  ...Object.fromEntries(
    ['CODE', 'PLACED', 'CONFIRMED', 'OUT', 'DELIVERED', 'CANCELED'].map((k) => [
      `MSG91_TEMPLATE_${k}`,
      `flow-${k}`,
    ]),
  ),
};

describe('texts under a DLT registration', () => {
  // Each row breaks one thing in settings that otherwise fit together, since a later key in the
  // spread replaces an earlier one. The last column is the setting the error must name, which is
  // not always the one changed: the 41-character SHOP_NAME is reported as DLT_TEXT_CODE, a text
  // that uses {shop}.
  it.each([
    ['a DLT setting without the entity ID', { DLT_SENDER_ID: 'FRCUTS' }, 'DLT_ENTITY_ID'],
    ['a kind without its template', { ...DLT, DLT_TEMPLATE_OUT: '' }, 'DLT_TEMPLATE_OUT'],
    ['a sender ID that is no header', { ...DLT, DLT_SENDER_ID: 'FRESH CUTS' }, 'DLT_SENDER_ID'],
    [
      'a value a text of its kind does not have',
      { ...DLT, DLT_TEXT_CONFIRMED: 'Order {order}: Rs {amount}' },
      'DLT_TEXT_CONFIRMED',
    ],
    [
      'a code text without the code',
      { ...DLT, DLT_TEXT_CODE: 'Your {shop} OTP is in the app' },
      'DLT_TEXT_CODE',
    ],
    [
      'a shop name longer than a variable',
      { ...DLT, SHOP_NAME: 'Fresh Cuts Pune: Chicken, Mutton and Fish' },
      'DLT_TEXT_CODE',
    ],
    [
      'MSG91 variables that leave one of the text out',
      { ...DLT, ...MSG91, MSG91_VARS_PLACED: 'var1:shop,var2:order' },
      'MSG91_VARS_PLACED',
    ],
    [
      'MSG91 variables naming a value of another kind',
      { ...DLT, ...MSG91, MSG91_VARS_CODE: 'otp:code,v2:shop,v3:band' },
      'MSG91_VARS_CODE',
    ],
  ])('refuses at start %s', (_, env, setting) => {
    // This line proves that something is thrown. The try block below could not do so alone,
    // because it would pass without checking anything if loadSettings returned.
    expect(() => loadSettings({ NODE_ENV: 'test', ...env })).toThrow(SettingsError);
    try {
      loadSettings({ NODE_ENV: 'test', ...env });
    } catch (err) {
      expect((err as SettingsError).setting).toBe(setting);
    }
  });

  it('refuses at start a placed text naming the delivery band, which no registered variable can hold', async () => {
    const settings = loadSettings({
      NODE_ENV: 'test',
      DATABASE: ':memory:',
      ...DLT,
      DLT_TEXT_PLACED: '{shop}: order {order}, {band}',
    });
    // loadSettings accepts {band} in the placed text, and the refusal comes only when the app is
    // built. The build must reject before it needs its second argument, which is an empty object
    // here.
    await expect(buildApp(settings, {} as never)).rejects.toMatchObject({ setting: 'DLT_TEXT_PLACED' });
  });

  describe('a shop sending through MSG91', () => {
    let fake: FakeGateway;
    let w: ConsoleWorld;
    beforeAll(async () => {
      fake = await startFakeGateway();
      // MSG91 reports success in the body, so a bare 200 with the default '{}' would not stand for
      // a sent text.
      fake.answer = () => ({ status: 200, body: '{"type":"success","message":"R-1"}' });
      w = await consoleWorld({
        server: { env: { ...DLT, ...MSG91, MSG91_BASE_URL: fake.url, SHOP_NAME: 'Fresh Cuts' } },
      });
    });
    afterAll(async () => {
      await w.close();
      await fake.close();
    });

    it("sends the registered template's ID with its variables, in the registered order", async () => {
      const body = multipart([
        ['action', 'sendsmstouser'],
        ['mobile', '9876543210'],
      ]);
      // The action in the address is empty; the one that counts travels in the multipart body.
      const res = await w.app.inject({
        method: 'POST',
        url: '/api/service.php?action=',
        payload: body.payload,
        headers: body.headers,
      });
      expect(res.json()).toMatchObject({ RESPONSECODE: 1 });
      // The request is answered once the text is queued. Without waiting for the outbox, the
      // gateway might not have seen anything yet.
      await w.app.outbox.drain();
      // Reads the first request this gateway ever got, so no test that sends a text may run before
      // this one in the shared world. The ten-digit number goes out with 91 in front.
      expect(JSON.parse(fake.seen[0].body)).toEqual({
        template_id: 'flow-CODE',
        short_url: '0',
        recipients: [{ mobiles: '919876543210', var1: expect.stringMatching(/^\d{6}$/), var2: 'Fresh Cuts' }],
      });
    });

    it('shows the registered texts in the console and refuses to change them there', async () => {
      const owner = await w.signedIn('owner');
      const shown = await owner.call('GET', '/admin/api/settings');
      // toMatchObject still compares the length and order of arrays, so exactly these six kinds
      // must come back in this order. The code text belongs to no order status, hence its null.
      expect(shown.body.registered).toMatchObject({
        senderId: 'FRCUTS',
        entityId: DLT.DLT_ENTITY_ID,
        texts: [
          { kind: 'code', status: null, id: DLT.DLT_TEMPLATE_CODE, text: DLT.DLT_TEXT_CODE },
          { kind: 'placed', status: 'Pending', id: DLT.DLT_TEMPLATE_PLACED, text: DLT.DLT_TEXT_PLACED },
          { kind: 'confirmed', status: 'Confirmed' },
          { kind: 'out', status: 'Out for delivery' },
          { kind: 'delivered', status: 'Delivered' },
          { kind: 'canceled', status: 'Canceled', text: DLT.DLT_TEXT_CANCELED },
        ],
      });
      const { telephone, templates } = shown.body as { telephone: string; templates: Record<string, string> };
      // Changes the telephone and one registered text in the same request, to see whether a
      // refusal holds back both.
      const changed = await owner.call('PUT', '/admin/api/settings', {
        telephone: '+91 20 1234 5678',
        templates: { ...templates, Confirmed: '{shop}: order {order} confirmed!' },
      });
      expect(changed.status).toBe(400);
      expect(changed.body.error).toMatch(/registered for DLT/);
      // The telephone is still the old one: a refused save writes none of its fields, not even
      // those that were fine.
      expect((await owner.call('GET', '/admin/api/settings')).body.telephone).toBe(telephone);
      // The rest of the screen is saved as before.
      const saved = await owner.call('PUT', '/admin/api/settings', {
        telephone: '+91 20 1234 5678',
        templates,
      });
      // Sending the templates back unchanged is no attempt to edit them, so the new telephone goes
      // through.
      expect(saved.status).toBe(200);
      expect(saved.body).toMatchObject({ telephone: '+91 20 1234 5678', registered: { senderId: 'FRCUTS' } });
    });

    it('sends an order move as its registered text', async () => {
      const owner = await w.signedIn('owner', 'mover@shop.example');
      const id = await w.order({ telephone: '9822000001' });
      // Anything queued by making the order is sent first and then forgotten, so that seen[0]
      // below is the text of the move.
      await w.app.outbox.drain();
      fake.seen = [];
      const moved = await owner.call('POST', `/admin/api/orders/${id}/move`, {
        from: 'Pending',
        to: 'Confirmed',
      });
      expect(moved.status).toBe(200);
      await w.app.outbox.drain();
      // The confirmed text names {order} before {shop}, so var1 is the order number, as a string,
      // and var2 the shop name.
      expect(JSON.parse(fake.seen[0].body)).toEqual({
        template_id: 'flow-CONFIRMED',
        short_url: '0',
        recipients: [{ mobiles: '919822000001', var1: String(id), var2: 'Fresh Cuts' }],
      });
    });
  });

  it('sends the registered text itself through a gateway that takes the words, with its IDs when asked', async () => {
    const fake = await startFakeGateway();
    fake.answer = () => ({ status: 200, body: 'OK', type: 'text/plain' });
    const w = await consoleWorld({
      server: {
        env: {
          ...DLT,
          SHOP_NAME: 'Fresh Cuts',
          SMS_PROVIDER: 'http',
          SMS_HTTP_URL: `${fake.url}/send`,
          SMS_HTTP_BODY: 'to={mobile}&msg={text}&sender={sender}&pe_id={entity}&template_id={template}',
        },
      },
    });
    try {
      const owner = await w.signedIn('owner');
      const id = await w.order({ telephone: '9822000001' });
      expect(
        (
          await owner.call('POST', `/admin/api/orders/${id}/move`, {
            from: 'Pending',
            to: 'Canceled',
            reason: 'Out of stock',
          })
        ).status,
      ).toBe(200);
      await w.app.outbox.drain();
      // The words arrive with {order} and {shop} already filled in, and the three IDs appear
      // because SMS_HTTP_BODY asks for them. The reason 'Out of stock' is not in the message, as
      // the registered text has no place for it.
      expect(Object.fromEntries(new URLSearchParams(fake.seen[0].body))).toEqual({
        to: '919822000001',
        msg: `Your order ${id} at Fresh Cuts is canceled.`,
        sender: 'FRCUTS',
        pe_id: DLT.DLT_ENTITY_ID,
        template_id: DLT.DLT_TEMPLATE_CANCELED,
      });
    } finally {
      // Closed in finally so that a failed expectation leaves neither the world nor the gateway's
      // port open.
      await w.close();
      await fake.close();
    }
  });
});
