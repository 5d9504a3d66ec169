import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { newDeviceCookie, readDeviceCookie, type Device } from '../auth/device-cookie.js';
import { lockUntilCommit } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { enqueueMail, messagesWritten } from '../messaging/outbox.js';
import * as repo from './repository.js';

// Password guessing against an operator, by device cookies: a browser that once logged in to the account
// carries a signed cookie saying so and has a small allowance of failures of its own, locked alone when it
// is spent; every other browser, from whatever address, draws on one allowance of the account. Guessing
// then does not grow with a guesser's addresses, and the owner on a browser of their own is never locked
// out by a stranger. Counted in the database, so every server process counts into the same allowances.

const HOUR = 60 * 60 * 1000;
/** Failures a browser known to the account may make in an hour before it alone is locked. */
export const DEVICE_FAILURES_PER_HOUR = 5;
/** Password checks in an hour that every browser unknown to the account shares. */
export const NEW_BROWSER_CHECKS_PER_HOUR = 10;
export const DEVICE_COOKIE_PREFIX = 'shop_console_device_';
export const DEVICE_COOKIE_MAX_AGE_S = 365 * 24 * 60 * 60;
const KEY_NAME = 'console-device-cookie';

/** Which allowance a login draws on. */
export interface LoginGate {
  key: string;
  allowance: number;
  /** The browser's device, when its cookie is one of the account's. */
  device: Device | null;
  /** Where the last warning mail to the account's owner is kept; null when there is nobody to warn. */
  alertKey: string | null;
}

export function deviceCookieName(operatorId: number): string {
  return `${DEVICE_COOKIE_PREFIX}${operatorId}`;
}

/** The server's signing key for device cookies: made on first use and kept in the database, never built in. */
async function deviceKey(db: Kysely<Database>, now: number): Promise<Buffer> {
  let secret = await repo.serverKey(db, KEY_NAME);
  if (!secret) {
    // Two processes making it at once: the first stored wins and both read it back.
    await repo.offerServerKey(db, KEY_NAME, randomBytes(32).toString('base64url'), now);
    secret = await repo.serverKey(db, KEY_NAME);
    if (!secret) throw new Error('the device cookie key was not stored');
  }
  return Buffer.from(secret, 'base64url');
}

/**
 * The allowance a login to the account draws on: the browser's own when it carries a valid device cookie
 * of this operator, else the one the account's unknown browsers share (an unknown address gets one too,
 * so a refusal tells nothing of which addresses are operators').
 */
export async function loginGate(
  db: Kysely<Database>,
  emailKey: string,
  operatorId: number | undefined,
  deviceCookie: (name: string) => string | undefined,
  now: number,
): Promise<LoginGate> {
  if (operatorId !== undefined) {
    const cookie = deviceCookie(deviceCookieName(operatorId));
    const device = cookie ? readDeviceCookie(await deviceKey(db, now), cookie, String(operatorId)) : null;
    if (device)
      return { key: `device:${device.device}`, allowance: DEVICE_FAILURES_PER_HOUR, device, alertKey: null };
  }
  return {
    key: `account:${emailKey}`,
    allowance: NEW_BROWSER_CHECKS_PER_HOUR,
    device: null,
    alertKey: operatorId === undefined ? null : `alert:${emailKey}`,
  };
}

/**
 * Asks for one password check on the gate's allowance: 0 when it may be checked now (and it is counted,
 * as a failure until `checkSucceeded` says otherwise, so guesses sent side by side are each counted), else
 * the milliseconds until the allowance has room again. `alert` is set the first time in an hour that the
 * account's shared allowance refuses, when its owner is to be told.
 */
export async function claimCheck(
  db: Kysely<Database>,
  gate: LoginGate,
  now: number,
): Promise<{ waitMs: number; alert: boolean }> {
  return db.transaction().execute(async (trx) => {
    await lockUntilCommit(trx, `operator-login:${gate.key}`);
    const recent = await repo.recentChecks(trx, gate.key, now - HOUR);
    if (recent.length < gate.allowance) {
      await repo.insertCheck(trx, gate.key, now);
      return { waitMs: 0, alert: false };
    }
    const waitMs = Math.max(1, recent[recent.length - gate.allowance] + HOUR - now);
    let alert = false;
    if (gate.alertKey && (await repo.recentChecks(trx, gate.alertKey, now - HOUR)).length === 0) {
      await repo.insertCheck(trx, gate.alertKey, now);
      alert = true;
    }
    return { waitMs, alert };
  });
}

/**
 * The check was right. A known browser's failures are forgotten; the account's shared allowance is not,
 * so the owner logging in does not hand strangers a fresh one.
 */
export async function checkSucceeded(db: Kysely<Database>, gate: LoginGate): Promise<void> {
  if (gate.device) await repo.deleteChecks(db, gate.key);
}

/** A new device cookie for the browser that just logged in as the operator. */
export async function issueDeviceCookie(
  db: Kysely<Database>,
  operatorId: number,
  now: number,
): Promise<{ name: string; value: string; maxAgeSeconds: number }> {
  const { value } = newDeviceCookie(await deviceKey(db, now), String(operatorId));
  return { name: deviceCookieName(operatorId), value, maxAgeSeconds: DEVICE_COOKIE_MAX_AGE_S };
}

export interface GuessingWarning {
  db: Kysely<Database>;
  shopName: string;
  now: number;
  onMailFailure(err: unknown): void;
}

/**
 * Tells the operator that browsers new to their account can no longer try passwords for a while. Not
 * awaited by the login: the answer to the guesser must neither wait for the mail nor tell by its time
 * that the address is an operator's.
 */
export function warnOfGuessing(out: GuessingWarning, to: string, minutes: number): void {
  const text = [
    `Someone has tried many wrong passwords for your ${out.shopName} console account, ${to}.`,
    '',
    `For about ${minutes} minute${minutes === 1 ? '' : 's'}, browsers you have never logged in from cannot try a password for it.`,
    'On a browser where you have logged in before, you can still log in as usual.',
    '',
    'If this was not you, nothing needs doing; choose a long password if yours is short.',
  ].join('\n');
  enqueueMail(out.db, { kind: 'alert', to, subject: `${out.shopName}: failed console logins`, text }, out.now)
    .then(() => messagesWritten(out.db))
    .catch(out.onMailFailure);
}

/** Deletes at most `limit` checks older than any allowance remembers. */
export function sweepLoginChecks(db: Kysely<Database>, now: number, limit: number): Promise<number> {
  return repo.sweepChecks(db, now - HOUR, limit);
}
