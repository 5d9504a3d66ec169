/*
 * Checks the route table against a second copy written out by hand, then loads each screen through
 * `loadScreen` to show that its page and controller modules really exist. `TABLE` drives both
 * tests, so adding, renaming or moving a route means changing it here as well as in `ROUTES`.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES } from './routes';
import { loadScreen } from './screens';

// path, page, controller name
const TABLE: Array<[string, string, string]> = [
  ['/', 'home', 'homeCtrl'],
  ['/itemlist', 'itemlist', 'itemlistCtrl'],
  ['/itemlistto', 'itemlistto', 'itemlisttoCtrl'],
  ['/addaddress', 'addaddress', 'addaddressCtrl'],
  ['/changepassword', 'changepassword', 'changepasswordCtrl'],
  ['/checkout', 'checkout', 'checkoutCtrl'],
  ['/delaverylocation', 'delaverylocation', 'delaverylocationCtrl'],
  ['/listdetail', 'listdetail', 'listdetailCtrl'],
  ['/myaccount', 'myaccountlist', 'myaccountlistCtrl'],
  ['/myaccountprofile', 'myaccount', 'myaccountCtrl'],
  ['/myaccountto', 'myaccountto', 'myaccounttoCtrl'],
  ['/myorder', 'myorder', 'myorderCtrl'],
  ['/myorderid', 'myorderid', 'myorderidCtrl'],
  ['/notification', 'notification', 'notificationCtrl'],
  ['/offerdiscount', 'offerdiscount', 'offerdiscountCtrl'],
  ['/ordercomplete', 'ordercomplete', 'ordercompleteCtrl'],
  ['/login', 'login', 'loginCtrl'],
  ['/addresslist', 'addresslist', 'addresslistCtrl'],
  ['/orderitem', 'orderitem', 'myorderidCtrl'],
  ['/ordersummary', 'ordersummary', 'ordersummaryCtrl'],
  ['/registration', 'registration', 'registrationCtrl'],
  ['/startpage', 'startpage', 'startpageCtrl'],
  ['/search', 'search', 'searchCtrl'],
  ['/terms', 'terms', 'termsCtrl'],
  ['/guestaddress', 'guestaddress', 'guestaddressCtrl'],
  ['/checkoutlogin', 'checkoutlogin', 'checkoutloginCtrl'],
  ['/orderhistory', 'orderhistory', 'orderhistoryCtrl'],
  ['/noiternet', 'noiternet', 'noiternetCtrl'],
  ['/deliveryinfo', 'deliveryinfo', 'deliveryinfoCtrl'],
  ['/forgot', 'forgot', 'forgotCtrl'],
  ['/editaddress', 'editaddress', 'editaddressCtrl'],
  ['/accountaddresslist', 'accountaddresslist', 'accountaddresslistCtrl'],
  ['/accountaddaddress', 'accountaddaddress', 'accountaddaddressCtrl'],
  ['/accounteditaddress', 'accounteditaddress', 'accounteditaddressCtrl'],
  ['/contactus', 'contactus', 'contactusCtrl'],
  ['/servererror', 'servererror', 'servererrorCtrl'],
];

describe('the route table', () => {
  it('binds every path to its page and controller', () => {
    // The comparison covers order as well as content. Order matters at the top of the table,
    // because `HOME` is taken from the first row.
    expect(ROUTES.map((r) => [r.path, r.page, r.controller])).toEqual(TABLE);
  });

  // The class must be the screen's own, not the empty stand-in a page without a controller file gets. The
  // sample page of "/myorderid" shares its controller's name with the cart, so its class is named apart.
  const CLASS_NAMES: Record<string, string> = { '/myorderid': 'MyorderidSampleCtrl' };
  it.each(TABLE)('%s loads the page %s and the controller %s', async (path, _page, controller) => {
    const route = ROUTES.find((r) => r.path === path);
    // An unknown path or a page without a file leaves `modules` undefined; the optional chaining
    // below then turns that into a failed expectation instead of a thrown TypeError.
    const modules = route && (await loadScreen(route));
    expect(typeof modules?.Page).toBe('function');
    // The expected class name is the controller name with its first letter raised: "homeCtrl"
    // gives "HomeCtrl", and "/orderitem" expects "MyorderidCtrl". A page whose controller file is
    // missing would load `EmptyCtrl` and fail here.
    expect(modules?.Ctrl.name).toBe(CLASS_NAMES[path] ?? controller[0].toUpperCase() + controller.slice(1));
  });
});
