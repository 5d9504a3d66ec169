import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { membersByMobile } from '../accounts/repository.js';
import { activeLocalities } from '../catalogue/repository.js';
import { rupees } from '../money.js';
import { Refusal } from '../refusal.js';
import { dayRange, isDay, shopDay, shopDateTime } from '../shop-time.js';
import * as repo from './repository.js';
import { summary } from './service.js';
import type { OrderStatus } from './tables.js';

/** Orders on one page of the search. */
export const FIND_PAGE = 30;
/** The longest search text and locality taken, in characters. */
export const FIND_TEXT_MAX = 100;
/** The orders a customer's page lists; the search by their phone pages through the rest. */
const CUSTOMER_ORDERS = 50;
const CUSTOMER_ADDRESSES = 20;

export interface FindInput {
  q?: string;
  status?: OrderStatus;
  day?: string;
  band?: 'morning' | 'evening' | 'express';
  locality?: string;
  before?: number;
}

// Control characters come from no keyboard; PostgreSQL refuses a NUL outright, and neither database would
// find anything by them.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function readable(text: string, what: string): string {
  if (CONTROL.test(text)) throw new Refusal(`The ${what} cannot hold control characters`);
  return text.trim();
}

/**
 * What a search text asks for: "#12" an order number; digits (a phone written with +91, blanks or dashes
 * too) the order of that number or the phones that start with them, a whole phone's last ten; anything else
 * words that each start the first or the last name.
 */
export function readSearchText(q: string): Pick<repo.OrderSearch, 'id' | 'phonePrefix' | 'nameWords'> {
  const text = readable(q, 'search');
  if (text === '') return {};
  const number = /^#\s*(\d{1,12})$/.exec(text);
  if (number) return { id: Number(number[1]) };
  const compact = text.replace(/[\s-]/g, '');
  if (/^\+?\d+$/.test(compact)) {
    const digits = compact.replace(/^\+91(?=\d{10}$)/, '').replace(/^\+/, '');
    if (digits.length >= 10) return { phonePrefix: digits.slice(-10) };
    return { id: Number(digits), phonePrefix: digits };
  }
  return { nameWords: text.toLowerCase().split(/\s+/).slice(0, 4) };
}

/** One page of the orders a search matches, newest first, with the cursor of the next page. */
export async function findOrders(db: Kysely<Database>, input: FindInput, timeZone: string) {
  const locality = input.locality === undefined ? '' : readable(input.locality, 'locality');
  if (input.day !== undefined && !isDay(input.day)) throw new Refusal(`There is no day ${input.day}`);
  const rows = await repo.searchOrders(db, {
    ...readSearchText(input.q ?? ''),
    status: input.status,
    placed: input.day === undefined ? undefined : dayRange(input.day, timeZone),
    band: input.band,
    locality: locality === '' ? undefined : locality,
    beforeId: input.before,
    limit: FIND_PAGE + 1,
  });
  const page = rows.slice(0, FIND_PAGE);
  return {
    orders: page.map((o) => summary(o, timeZone)),
    next: rows.length > FIND_PAGE ? page[page.length - 1].id : null,
    localities: await activeLocalities(db),
  };
}

export type FoundOrders = Awaited<ReturnType<typeof findOrders>>;

/**
 * A customer as the shop knows one: a phone number, the members' accounts that have it and every order
 * placed with it or by those members, counted and summed by how they ended.
 */
export async function customerPage(db: Kysely<Database>, phone: string, timeZone: string) {
  // One read, so the totals, the addresses and the list are of the same orders.
  const found = await db
    .transaction()
    .setAccessMode('read only')
    .execute(async (trx) => {
      const members = await membersByMobile(trx, phone);
      const ids = members.map((m) => m.id);
      return {
        members,
        totals: await repo.customerTotals(trx, phone, ids),
        addresses: await repo.customerAddresses(trx, phone, ids, CUSTOMER_ADDRESSES),
        orders: await repo.customerOrderPage(trx, phone, ids, CUSTOMER_ORDERS + 1),
      };
    });
  if (found.members.length === 0 && found.orders.length === 0) {
    throw new Refusal(`No customer has the phone ${phone}`, { status: 404 });
  }
  const of = (statuses: OrderStatus[]) => {
    const rows = found.totals.filter((t) => statuses.includes(t.status));
    return {
      orders: rows.reduce((n, t) => n + Number(t.orders), 0),
      total: rupees(rows.reduce((n, t) => n + Number(t.total_paise), 0)),
    };
  };
  const firsts = found.totals.map((t) => Number(t.first_at));
  const lasts = found.totals.map((t) => Number(t.last_at));
  const when = (ms: number) => ({ day: shopDay(ms, timeZone), when: shopDateTime(ms, timeZone) });
  return {
    phone,
    members: found.members.map((m) => ({
      id: m.id,
      name: m.name,
      email: m.email,
      since: shopDay(m.created_at, timeZone),
    })),
    amounts: {
      all: of(['Pending', 'Confirmed', 'Out for delivery', 'Delivered', 'Canceled']),
      delivered: of(['Delivered']),
      open: of(['Pending', 'Confirmed', 'Out for delivery']),
      canceled: of(['Canceled']),
    },
    first: firsts.length === 0 ? null : when(Math.min(...firsts)),
    last: lasts.length === 0 ? null : when(Math.max(...lasts)),
    addresses: found.addresses.map((a) => ({
      line: a.address_1,
      locality: a.address_2,
      landmark: a.landmark,
      postcode: a.postcode,
      orders: Number(a.orders),
      last: shopDay(Number(a.last_at), timeZone),
    })),
    orders: found.orders.slice(0, CUSTOMER_ORDERS).map((o) => ({
      ...summary(o, timeZone),
      member: o.member_id !== null && found.members.some((m) => m.id === o.member_id),
    })),
    more: found.orders.length > CUSTOMER_ORDERS,
  };
}

export type CustomerPage = Awaited<ReturnType<typeof customerPage>>;
