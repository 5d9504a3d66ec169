/*
 * Drives the console's HTTP interface as staff, owner or a stranger and checks what each request
 * leaves behind. Every test gets its own world with an app, a database, an SMS outbox and a clock
 * that moves only when a test advances it. A test signs in, makes its calls with the session
 * cookie and console token, then looks past the answer at the database rows, the outbox, the audit
 * or the customer-facing actions. Refusals are followed the same way, to show that nothing
 * changed. Edits of products and structure carry the version they are based on, so a test reads
 * that first or relies on a new world's version 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrderStatus } from '../../src/orders/tables.js';
import { STATUSES } from '../../src/orders/moves.js';
import { runOperatorCommand } from '../../src/cli-operators.js';
import { postAction } from '../helpers.js';
import { listProducts } from '../../src/catalogue/editing.js';
import { anonymous, consoleWorld, NEW_PASSWORD, type ConsoleWorld } from './support.js';

let w: ConsoleWorld;
beforeEach(async () => {
  w = await consoleWorld();
});
afterEach(async () => {
  await w.close();
});

/**
 * Uploads are judged by their bytes, so the upload that has to succeed needs real image data and
 * not just a .png name.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Writes a multipart form by hand, because inject takes a raw payload. The boundary in the
 * returned type must be the one used in the payload. The part always claims to be p.png of type
 * image/png, whatever bytes it is given.
 */
function pictureBody(data: Buffer) {
  const boundary = '----console-test';
  // Joined as buffers, since passing the picture through a string would damage its bytes. The
  // empty line ends the part's headers, and the two dashes after the last boundary end the form.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, type: `multipart/form-data; boundary=${boundary}` };
}

describe('moving an order', () => {
  // Written by hand so that it does not repeat the rules under test. A pair that is not listed
  // must be refused: Delivered and Canceled lead nowhere, and an order out for delivery can no
  // longer be canceled.
  const allowed: Record<string, boolean> = {
    'Pending>Confirmed': true,
    'Pending>Canceled': true,
    'Confirmed>Out for delivery': true,
    'Confirmed>Canceled': true,
    'Out for delivery>Delivered': true,
  };
  // Every ordered pair, a status to itself included. A status added to STATUSES is therefore tried
  // at once and expected to be refused until its moves are listed above.
  const cases = STATUSES.flatMap((from) => STATUSES.map((to) => [from, to] as [OrderStatus, OrderStatus]));

  it.each(cases)('from %s to %s', async (from, to) => {
    const staff = await w.signedIn('staff');
    // The telephone is given so that the outbox can be filtered down to messages about this order.
    const id = await w.order({ status: from, telephone: '9822000077' });
    // The caller states the status it believes the order has as well as the new one. A reason goes
    // along only with a cancellation, which is refused without one.
    const res = await staff.call('POST', `/admin/api/orders/${id}/move`, {
      from,
      to,
      ...(to === 'Canceled' ? { reason: 'Out of stock' } : {}),
    });
    const row = await w.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const moves = await w.db.selectFrom('order_moves').selectAll().where('order_id', '=', id).execute();
    const sms = (await w.outbox()).filter((m) => m.to === '9822000077');
    if (allowed[`${from}>${to}`]) {
      expect(res.status).toBe(200);
      expect(row.status).toBe(to);
      // The history row names the operator by the e-mail address of the session, and a completed
      // move sends exactly one SMS.
      expect(moves).toMatchObject([{ from_status: from, to_status: to, operator: 'staff@shop.example' }]);
      expect(sms).toHaveLength(1);
      expect(sms[0].text).toContain(`#${id}`);
      expect(sms[0].text).toContain('Fresh Cuts Pune');
    } else {
      expect(res.status).toBe(409);
      // The two refusals read differently: Delivered to Delivered is "already", Pending to
      // Delivered is "cannot".
      expect(String(res.body.error)).toMatch(from === to ? /already/ : /cannot/);
      expect(row.status).toBe(from);
      // A refused move must leave no history row and must not message the customer.
      expect([moves, sms]).toEqual([[], []]);
    }
  });
});

describe('canceling an order', () => {
  // An undefined reason drops out of a JSON body, so the first row tests a missing field and the
  // second one that holds nothing but spaces. The long reason is one character over the limit of
  // 200.
  it.each([
    ['no reason', undefined, 'Please give the reason for canceling the order'],
    ['a blank reason', '   ', 'Please give the reason for canceling the order'],
    ['a reason too long', 'x'.repeat(201), 'The reason is longer than 200 characters'],
    [
      'a reason with a hidden character',
      'Out of\u202e stock',
      'The reason holds a character that cannot be shown',
    ],
  ])('is refused with %s, and nothing moves', async (_name, reason, error) => {
    const staff = await w.signedIn('staff');
    const id = await w.order({ telephone: '9822000081' });
    const res = await staff.call('POST', `/admin/api/orders/${id}/move`, {
      from: 'Pending',
      to: 'Canceled',
      reason,
    });
    expect([res.status, res.body.error]).toEqual([400, error]);
    const row = await w.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('Pending');
    // The status alone would not show a message sent before the check, so the outbox is looked at
    // too.
    expect((await w.outbox()).filter((m) => m.to === '9822000081')).toEqual([]);
  });

  it('keeps its reason in the order history and the audit', async () => {
    const owner = await w.signedIn('owner');
    const id = await w.order();
    // The reason is sent with two spaces before it and one after. Both the order history and the
    // audit must hold it trimmed.
    const res = await owner.call('POST', `/admin/api/orders/${id}/move`, {
      from: 'Pending',
      to: 'Canceled',
      reason: '  The customer could not be reached ',
    });
    expect(res.status).toBe(200);
    const order = (await owner.call('GET', `/admin/api/orders/${id}`)).body;
    expect(order.moves).toMatchObject([
      {
        from: 'Pending',
        to: 'Canceled',
        by: 'owner@shop.example',
        reason: 'The customer could not be reached',
      },
    ]);
    const audit = (await owner.call('GET', '/admin/api/audit')).body.entries as Array<
      Record<string, unknown>
    >;
    // The audit route gives the detail as an object, while the table itself holds JSON text.
    expect(audit.find((e) => e.action === 'order.move')?.detail).toEqual({
      from: 'Pending',
      to: 'Canceled',
      reason: 'The customer could not be reached',
    });
  });
});

describe('who reaches which console route', () => {
  // Fills the placeholders so that each route can be called. Whether the value leads to a record
  // does not matter much, as the test tells 401 and 403 apart from all other answers and accepts a
  // 404.
  const urlOf = (url: string) =>
    url.replace(':id', '101').replace(':code', 'FLAT50').replace(':phone', '9822000001');
  // Written here by hand, not read from the routes: who may call each one. "none" needs no session. A
  // route added without a row here, or a row whose route is gone, fails the test.
  const WHO = `
    POST /admin/api/login none
    GET /admin/api/me staff
    POST /admin/api/logout staff
    POST /admin/api/password staff
    GET /admin/api/operators owner
    POST /admin/api/operators owner
    POST /admin/api/operators/remove owner
    GET /admin/api/audit owner
    GET /admin/api/board staff
    GET /admin/api/events staff
    GET /admin/api/orders staff
    GET /admin/api/customers/:phone staff
    GET /admin/api/orders/:id staff
    GET /admin/api/orders/:id/bill staff
    POST /admin/api/orders/:id/move staff
    GET /admin/api/sheet staff
    GET /admin/api/cuts staff
    GET /admin/api/today staff
    GET /admin/api/products owner
    GET /admin/api/products/:id owner
    PUT /admin/api/products/:id owner
    POST /admin/api/products/:id/picture owner
    POST /admin/api/pictures owner
    GET /admin/api/structure owner
    PUT /admin/api/structure/categories owner
    PUT /admin/api/structure/banners owner
    PUT /admin/api/structure/sections owner
    PUT /admin/api/structure/localities owner
    PUT /admin/api/structure/contact owner
    PUT /admin/api/structure/terms owner
    GET /admin/api/shop-file owner
    POST /admin/api/shop-file owner
    GET /admin/api/coupons owner
    POST /admin/api/coupons owner
    POST /admin/api/coupons/:code/end owner
    GET /admin/api/settings owner
    PUT /admin/api/settings owner
    GET /admin/api/capacity owner
    PUT /admin/api/capacity owner
    POST /admin/api/capacity/closures owner
    POST /admin/api/capacity/closures/reopen owner
    GET /admin/api/messages owner
    GET /admin/api/messages/summary staff
  `
    .trim()
    .split('\n')
    .map((line) => line.trim().split(' ') as ['GET' | 'POST' | 'PUT', string, 'none' | 'staff' | 'owner']);

  it('has a row of who may call it for every route', () => {
    // Both lists are sorted because the order of registration is of no interest. Comparing them
    // whole catches a difference in either direction.
    const routes = w.app.consoleRoutes.map((r) => `${r.method} ${r.url}`).sort();
    expect(routes).toEqual(WHO.map(([method, url]) => `${method} ${url}`).sort());
  });

  it('answers every route by role: nothing without a session, owner routes to owners alone', async () => {
    const owner = await w.signedIn('owner');
    const staff = await w.signedIn('staff');
    // Keeps the staff token and swaps the cookie, so the 401 expected below is down to the unknown
    // session.
    const forged = { ...staff, cookie: 'forged-cookie-value' };
    const outsider = anonymous(w);
    // Logging out comes last, as it ends the session the other calls use.
    const ordered = [...WHO].sort(
      (a, b) => Number(a[1].endsWith('/logout')) - Number(b[1].endsWith('/logout')),
    );
    for (const [method, route, who] of ordered) {
      const url = urlOf(route);
      // An empty body is enough: a route may refuse it for its missing fields, but that answer is
      // neither 401 nor 403 and shows that the caller got past the check of session and role.
      const body = method === 'GET' ? undefined : {};
      // The stranger sends some token with each change, so that the answer is about the missing
      // session and not about a missing token.
      const nobody = await outsider.call(method, url, body, method === 'GET' ? {} : { 'x-csrf-token': 'x' });
      const withForged = await w.app.inject({
        method,
        url,
        headers: { cookie: `shop_console=${forged.cookie}`, 'x-csrf-token': staff.csrf },
      });
      if (who === 'none') {
        // For a route open to all it is enough that the lack of a session is not the complaint.
        // There is no role to compare, so the rest of the loop is skipped.
        expect(nobody.status, url).not.toBe(401);
        continue;
      }
      expect([nobody.status, withForged.statusCode], url).toEqual([401, 401]);
      // The board's event stream never ends on its own; its refusals are checked, its stream in the browser.
      if (url.endsWith('/events')) continue;
      const asStaff = await staff.call(method, url, body);
      const asOwner = await owner.call(method, url, body);
      expect(asOwner.status, url).not.toBe(401);
      expect(asOwner.status, url).not.toBe(403);
      // 403 means the session is known but its role does not suffice, as opposed to the 401 for no
      // session. On a staff route either would be wrong.
      if (who === 'owner') expect(asStaff.status, url).toBe(403);
      else expect([401, 403], url).not.toContain(asStaff.status);
    }
  });

  it('reaches nothing under /admin/api/ with a cookie of an ended session, or at an unknown address', async () => {
    const staff = await w.signedIn('staff');
    expect((await staff.call('POST', '/admin/api/logout', {})).status).toBe(200);
    // The same client calls again after logging out, so the session has to be ended on the server
    // and not merely forgotten by the browser.
    expect((await staff.call('GET', '/admin/api/board')).status).toBe(401);
    // Without a session an unknown address answers 401 like a known one, so the answer does not
    // tell which addresses exist.
    expect((await anonymous(w).call('GET', '/admin/api/no-such-thing')).status).toBe(401);
  });

  it('lets an operator with a handed-out password do nothing but change it', async () => {
    const password = await w.operator('new@shop.example', 'owner');
    // With keepPassword the helper leaves the handed-out password in place, which keeps the
    // session in the state this test is about. Without it the login would go on to set
    // NEW_PASSWORD.
    const c = await w.login('new@shop.example', password, { keepPassword: true });
    const me = await c.call('GET', '/admin/api/me');
    expect(me.body.operator).toMatchObject({ mustChangePassword: true, role: 'owner' });
    const board = await c.call('GET', '/admin/api/board');
    // Even an owner is held back. The flag in the answer tells this 403 apart from one for a
    // missing role.
    expect([board.status, board.body.mustChangePassword]).toEqual([403, true]);
    const short = await c.call('POST', '/admin/api/password', { current: password, next: 'short' });
    expect([short.status, short.body.error]).toEqual([
      400,
      'The new password must have at least 10 characters',
    ]);
    expect(
      (await c.call('POST', '/admin/api/password', { current: password, next: NEW_PASSWORD })).status,
    ).toBe(200);
    // The session that changed the password carries on with full access, without a new login.
    expect((await c.call('GET', '/admin/api/board')).status).toBe(200);
    // The handed-out password no longer opens the console.
    await expect(w.login('new@shop.example', password)).rejects.toThrow(/401/);
  });

  it('lets the shop command reset a lost password: the old one and every session end, the new one opens until it is changed', async () => {
    const owner = await w.signedIn('owner');
    // A second session of the same owner. NEW_PASSWORD works here because signing in above already
    // replaced the handed-out one. Two sessions are needed to show that the reset ends all of
    // them.
    const elsewhere = await w.login('owner@shop.example', NEW_PASSWORD, { keepPassword: true });
    const out: string[] = [];
    // The address is typed partly in capitals and still finds the operator. The audit below
    // records it in lower case.
    await runOperatorCommand(['operator', 'reset-password', 'OWNER@shop.example'], w.db, (l) => out.push(l));
    // The label "One-time password: " is 19 characters long, so the slice leaves the password
    // itself. If the line were missing, the empty string would fail the pattern on the next line.
    const password = out.find((l) => l.startsWith('One-time password: '))?.slice(19) ?? '';
    expect(password).toMatch(/^[A-Za-z0-9_-]{20}$/);
    for (const c of [owner, elsewhere]) expect((await c.call('GET', '/admin/api/board')).status).toBe(401);
    await expect(w.login('owner@shop.example', NEW_PASSWORD)).rejects.toThrow(/401/);

    // keepPassword again, so that the session can be seen before the password is changed: it may
    // ask who it is but may not open the board.
    const back = await w.login('owner@shop.example', password, { keepPassword: true });
    expect((await back.call('GET', '/admin/api/me')).body.operator).toMatchObject({
      mustChangePassword: true,
    });
    expect((await back.call('GET', '/admin/api/board')).status).toBe(403);
    const next = 'another long password';
    expect((await back.call('POST', '/admin/api/password', { current: password, next })).status).toBe(200);
    await expect(w.login('owner@shop.example', password)).rejects.toThrow(/401/);

    // Read from the table, as the reset came from the command line. With no signed-in operator to
    // name, the entry is under "shop command".
    const audit = await w.db
      .selectFrom('audit_log')
      .select(['operator', 'action', 'subject'])
      .where('action', '=', 'operator.reset-password')
      .execute();
    expect(audit).toEqual([
      { operator: 'shop command', action: 'operator.reset-password', subject: 'owner@shop.example' },
    ]);
    // An unknown address makes the command fail with a message instead of ending quietly, so a
    // typing error is noticed.
    await expect(
      runOperatorCommand(['operator', 'reset-password', 'nobody@shop.example'], w.db, () => {}),
    ).rejects.toThrow('There is no operator nobody@shop.example');
  });
});

describe('the console session', () => {
  it('is an HttpOnly, SameSite=Strict cookie for /admin, not Secure over plain http', async () => {
    const password = await w.operator('o@shop.example', 'owner');
    // No session exists yet that could have a token of its own, but login is a change like any
    // other and carries the header too. The capital in the address shows that letter case does not
    // matter when logging in.
    const res = await anonymous(w).call(
      'POST',
      '/admin/api/login',
      { email: 'O@shop.example', password },
      { 'x-csrf-token': 'login' },
    );
    expect(res.status).toBe(200);
    const cookie = String(res.headers['set-cookie']);
    // The semicolon straight after the group makes the length exact: 43 characters, neither more
    // nor fewer.
    expect(cookie).toMatch(/^shop_console=[\w-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/admin');
    // Browsers do not accept a Secure cookie over plain http, so setting the flag here would keep
    // anyone from staying signed in.
    expect(cookie).not.toContain('Secure');
  });

  // The cookie is a valid owner's in each row, so the one header given is what must get the change
  // refused. The first three rows are about where the request comes from, the last two about the
  // token.
  it.each([
    ['another site in Origin', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site fetch from another origin', { 'sec-fetch-site': 'same-site' }],
    ['no console token', { 'x-csrf-token': '' }],
    ['a wrong console token', { 'x-csrf-token': 'not-the-token' }],
  ])('refuses a change carrying %s', async (_name, headers) => {
    const owner = await w.signedIn('owner');
    const res = await owner.call('POST', '/admin/api/coupons/FLAT50/end', undefined, headers);
    expect(res.status).toBe(403);
    const coupon = await w.db
      .selectFrom('coupons')
      .select('active')
      .where('code', '=', 'FLAT50')
      .executeTakeFirst();
    // A 403 could still come after the change was made, so the coupon is read back. Had it been
    // missing altogether, the optional access would give undefined and fail as well.
    expect(coupon?.active).toBe(1);
  });

  it('refuses a form posted from another site, login included', async () => {
    const owner = await w.signedIn('owner');
    // A browser can post this form type across sites without asking first, and the request carries
    // the owner's valid cookie. Login is included because it needs no session that could protect
    // it.
    for (const url of ['/admin/api/coupons/FLAT50/end', '/admin/api/login']) {
      const res = await w.app.inject({
        method: 'POST',
        url,
        headers: {
          cookie: `shop_console=${owner.cookie}`,
          'content-type': 'application/x-www-form-urlencoded',
          origin: 'https://evil.example',
          'sec-fetch-site': 'cross-site',
        },
        payload: 'email=owner%40shop.example&password=x',
      });
      expect(res.statusCode).toBe(403);
    }
  });
});

describe('the audit record', () => {
  it('keeps who did what, and when, for every kind of change', async () => {
    const owner = await w.signedIn('owner');
    const id = await w.order();
    const { versions } = (await owner.call('GET', '/admin/api/structure')).body as {
      versions: Record<string, number>;
    };
    // The order matters: MONSOON must exist before it is ended and the helper before being
    // removed, and the audit is compared in this same sequence. Version 1 for product 101 holds
    // because nothing has edited it in this world.
    const calls: Array<[string, string, unknown]> = [
      ['POST', `/admin/api/orders/${id}/move`, { from: 'Pending', to: 'Confirmed' }],
      [
        'PUT',
        '/admin/api/products/101',
        {
          version: 1,
          name: 'Chicken Curry Cut',
          description: '<p>Bone-in</p>',
          weightGrams: 500,
          price: '139',
          listPrice: '180.00',
          active: true,
        },
      ],
      [
        'PUT',
        '/admin/api/structure/localities',
        { version: versions.localities, localities: ['Aundh', 'Baner'] },
      ],
      [
        'POST',
        '/admin/api/coupons',
        {
          code: 'MONSOON',
          name: 'Monsoon',
          type: 'fixed',
          amount: '75.50',
          minOrder: '300',
          oncePerMember: false,
          firstDay: null,
          lastDay: null,
        },
      ],
      ['POST', '/admin/api/coupons/MONSOON/end', undefined],
      [
        'PUT',
        '/admin/api/settings',
        {
          telephone: '+91 20 5555 7777',
          templates: {
            Confirmed: '{shop}: order {order} confirmed',
            'Out for delivery': '{shop}: order {order} on its way',
            Delivered: '{shop}: order {order} delivered',
            Canceled: '{shop}: order {order} canceled',
          },
        },
      ],
      ['POST', '/admin/api/operators', { email: 'helper@shop.example', role: 'staff' }],
      ['POST', '/admin/api/operators/remove', { email: 'helper@shop.example' }],
    ];
    for (const [method, url, body] of calls) {
      // The cast only satisfies the parameter's type; the PUT rows are still sent as PUT.
      const res = await owner.call(method as 'POST', url, body);
      // The address and answer go into the failure message, as otherwise it would not show which
      // of the calls was refused.
      expect(res.status, `${url}: ${JSON.stringify(res.body)}`).toBe(200);
    }
    const picture = pictureBody(PNG);
    // Sent through inject with the owner's cookie and token set by hand, because the form needs
    // its own content type and a binary body.
    const uploaded = await w.app.inject({
      method: 'POST',
      url: '/admin/api/products/101/picture',
      headers: {
        cookie: `shop_console=${owner.cookie}`,
        'x-csrf-token': owner.csrf,
        'content-type': picture.type,
      },
      payload: picture.payload,
    });
    expect(uploaded.statusCode, uploaded.body).toBe(200);
    const file = (await owner.call('GET', '/admin/api/shop-file')).body;
    // The exported file goes straight back in. An import is audited as such even when it brings
    // nothing new.
    expect((await owner.call('POST', '/admin/api/shop-file', file)).status).toBe(200);

    const audit = await owner.call('GET', '/admin/api/audit');
    // The route lists the newest entry first. Reversed, the entries follow the order of the calls.
    const entries = (audit.body.entries as Array<Record<string, unknown>>).reverse();
    // The first two entries come from signing in: the operator is created by the shop command and
    // then sets a password of their own. That is why the order move is entry 2 and the settings
    // entry 7 below.
    expect(entries.map((e) => [e.operator, e.action, e.subject])).toEqual([
      ['shop command', 'operator.add', 'owner@shop.example'],
      ['owner@shop.example', 'operator.password', 'owner@shop.example'],
      ['owner@shop.example', 'order.move', `#${id}`],
      ['owner@shop.example', 'product.edit', 'product 101'],
      ['owner@shop.example', 'catalogue.edit', 'localities'],
      ['owner@shop.example', 'coupon.add', 'MONSOON'],
      ['owner@shop.example', 'coupon.end', 'MONSOON'],
      ['owner@shop.example', 'settings.edit', 'settings'],
      ['owner@shop.example', 'operator.add', 'helper@shop.example'],
      ['owner@shop.example', 'operator.remove', 'helper@shop.example'],
      ['owner@shop.example', 'product.picture', 'product 101'],
      ['owner@shop.example', 'catalogue.import', 'shop file'],
    ]);
    expect(entries[2].detail).toEqual({ from: 'Pending', to: 'Confirmed' });
    // Only fields that changed are listed, each as old and new value. The weight, the list price
    // and the sale state were sent too but kept their values. Prices are whole paise: the "139"
    // that was sent is stored as 13900.
    expect(entries[3].detail).toEqual({
      description: [expect.any(String), '<p>Bone-in</p>'],
      name: [expect.any(String), 'Chicken Curry Cut'],
      price_paise: [14900, 13900],
    });
    expect(entries[7].detail).toMatchObject({ telephone: ['+91 20 5555 0123', '+91 20 5555 7777'] });
    // The clock is not advanced in this test, so all entries carry the same moment, once in
    // milliseconds and once as day-month-year with the time.
    expect(
      entries.every(
        (e) => e.at === w.clock.now().getTime() && /^\d\d-\d\d-\d{4} \d\d:\d\d$/.test(String(e.when)),
      ),
    ).toBe(true);
  });
});

describe('catalogue edits', () => {
  // A complete form for product 101 at its present name and price, without a version. Callers must
  // add that, and each overrides just what it is testing.
  const edit = (over: Record<string, unknown> = {}) => ({
    name: 'Chicken Curry Cut (with skin)',
    description: '<p>Bone-in</p>',
    weightGrams: 500,
    price: '149.00',
    listPrice: '180.00',
    active: true,
    ...over,
  });
  // Reads the list the customer app gets, so that an edit is checked where customers see it. Ids
  // and prices are text there.
  const catalogue = async () =>
    (await postAction(w.app, 'ProductsList', 'suffix')).body.data as Array<Record<string, string>>;

  it('takes prices in rupees, refuses a list price below the price, and asks before more than halving it', async () => {
    const owner = await w.signedIn('owner');
    // Each save as a form opened afresh: at the product's version of now.
    const put = async (over: Record<string, unknown>) => {
      const { version } = (await owner.call('GET', '/admin/api/products/101')).body;
      return owner.call('PUT', '/admin/api/products/101', edit({ version, ...over }));
    };
    const before = (await catalogue()).find((p) => p.product_id === '101');
    expect(before?.price).toBe('149.00');

    // From 149 to 139 is a small step, so it is saved without a question.
    expect((await put({ price: '139' })).status).toBe(200);
    expect((await catalogue()).find((p) => p.product_id === '101')?.price).toBe('139.00');

    const below = await put({ price: '200', listPrice: '180' });
    expect([below.status, below.body.error]).toEqual([400, 'The list price must not be below the price']);
    // 1.39 is far below half of 139, which is 69.50. Nothing is saved yet, and the answer names
    // the question to be confirmed: "priceCut" here, answered by confirmPriceCut in the repeated
    // request.
    const cut = await put({ price: '1.39' });
    expect([cut.status, cut.body.confirm]).toEqual([409, 'priceCut']);
    expect(String(cut.body.error)).toContain('from Rs 139.00 to Rs 1.39');
    expect((await catalogue()).find((p) => p.product_id === '101')?.price).toBe('139.00');
    expect((await put({ price: '1.39', confirmPriceCut: true })).status).toBe(200);
    // Paise allow two decimals, so 12.345 is no amount. It lies above the current 1.39, so the
    // refusal cannot be about a price cut.
    expect((await put({ price: '12.345' })).status).toBe(400);
  });

  it("finds products by the beginnings of their names' words or by id, a page at a time", async () => {
    const owner = await w.signedIn('owner');
    // Queries hold spaces and brackets, so they are encoded before going into the address.
    const names = async (q: string) =>
      (
        (await owner.call('GET', `/admin/api/products?q=${encodeURIComponent(q)}`)).body.products as Array<{
          id: number;
          name: string;
        }>
      ).map((p) => p.name);
    expect(await names('curry cut (with skin)')).toEqual(['Chicken Curry Cut (with skin)']);
    // Letter case and word order do not matter, and each word needs to match only the beginning of
    // a word in the name: "SKIN" fits both "skin" and "skinless". Sorted because the order of
    // results is not the point here.
    expect((await names('SKIN CUR')).sort()).toEqual([
      'Chicken Curry Cut (skinless)',
      'Chicken Curry Cut (with skin)',
    ]);
    expect(await names('101')).toEqual(['Chicken Curry Cut (with skin)']);
    // "urry" occurs inside "Curry" but begins no word, so it finds nothing.
    expect(await names('urry')).toEqual([]);

    const { version } = (await owner.call('GET', '/admin/api/products/101')).body;
    // Sends nothing but the version and the new name. The search has to follow the rename both
    // ways: the new words find the product and the old ones no longer do.
    await owner.call('PUT', '/admin/api/products/101', { version, name: 'Tandoori Leg Piece' });
    expect(await names('tandoori leg')).toContain('Tandoori Leg Piece');
    expect(await names('curry cut (with skin)')).toEqual([]);

    // Every product once over the pages, in the shop's order (pages of 10 here, of the demo's 36).
    const seen: number[] = [];
    // Null asks for the first page. Afterwards it holds the mark the last page gave for the next
    // one, and null coming back means there is no more.
    let after: string | null = null;
    // Four pages cover 36 products at 10 a page. The bound of 10 keeps the test from running
    // forever if the mark never became null.
    for (let pages = 0; pages < 10; pages++) {
      const page = await listProducts(w.db, '', after, 10);
      seen.push(...page.products.map((p) => p.id));
      after = page.next;
      if (after === null) break;
    }
    const all = await w.db.selectFrom('products').select('id').orderBy('position').orderBy('id').execute();
    // Comparing the whole sequence catches a product skipped or repeated where two pages meet, as
    // well as a wrong order. Products with equal positions go by id.
    expect(seen).toEqual(all.map((p) => p.id));
  });

  it('takes a product off sale off the home sections and the catalogue at once', async () => {
    const owner = await w.signedIn('owner');
    const inSections = await w.db
      .selectFrom('home_sections')
      .select('section')
      .where('product_id', '=', 101)
      .execute();
    // Guards the check below: were the product in no section to begin with, finding none
    // afterwards would prove nothing.
    expect(inSections.length).toBeGreaterThan(0);
    expect(
      (await owner.call('PUT', '/admin/api/products/101', edit({ version: 1, active: false }))).status,
    ).toBe(200);
    expect(
      await w.db.selectFrom('home_sections').select('section').where('product_id', '=', 101).execute(),
    ).toEqual([]);
    // Customers read the catalogue and the home sections through separate actions, so both are
    // checked after the one save.
    expect((await catalogue()).some((p) => p.product_id === '101')).toBe(false);
    for (const action of ['todayoffer', 'featureProducts', 'chickenProducts']) {
      expect((await postAction(w.app, action, 'suffix')).body.product).not.toContain('101');
    }
  });

  it('refuses a picture that is not one by its bytes', async () => {
    const owner = await w.signedIn('owner');
    // The helper labels these bytes as a PNG by name and by type, so only a look at the content
    // can tell that they are not one.
    const fake = pictureBody(Buffer.from('<svg onload="alert(1)"></svg>'));
    const res = await w.app.inject({
      method: 'POST',
      url: '/admin/api/products/101/picture',
      headers: {
        cookie: `shop_console=${owner.cookie}`,
        'x-csrf-token': owner.csrf,
        'content-type': fake.type,
      },
      payload: fake.payload,
    });
    expect([res.statusCode, res.json().error]).toEqual([
      400,
      'The picture must be a PNG, JPEG or WebP image',
    ]);
  });

  // The first two rows hold no file at all and share one message. The last file is a single byte
  // over 5 MB. It is all zeros and so no image either, yet the answer expected is the one about
  // its size.
  it.each([
    ['no form at all', 'application/json', Buffer.from('{}'), 'Please choose a picture to upload'],
    [
      'a form without a file',
      'multipart/form-data; boundary=b',
      Buffer.from('--b\r\nContent-Disposition: form-data; name="note"\r\n\r\nhi\r\n--b--\r\n'),
      'Please choose a picture to upload',
    ],
    [
      'a picture over 5 MB',
      pictureBody(Buffer.alloc(5 * 1024 * 1024 + 1)).type,
      pictureBody(Buffer.alloc(5 * 1024 * 1024 + 1)).payload,
      'The picture is larger than 5 MB',
    ],
  ])('refuses %s as a picture', async (_case, type, payload, error) => {
    const owner = await w.signedIn('owner');
    const res = await w.app.inject({
      method: 'POST',
      url: '/admin/api/products/101/picture',
      headers: { cookie: `shop_console=${owner.cookie}`, 'x-csrf-token': owner.csrf, 'content-type': type },
      payload,
    });
    expect([res.statusCode, res.json().error]).toEqual([400, error]);
  });
});

describe('coupons', () => {
  it('run from the first to the last day inclusive, in the shop time zone, with their status and uses', async () => {
    const owner = await w.signedIn('owner');
    // The test clock stands at 2026-12-20 12:00 in Pune.
    const add = (code: string, firstDay: string | null, lastDay: string | null) =>
      owner.call('POST', '/admin/api/coupons', {
        code,
        name: code,
        type: 'percent',
        amount: '10',
        minOrder: '',
        oncePerMember: true,
        firstDay,
        lastDay,
      });
    // A coupon may be saved before its first day. It is listed as "not started" until then.
    expect((await add('LATER', '2026-12-21', '2026-12-31')).status).toBe(200);
    // First and last day may be the same, and today is still accepted as the last day, while
    // yesterday is refused just below.
    expect((await add('TODAY', '2026-12-20', '2026-12-20')).status).toBe(200);
    const past = await add('PAST', '2026-12-01', '2026-12-19');
    expect([past.status, past.body.error]).toEqual([400, 'The last day has already passed']);
    const stored = await w.db
      .selectFrom('coupons')
      .selectAll()
      .where('code', '=', 'TODAY')
      .executeTakeFirstOrThrow();
    // Kept in UTC, which is 5 hours 30 minutes behind the shop: midnight starting 20 December is
    // 18:30 on the 19th. The end is the midnight after the last day, so the coupon runs for
    // exactly 24 hours.
    expect([stored.starts_at, stored.ends_at]).toEqual([
      '2026-12-19T18:30:00.000Z',
      '2026-12-20T18:30:00.000Z',
    ]);

    const list = (await owner.call('GET', '/admin/api/coupons')).body.coupons as Array<
      Record<string, unknown>
    >;
    const byCode = Object.fromEntries(list.map((c) => [c.code, c]));
    expect(byCode.LATER).toMatchObject({
      status: 'not started',
      firstDay: '2026-12-21',
      lastDay: '2026-12-31',
    });
    // The list gives back the 20th, although the stored end is already the start of the 21st in
    // the shop.
    expect(byCode.TODAY).toMatchObject({ status: 'active', lastDay: '2026-12-20', uses: 0 });
    expect(byCode.DIWALI25).toMatchObject({ status: 'ended' });
    // A customer tries the code at noon. RESPONSECODE 1 means it was taken.
    expect((await postAction(w.app, 'applycoupon', 'suffix', [['code', 'TODAY']])).body.RESPONSECODE).toBe(1);

    // 23:59 in Pune is still the last day; midnight is not.
    w.clock.advance((11 * 60 + 59) * 60 * 1000);
    // 12:00 plus 11 hours 59 minutes is 23:59.
    expect((await postAction(w.app, 'applycoupon', 'suffix', [['code', 'TODAY']])).body.RESPONSECODE).toBe(1);
    // One more minute reaches the stored end exactly, 18:30 UTC on the 20th. The end itself no
    // longer counts, so the comparison has to exclude it.
    w.clock.advance(60 * 1000);
    expect((await postAction(w.app, 'applycoupon', 'suffix', [['code', 'TODAY']])).body.RESPONSE).toBe(
      'This coupon has expired',
    );
  });
});

describe('settings', () => {
  it('keeps one customer telephone for the contact page and the order history, and the SMS texts', async () => {
    const owner = await w.signedIn('owner');
    // Four SMS texts with placeholders in braces. Only the one for Confirmed uses all three, and
    // it is the one sent below.
    const templates = {
      Confirmed: '{shop} #{order}: {status}',
      'Out for delivery': 'out {order}',
      Delivered: 'done {order}',
      Canceled: 'canceled {order}',
    };
    // One misspelt placeholder, {orderid} for {order}, is enough to refuse the save, although the
    // other three texts are in order.
    const bad = await owner.call('PUT', '/admin/api/settings', {
      telephone: '+91 20 5555 7777',
      templates: { ...templates, Delivered: 'done {orderid}' },
    });
    expect(bad.status).toBe(400);
    expect(
      (await owner.call('PUT', '/admin/api/settings', { telephone: '+91 20 5555 7777', templates })).status,
    ).toBe(200);
    // Customers read the number from the contact action, which must give the one just saved in the
    // console.
    expect((await postAction(w.app, 'contactus', 'suffix')).body.mobile).toBe('+91 20 5555 7777');

    const id = await w.order({ telephone: '9822000055' });
    const staff = await w.signedIn('staff');
    // Staff make the move, not the owner who wrote the text. The SMS is made from the template
    // saved a moment ago, with shop, order number and status filled in.
    await staff.call('POST', `/admin/api/orders/${id}/move`, { from: 'Pending', to: 'Confirmed' });
    expect((await w.outbox()).find((m) => m.to === '9822000055')?.text).toBe(
      `Fresh Cuts Pune #${id}: Confirmed`,
    );
  });

  it('keeps the largest order and the most packs of a counted cut, refusing values that cannot be limits', async () => {
    const owner = await w.signedIn('owner');
    const before = (await owner.call('GET', '/admin/api/settings')).body;
    expect(before).toMatchObject({ largestOrder: '10000.00', largestCountedPacks: 10 });
    // Sent back as they were, so that the limit is the only thing that can be wrong with a
    // request.
    const { telephone, templates } = before;
    // One value below the least of Rs 1, one that is no number, and one a single paisa above the
    // most.
    for (const [limits, error] of [
      [{ largestOrder: '0' }, 'The largest order must be an amount in rupees from 1 to 1000000.00'],
      [{ largestOrder: 'lots' }, 'The largest order must be an amount in rupees from 1 to 1000000.00'],
      [{ largestOrder: '1000000.01' }, 'The largest order must be an amount in rupees from 1 to 1000000.00'],
    ] as const) {
      const res = await owner.call('PUT', '/admin/api/settings', { telephone, templates, ...limits });
      expect([res.status, res.body.error]).toEqual([400, error]);
    }
    // 0 and 100 lie outside what is accepted, and 2.5 is not a whole number of packs.
    for (const packs of [0, 100, 2.5]) {
      const res = await owner.call('PUT', '/admin/api/settings', {
        telephone,
        templates,
        largestCountedPacks: packs,
      });
      expect(res.status).toBe(400);
    }
    // The whole answer is compared after the six refusals, so a limit or another setting saved in
    // passing would show.
    expect((await owner.call('GET', '/admin/api/settings')).body).toEqual(before);

    const saved = await owner.call('PUT', '/admin/api/settings', {
      telephone,
      templates,
      largestOrder: '2500.50',
      largestCountedPacks: 4,
    });
    expect(saved.body).toMatchObject({ largestOrder: '2500.50', largestCountedPacks: 4 });
    // Left out, they keep what they were.
    await owner.call('PUT', '/admin/api/settings', { telephone, templates });
    expect((await owner.call('GET', '/admin/api/settings')).body).toMatchObject({
      largestOrder: '2500.50',
      largestCountedPacks: 4,
    });
    const audit = (await owner.call('GET', '/admin/api/audit')).body.entries as Array<
      Record<string, unknown>
    >;
    // Amounts are in paise and written as text: Rs 10000.00 is "1000000" and Rs 2500.50 is
    // "250050". The entry must match in full, so the telephone and the texts, sent along
    // unchanged, may not appear in it.
    expect(audit.map((e) => e.detail)).toContainEqual({
      largest_order_paise: ['1000000', '250050'],
      largest_counted_packs: ['10', '4'],
    });
  });
});
