/*
 * Exercises the account menu: who may stay on it, where its entries lead, and what logging out
 * changes on the device. Each case opens the menu over a seeded store and reads back routes,
 * signals and stored keys. The logout cases also watch the order of events, because the token has
 * to be readable when the request is posted and blank afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { FieldValue } from '../server/types';
import { createTestContext } from '../testing/fake-context';
import { MyaccountlistCtrl } from './myaccountlist';

const CART = JSON.stringify([['4', 'Chicken curry cut', '250', 'c.jpg', '1', '500']]);

function openMenu(store: Record<string, string>) {
  const t = createTestContext({ store, route: '/myaccount' });
  const ctrl = new MyaccountlistCtrl(t.ctx);
  ctrl.open();
  return { t, ctrl };
}

describe('account menu opening', () => {
  // A missing and an empty islogin both redirect to the login. The badge is filled in either case,
  // so the redirect does not cut the opening short.
  it.each([
    [{}, ['/login']],
    [{ islogin: '' }, ['/login']],
    [{ islogin: '1', userid: '8' }, []],
  ])('with %j goes to %j', (store, routes) => {
    const { t, ctrl } = openMenu({ ...store, addcartcount: '2' });
    expect(t.routes).toEqual(routes);
    expect(t.state.connectionChecks).toBe(1);
    expect(ctrl.countproduct.value).toBe('2');
    expect(ctrl.logoutdialog.value).toBe(false);
  });

  it.each<[keyof MyaccountlistCtrl, string]>([
    ['gotoprofile', '/myaccountprofile'],
    ['gotomyaccountto', '/myaccountto'],
    ['gotochangepassword', '/changepassword'],
    ['gotoofferdiscount', '/offerdiscount'],
    ['gotoorderhistory', '/orderhistory'],
    ['derliveryadd', '/accountaddresslist'],
    ['gotocounts', '/contactus'],
  ])('%s opens %s', (op, route) => {
    const { t, ctrl } = openMenu({ islogin: '1' });
    // The key type also admits signals and methods with parameters, hence the cast; the table must
    // name methods that take no arguments.
    (ctrl[op] as () => void)();
    expect(t.state.route).toBe(route);
  });
});

describe('logout', () => {
  // Half of these keys must be blanked by logout and the other half must survive it, as the checks
  // below spell out.
  const member = {
    islogin: '1',
    userid: '8',
    sessiontoken: 'tok-abc',
    userlogin: '1',
    addressid: '3',
    guest_number: '9876543210',
    choosefirstlocation: 'Aundh',
  };

  // Logout empties the cart when the count is '1', but with a count of '0' or none the stored
  // lines stay as they are, even though the cart holds one. The last two columns are the cart and
  // the count expected afterwards.
  it.each([
    ['with cart lines', { addcartcount: '1', cart322111: CART, cartproductcount322111: '1' }, '[]', '0'],
    ['with the count at 0', { addcartcount: '0', cart322111: CART }, CART, '0'],
    ['with no count at all', { cart322111: CART }, CART, null],
  ])('%s', async (_name, cart, cartAfter, countAfter) => {
    const { t, ctrl } = openMenu({ ...member, ...cart });
    const tokenWhenPosted: FieldValue[] = [];
    const post = t.ctx.post;
    // Wraps the fake post to note the token at the moment of the call. Reading it after logout
    // would show only the blank value and could not prove the order.
    t.ctx.post = (action, fields, options) => {
      tokenWhenPosted.push(t.kv.get('sessiontoken'));
      return post(action, fields, options);
    };
    ctrl.openlogout();
    expect(ctrl.logoutdialog.value).toBe(true);
    ctrl.logoutfunction();
    expect(t.last('logout').options.ignoreFailure).toBe(true);
    expect(tokenWhenPosted).toEqual(['tok-abc']);
    expect([t.kv.get('islogin'), t.kv.get('userid'), t.kv.get('sessiontoken')]).toEqual(['', '', '']);
    expect(t.kv.get('cart322111')).toBe(cartAfter);
    expect(t.kv.get('addcartcount')).toBe(countAfter);
    if (cartAfter === '[]') expect(t.kv.get('cartproductcount322111')).toBe('0');
    // The checkout mark, address, guest number and location are not tied to the login and outlive
    // it.
    for (const k of ['userlogin', 'addressid', 'guest_number', 'choosefirstlocation'] as const)
      expect(t.kv.get(k)).toBe(member[k]);
    expect(t.alerts).toEqual([{ title: 'Success!', text: 'Logout successfully!', kind: 'success' }]);
    expect(t.state.route).toBe('/');
    expect(ctrl.logoutdialog.value).toBe(false);
    // The server being unreachable changes nothing: the device has already forgotten the member.
    await t.last('logout').fail();
    expect(t.state.route).toBe('/');
  });

  it('cancel keeps the member and the cart', () => {
    const { t, ctrl } = openMenu({ ...member, addcartcount: '1', cart322111: CART });
    ctrl.openlogout();
    ctrl.closelogout();
    expect(ctrl.logoutdialog.value).toBe(false);
    expect([t.kv.get('islogin'), t.kv.get('cart322111')]).toEqual(['1', CART]);
    // Neither opening the menu nor cancelling the dialog contacts the server.
    expect(t.requests).toHaveLength(0);
  });
});
