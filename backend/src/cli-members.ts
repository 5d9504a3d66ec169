import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { OrderStatus } from './db/member-tables.js';
import { rupees, parseRupees } from './money.js';
import { visible } from './terminal-text.js';

export const MEMBER_USAGE = `  orders                       list open orders (neither delivered nor canceled)
  order ID status STATUS       set an order's status: Pending, Confirmed, "Out for delivery", Delivered, Canceled
  coupon list                  list the coupons
  coupon add CODE percent N    add a coupon of N percent (1 to 100)
  coupon add CODE fixed RUPEES add a coupon of a fixed amount
      options: --name TEXT --min RUPEES --from ISO-DATE --until ISO-DATE --once (once per member)
  coupon end CODE              end a coupon now`;

const STATUSES: readonly OrderStatus[] = [
  'Pending',
  'Confirmed',
  'Out for delivery',
  'Delivered',
  'Canceled',
];

export class CommandError extends Error {}

function options(args: string[]): { rest: string[]; opts: Map<string, string | true> } {
  const rest: string[] = [];
  const opts = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--once') opts.set('once', true);
    else if (a.startsWith('--')) {
      const value = args[i + 1];
      if (value === undefined) throw new CommandError(`${a} needs a value`);
      opts.set(a.slice(2), value);
      i++;
    } else rest.push(a);
  }
  return { rest, opts };
}

function instant(name: string, value: string | true | undefined): string | null {
  if (value === undefined) return null;
  const t = typeof value === 'string' ? Date.parse(value) : NaN;
  if (Number.isNaN(t))
    throw new CommandError(`--${name} must be a date such as 2027-01-31 or 2027-01-31T18:00:00+05:30`);
  return new Date(t).toISOString();
}

async function listOrders(db: Kysely<Database>, out: (line: string) => void) {
  const rows = await db
    .selectFrom('orders')
    .select([
      'id',
      'status',
      'created_at',
      'first_name',
      'last_name',
      'telephone',
      'address_2',
      'total_paise',
      'delivery_type',
    ])
    .where('status', 'not in', ['Delivered', 'Canceled'])
    .orderBy('id')
    .execute();
  if (rows.length === 0) return out('No open orders.');
  for (const o of rows) {
    out(
      [
        `#${o.id}`,
        o.status,
        new Date(o.created_at).toISOString(),
        visible(`${o.first_name} ${o.last_name}`.trim()),
        visible(o.telephone),
        visible(o.address_2),
        o.delivery_type === '1' ? 'express' : 'scheduled',
        `Rs ${rupees(o.total_paise)}`,
      ].join('  '),
    );
  }
}

async function setStatus(db: Kysely<Database>, args: string[], now: number, out: (line: string) => void) {
  const [id, keyword, ...words] = args;
  const status = STATUSES.find((s) => s.toLowerCase() === words.join(' ').toLowerCase());
  if (!/^\d+$/.test(id ?? '') || keyword !== 'status' || !status) {
    throw new CommandError(`Usage: order ID status STATUS, where STATUS is one of ${STATUSES.join(', ')}`);
  }
  const result = await db
    .updateTable('orders')
    .set({ status, updated_at: now })
    .where('id', '=', Number(id))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new CommandError(`There is no order #${id}`);
  out(`Order #${id} is now ${status}.`);
}

async function coupon(db: Kysely<Database>, args: string[], now: number, out: (line: string) => void) {
  const [sub, ...more] = args;
  if (sub === 'list') {
    const rows = await db.selectFrom('coupons').selectAll().orderBy('code').execute();
    for (const c of rows) {
      const amount = c.type === 'P' ? `${c.value}%` : `Rs ${rupees(c.value)}`;
      out(
        [
          visible(c.code),
          amount,
          c.active ? 'active' : 'ended',
          c.min_order_paise > 0 ? `min Rs ${rupees(c.min_order_paise)}` : '',
          c.starts_at ? `from ${visible(c.starts_at)}` : '',
          c.ends_at ? `until ${visible(c.ends_at)}` : '',
          c.once_per_member ? 'once per member' : '',
        ]
          .filter((s) => s !== '')
          .join('  '),
      );
    }
    return;
  }
  if (sub === 'end') {
    const [code] = more;
    if (!code) throw new CommandError('Usage: coupon end CODE');
    const result = await db
      .updateTable('coupons')
      .set({ active: 0, ends_at: new Date(now).toISOString() })
      .where((eb) => eb(eb.fn('lower', ['code']), '=', code.toLowerCase()))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new CommandError(`There is no coupon ${code}`);
    return out(`Coupon ${code} has ended.`);
  }
  if (sub === 'add') {
    const { rest, opts } = options(more);
    const [code, kind, amount] = rest;
    if (!code || !/^[A-Za-z0-9_-]{1,40}$/.test(code)) {
      throw new CommandError(
        'Usage: coupon add CODE percent N | fixed RUPEES (CODE: letters, digits, - and _)',
      );
    }
    let type: 'P' | 'F';
    let value: number;
    if (
      kind === 'percent' &&
      /^\d{1,3}$/.test(amount ?? '') &&
      Number(amount) >= 1 &&
      Number(amount) <= 100
    ) {
      type = 'P';
      value = Number(amount);
    } else if (kind === 'fixed' && amount !== undefined && (parseRupees(amount) ?? 0) > 0) {
      type = 'F';
      value = parseRupees(amount) as number;
    } else {
      throw new CommandError('The amount must be "percent N" (1 to 100) or "fixed RUPEES" (more than 0)');
    }
    const min = opts.get('min');
    const minPaise = min === undefined ? 0 : typeof min === 'string' ? parseRupees(min) : null;
    if (minPaise === null) throw new CommandError('--min must be an amount in rupees');
    const name = opts.get('name');
    const startsAt = instant('from', opts.get('from'));
    const endsAt = instant('until', opts.get('until'));
    if (startsAt && endsAt && endsAt <= startsAt) throw new CommandError('--until must be after --from');
    const exists = await db
      .selectFrom('coupons')
      .select('id')
      .where((eb) => eb(eb.fn('lower', ['code']), '=', code.toLowerCase()))
      .executeTakeFirst();
    if (exists) throw new CommandError(`A coupon ${code} already exists`);
    await db
      .insertInto('coupons')
      .values({
        code,
        name: typeof name === 'string' ? name.slice(0, 100) : code,
        type,
        value,
        min_order_paise: minPaise,
        starts_at: startsAt,
        ends_at: endsAt,
        once_per_member: opts.get('once') ? 1 : 0,
        active: 1,
      })
      .execute();
    return out(`Coupon ${code} added.`);
  }
  throw new CommandError(`Usage:\n${MEMBER_USAGE}`);
}

/** Operator commands about members and orders; returns false for a command it does not know. */
export async function runMemberCommand(
  args: string[],
  db: Kysely<Database>,
  out: (line: string) => void = (line) => console.log(line),
  now: () => number = Date.now,
): Promise<boolean> {
  const [command, ...rest] = args;
  if (command === 'orders') await listOrders(db, out);
  else if (command === 'order') await setStatus(db, rest, now(), out);
  else if (command === 'coupon') await coupon(db, rest, now(), out);
  else return false;
  return true;
}
