/*
 * Appends what operators and the shop command do to the audit_log table and reads it back newest
 * first, a page at a time. The detail goes in as JSON text and is parsed again on the way out.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Who does something: an operator of the console, or the shop command run on the server. */
export interface Actor {
  operatorId: number | null;
  name: string;
}

export const SHOP_COMMAND: Actor = { operatorId: null, name: 'shop command' };

export type AuditAction =
  | 'operator.add'
  | 'operator.remove'
  | 'operator.password'
  | 'operator.reset-password'
  | 'order.move'
  | 'product.edit'
  | 'product.picture'
  | 'catalogue.edit'
  | 'catalogue.import'
  | 'coupon.add'
  | 'coupon.end'
  | 'settings.edit'
  | 'capacity.edit'
  | 'window.close'
  | 'window.reopen';

/**
 * The actor's name is stored beside the id, so reading an entry needs no join to operators. Given
 * a transaction as `db`, the entry commits or rolls back together with the change it records.
 */
export async function recordAudit(
  db: Kysely<Database>,
  actor: Actor,
  action: AuditAction,
  subject: string,
  detail: Record<string, unknown>,
  now: number,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      operator_id: actor.operatorId,
      operator: actor.name,
      action,
      subject,
      detail: JSON.stringify(detail),
    })
    .execute();
}

export interface AuditEntry {
  id: number;
  at: number;
  operator: string;
  action: string;
  subject: string;
  detail: Record<string, unknown>;
}

export async function listAudit(
  db: Kysely<Database>,
  limit: number,
  beforeId?: number,
): Promise<AuditEntry[]> {
  let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit);
  // Pages by id, not by offset: after a page ending at id 151 the next starts at 150 or below, and
  // entries added meanwhile shift nothing.
  if (beforeId !== undefined) query = query.where('id', '<', beforeId);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    operator: r.operator,
    action: r.action,
    subject: r.subject,
    detail: JSON.parse(r.detail) as Record<string, unknown>,
  }));
}
