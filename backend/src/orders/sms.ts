import type { Kysely } from 'kysely';
import type { OrderStatus } from './tables.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import * as repo from './repository.js';

/** The statuses a move can reach, each with a message to the customer. */
export type MessagedStatus = Exclude<OrderStatus, 'Pending'>;
export const MESSAGED: readonly MessagedStatus[] = ['Confirmed', 'Out for delivery', 'Delivered', 'Canceled'];

export const DEFAULT_TEMPLATES: Readonly<Record<MessagedStatus, string>> = {
  Confirmed: '{shop}: your order #{order} is confirmed. We are preparing it now.',
  'Out for delivery': '{shop}: your order #{order} is out for delivery.',
  Delivered: '{shop}: your order #{order} has been delivered. Thank you!',
  Canceled: '{shop}: your order #{order} has been canceled. Please call us if you did not ask for this.',
};

const MAX_TEMPLATE = 320;
const PLACEHOLDER = /\{([a-z]+)\}/g;
const KNOWN = new Set(['shop', 'order', 'status']);

export function renderTemplate(template: string, values: { shop: string; order: number; status: string }) {
  return template
    .replaceAll('{shop}', values.shop)
    .replaceAll('{order}', String(values.order))
    .replaceAll('{status}', values.status);
}

export function checkTemplate(status: string, text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new Refusal(`The message for ${status} must not be empty`);
  if (trimmed.length > MAX_TEMPLATE) {
    throw new Refusal(`The message for ${status} is longer than ${MAX_TEMPLATE} characters`);
  }
  for (const [, name] of trimmed.matchAll(PLACEHOLDER)) {
    if (!KNOWN.has(name)) {
      throw new Refusal(`The message for ${status} names {${name}}; it may use {shop}, {order} and {status}`);
    }
  }
  return trimmed;
}

export async function smsTemplates(db: Kysely<Database>): Promise<Record<MessagedStatus, string>> {
  const rows = await repo.templateRows(db);
  const out = { ...DEFAULT_TEMPLATES };
  for (const r of rows) if (r.status !== 'Pending') out[r.status] = r.text;
  return out;
}

export async function writeSmsTemplates(
  db: Kysely<Database>,
  templates: Record<MessagedStatus, string>,
): Promise<void> {
  for (const status of MESSAGED) {
    const text = templates[status];
    await repo.writeTemplate(db, status, text);
  }
}
