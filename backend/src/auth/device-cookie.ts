import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * A device cookie: the proof that a browser once logged in to an account, so that its failures can be
 * counted apart from strangers'. It names the account and a random device, signed with a server's key;
 * nothing of it is stored, and a browser cannot make one for another account or device.
 */
export interface Device {
  account: string;
  device: string;
}

function signature(key: Buffer, account: string, device: string): Buffer {
  return createHmac('sha256', key).update(`device\u0000${account}\u0000${device}`, 'utf8').digest();
}

/** A new device cookie's value for the account (which must not hold a "."). */
export function newDeviceCookie(key: Buffer, account: string): { value: string; device: string } {
  const device = randomBytes(16).toString('base64url');
  const sig = signature(key, account, device).toString('base64url');
  return { value: `${account}.${device}.${sig}`, device };
}

/** The device a cookie's value names when the key signed it for this account; null otherwise. */
export function readDeviceCookie(key: Buffer, value: string | undefined, account: string): Device | null {
  if (!value || value.length > 200) return null;
  const parts = value.split('.');
  if (parts.length !== 3) return null;
  const [named, device, sig] = parts;
  if (named !== account || !/^[\w-]{22}$/.test(device)) return null;
  const given = Buffer.from(sig, 'base64url');
  const expected = signature(key, account, device);
  return given.length === expected.length && timingSafeEqual(given, expected) ? { account, device } : null;
}
