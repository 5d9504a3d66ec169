// Every server action the app speaks, with the one naming form each always uses.
// "suffix": the name is appended to BASEURL (…?action=NAME); "field": BASEURL unchanged, first form field "action".
export const ACTIONS = {
  ProductsList: 'field',
  banner: 'suffix',
  todayoffer: 'suffix',
  featureProducts: 'suffix',
  chickenProducts: 'suffix',
  muttonProducts: 'suffix',
  categoryList: 'field',
  locationList: 'field',
  subcategoryList: 'suffix',
  SubProductsList: 'suffix',
  productDetail: 'field',
  sendsmstouser: 'field',
  confirmsmsotp: 'field',
  applycoupon: 'suffix',
  placeorder: 'suffix',
  placeorderlogin: 'suffix',
  ordersummary: 'suffix',
  orderhistory: 'suffix',
  login: 'suffix',
  signup: 'suffix',
  forgotPassword: 'suffix',
  changepassword: 'suffix',
  displayprofile: 'field',
  updateprofile: 'suffix',
  upload_profile_image: 'suffix',
  customeraddressList: 'suffix',
  addnewaddress: 'suffix',
  displayaddress: 'suffix',
  updateaddress: 'suffix',
  contactus: 'suffix',
  termsandcondition: 'field',
  // Ends the session the request is sent with; added so a logout also ends the session on the server.
  logout: 'suffix',
  // Today's name, unit price and sale state of each cart line, asked before a code is requested.
  pricecart: 'suffix',
  // Whether an order key sent without an answer placed an order: "order_key", after "customer_id" for a
  // member. Asked before another order goes out, so a lost reply never ends in two orders.
  orderbykey: 'suffix',
} as const;

export type ActionName = keyof typeof ACTIONS;
export type NamingForm = (typeof ACTIONS)[ActionName];

export const SERVICE_PATH = '/api/service.php';

/**
 * The additive last field "order_key" of both order actions: the app's random key for the one order it
 * means to place, so that the same order sent again gets the first one back.
 */
export const ORDER_KEY = /^[A-Za-z0-9_-]{16,64}$/;

/*
 * After "order_key" both order actions carry the delivery window the checkout showed: "delivery_day"
 * (YYYY-MM-DD), then "delivery_band" ("morning" or "evening"); both empty for express. The server plans
 * that window, and works one out itself only for an app that sends neither.
 */
