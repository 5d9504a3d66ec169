// Every local-store key of the app. Spellings are part of what is stored on customers' phones: never "fix" them.

export const KEY = {
  // device and cart
  deviceId: 'login_deviceid',
  addcartcount: 'addcartcount',
  // catalogue cache
  allhomeproductlist: 'allhomeproductlist',
  allcartitemlist: 'allcartitemlist',
  allhomebannerlist: 'allhomebannerlist',
  alltodayofferlist: 'alltodayofferlist',
  allfeaturidlist: 'allfeaturidlist',
  allchickenoproductlist: 'allchickenoproductlist',
  allmuttonproductslist: 'allmuttonproductslist',
  allcategorylistto: 'allcategorylistto',
  // locality
  choosefirstlocation: 'choosefirstlocation',
  // member state
  islogin: 'islogin',
  userid: 'userid',
  userlogin: 'userlogin',
  sessiontoken: 'sessiontoken',
  // guest delivery details
  guest_first_name: 'guest_first_name',
  guest_last_name: 'guest_last_name',
  guest_email: 'guest_email',
  guest_number: 'guest_number',
  guest_address_1: 'guest_address_1',
  guest_address_2: 'guest_address_2',
  guest_landmark: 'guest_landmark',
  // checkout and orders
  addressid: 'addressid',
  orderhistory: 'orderhistory',
  totalamount: 'totalamount',
  checkoutstatus: 'checkoutstatus',
  cancelorderid: 'cancelorderid',
  /** The key of the order the cart would make, so a retry after a lost reply names the same order. */
  orderkey: 'orderkey',
  /**
   * What the order said (every field but the key) when it went out under "orderkey" and no answer came back:
   * that key may have placed it. Absent once an answer came.
   */
  orderkeysent: 'orderkeysent',
  // navigation hand-off
  pd_id: 'pd_id',
  cat_id: 'cat_id',
  cat_name: 'cat_name',
  editaddressid: 'editaddressid',
  removeproductid: 'removeproductid',
  // add-to-cart hand-off
  prid: 'prid',
  primage: 'primage',
  prname: 'prname',
  prprice: 'prprice',
  prqty: 'prqty',
  prquen: 'prquen',
  prwht: 'prwht',
  weight: 'weight',
} as const;

export type StoreKey = (typeof KEY)[keyof typeof KEY];

/** The cart key: "cart" followed by the device identifier. */
export function cartKey(deviceId: string): string {
  return 'cart' + deviceId;
}

/** The second count key: "cartproductcount" followed by the device identifier. */
export function cartCountKey(deviceId: string): string {
  return 'cartproductcount' + deviceId;
}

/** Keys kept in IndexedDB on the web: the only ones that can outgrow localStorage's quota. */
export const LARGE_KEYS: ReadonlySet<string> = new Set([
  KEY.allhomeproductlist,
  KEY.allcartitemlist,
  KEY.allhomebannerlist,
  KEY.alltodayofferlist,
  KEY.allfeaturidlist,
  KEY.allchickenoproductlist,
  KEY.allmuttonproductslist,
  KEY.allcategorylistto,
]);
