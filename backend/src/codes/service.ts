import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { createSession } from '../accounts/sessions.js';
import { hashCode, newCode, sameHash } from '../auth/tokens.js';
import { lockUntilCommit } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { enqueueText, messagesWritten } from '../messaging/outbox.js';
import type { DltRegistration } from '../messaging/dlt.js';
import { codeText } from '../messaging/sms.js';
import { Refusal } from '../refusal.js';
import * as repo from './repository.js';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const CODE_TRIES = 5;
export const CODE_GAP_MS = 30 * 1000;
/**
 * Codes one client address may have sent to one number in an hour, whatever sessions it opens. Many
 * customers of a mobile network share one address, but each asks for their own number, so this bounds a
 * stranger without touching them; a customer needs one code per order and a retry or two.
 */
export const CODES_PER_ADDRESS_HOUR = 5;
/**
 * Codes one number may receive in an hour from everywhere: what keeps a phone from being flooded from many
 * addresses. Three times what one address may send, so one stranger alone can never reach it.
 */
export const CODES_PER_NUMBER_HOUR = 15;
export const VERIFIED_FOR_MS = 15 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
const TOO_MANY = 'Too many OTPs were sent to this number. Please try again in an hour';
export const SHOP_SPENT = 'The shop cannot send more OTPs just now. Please try again in a few minutes';
export const ADDRESS_SPENT =
  'Too many different numbers were sent OTPs from your connection. Please try again in an hour';

/**
 * What code texts may cost: the shop's texts in an hour, and the different numbers one client address may
 * have codes sent to in an hour. Each text is paid for, and without these one stranger with new numbers,
 * or a few with many addresses, sends as many as they like.
 */
export interface CodeAllowance {
  perHour: number;
  numbersPerAddress: number;
}

/** Which allowance a refused request ran into: the owners are told of either. */
export type SpentAllowance = 'shop' | 'address';

/** Raised for a request the allowance refuses; the refusal's text is the customer's. */
export class AllowanceSpent extends Refusal {
  constructor(readonly allowance: SpentAllowance) {
    super(allowance === 'shop' ? SHOP_SPENT : ADDRESS_SPENT);
  }
}

/** What the owners are told when an allowance refuses a code text. */
export function spentNotice(spent: SpentAllowance, allowance: CodeAllowance) {
  return spent === 'shop'
    ? {
        matter: 'codes-shop-allowance',
        subject: 'Customers cannot get OTPs: the hourly allowance of code texts is used up',
        text:
          `The shop has sent the ${allowance.perHour} code texts it may send in an hour (SMS_CODES_PER_HOUR), ` +
          'so customers asking for an OTP are told to try again in a few minutes and cannot order until then. ' +
          'If these are your customers, raise the allowance; if not, someone is spending your texts.',
      }
    : {
        matter: 'codes-address-allowance',
        subject: 'One connection asked for OTPs to many numbers',
        text:
          `A client address asked for codes to more than ${allowance.numbersPerAddress} different numbers within ` +
          'an hour (SMS_NUMBERS_PER_ADDRESS_HOUR) and was refused. Many customers can share one mobile ' +
          "network's address; if this repeats while orders are slow, raise the allowance.",
      };
}

/** The allowances are counted one request at a time across every process: the shop's count is one count. */
const SHOP_KEY = 'sms-codes:shop';

export interface CodeRequest {
  mobile: string;
  /** The asking session; null for a device without one, which is given one here. */
  sessionId: number | null;
  ip: string;
  /**
   * The shop's name, its code message (null for the default) and its registration, where it sends under
   * one, that the text is made from.
   */
  text: { shop: string; template: string | null; dlt: DltRegistration | null };
}

export type IssuedCode =
  /** A new code, to be sent; only its salted hash is kept. `token` names the session opened for it. */
  | { kind: 'new'; id: number; code: string; sessionId: number; token?: string }
  /** The same session asked again within the gap: the code it was sent moments ago still stands. */
  | { kind: 'repeat'; sessionId: number };

/**
 * A number's codes are asked for and tried one request at a time, in every process: otherwise two requests
 * at once both pass the half-minute rule, both confirm one code, or both count the same try.
 */
function numberKey(mobile: string): string {
  return `sms-codes:${mobile}`;
}

/**
 * A code for the number, belonging to the asking session alone: it replaces only that session's earlier
 * code, so another session can neither spend nor cancel it. Its text is written to the outbox with it.
 */
export async function issueCode(
  db: Kysely<Database>,
  req: CodeRequest,
  now: number,
  allowance: CodeAllowance,
): Promise<IssuedCode> {
  const issued = await db.transaction().execute(async (trx): Promise<IssuedCode> => {
    const { mobile } = req;
    await lockUntilCommit(trx, numberKey(mobile));
    if (req.sessionId !== null) {
      const last = await repo.lastCodeOfSession(trx, mobile, req.sessionId);
      // A code that was used has done its work: the order it proved may have been refused or its answer
      // lost, and the customer needs the next one now. The hourly counts below still hold.
      if (last && last.state !== 'used' && now - last.created_at < CODE_GAP_MS) {
        // A double tap, or a customer who left the checkout and came back: the code on its way is the one.
        if (last.state === 'open' && last.expires_at > now)
          return { kind: 'repeat', sessionId: req.sessionId };
        throw new Refusal('Please wait 30 seconds before asking for a new OTP');
      }
    }
    const recent = await repo.codesSentSince(trx, mobile, now - HOUR);
    if (
      recent.length >= CODES_PER_NUMBER_HOUR ||
      recent.filter((r) => r.ip === req.ip).length >= CODES_PER_ADDRESS_HOUR
    ) {
      throw new Refusal(TOO_MANY);
    }
    // Taken last, after every refusal that needs no count of the whole shop, and held to the commit.
    await lockUntilCommit(trx, SHOP_KEY);
    const numbers = await repo.numbersOfAddressSince(trx, req.ip, now - HOUR);
    if (!numbers.includes(mobile) && numbers.length >= allowance.numbersPerAddress) {
      throw new AllowanceSpent('address');
    }
    if ((await repo.countCodesSince(trx, now - HOUR)) >= allowance.perHour) throw new AllowanceSpent('shop');

    let { sessionId } = req;
    let token: string | undefined;
    // Opened only now, when a code is really sent, so a refused request leaves the device's session alone.
    if (sessionId === null)
      ({
        token,
        session: { id: sessionId },
      } = await createSession(trx, null, now));
    await repo.spendOpenCodes(trx, mobile, sessionId);
    const code = newCode();
    const salt = randomBytes(16).toString('hex');
    const id = await repo.insertCode(trx, {
      mobile,
      salt,
      code_hash: hashCode(code, salt),
      session_id: sessionId,
      ip: req.ip,
      created_at: now,
      expires_at: now + CODE_LIFETIME_MS,
      tries: 0,
      state: 'open',
    });
    const { text, about } = codeText(req.text.template, code, req.text.shop, req.text.dlt);
    await enqueueText(
      trx,
      {
        kind: 'code',
        to: mobile,
        text,
        vars: { ...about.vars },
        expiresAt: now + CODE_LIFETIME_MS,
        secret: code,
      },
      now,
    );
    // Rows older than the hourly window count for nothing any more.
    await repo.deleteCodesBefore(trx, now - 2 * HOUR);
    return { kind: 'new', id, code, sessionId, ...(token ? { token } : {}) };
  });
  if (issued.kind === 'new') messagesWritten(db);
  return issued;
}

/** The shop's code texts of the last hour, beside what it may send. */
export async function codesThisHour(db: Kysely<Database>, now: number, allowance: CodeAllowance) {
  return { sent: await repo.countCodesSince(db, now - HOUR), allowance: allowance.perHour };
}

/**
 * Checks a typed code against the session's open code for the number; another session's code is not
 * even looked at, so wrong tries from elsewhere cannot spend it. A code asked for without a session
 * (only ever made before codes belonged to sessions) goes to whichever device confirms it first.
 */
export async function confirmCode(
  db: Kysely<Database>,
  mobile: string,
  typed: string,
  sessionId: number | null,
  now: number,
): Promise<void> {
  const outcome = await db.transaction().execute(async (trx) => {
    await lockUntilCommit(trx, numberKey(mobile));
    const row = await repo.openCodeFor(trx, mobile, sessionId);
    if (!row || row.expires_at <= now) return 'none' as const;
    if (/^\d{6}$/.test(typed) && sameHash(hashCode(typed, row.salt), row.code_hash)) {
      await repo.setCodeState(trx, row.id, { state: 'used' });
      return 'ok' as const;
    }
    const tries = row.tries + 1;
    await repo.setCodeState(trx, row.id, { tries, state: tries >= CODE_TRIES ? 'spent' : 'open' });
    return tries >= CODE_TRIES ? ('spent' as const) : ('wrong' as const);
  });
  if (outcome === 'none') throw new Refusal('OTP has expired or was not sent. Please ask for a new OTP');
  if (outcome === 'spent') throw new Refusal('Too many wrong OTPs. Please ask for a new OTP');
  if (outcome === 'wrong') throw new Refusal('Invalid OTP');
}

export async function markVerified(db: Kysely<Database>, sessionId: number, mobile: string, now: number) {
  await repo.setVerifiedMobile(db, sessionId, mobile, now + VERIFIED_FOR_MS);
}

/**
 * Uses up the session's proof of the number, so one confirmed code places one order. Run inside the
 * order's transaction: a failed order gives the proof back by rolling back.
 */
export async function consumeVerification(
  trx: Kysely<Database>,
  sessionId: number,
  mobile: string,
  now: number,
): Promise<boolean> {
  return repo.takeVerifiedMobile(trx, sessionId, mobile, now);
}
