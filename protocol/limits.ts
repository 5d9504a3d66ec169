// What the shop keeps of its catalogue and coupons: the console's forms, the shop command, the shop file's
// reader and the server's edits all check against these, so a text one of them takes the others take too.

/** The longest text kept for each catalogue field, counted in UTF-16 units as JavaScript counts; longer is refused. */
export const CATALOGUE_LIMITS = {
  productName: 200,
  description: 50_000,
  categoryName: 100,
  bannerTitle: 200,
  picture: 500,
  locality: 100,
  shopName: 100,
  email: 200,
  address: 500,
  termsTitle: 200,
  termsDescription: 100_000,
  couponName: 100,
  /** Rupees as typed: "149" or "149.50". */
  rupees: 20,
} as const;

/** How many of each the console sends in one save. */
export const CATALOGUE_COUNTS = {
  categories: 1000,
  banners: 100,
  sectionProducts: 500,
  localities: 1000,
} as const;

export const MAX_ID = 1_000_000_000;
/** Ten lakh rupees in paise: far above any one product or coupon. */
export const MAX_PAISE = 100_000_000;
export const MAX_WEIGHT_GRAMS = 100_000;
/** The most packs the shop can count for one product. */
export const MAX_STOCK = 1_000_000;

/** A coupon code: letters, digits, "-" and "_", compared without regard to case. */
export const COUPON_CODE = { min: 2, max: 30, pattern: /^[A-Za-z0-9_-]{2,30}$/ } as const;
export const COUPON_CODE_RULE = `${COUPON_CODE.min} to ${COUPON_CODE.max} letters, digits, "-" or "_"`;

/** Coupon days and instants the shop takes: a date past these is a slip of the keyboard, not a plan. */
export const FIRST_DAY = '2000-01-01';
export const LAST_DAY = '2099-12-31';

// Controls other than the line breaks and tabs of a long text, and the marks that turn text around
// (a right-to-left override makes "gpj.exe" read as "exe.jpg"), shown nowhere as themselves.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const LINE_BREAK_OR_TAB = /[\t\n\r]/;
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * What is wrong with a text the shop will show, or null when nothing is: one line unless `multiline`, no
 * control or direction mark, at most `max` units.
 */
export function textProblem(text: string, max: number, multiline = false): string | null {
  if (CONTROL.test(text) || (!multiline && LINE_BREAK_OR_TAB.test(text))) {
    return 'holds a control character';
  }
  if (BIDI.test(text)) return 'holds a text direction mark';
  if (text.length > max) return `is longer than ${max} characters`;
  return null;
}
