import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { decoyHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { lockUntilCommit } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { enqueueMail, type NewMail } from '../messaging/outbox.js';
import { Refusal } from '../refusal.js';
import { recordAudit, type Actor } from './audit.js';
import * as repo from './repository.js';
import type { OperatorRole } from './tables.js';
import {
  checkSucceeded,
  claimCheck,
  issueDeviceCookie,
  loginGate,
  warnOfGuessing,
  type GuessingWarning,
} from './login-guard.js';

const HOUR = 60 * 60 * 1000;
/**
 * A console left open through a working day stays signed in; a lost laptop's session ends by night,
 * however much it is used.
 */
export const CONSOLE_SESSION_MS = 12 * HOUR;
/** How long a handed-out password opens the console, once. */
export const ONE_TIME_PASSWORD_MS = 24 * HOUR;
/** Live boards one session keeps open at once, across every server process; a newer one closes the oldest. */
export const STREAMS_PER_SESSION = 3;
export const MIN_PASSWORD = 10;
const MAX_PASSWORD = 128;
const EMAIL = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

export const ROLES: readonly OperatorRole[] = ['owner', 'staff'];

export interface Operator {
  id: number;
  email: string;
  role: OperatorRole;
  mustChangePassword: boolean;
}

export interface ConsoleSession {
  sessionId: number;
  csrf: string;
  operator: Operator;
}

/**
 * Every lookup and insert by address goes through this, so spaces around it or different capitals
 * still mean the same account.
 */
const emailKey = (email: string) => email.trim().toLowerCase();

export function actorOf(operator: Operator): Actor {
  return { operatorId: operator.id, name: operator.email };
}

/**
 * A password to hand over: 20 characters of a random 120 bits, easy to type from a screen. It opens the
 * console once, within ONE_TIME_PASSWORD_MS, and only to replace it.
 */
async function oneTimePassword(now: number): Promise<{ password: string; hash: string; until: number }> {
  const password = randomBytes(15).toString('base64url');
  return { password, hash: await hashPassword(password), until: now + ONE_TIME_PASSWORD_MS };
}

/**
 * Gives the operator a new handed-out password, by the same rule as a new operator's, and answers it;
 * the operator's own password stops working at once.
 */
export async function issueOneTimePassword(
  db: Kysely<Database>,
  operatorId: number,
  now: number,
): Promise<string> {
  const made = await oneTimePassword(now);
  await repo.setOneTimePassword(db, operatorId, made.hash, made.until, now);
  return made.password;
}

export async function addOperator(
  db: Kysely<Database>,
  input: { email: string; role: string },
  actor: Actor,
  now: number,
): Promise<{ operator: Operator; password: string }> {
  const email = input.email.trim();
  if (!EMAIL.test(email) || email.length > 254) throw new Refusal(`"${email}" is not an e-mail address`);
  if (!(ROLES as readonly string[]).includes(input.role))
    throw new Refusal('The role must be owner or staff');
  const role = input.role as OperatorRole;
  if (await repo.operatorByEmail(db, emailKey(email))) {
    throw new Refusal(`There is already an operator ${email}`);
  }
  const { password, hash, until } = await oneTimePassword(now);
  const id = await db.transaction().execute(async (trx) => {
    const newId = await repo.insertOperator(trx, {
      email,
      emailKey: emailKey(email),
      role,
      passwordHash: hash,
      oneTimeUntil: until,
      now,
    });
    await recordAudit(trx, actor, 'operator.add', email, { role }, now);
    return newId;
  });
  return { operator: { id, email, role, mustChangePassword: true }, password };
}

/**
 * The way back in for an operator who lost the password: a new one-time password, as `operator add` hands
 * out, and every session signed in with the old one ended, so whoever else held it is out.
 */
export async function resetPassword(
  db: Kysely<Database>,
  email: string,
  actor: Actor,
  now: number,
): Promise<{ operator: Operator; password: string }> {
  const made = await oneTimePassword(now);
  const found = await db.transaction().execute(async (trx) => {
    const row = await repo.operatorByEmail(trx, emailKey(email));
    if (!row) throw new Refusal(`There is no operator ${email.trim()}`);
    await repo.setOneTimePassword(trx, row.id, made.hash, made.until, now);
    await repo.deleteSessionsOf(trx, row.id);
    await recordAudit(trx, actor, 'operator.reset-password', row.email, {}, now);
    return row;
  });
  return {
    operator: { id: found.id, email: found.email, role: found.role, mustChangePassword: true },
    password: made.password,
  };
}

export async function listOperators(db: Kysely<Database>) {
  return (await repo.allOperators(db)).map((o) => ({
    email: o.email,
    role: o.role,
    mustChangePassword: o.must_change_password === 1,
    createdAt: o.created_at,
  }));
}

export async function removeOperator(
  db: Kysely<Database>,
  email: string,
  actor: Actor,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Removals wait for each other: two owners removing each other at once would otherwise both count two.
    await lockUntilCommit(trx, 'operators:owners');
    // Read after the lock is taken, so a removal that waited sees what the one before it left
    // behind.
    const found = await repo.operatorByEmail(trx, emailKey(email));
    if (!found) throw new Refusal(`There is no operator ${email}`);
    // The shop command's operatorId is null and equals no row's id, so this stops console
    // operators only.
    if (found.id === actor.operatorId) throw new Refusal('You cannot remove yourself');
    // The count includes the owner about to go, so 1 means nobody would be left in that role.
    if (found.role === 'owner' && (await repo.countOwners(trx)) <= 1) {
      throw new Refusal('The last owner cannot be removed: add another owner first');
    }
    await repo.deleteOperator(trx, found.id);
    await recordAudit(trx, actor, 'operator.remove', found.email, { role: found.role }, now);
  });
}

/**
 * Made at the first login that gets past the throttle and shared afterwards. Keeping the promise
 * rather than its result lets logins arriving together wait for one hash.
 */
let decoy: Promise<string> | undefined;

export interface LoginInput {
  email: string;
  password: string;
  /** The browser's cookie of that name, where device cookies are read from. */
  cookie(name: string): string | undefined;
}

export interface LoginDone {
  token: string;
  session: ConsoleSession;
  /** The browser's new device cookie (see login-guard.ts). */
  device: { name: string; value: string; maxAgeSeconds: number };
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 60 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
}

/** Checks the password; a refusal says the same whether or not the address is an operator's. */
export async function login(
  db: Kysely<Database>,
  input: LoginInput,
  warning: GuessingWarning,
  now: number,
): Promise<LoginDone> {
  const key = emailKey(input.email);
  const found = key === '' ? undefined : await repo.operatorByEmail(db, key);
  const gate = await loginGate(db, key, found?.id, input.cookie, now);
  const claim = await claimCheck(db, gate, now);
  if (claim.waitMs > 0) {
    if (claim.alert && found) warnOfGuessing(warning, found.email, Math.ceil(claim.waitMs / 60_000));
    const where = gate.device ? 'on this browser' : 'from browsers new to this account';
    throw new Refusal(`Too many failed logins ${where}. Please try again in ${waitText(claim.waitMs)}`, {
      status: 429,
      retryAfter: Math.ceil(claim.waitMs / 1000),
    });
  }
  decoy ??= decoyHash();
  const ok =
    input.password.length > 0 &&
    input.password.length <= MAX_PASSWORD &&
    (await verifyPassword(input.password, found?.password_hash ?? (await decoy))) &&
    found !== undefined;
  // A granted check counts as a failure until it is known to be right.
  if (!ok || !found) throw new Refusal('Wrong e-mail address or password', { status: 401 });
  if (found.one_time_until !== null && !(await repo.spendOneTimePassword(db, found.id, now))) {
    throw new Refusal(
      'This one-time password has been used or is more than a day old. Ask an owner for a new one.',
      { status: 401 },
    );
  }
  await checkSucceeded(db, gate);
  const token = newToken();
  const csrf = newToken();
  await repo.insertSession(db, {
    tokenHash: hashToken(token),
    operatorId: found.id,
    csrf,
    now,
    expiresAt: now + CONSOLE_SESSION_MS,
  });
  const session = await sessionOf(db, token, now);
  if (!session) throw new Error('the new console session was not found');
  return { token, session, device: await issueDeviceCookie(db, found.id, now) };
}

/** The live session a cookie's token names; null for none or an ended one. */
export async function sessionOf(
  db: Kysely<Database>,
  token: string | undefined,
  now: number,
): Promise<ConsoleSession | null> {
  if (!token || token.length > 200) return null;
  const row = await repo.sessionByTokenHash(db, hashToken(token));
  if (!row) return null;
  if (row.expires_at <= now) {
    await repo.deleteSession(db, row.session_id);
    return null;
  }
  return {
    sessionId: row.session_id,
    csrf: row.csrf_token,
    operator: {
      id: row.id,
      email: row.email,
      role: row.role,
      mustChangePassword: row.must_change_password === 1,
    },
  };
}

export async function logout(db: Kysely<Database>, session: ConsoleSession): Promise<void> {
  await repo.deleteSession(db, session.sessionId);
}

export async function changePassword(
  db: Kysely<Database>,
  session: ConsoleSession,
  input: { current: string; next: string },
  now: number,
): Promise<void> {
  // The session carries no hash, so the row is read again; it may also have been removed since the
  // session was loaded.
  const found = await repo.operatorById(db, session.operator.id);
  if (!found) throw new Refusal('Please log in again', { status: 401 });
  if (input.current.length > MAX_PASSWORD || !(await verifyPassword(input.current, found.password_hash))) {
    throw new Refusal('The current password is not right');
  }
  if (input.next.length < MIN_PASSWORD) {
    throw new Refusal(`The new password must have at least ${MIN_PASSWORD} characters`);
  }
  if (input.next.length > MAX_PASSWORD) throw new Refusal('The new password is too long');
  if (input.next === input.current) throw new Refusal('The new password must differ from the current one');
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const hash = await hashPassword(input.next);
  await db.transaction().execute(async (trx) => {
    await repo.setPassword(trx, found.id, hash, now);
    // Anyone else signed in with the old password is signed out.
    await repo.deleteOtherSessions(trx, found.id, session.sessionId);
    await recordAudit(trx, actorOf(session.operator), 'operator.password', found.email, {}, now);
  });
}

/** The mail addresses of the shop's owners, who are told when something needs one of them. */
export async function ownerAddresses(db: Kysely<Database>): Promise<string[]> {
  return (await repo.allOperators(db)).filter((o) => o.role === 'owner').map((o) => o.email);
}

/**
 * Writes one mail to every owner to the outbox, in the caller's transaction (pass the transaction of what
 * the mail is about); call `messagesWritten(db)` after it commits. Answers how many owners it wrote to.
 */
export async function mailOwners(
  trx: Kysely<Database>,
  mail: Omit<NewMail, 'to'>,
  now: number,
): Promise<number> {
  const owners = await ownerAddresses(trx);
  for (const to of owners) await enqueueMail(trx, { ...mail, to }, now);
  return owners.length;
}

/**
 * Records a live board of the session, closing (in the record) its oldest beyond STREAMS_PER_SESSION;
 * answers the stream's id. Whichever process holds a closed one ends it at its next look (`streamStates`).
 */
export async function openStream(db: Kysely<Database>, sessionId: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockUntilCommit(trx, `console-streams:${sessionId}`);
    const id = await repo.insertStream(trx, sessionId, now);
    await repo.trimStreams(trx, sessionId, STREAMS_PER_SESSION);
    return id;
  });
}

export async function closeStream(db: Kysely<Database>, streamId: number): Promise<void> {
  await repo.deleteStream(db, streamId);
}

/** Why a board must end: its session ended (logout, its 12 hours, its operator removed), or newer boards took its place. */
export type StreamEnd = 'signed-out' | 'replaced';

/** For each stream given, whether it may go on (null) or must end and why; one query for them all. */
export async function streamStates(
  db: Kysely<Database>,
  streams: ReadonlyArray<{ sessionId: number; streamId: number }>,
  now: number,
): Promise<Map<number, StreamEnd | null>> {
  const sessionIds = [...new Set(streams.map((s) => s.sessionId))];
  const rows = sessionIds.length === 0 ? [] : await repo.liveSessionStreams(db, sessionIds, now);
  const live = new Set(rows.map((r) => r.session_id));
  const kept = new Set(rows.map((r) => r.stream_id));
  return new Map(
    streams.map((s) => [
      s.streamId,
      !live.has(s.sessionId) ? 'signed-out' : kept.has(s.streamId) ? null : 'replaced',
    ]),
  );
}
