import { LIMITS, passwordTooShort, recordId, SERVER_ACCEPTS } from '../../protocol/fields.js';
import { Refusal } from './refusal.js';

// The app's form fields as the server reads them: each reader gives the value or throws the Refusal that
// the app's own form would have shown.

/** A request's fields by name, the first value of each (the app's `Fields` are the list of pairs it sends). */
export type NamedFields = Record<string, string>;

export { LIMITS, passwordTooShort };

/** The field's text without surrounding blanks; '' when absent. Too long is refused, never cut. */
export function text(fields: NamedFields, name: string, max: number, label = name): string {
  const value = (fields[name] ?? '').trim();
  if (value.length > max) throw new Refusal(`${label} is too long`);
  return value;
}

export function required(fields: NamedFields, name: string, max: number, message: string): string {
  const value = text(fields, name, max, message.replace(/ is required$/, ''));
  if (value === '') throw new Refusal(message);
  return value;
}

/** Passwords keep their blanks: a blank is a character the member typed. */
export function password(fields: NamedFields, name: string, message: string): string {
  const value = fields[name] ?? '';
  if (value === '') throw new Refusal(message);
  if (value.length > LIMITS.password) throw new Refusal('Password is too long');
  return value;
}

export function email(fields: NamedFields, name = 'email'): string {
  const value = required(fields, name, LIMITS.email, 'Email is required');
  if (!SERVER_ACCEPTS.email(value)) throw new Refusal('Please Enter Valid Email Address');
  return value;
}

/** The key an e-mail address is unique by. */
export function emailKey(address: string): string {
  return address.trim().toLowerCase();
}

export function mobile(fields: NamedFields, name: string): string {
  const value = required(fields, name, 20, 'Mobile is required');
  if (!SERVER_ACCEPTS.mobile(value)) throw new Refusal('Please Enter Valid Mobile Number');
  return value;
}

/** The post code of a sign-up. */
export function postcode(fields: NamedFields, name = 'postcode'): string {
  const value = required(fields, name, 20, 'Postcode is required');
  if (!SERVER_ACCEPTS.signupPostcode(value)) throw new Refusal('Please Enter Valid Postcode');
  return value;
}

/** The post code of a delivery address. */
export function addressPostcode(fields: NamedFields, name = 'postcode'): string {
  const value = required(fields, name, 10, 'Postcode is required');
  if (!SERVER_ACCEPTS.addressPostcode(value)) throw new Refusal('Please Enter Valid Postcode');
  return value;
}

/** A record id; anything but one (the text "null" of an absent store key included) is none. */
export function id(fields: NamedFields, name: string): number | null {
  return recordId(fields[name]);
}

/**
 * The member a request names, where naming one is optional: none for an absent field or the text
 * "null" (what the app sends from an empty store key), "forged" for anything else that is no id.
 */
export function namedMember(fields: NamedFields, name: string): number | 'none' | 'forged' {
  const raw = (fields[name] ?? '').trim();
  if (raw === '' || raw === 'null') return 'none';
  return id(fields, name) ?? 'forged';
}
