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
import type { LoginThrottle } from '../auth/login-throttle.js';

const HOUR = 60 * 60 * 1000;
/** A console left open through a working day stays signed in; a lost laptop's cookie ends by night. */
export const CONSOLE_SESSION_MS = 12 * HOUR;
const EXTEND_AFTER_MS = HOUR;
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

const emailKey = (email: string) => email.trim().toLowerCase();

export function actorOf(operator: Operator): Actor {
  return { operatorId: operator.id, name: operator.email };
}

/** A password to hand over once: 20 characters of a random 120 bits, easy to type from a screen. */
function oneTimePassword(): string {
  return randomBytes(15).toString('base64url');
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
  const password = oneTimePassword();
  const id = await db.transaction().execute(async (trx) => {
    const newId = await repo.insertOperator(trx, {
      email,
      emailKey: emailKey(email),
      role,
      passwordHash: await hashPassword(password),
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
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  const found = await db.transaction().execute(async (trx) => {
    const row = await repo.operatorByEmail(trx, emailKey(email));
    if (!row) throw new Refusal(`There is no operator ${email.trim()}`);
    await repo.setOneTimePassword(trx, row.id, hash, now);
    await repo.deleteSessionsOf(trx, row.id);
    await recordAudit(trx, actor, 'operator.reset-password', row.email, {}, now);
    return row;
  });
  return {
    operator: { id: found.id, email: found.email, role: found.role, mustChangePassword: true },
    password,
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
    const found = await repo.operatorByEmail(trx, emailKey(email));
    if (!found) throw new Refusal(`There is no operator ${email}`);
    if (found.id === actor.operatorId) throw new Refusal('You cannot remove yourself');
    if (found.role === 'owner' && (await repo.countOwners(trx)) <= 1) {
      throw new Refusal('The last owner cannot be removed: add another owner first');
    }
    await repo.deleteOperator(trx, found.id);
    await recordAudit(trx, actor, 'operator.remove', found.email, { role: found.role }, now);
  });
}

let decoy: Promise<string> | undefined;

/** Checks the password; a refusal says the same whether or not the address is an operator's. */
export async function login(
  db: Kysely<Database>,
  throttle: LoginThrottle,
  input: { email: string; password: string; client: string },
  now: number,
): Promise<{ token: string; session: ConsoleSession }> {
  const key = emailKey(input.email);
  const account = `operator:${key}`;
  const waitMs = await throttle.claim(account, input.client);
  if (waitMs > 0) {
    const seconds = Math.ceil(waitMs / 1000);
    const when =
      seconds < 60 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
    throw new Refusal(`Too many failed logins. Please try again in ${when}`, {
      status: 429,
      retryAfter: seconds,
    });
  }
  const found = key === '' ? undefined : await repo.operatorByEmail(db, key);
  decoy ??= decoyHash();
  const ok =
    input.password.length > 0 &&
    input.password.length <= MAX_PASSWORD &&
    (await verifyPassword(input.password, found?.password_hash ?? (await decoy))) &&
    found !== undefined;
  // A granted try counts as a failure until it is known to be right.
  if (!ok || !found) throw new Refusal('Wrong e-mail address or password', { status: 401 });
  await throttle.succeeded(account, input.client);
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
  return { token, session };
}

/** The live session a cookie's token names, its end pushed forward; null for none or an ended one. */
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
  if (row.expires_at - now < CONSOLE_SESSION_MS - EXTEND_AFTER_MS) {
    await repo.extendSession(db, row.session_id, now + CONSOLE_SESSION_MS);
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
