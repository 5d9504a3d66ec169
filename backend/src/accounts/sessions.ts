import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashToken, newToken } from '../auth/tokens.js';
import * as repo from './repository.js';

const DAY = 24 * 60 * 60 * 1000;
export const SESSION_LIFETIME_MS = 90 * DAY;
// Extending on every request would write on every read; once a day keeps the expiry sliding.
const EXTEND_AFTER_MS = DAY;

export interface Session {
  id: number;
  memberId: number | null;
  verifiedMobile: string | null;
  verifiedUntil: number | null;
}

export async function createSession(
  db: Kysely<Database>,
  memberId: number | null,
  now: number,
): Promise<{ token: string; session: Session }> {
  const token = newToken();
  const id = await repo.insertSession(db, hashToken(token), memberId, now, now + SESSION_LIFETIME_MS);
  return { token, session: { id, memberId, verifiedMobile: null, verifiedUntil: null } };
}

/** The live session a bearer token names, its expiry pushed forward; null for none or an ended one. */
export async function findSession(
  db: Kysely<Database>,
  token: string | null,
  now: number,
): Promise<Session | null> {
  if (!usableToken(token)) return null;
  const row = await repo.sessionByTokenHash(db, hashToken(token));
  return row ? liveSession(db, row, now) : null;
}

function usableToken(token: string | null): token is string {
  return token !== null && token !== '' && token.length <= 200;
}

/** The session of a row just read by its token: null once ended (and then deleted), else kept alive. */
async function liveSession(db: Kysely<Database>, row: repo.SessionRow, now: number): Promise<Session | null> {
  if (row.expires_at <= now) {
    await repo.deleteSession(db, row.id);
    return null;
  }
  if (row.expires_at - now < SESSION_LIFETIME_MS - EXTEND_AFTER_MS) {
    await repo.extendSession(db, row.id, now + SESSION_LIFETIME_MS);
  }
  return {
    id: row.id,
    memberId: row.member_id,
    verifiedMobile: row.verified_mobile,
    verifiedUntil: row.verified_until,
  };
}

export async function endSession(db: Kysely<Database>, token: string | null): Promise<boolean> {
  if (!usableToken(token)) return false;
  return repo.deleteSessionByTokenHash(db, hashToken(token));
}

/**
 * Deletes at most `limit` ended sessions, those that ended first going first; returns how many went.
 * Ended sessions are otherwise only removed when their token comes back, which most never do.
 */
export async function sweepEndedSessions(db: Kysely<Database>, now: number, limit: number): Promise<number> {
  const result = await repo.sweepBatch(db, now, limit).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export { sweepBatch } from './repository.js';

export interface SessionSweep {
  /** One round now: batches until none is full, each followed by a turn of the event loop. */
  run(): Promise<number>;
  /** No further round starts; resolves once a round in progress has finished its batch. */
  stop(): Promise<void>;
}

/** One batch of a sweep of some table's ended rows: deletes at most `limit`, answers how many went. */
export type SweepBatch = (db: Kysely<Database>, now: number, limit: number) => Promise<number>;

/**
 * Sweeps ended sessions on a timer, off the request path, and with them the ended rows of the tables in
 * `also`, each table in turn. Each batch is one short write; requests waiting for the database get their
 * turn between batches.
 */
export function startSessionSweep(
  db: Kysely<Database>,
  options: {
    everyMs?: number;
    batchSize?: number;
    now?: () => number;
    onError?: (err: unknown) => void;
    also?: SweepBatch[];
  } = {},
): SessionSweep {
  const batchSize = options.batchSize ?? 500;
  const now = options.now ?? Date.now;
  const batches: SweepBatch[] = [sweepEndedSessions, ...(options.also ?? [])];
  let stopped = false;
  let running: Promise<number> | null = null;

  const round = async () => {
    let total = 0;
    for (const batch of batches) {
      while (!stopped) {
        const deleted = await batch(db, now(), batchSize);
        total += deleted;
        if (deleted < batchSize) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return total;
  };
  const run = () => {
    running ??= round().finally(() => {
      running = null;
    });
    return running;
  };
  const timer = setInterval(() => {
    run().catch((err: unknown) => options.onError?.(err));
  }, options.everyMs ?? 60_000);
  timer.unref();

  return {
    run,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}

/**
 * The session, when it belongs to the member the request names. The app names the member by an id
 * field alone; that id is only ever checked against the session, never believed on its own.
 */
export async function memberSession(
  db: Kysely<Database>,
  token: string | null,
  namedMemberId: number | null,
  now: number,
): Promise<(Session & { memberId: number }) | null> {
  if (namedMemberId === null) return null;
  return ownSession(await findSession(db, token, now), namedMemberId);
}

/** The session when it is the named member's own, else null. */
function ownSession(session: Session | null, namedMemberId: number): (Session & { memberId: number }) | null {
  return session?.memberId === namedMemberId ? (session as Session & { memberId: number }) : null;
}

/** The member a request names, with its session, when the request comes from that member's own session. */
export async function requestingMember(
  db: Kysely<Database>,
  token: string | null,
  namedMemberId: number | null,
  now: number,
): Promise<{ session: Session & { memberId: number }; member: repo.MemberRow } | null> {
  // As memberSession and then the member's own read, with the session and its member read together.
  if (namedMemberId === null || !usableToken(token)) return null;
  const row = await repo.sessionAndMemberByTokenHash(db, hashToken(token));
  if (!row) return null;
  const session = ownSession(await liveSession(db, row, now), namedMemberId);
  if (!session || row.m_id === null) return null;
  return {
    session,
    member: {
      id: row.m_id,
      name: row.m_name as string,
      email: row.m_email as string,
      mobile: row.m_mobile as string,
      password_hash: row.m_password_hash as string,
      photo: row.m_photo,
    },
  };
}
