import type { Kysely } from 'kysely';
import * as addresses from '../addresses/repository.js';
import type { LoginThrottle } from '../auth/login-throttle.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { hashToken } from '../auth/tokens.js';
import { isLocality } from '../catalogue/repository.js';
import type { Database } from '../db/schema.js';
import { isUniqueViolation } from '../db/dialect.js';
import { emailKey, LIMITS, passwordTooShort } from '../fields.js';
import { Refusal } from '../refusal.js';
import { endResetLinks, newResetLink } from './password-resets.js';
import { photoType, MAX_PHOTO_BYTES } from './photos.js';
import { removePhoto, storeUpload } from '../pictures/service.js';
import * as repo from './repository.js';
import type { MemberRow } from './repository.js';
import { createSession, type Session } from './sessions.js';

const ACCOUNT_EXISTS = 'An account with this email id already exists. Please login';

/**
 * Sets a member's password, and with it ends what the old one opened: every session but the one kept
 * (the member's own, after a change in the app; none after a reset link), and every reset link mailed
 * before. Run it inside the caller's transaction.
 */
async function setPassword(
  trx: Kysely<Database>,
  memberId: number,
  passwordHash: string,
  keptSessionId: number | null,
  now: number,
): Promise<void> {
  await repo.updateMember(trx, memberId, { password_hash: passwordHash, updated_at: now });
  await repo.deleteMemberSessions(trx, memberId, keptSessionId);
  await endResetLinks(trx, memberId);
}

export interface SignUp {
  first: string;
  last: string;
  email: string;
  mobile: string;
  password: string;
  address: string;
  postcode: string;
  locality: string;
}

/** A new member with the sign-up's address as the first of the address book; gives the member's session. */
export async function signUp(db: Kysely<Database>, input: SignUp, now: number) {
  if (!(await isLocality(db, input.locality))) throw new Refusal('Choose Address two is required');
  const key = emailKey(input.email);
  if (await repo.findMemberByEmail(db, key)) throw new Refusal(ACCOUNT_EXISTS);
  const passwordHash = await hashPassword(input.password);
  let memberId: number;
  try {
    memberId = await db.transaction().execute(async (trx) => {
      const id = await repo.insertMember(trx, {
        name: `${input.first} ${input.last}`,
        email: input.email,
        email_key: key,
        mobile: input.mobile,
        password_hash: passwordHash,
        photo: null,
        created_at: now,
        updated_at: now,
      });
      // The address given at sign-up becomes the first of the address book, ready for checkout.
      await addresses.insertAddress(trx, {
        member_id: id,
        first_name: input.first,
        last_name: input.last,
        address_1: input.address,
        address_2: input.locality,
        landmark: '',
        postcode: input.postcode,
        created_at: now,
        updated_at: now,
      });
      return id;
    });
  } catch (err) {
    // Another sign-up of the same address won the race between our look and our write.
    if (isUniqueViolation(err)) throw new Refusal(ACCOUNT_EXISTS);
    throw err;
  }
  const { token } = await createSession(db, memberId, now);
  return { memberId, token };
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  const [n, unit] = seconds < 90 ? [seconds, 'second'] : [Math.ceil(seconds / 60), 'minute'];
  const wait = `${n} ${unit}${n === 1 ? '' : 's'}`;
  return `Too many failed logins for this account. Please wait ${wait} and try again.`;
}

export interface LoginGuard {
  throttle: LoginThrottle;
  /** A hash checked for unknown addresses, so a refused login costs the same either way. */
  decoy: Promise<string>;
}

export async function logIn(
  db: Kysely<Database>,
  guard: LoginGuard,
  input: { email: string; password: string; ip: string },
  now: number,
) {
  // Unknown addresses are throttled alike, so the throttle tells nobody which accounts exist.
  const account = emailKey(input.email);
  const wait = await guard.throttle.claim(account, input.ip);
  if (wait > 0) throw new Refusal(waitText(wait));
  const member = await repo.findMemberByEmail(db, account);
  const ok = await verifyPassword(input.password, member?.password_hash ?? (await guard.decoy));
  if (!member || !ok) throw new Refusal('Invalid email id or password');
  await guard.throttle.succeeded(account, input.ip);
  const { token } = await createSession(db, member.id, now);
  return { memberId: member.id, token };
}

export interface ResetMail {
  /** Where the link points: the configured address, never the request's Host. */
  baseUrl: string;
  shopName: string;
}

/**
 * Mails a reset link when the address has an account. Answers the same either way, and at once: the
 * mail is written to the outbox, not sent, so a slow mail server does not make a known address answer
 * later than an unknown.
 */
export async function sendResetLink(db: Kysely<Database>, email: string, out: ResetMail, now: number) {
  const member = await repo.findMemberByEmail(db, emailKey(email));
  await repo.deleteExpiredResetLinks(db, now);
  if (!member) return;
  await newResetLink(
    db,
    member.id,
    (token) => ({
      kind: 'reset',
      to: member.email,
      subject: `${out.shopName}: new password`,
      // A forged Host would send the link elsewhere. The token rides in the fragment, which browsers do
      // not send, so no access log records it.
      text: [
        `Hello ${member.name},`,
        '',
        `Someone asked to set a new password for your ${out.shopName} account.`,
        `Open this link within one hour to choose a new password:`,
        `${out.baseUrl}/reset-password#token=${token}`,
        '',
        'If it was not you, ignore this mail; your password stays as it is.',
      ].join('\n'),
    }),
    now,
  );
}

/**
 * A new password for the member of the session, given the current one. Whoever knew the old password
 * is logged out everywhere but here. False when the member is gone.
 */
export async function changePassword(
  db: Kysely<Database>,
  session: Session & { memberId: number },
  current: string,
  fresh: string,
  now: number,
): Promise<boolean> {
  const member = await repo.findMember(db, session.memberId);
  if (!member) return false;
  if (!(await verifyPassword(current, member.password_hash))) {
    throw new Refusal('Current password is not correct');
  }
  const passwordHash = await hashPassword(fresh);
  await db.transaction().execute((trx) => setPassword(trx, member.id, passwordHash, session.id, now));
  return true;
}

export type LinkOutcome =
  | { kind: 'expired' }
  /** The link stands; the password was refused for this reason. */
  | { kind: 'again'; message: string }
  | { kind: 'done'; memberId: number };

/** Sets the password a reset link allows, once; every session opened with the old password ends with it. */
export async function setPasswordFromLink(
  db: Kysely<Database>,
  input: { token: string; password: string; confirm: string },
  now: number,
): Promise<LinkOutcome> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(input.token)) return { kind: 'expired' };
  const row = await repo.resetLinkByTokenHash(db, hashToken(input.token));
  if (!row || row.used_at !== null || row.expires_at <= now) return { kind: 'expired' };
  const { password } = input;
  if (password === '') return { kind: 'again', message: 'Password is required' };
  if (passwordTooShort(password))
    return { kind: 'again', message: 'Please Enter Minimum Six Character in Password' };
  if (password.length > LIMITS.password) return { kind: 'again', message: 'Password is too long' };
  if (password !== input.confirm)
    return { kind: 'again', message: 'Password And Confirm Password does not match' };

  const passwordHash = await hashPassword(password);
  const done = await db.transaction().execute(async (trx) => {
    if (!(await repo.useResetLink(trx, row.id, now))) return false;
    await setPassword(trx, row.member_id, passwordHash, null, now);
    return true;
  });
  return done ? { kind: 'done', memberId: row.member_id } : { kind: 'expired' };
}

export async function updateProfile(
  db: Kysely<Database>,
  member: MemberRow,
  input: { name: string; email: string; mobile: string },
  now: number,
): Promise<void> {
  if (emailKey(input.email) !== emailKey(member.email)) {
    throw new Refusal('The email id cannot be changed');
  }
  await repo.updateMember(db, member.id, { name: input.name, mobile: input.mobile, updated_at: now });
}

/** Stores a new profile photo, checked by its first bytes, and gives its key; the old one goes. */
export async function setProfilePhoto(
  db: Kysely<Database>,
  member: MemberRow,
  data: Buffer | undefined,
  now: number,
): Promise<string> {
  if (!data || data.length === 0) throw new Refusal('Please choose a picture');
  if (data.length > MAX_PHOTO_BYTES) throw new Refusal('The picture is larger than 5 MB');
  if (!photoType(data)) throw new Refusal('Please choose a PNG, JPEG or WebP picture');
  const name = await storeUpload(db, data, 'photo', now);
  await repo.updateMember(db, member.id, { photo: name, updated_at: now });
  if (member.photo) await removePhoto(db, member.photo);
  return name;
}
