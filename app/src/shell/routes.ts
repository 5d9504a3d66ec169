// Every screen of the app: its route path, the page module under templates/ and controllers/, and the
// controller's name as the screens know it.
export interface Route {
  /**
   * Starts with "/" and carries no "#". It must be unique, since the lookup map keeps only the
   * last of two equal paths.
   */
  path: string;
  /**
   * The file name `loadScreen` looks up for both page and controller. It can differ from the path:
   * "/myaccount" loads "myaccountlist", while "/myaccountprofile" loads "myaccount".
   */
  page: string;
  /**
   * Plays no part in loading, which goes by `page`. "/orderitem" and "/myorderid" share the name
   * "myorderidCtrl" yet load different controller files.
   */
  controller: string;
}

/**
 * The home screen must stay first, because `HOME` is read by position. Path lookups do not depend
 * on the order of the other rows.
 */
export const ROUTES: readonly Route[] = [
  { path: '/', page: 'home', controller: 'homeCtrl' },
  { path: '/itemlist', page: 'itemlist', controller: 'itemlistCtrl' },
  { path: '/itemlistto', page: 'itemlistto', controller: 'itemlisttoCtrl' },
  { path: '/addaddress', page: 'addaddress', controller: 'addaddressCtrl' },
  { path: '/changepassword', page: 'changepassword', controller: 'changepasswordCtrl' },
  { path: '/checkout', page: 'checkout', controller: 'checkoutCtrl' },
  { path: '/delaverylocation', page: 'delaverylocation', controller: 'delaverylocationCtrl' },
  { path: '/listdetail', page: 'listdetail', controller: 'listdetailCtrl' },
  { path: '/myaccount', page: 'myaccountlist', controller: 'myaccountlistCtrl' },
  { path: '/myaccountprofile', page: 'myaccount', controller: 'myaccountCtrl' },
  { path: '/myaccountto', page: 'myaccountto', controller: 'myaccounttoCtrl' },
  { path: '/myorder', page: 'myorder', controller: 'myorderCtrl' },
  { path: '/myorderid', page: 'myorderid', controller: 'myorderidCtrl' },
  { path: '/notification', page: 'notification', controller: 'notificationCtrl' },
  { path: '/offerdiscount', page: 'offerdiscount', controller: 'offerdiscountCtrl' },
  { path: '/ordercomplete', page: 'ordercomplete', controller: 'ordercompleteCtrl' },
  { path: '/login', page: 'login', controller: 'loginCtrl' },
  { path: '/addresslist', page: 'addresslist', controller: 'addresslistCtrl' },
  { path: '/orderitem', page: 'orderitem', controller: 'myorderidCtrl' },
  { path: '/ordersummary', page: 'ordersummary', controller: 'ordersummaryCtrl' },
  { path: '/registration', page: 'registration', controller: 'registrationCtrl' },
  { path: '/startpage', page: 'startpage', controller: 'startpageCtrl' },
  { path: '/search', page: 'search', controller: 'searchCtrl' },
  { path: '/terms', page: 'terms', controller: 'termsCtrl' },
  { path: '/guestaddress', page: 'guestaddress', controller: 'guestaddressCtrl' },
  { path: '/checkoutlogin', page: 'checkoutlogin', controller: 'checkoutloginCtrl' },
  { path: '/orderhistory', page: 'orderhistory', controller: 'orderhistoryCtrl' },
  { path: '/noiternet', page: 'noiternet', controller: 'noiternetCtrl' },
  { path: '/deliveryinfo', page: 'deliveryinfo', controller: 'deliveryinfoCtrl' },
  { path: '/forgot', page: 'forgot', controller: 'forgotCtrl' },
  { path: '/editaddress', page: 'editaddress', controller: 'editaddressCtrl' },
  { path: '/accountaddresslist', page: 'accountaddresslist', controller: 'accountaddresslistCtrl' },
  { path: '/accountaddaddress', page: 'accountaddaddress', controller: 'accountaddaddressCtrl' },
  { path: '/accounteditaddress', page: 'accounteditaddress', controller: 'accounteditaddressCtrl' },
  { path: '/contactus', page: 'contactus', controller: 'contactusCtrl' },
  { path: '/servererror', page: 'servererror', controller: 'servererrorCtrl' },
];

/**
 * Built once when the module loads, and matched exactly, including case.
 */
const BY_PATH = new Map(ROUTES.map((r) => [r.path, r]));

/**
 * Also the fallback for every path that is not in the table.
 */
export const HOME = ROUTES[0];

/** The route of a path; paths outside the table, the empty one included, fall back to the home screen. */
export function resolveRoute(path: string): Route {
  // No normalising takes place: "/search" is found, but "/search/" and "/Search" both give the
  // home route.
  return BY_PATH.get(path) ?? HOME;
}

/** The route path of a location hash ("#/orderitem"); "#" alone and anything unknown give "/". */
export function pathFromHash(hash: string): string {
  // Removes one leading "#" at most: "#/orderitem" becomes "/orderitem", "#" becomes the empty
  // string, and a path without "#" passes unchanged.
  const path = hash.startsWith('#') ? hash.slice(1) : hash;
  // Going through the table means the result is always a known path: "#/nowhere" resolves to
  // `HOME` and comes back as "/".
  return resolveRoute(path).path;
}
