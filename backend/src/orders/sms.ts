import type { Kysely } from 'kysely';
import type { OrderStatus } from './tables.js';
import type { Database } from '../db/schema.js';
import { composeText, TEXT_VARS, type DltRegistration } from '../messaging/dlt.js';
import type { TextKind } from '../messaging/provider.js';
import { Refusal } from '../refusal.js';
import * as repo from './repository.js';

/** The statuses a move can reach, each with a message to the customer. */
export type MessagedStatus = Exclude<OrderStatus, 'Pending'>;
export const MESSAGED: readonly MessagedStatus[] = ['Confirmed', 'Out for delivery', 'Delivered', 'Canceled'];

/** Every order starts Pending: its message is the one sent when the order is placed. */
export const PLACED: OrderStatus = 'Pending';
/** Every status with a message, the placed one first. */
export const TEMPLATED: readonly OrderStatus[] = [PLACED, ...MESSAGED];

/** The kind of text each status's message is, as the providers and the registry know it. */
export const STATUS_KIND: Readonly<Record<OrderStatus, Exclude<TextKind, 'code'>>> = {
  Pending: 'placed',
  Confirmed: 'confirmed',
  'Out for delivery': 'out',
  Delivered: 'delivered',
  Canceled: 'canceled',
};

export const DEFAULT_TEMPLATES: Readonly<Record<OrderStatus, string>> = {
  Pending: '{shop}: we have your order #{order} of Rs {amount} ({band}). We will confirm it soon.',
  Confirmed: '{shop}: your order #{order} is confirmed. We are preparing it now.',
  'Out for delivery': '{shop}: your order #{order} is out for delivery.',
  Delivered: '{shop}: your order #{order} has been delivered. Thank you!',
  Canceled: '{shop}: your order #{order} has been canceled. Please call us if you did not ask for this.',
};

const MAX_TEMPLATE = 320;
const PLACEHOLDER = /\{([a-z]+)\}/g;

export interface TemplateValues {
  shop: string;
  order: number;
  status: string;
  /** Rupees, as "719.00". */
  amount?: string;
  band?: string;
}

/**
 * The status's message as sent, with its kind and the values it was filled from: the shop's own text, or
 * the registered one where texts go out under a registration.
 */
export function orderText(
  status: OrderStatus,
  templates: Readonly<Record<OrderStatus, string>>,
  values: TemplateValues,
  dlt: DltRegistration | null,
) {
  const kind = STATUS_KIND[status];
  const vars: Record<string, string> = {
    shop: values.shop,
    order: String(values.order),
    status: values.status,
  };
  if (values.amount !== undefined) vars.amount = values.amount;
  if (values.band !== undefined) vars.band = values.band;
  const text = composeText(kind, templates[status], vars, dlt);
  return { kind, text, vars };
}

export function checkTemplate(status: string, text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new Refusal(`The message for ${status} must not be empty`);
  if (trimmed.length > MAX_TEMPLATE) {
    throw new Refusal(`The message for ${status} is longer than ${MAX_TEMPLATE} characters`);
  }
  // Only the placed message knows the amount and the delivery band; a move's message is sent without them.
  const known = TEXT_VARS[STATUS_KIND[status as OrderStatus]] ?? TEXT_VARS.confirmed;
  for (const [, name] of trimmed.matchAll(PLACEHOLDER)) {
    if (!known.includes(name)) {
      const list = known.map((k) => `{${k}}`);
      throw new Refusal(
        `The message for ${status} names {${name}}; it may use ${list.slice(0, -1).join(', ')} and ${list.at(-1)}`,
      );
    }
  }
  return trimmed;
}

export async function smsTemplates(db: Kysely<Database>): Promise<Record<OrderStatus, string>> {
  const rows = await repo.templateRows(db);
  // A copy, so stored rows never alter the shared defaults.
  const out = { ...DEFAULT_TEMPLATES };
  for (const r of rows) out[r.status] = r.text;
  return out;
}

export async function writeSmsTemplates(
  db: Kysely<Database>,
  templates: Record<OrderStatus, string>,
): Promise<void> {
  // Walks the fixed list, not the keys given; a failed write stops the ones after it.
  for (const status of TEMPLATED) {
    const text = templates[status];
    await repo.writeTemplate(db, status, text);
  }
}
