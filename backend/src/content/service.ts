import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import { recordAudit, type Actor } from '../operators/audit.js';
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

export async function customerTelephone(db: Kysely<Database>): Promise<string> {
  const texts = await repo.shopTexts(db, ['telephone', 'mobile']);
  return texts.get('telephone') || texts.get('mobile') || '';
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
  return { telephone: await customerTelephone(db), templates: await smsTemplates(db) };
}

export async function saveSettings(
  db: Kysely<Database>,
  // The placed message may be left out: it keeps what it was.
  input: { telephone: string; templates: Record<MessagedStatus, string> & { Pending?: string } },
  actor: Actor,
  now: number,
  // Under a registration the registered texts are sent: one edited here could never be.
  registered = false,
) {
  const telephone = input.telephone.trim();
  if (!TELEPHONE.test(telephone)) throw new Refusal(`"${telephone}" is not a telephone number`);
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
    await recordAudit(trx, actor, 'settings.edit', 'settings', changed, now);
  });
  return consoleSettings(db);
}
