// What a form field must hold, on both sides. The app's checks are what its screens ask before they
// send, and they differ between screens on purpose; the server checks again and may refuse more (a
// mobile number of letters passes the app's length rule), but never takes what the app would refuse.
import { isValidEmailAddress } from './email.js';
import { COUPON_CODE } from './limits.js';

export { isValidEmailAddress };

/** The longest text the server keeps for each field; longer is refused, never cut. */
export const LIMITS = {
  name: 60,
  email: 254,
  password: 128,
  address: 255,
  locality: 100,
  landmark: 120,
  /** Digits of a post code: exactly this many at sign-up, at most this many in an address. */
  postcode: 6,
  couponCode: COUPON_CODE.max,
  productArray: 20000,
} as const;

/** The most of one product one order takes. */
export const MAX_QUANTITY = 99;

/** The fewest characters the app's screens take for each of these entries. */
export const MIN_LENGTH = { mobile: 10, postcode: 6, password: 6 } as const;

// The app's length rules. Registration, the profile edit, the account edit address screen and the
// password screens count UTF-16 code units; the guest address screen counts characters. The two differ
// only outside the Basic Multilingual Plane, and each screen keeps its own way.

/** Registration and profile edit: "9 characters or fewer" in code units. */
export const mobileTooShort = (text: string): boolean => text.length < MIN_LENGTH.mobile;
/** Guest address: "9 characters or fewer" in characters. */
export const guestMobileTooShort = (text: string): boolean => [...text].length < MIN_LENGTH.mobile;
/** Registration and the account edit address screen: "5 characters or fewer" in code units. */
export const postcodeTooShort = (text: string): boolean => text.length < MIN_LENGTH.postcode;
/** Guest address: "5 characters or fewer" in characters. */
export const guestPostcodeTooShort = (text: string): boolean => [...text].length < MIN_LENGTH.postcode;
/** Registration and password change. */
export const passwordTooShort = (text: string): boolean => text.length < MIN_LENGTH.password;

/**
 * Each screen's verdict on one entry as it is sent (text entries without surrounding blanks), empty
 * entries included. The add address screens and the checkout edit screen ask only for some post code.
 */
export const APP_CHECKS = {
  email: (text: string) => text !== '' && isValidEmailAddress(text),
  mobile: (text: string) => text !== '' && !mobileTooShort(text),
  guestMobile: (text: string) => text !== '' && !guestMobileTooShort(text),
  signupPostcode: (text: string) => text !== '' && !postcodeTooShort(text),
  guestPostcode: (text: string) => text !== '' && !guestPostcodeTooShort(text),
  accountEditPostcode: (text: string) => text !== '' && !postcodeTooShort(text),
  addressPostcode: (text: string) => text !== '',
  newPassword: (text: string) => text !== '' && !passwordTooShort(text),
} as const satisfies Record<string, (text: string) => boolean>;

// Control characters would let an address break out of a mail header or an SMTP command; angle
// brackets end the address in one. The app's grammar lets both through inside a quoted local part.
function mailable(text: string): boolean {
  for (const c of text) {
    const code = c.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || c === '<' || c === '>') return false;
  }
  return true;
}

const MOBILE = /^\d{10}$/;
const POSTCODE = new RegExp(`^\\d{${LIMITS.postcode}}$`);
const ADDRESS_POSTCODE = new RegExp(`^\\d{1,${LIMITS.postcode}}$`);
const ID = /^[1-9]\d{0,11}$/;

/** What the server takes, for a field already without surrounding blanks. */
export const SERVER_ACCEPTS = {
  email: (text: string) => text.length <= LIMITS.email && mailable(text) && isValidEmailAddress(text),
  mobile: (text: string) => MOBILE.test(text),
  /** Sign-up: a post code of the shop's country. */
  signupPostcode: (text: string) => POSTCODE.test(text),
  /**
   * An address's post code. The checkout's edit screen sends one of 5 digits, and that is kept, so any
   * number of digits up to a full post code goes; the address edit screens hold no more than that.
   */
  addressPostcode: (text: string) => ADDRESS_POSTCODE.test(text),
  /** Passwords keep their blanks: a blank is a character the member typed. */
  newPassword: (text: string) => text.length >= MIN_LENGTH.password && text.length <= LIMITS.password,
} as const satisfies Record<string, (text: string) => boolean>;

/**
 * A record id as the app sends it: absent store keys arrive as the text "null". Blanks around it are
 * dropped as with every field; what is left is a positive whole number of at most 12 digits, spelt as
 * the server writes ids (no leading zero), so that one record has one id.
 */
export function recordId(text: string | undefined): number | null {
  const value = (text ?? '').trim();
  return ID.test(value) ? Number(value) : null;
}
