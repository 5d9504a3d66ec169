/** A refusal a customer can read; handlers turn it into an envelope with RESPONSECODE 0. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export type Fields = Record<string, string>;

export const LIMITS = {
  name: 60,
  email: 254,
  password: 128,
  address: 255,
  locality: 100,
  landmark: 120,
  postcode: 6,
  couponCode: 40,
  productArray: 20000,
} as const;

/** The field's text without surrounding blanks; '' when absent. Too long is refused, never cut. */
export function text(fields: Fields, name: string, max: number, label = name): string {
  const value = (fields[name] ?? '').trim();
  if (value.length > max) throw new Refusal(`${label} is too long`);
  return value;
}

export function required(fields: Fields, name: string, max: number, message: string): string {
  const value = text(fields, name, max, message.replace(/ is required$/, ''));
  if (value === '') throw new Refusal(message);
  return value;
}

/** Passwords keep their blanks: a blank is a character the member typed. */
export function password(fields: Fields, name: string, message: string): string {
  const value = fields[name] ?? '';
  if (value === '') throw new Refusal(message);
  if (value.length > LIMITS.password) throw new Refusal('Password is too long');
  return value;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function email(fields: Fields, name = 'email'): string {
  const value = required(fields, name, LIMITS.email, 'Email is required');
  if (!EMAIL.test(value)) throw new Refusal('Please Enter Valid Email Address');
  return value;
}

/** The key an e-mail address is unique by. */
export function emailKey(address: string): string {
  return address.trim().toLowerCase();
}

export const MOBILE = /^\d{10}$/;

export function mobile(fields: Fields, name: string): string {
  const value = required(fields, name, 20, 'Mobile is required');
  if (!MOBILE.test(value)) throw new Refusal('Please Enter Valid Mobile Number');
  return value;
}

export function postcode(fields: Fields, name = 'postcode'): string {
  const value = required(fields, name, 20, 'Postcode is required');
  if (!/^\d{6}$/.test(value)) throw new Refusal('Please Enter Valid Postcode');
  return value;
}

/**
 * A record id as the app sends it: absent store keys arrive as the text "null".
 * Anything but a plain positive integer is no id at all.
 */
export function id(fields: Fields, name: string): number | null {
  const value = (fields[name] ?? '').trim();
  if (!/^[1-9]\d{0,11}$/.test(value)) return null;
  return Number(value);
}

/**
 * The member a request names, where naming one is optional: none for an absent field or the text
 * "null" (what the app sends from an empty store key), "forged" for anything else that is no id.
 */
export function namedMember(fields: Fields, name: string): number | 'none' | 'forged' {
  const raw = (fields[name] ?? '').trim();
  if (raw === '' || raw === 'null') return 'none';
  return id(fields, name) ?? 'forged';
}
