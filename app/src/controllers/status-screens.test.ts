/*
 * Checks the small status, start and notification controllers against a fake context that records
 * routes, furniture, requests and stored keys. The two error screens run through one shared table,
 * so a change to the inherited class is tested under both names. Each test builds a fresh context,
 * and no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import NoiternetCtrl from './noiternet';
import NotificationCtrl from './notification';
import ServererrorCtrl from './servererror';
import StartpageCtrl from './startpage';

describe.each([
  ['no-internet', NoiternetCtrl],
  ['server error', ServererrorCtrl],
])('the %s screen', (_name, Ctrl) => {
  it('hides the overlay and the indicator, leaves the header, checks nothing and sends nothing', () => {
    const t = createTestContext({ route: '/x' });
    // Both are switched on first, so that "hidden" below can only come from the constructor; the
    // header is left alone and stays undefined.
    t.ctx.furniture.indicator.show();
    t.ctx.furniture.overlay.show();
    new Ctrl(t.ctx);
    expect(t.furniture).toEqual({ header: undefined, indicator: 'hidden', overlay: 'hidden' });
    expect([t.state.connectionChecks, t.requests]).toEqual([0, []]);
  });

  it('goes back on "TRY AGAIN" and to the account menu from its back arrow', () => {
    const t = createTestContext({ route: '/x' });
    const ctrl = new Ctrl(t.ctx);
    ctrl.noiternetfunction();
    expect(t.state.backs).toBe(1);
    ctrl.goback();
    expect(t.state.route).toBe('/myaccount');
  });
});

describe('the start page', () => {
  it.each([
    [undefined, '/login'],
    ['', '/login'],
    ['0', '/login'],
    ['1', '/addresslist'],
  ])('with "islogin" %j, "Login" opens %s', (islogin, path) => {
    // With `undefined` the key is left out of the store altogether, which sets a first run apart
    // from an empty string.
    const t = createTestContext({ route: '/startpage', store: islogin === undefined ? {} : { islogin } });
    new StartpageCtrl(t.ctx).loginuserfunction();
    expect(t.state.route).toBe(path);
  });

  it('hides the header and leads to sign-up, terms and, unlinked, the guest road', () => {
    const t = createTestContext({ route: '/startpage' });
    const ctrl = new StartpageCtrl(t.ctx);
    expect(t.furniture.header).toBe('hidden');
    ctrl.signup();
    ctrl.terms();
    ctrl.gusetuserfunction();
    expect(t.routes).toEqual(['/registration', '/terms', '/guestaddress']);
  });
});

describe('the notification screen', () => {
  it('changes nothing when it opens', () => {
    const t = createTestContext({ route: '/notification', store: { addcartcount: '3' } });
    // A copy, since comparing the live map with itself would pass whatever the constructor wrote.
    const before = new Map(t.kv.data);
    new NotificationCtrl(t.ctx);
    expect([t.furniture, t.requests, t.kv.data]).toEqual([
      { header: undefined, indicator: undefined, overlay: undefined },
      [],
      before,
    ]);
  });
});
