import { sql, type Insertable, type Kysely } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import type { MessageChannel, MessageStatus, MessageTable } from './tables.js';

// The outbox's queries; each takes the database or a transaction first.

export async function insertMessage(db: Kysely<Database>, row: Insertable<MessageTable>): Promise<number> {
  const { id } = await db.insertInto('messages').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * Claims up to `limit` messages that are due, or whose sender's claim has lapsed (its process died), for
 * `claimer` until `until`. On PostgreSQL rows another process is claiming are skipped, not waited for; on
 * SQLite the one statement is the only writer of the moment.
 */
export function claimDue(
  db: Kysely<Database>,
  claimer: string,
  holder: string,
  now: number,
  until: number,
  limit: number,
) {
  const due = db
    .selectFrom('messages')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('held_by', 'is', null),
        eb(sql`substr(held_by, 1, ${holder.length + 1})`, '=', `${holder}/`),
      ]),
    )
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', 'waiting'), eb('next_at', '<=', now)]),
        eb.and([eb('status', '=', 'sending'), eb('claimed_until', '<=', now)]),
      ]),
    )
    .orderBy('next_at')
    .limit(limit);
  return db
    .updateTable('messages')
    .set({
      status: 'sending',
      claimed_by: claimer,
      claimed_until: until,
      tries: sql<number>`tries + 1`,
      updated_at: now,
    })
    .where('id', 'in', dialectOf(db) === 'postgres' ? due.forUpdate().skipLocked() : due)
    .returningAll()
    .execute();
}

/** The end of one try, written only while the claim is still the sender's own. */
export async function finishTry(
  db: Kysely<Database>,
  id: number,
  claimer: string,
  outcome: {
    status: MessageStatus;
    now: number;
    providerId?: string;
    reason?: string;
    nextAt?: number;
  },
): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('messages')
    .set({
      status: outcome.status,
      claimed_by: null,
      claimed_until: null,
      updated_at: outcome.now,
      ...(outcome.providerId !== undefined ? { provider_id: outcome.providerId } : {}),
      ...(outcome.reason !== undefined ? { reason: outcome.reason } : {}),
      ...(outcome.nextAt !== undefined ? { next_at: outcome.nextAt } : {}),
    })
    .where('id', '=', id)
    .where('status', '=', 'sending')
    .where('claimed_by', '=', claimer)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

/** Messages not sent when they ran out (their holder gone): failed, with what was last heard. */
export async function failOverdue(db: Kysely<Database>, now: number, reason: string): Promise<number> {
  const { numUpdatedRows } = await db
    .updateTable('messages')
    .set({
      status: 'failed',
      reason: sql<string>`case when reason = '' then ${reason} else ${reason} || '; last: ' || reason end`,
      updated_at: now,
    })
    .where((eb) =>
      eb.or([
        eb('status', '=', 'waiting'),
        // Claimed by a process that died holding it: no other can send it, so its end is written here.
        eb.and([eb('status', '=', 'sending'), eb('claimed_until', '<=', now)]),
      ]),
    )
    .where('expires_at', '<=', now)
    .executeTakeFirst();
  return Number(numUpdatedRows);
}

/** A provider's word on a text it took; a text already at its end keeps it. */
export async function reportDelivery(
  db: Kysely<Database>,
  providerId: string,
  status: 'delivered' | 'failed',
  reason: string,
  now: number,
): Promise<number> {
  const { numUpdatedRows } = await db
    .updateTable('messages')
    .set({ status, reason, updated_at: now })
    .where('provider_id', '=', providerId)
    .where('channel', '=', 'text')
    .where('status', 'in', ['sending', 'sent'])
    .executeTakeFirst();
  return Number(numUpdatedRows);
}

const LISTED = [
  'id',
  'held_by',
  'vars',
  'channel',
  'kind',
  'recipient',
  'subject',
  'body',
  'status',
  'provider_id',
  'reason',
  'tries',
  'next_at',
  'order_id',
  'created_at',
  'updated_at',
] as const;

/** The newest messages of the channels, newest first. */
export function newestMessages(db: Kysely<Database>, channels: MessageChannel[], limit: number) {
  return db
    .selectFrom('messages')
    .select(LISTED)
    .where('channel', 'in', channels)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export function messagesOfOrder(db: Kysely<Database>, orderId: number) {
  return db.selectFrom('messages').select(LISTED).where('order_id', '=', orderId).orderBy('id').execute();
}

export function findMessages(
  db: Kysely<Database>,
  filter: { status?: MessageStatus; kind?: string; beforeId?: number },
  limit: number,
) {
  let q = db.selectFrom('messages').select(LISTED);
  if (filter.status) q = q.where('status', '=', filter.status);
  if (filter.kind) q = q.where('kind', '=', filter.kind);
  if (filter.beforeId) q = q.where('id', '<', filter.beforeId);
  return q.orderBy('id', 'desc').limit(limit).execute();
}

export async function countFailedSince(db: Kysely<Database>, since: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'failed')
    .where('updated_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The oldest code asked for since `since` that has not gone out, tried at least once. */
export function oldestUnsentCode(db: Kysely<Database>, since: number) {
  return db
    .selectFrom('messages')
    .select(['created_at'])
    .where('kind', '=', 'code')
    .where('created_at', '>=', since)
    .where((eb) =>
      eb.or([eb('status', '=', 'failed'), eb.and([eb('status', '!=', 'sent'), eb('tries', '>', 0)])]),
    )
    .where('status', '!=', 'delivered')
    .orderBy('created_at')
    .executeTakeFirst();
}

/** When a code last went out. */
export async function lastCodeSentAt(db: Kysely<Database>, since: number): Promise<number | null> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('updated_at').as('at'))
    .where('kind', '=', 'code')
    .where('status', 'in', ['sent', 'delivered'])
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return row?.at == null ? null : Number(row.at);
}

export async function kindWrittenSince(db: Kysely<Database>, kind: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('kind', '=', kind)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return row !== undefined;
}

/** Messages not yet out, by status, and when the oldest of them was written: what an operator watches. */
export async function unsentFigures(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('messages')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
    .where('status', 'in', ['waiting', 'sending'])
    .groupBy('status')
    .execute();
  return rows.map((r) => ({
    status: r.status,
    count: Number(r.n),
    oldest: r.oldest === null ? null : Number(r.oldest),
  }));
}
