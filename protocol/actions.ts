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
  // Prices a cart at the shop's current prices before a code is asked for; added so a changed price is shown
  // to the customer instead of being charged silently.
  pricecart: 'suffix',
} as const;

export type ActionName = keyof typeof ACTIONS;
export type NamingForm = (typeof ACTIONS)[ActionName];

export function isActionName(name: string): name is ActionName {
  return Object.prototype.hasOwnProperty.call(ACTIONS, name);
}

export const SERVICE_PATH = '/api/service.php';
