import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { MAX_QUANTITY } from '../../../protocol/fields.js';
import { parseRupees, rupees } from '../money.js';
import { Refusal } from '../refusal.js';
import { recordAudit, type Actor } from '../operators/audit.js';
import type { OrderLimits } from '../orders/pricing.js';
import type { OrderStatus } from '../orders/tables.js';
import {
  checkTemplate,
  PLACED,
  smsTemplates,
  TEMPLATED,
  writeSmsTemplates,
  type MessagedStatus,
} from '../orders/sms.js';
import * as repo from './repository.js';

// The shop keeps one number for its customers to call: the contact page and the order history show the
// same one. An older shop file may carry a different "mobile" beside it; "telephone" wins.
const TELEPHONE = /^\+?[0-9][0-9 -]{5,20}$/;

const telephoneOf = (texts: Map<string, string>) => texts.get('telephone') || texts.get('mobile') || '';

export async function customerTelephone(db: Kysely<Database>): Promise<string> {
  return telephoneOf(await repo.shopTexts(db, ['telephone', 'mobile']));
}

/** Until the owner sets them: cash orders up to Rs 10,000, and 10 packs of one counted cut. */
export const ORDER_LIMIT_DEFAULTS = { largestOrderPaise: 1_000_000, largestCountedPacks: 10 } as const;
/** The largest order the console accepts as the limit: Rs 10,00,000. */
const LARGEST_ORDER_MAX_PAISE = 100_000_000;

function storedNumber(text: string | undefined, fallback: number): number {
  const n = text === undefined ? NaN : Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** How large one order may be, and the number to call for a larger one. */
export async function orderLimits(db: Kysely<Database>): Promise<OrderLimits> {
  const texts = await repo.orderLimitTexts(db);
  return {
    largestOrderPaise: storedNumber(texts.get('largest_order_paise'), ORDER_LIMIT_DEFAULTS.largestOrderPaise),
    largestCountedPacks: storedNumber(
      texts.get('largest_counted_packs'),
      ORDER_LIMIT_DEFAULTS.largestCountedPacks,
    ),
    telephone: telephoneOf(texts),
  };
}

/** What the contact screen shows. */
export async function contactDetails(db: Kysely<Database>) {
  const texts = await repo.shopTexts(db, ['email']);
  return { email: texts.get('email') ?? '', mobile: await customerTelephone(db) };
}

export async function terms(db: Kysely<Database>) {
  const texts = await repo.shopTexts(db, ['terms_title', 'terms_description']);
  return { title: texts.get('terms_title') ?? '', description: texts.get('terms_description') ?? '' };
}

export async function consoleSettings(db: Kysely<Database>) {
  const limits = await orderLimits(db);
  return {
    telephone: limits.telephone,
    templates: await smsTemplates(db),
    largestOrder: rupees(limits.largestOrderPaise),
    largestCountedPacks: limits.largestCountedPacks,
  };
}

/** The order limits as the console sends them; one left out keeps what it was. */
function checkedLimits(input: { largestOrder?: string; largestCountedPacks?: number }) {
  const out: { largest_order_paise?: number; largest_counted_packs?: number } = {};
  if (input.largestOrder !== undefined) {
    const paise = parseRupees(input.largestOrder);
    if (paise === null || paise < 100 || paise > LARGEST_ORDER_MAX_PAISE) {
      throw new Refusal(
        `The largest order must be an amount in rupees from 1 to ${rupees(LARGEST_ORDER_MAX_PAISE)}`,
      );
    }
    out.largest_order_paise = paise;
  }
  const packs = input.largestCountedPacks;
  if (packs !== undefined) {
    if (!Number.isInteger(packs) || packs < 1 || packs > MAX_QUANTITY) {
      throw new Refusal(`The most packs of one counted cut must be a whole number from 1 to ${MAX_QUANTITY}`);
    }
    out.largest_counted_packs = packs;
  }
  return out;
}

export async function saveSettings(
  db: Kysely<Database>,
  // The placed message may be left out: it keeps what it was.
  input: {
    telephone: string;
    templates: Record<MessagedStatus, string> & { Pending?: string };
    largestOrder?: string;
    largestCountedPacks?: number;
  },
  actor: Actor,
  now: number,
  // Under a registration the registered texts are sent: one edited here could never be.
  registered = false,
) {
  const telephone = input.telephone.trim();
  if (!TELEPHONE.test(telephone)) throw new Refusal(`"${telephone}" is not a telephone number`);
  const limits = checkedLimits(input);
  const before = await consoleSettings(db);
  const templates = {} as Record<OrderStatus, string>;
  for (const status of TEMPLATED) {
    const given = input.templates[status] ?? (status === PLACED ? before.templates[status] : '');
    if (registered && given.trim() !== before.templates[status]) {
      throw new Refusal(
        `The messages are sent as registered for DLT, so the message for ${status} cannot be changed here; ` +
          'register the new text and set it in the DLT settings',
      );
    }
    templates[status] = checkTemplate(status, given);
  }
  await db.transaction().execute(async (trx) => {
    // Both keys of the shop file carry the one number, so an export and import keep it.
    for (const key of ['telephone', 'mobile']) await repo.writeShopText(trx, key, telephone);
    await writeSmsTemplates(trx, templates);
    const changed: Record<string, [string, string]> = {};
    if (before.telephone !== telephone) changed.telephone = [before.telephone, telephone];
    for (const s of TEMPLATED)
      if (before.templates[s] !== templates[s]) changed[s] = [before.templates[s], templates[s]];
    const was = {
      largest_order_paise: parseRupees(before.largestOrder) ?? 0,
      largest_counted_packs: before.largestCountedPacks,
    };
    for (const [key, value] of Object.entries(limits) as Array<[keyof typeof was, number]>) {
      await repo.writeShopText(trx, key, String(value));
      if (was[key] !== value) changed[key] = [String(was[key]), String(value)];
    }
    await recordAudit(trx, actor, 'settings.edit', 'settings', changed, now);
  });
  return consoleSettings(db);
}
