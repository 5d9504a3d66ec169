// What every screen does to the shared furniture as it opens: the common header, the connectivity check and
// the ORDER badge. Each screen's own tests cover the rest of its opening steps.
import type { ReadonlySignal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import { createTestContext, flush } from '../testing/fake-context';
import { ROUTES } from './routes';
import { loadScreen } from './screens';

const CART = [
  ['12', 'Chicken curry cut', '250', 'a.jpg', '1', '500'],
  ['13', 'Mutton keema', '600', 'b.jpg', 2, '500'],
  ['14', 'Chicken wings', '180', 'c.jpg', '1', '250'],
];

// A member with three lines in the cart and a usable catalogue cache, so no screen turns away at once for a
// missing count, login or cache.
const STORE: Record<string, string> = {
  addcartcount: '3',
  cart322111: JSON.stringify(CART),
  cartproductcount322111: '3',
  islogin: '1',
  userid: '7',
  sessiontoken: 'token',
  choosefirstlocation: 'Aundh',
  allhomeproductlist: '[]',
  allcartitemlist: '[]',
  allhomebannerlist: '[]',
  alltodayofferlist: '[]',
  allfeaturidlist: '[]',
  allchickenoproductlist: '[]',
  allmuttonproductslist: '[]',
  allcategorylistto: '[]',
  pd_id: '12',
  cat_id: '1',
  cat_name: 'Chicken',
  orderhistory: '41',
  addressid: '5',
  editaddressid: '5',
  guest_number: '9876543210',
};

type Header = 'shown' | 'hidden' | 'left';

// path, common header, connectivity check on opening, ORDER badge as the screen shows it (null: no badge)
const OPENING: Array<[string, Header, boolean, string | null]> = [
  ['/', 'shown', true, '3'],
  ['/itemlist', 'shown', true, '3'],
  ['/itemlistto', 'left', false, null],
  ['/addaddress', 'left', true, null],
  ['/changepassword', 'left', false, '3'],
  ['/checkout', 'hidden', true, '3'],
  ['/delaverylocation', 'left', true, null],
  ['/listdetail', 'hidden', true, '3'],
  ['/myaccount', 'left', true, '3'],
  ['/myaccountprofile', 'hidden', true, '3'],
  ['/myaccountto', 'hidden', true, null],
  ['/myorder', 'left', false, null],
  ['/myorderid', 'left', false, null],
  ['/notification', 'left', false, null],
  ['/offerdiscount', 'left', true, '3'],
  // The confirmation sets the count to "0" as it opens and shows that.
  ['/ordercomplete', 'hidden', true, '0'],
  ['/login', 'hidden', true, null],
  ['/addresslist', 'left', true, null],
  ['/orderitem', 'shown', true, '3'],
  ['/ordersummary', 'left', true, '3'],
  ['/registration', 'hidden', true, null],
  ['/startpage', 'hidden', false, null],
  ['/search', 'shown', true, '3'],
  ['/terms', 'left', true, null],
  ['/guestaddress', 'left', true, null],
  ['/checkoutlogin', 'hidden', true, '3'],
  ['/orderhistory', 'left', true, '3'],
  ['/noiternet', 'left', false, null],
  ['/deliveryinfo', 'left', true, '3'],
  ['/forgot', 'hidden', true, null],
  ['/editaddress', 'left', true, null],
  ['/accountaddresslist', 'left', true, null],
  ['/accountaddaddress', 'left', true, null],
  ['/accounteditaddress', 'left', true, null],
  ['/contactus', 'left', true, null],
  ['/servererror', 'left', false, null],
];

describe('opening a screen', () => {
  it('covers every route', () => {
    expect(OPENING.map(([path]) => path).sort()).toEqual(ROUTES.map((r) => r.path).sort());
  });

  it.each(OPENING)('%s: header %s, check %s, badge %j', async (path, header, checks, badge) => {
    const route = ROUTES.find((r) => r.path === path);
    const modules = route && (await loadScreen(route));
    if (!modules) throw new Error(`${path} has no screen`);
    const t = createTestContext({ store: STORE, route: path });
    const ctrl = new modules.Ctrl(t.ctx);
    ctrl.open?.();
    await flush();

    expect(t.furniture.header ?? 'left').toBe(header);
    expect(t.state.connectionChecks > 0).toBe(checks);
    const shown = (ctrl as { countproduct?: ReadonlySignal<string> }).countproduct;
    expect(shown === undefined ? null : shown.value).toBe(badge);
  });
});
