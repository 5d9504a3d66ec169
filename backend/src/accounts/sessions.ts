import type { Kysely } from 'kysely';
import { RELOGIN_MESSAGE, type Envelope } from '../../../protocol/envelope.js';
import type { Database } from '../db/schema.js';
import { hashToken, newToken } from '../auth/tokens.js';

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
  const row = await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      created_at: now,
      expires_at: now + SESSION_LIFETIME_MS,
      verified_mobile: null,
      verified_until: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, session: { id: row.id, memberId, verifiedMobile: null, verifiedUntil: null } };
}

/** The live session a bearer token names, its expiry pushed forward; null for none or an ended one. */
export async function findSession(
  db: Kysely<Database>,
  token: string | null,
  now: number,
): Promise<Session | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('sessions')
    .select(['id', 'member_id', 'expires_at', 'verified_mobile', 'verified_until'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return null;
  if (row.expires_at <= now) {
    await db.deleteFrom('sessions').where('id', '=', row.id).execute();
    return null;
  }
  if (row.expires_at - now < SESSION_LIFETIME_MS - EXTEND_AFTER_MS) {
    await db
      .updateTable('sessions')
      .set({ expires_at: now + SESSION_LIFETIME_MS })
      .where('id', '=', row.id)
      .execute();
  }
  return {
    id: row.id,
    memberId: row.member_id,
    verifiedMobile: row.verified_mobile,
    verifiedUntil: row.verified_until,
  };
}

export async function endSession(db: Kysely<Database>, token: string | null): Promise<boolean> {
  if (!token || token.length > 200) return false;
  const result = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Deletes at most `limit` ended sessions, those that ended first going first; returns how many went.
 * Ended sessions are otherwise only removed when their token comes back, which most never do.
 */
export async function sweepEndedSessions(db: Kysely<Database>, now: number, limit: number): Promise<number> {
  const result = await sweepBatch(db, now, limit).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The statement of one sweep batch, apart so that its plan can be read. */
export function sweepBatch(db: Kysely<Database>, now: number, limit: number) {
  return db
    .deleteFrom('sessions')
    .where(
      'id',
      'in',
      db
        .selectFrom('sessions')
        .select('id')
        .where('expires_at', '<=', now)
        .orderBy('expires_at')
        .limit(limit),
    );
}

export interface SessionSweep {
  /** One round now: batches until none is full, each followed by a turn of the event loop. */
  run(): Promise<number>;
  /** No further round starts; resolves once a round in progress has finished its batch. */
  stop(): Promise<void>;
}

/**
 * Sweeps ended sessions on a timer, off the request path. Each batch is one short write; requests waiting
 * for the database get their turn between batches.
 */
export function startSessionSweep(
  db: Kysely<Database>,
  options: {
    everyMs?: number;
    batchSize?: number;
    now?: () => number;
    onError?: (err: unknown) => void;
  } = {},
): SessionSweep {
  const batchSize = options.batchSize ?? 500;
  const now = options.now ?? Date.now;
  let stopped = false;
  let running: Promise<number> | null = null;

  const round = async () => {
    let total = 0;
    while (!stopped) {
      const deleted = await sweepEndedSessions(db, now(), batchSize);
      total += deleted;
      if (deleted < batchSize) break;
      await new Promise((resolve) => setImmediate(resolve));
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

export function reloginReply(): Envelope {
  return { RESPONSECODE: 0, RESPONSE: RELOGIN_MESSAGE, relogin: 1 };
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
  const session = await findSession(db, token, now);
  if (!session || session.memberId === null || session.memberId !== namedMemberId) return null;
  return session as Session & { memberId: number };
}
