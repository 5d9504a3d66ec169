/*
 * Turns shop commands about orders and coupons into calls on the order and coupon services, and
 * prints the results line by line through the out function it is given. runMemberCommand picks the
 * handler by the first word and reads the clock once for it. The handler checks the words and
 * options, throws CommandError when they do not fit, and leaves the business rules to the
 * services. A Refusal from a service also leaves as a CommandError, so the caller meets one error
 * type for a request that was turned down.
 */
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import * as coupons from './coupons/service.js';
import { Refusal } from './refusal.js';
import type { DltRegistration } from './messaging/dlt.js';
import { parseRupees } from './money.js';
import { SHOP_COMMAND } from './operators/audit.js';
import { parseStatus, STATUSES } from './orders/moves.js';
import * as orders from './orders/service.js';
import { visible } from './terminal-text.js';

/**
 * cli.ts sets this text into its own usage, so the two-space indent and the description column
 * have to line up with the commands listed there.
 */
export const MEMBER_USAGE = `  orders                       list open orders (neither delivered nor canceled)
  order ID                     show one order whole: customer, address, lines, amounts, history
  order ID status STATUS       move an order: Pending to Confirmed or Canceled, Confirmed to
                               "Out for delivery" or Canceled, "Out for delivery" to Delivered
      options: --reason TEXT (why it is canceled; a cancel needs one)
  coupon list                  list the coupons with their status and uses
  coupon add CODE percent N    add a coupon of N percent (1 to 100)
  coupon add CODE fixed RUPEES add a coupon of a fixed amount
      options: --name TEXT --min RUPEES --once (once per member)
               --from DAY --until DAY (first and last day, inclusive, in the shop's time zone;
               a full instant such as 2027-01-31T18:00:00+05:30 is taken as it is)
  coupon end CODE              end a coupon now`;

/**
 * Its message is written for the person at the terminal: cli.ts prints it alone, without causes,
 * and exits with 1.
 */
export class CommandError extends Error {}

/** What the commands need of the shop beyond its database. */
export interface CommandEnv {
  shopName: string;
  /**
   * Decides which day an order is shown under and where a coupon's first and last day begin and
   * end.
   */
  timeZone: string;
  /**
   * Used only by a status move, which hands it to moveOrder; cli.ts leaves it null for the other
   * commands.
   */
  dlt: DltRegistration | null;
}

/**
 * Separates plain words from options, keeping the plain words in order. "SAVE percent 10 --min 200
 * --once" gives rest [SAVE, percent, 10] and opts min = "200", once = true. An option given twice
 * keeps its last value.
 */
function options(args: string[]): { rest: string[]; opts: Map<string, string | true> } {
  const rest: string[] = [];
  const opts = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--once') opts.set('once', true);
    else if (a.startsWith('--')) {
      // The next word is the value whatever it begins with; only the end of the line counts as a
      // missing value.
      const value = args[i + 1];
      if (value === undefined) throw new CommandError(`${a} needs a value`);
      opts.set(a.slice(2), value);
      // Steps over the value, which would otherwise be collected as a plain word too.
      i++;
    } else rest.push(a);
  }
  return { rest, opts };
}

/** A day is the whole day in the shop's time zone; anything with a time of day is an instant as written. */
function boundary(name: 'from' | 'until', value: string | true | undefined, timeZone: string): string | null {
  if (value === undefined) return null;
  // The pattern tests the shape alone; turning the day into an instant in the shop's time zone is
  // the coupon service's work.
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)) {
    try {
      return name === 'from' ? coupons.firstDayStart(value, timeZone) : coupons.lastDayEnd(value, timeZone);
    } catch (err) {
      // Puts the option's name in front, so that with both days given the message tells which one
      // was refused.
      if (err instanceof Refusal) throw new CommandError(`--${name}: ${err.message}`);
      throw err;
    }
  }
  // The T is required because Date.parse also takes looser texts, such as a bare year. NaN stands
  // for every value that cannot be used.
  const t = typeof value === 'string' && value.includes('T') ? Date.parse(value) : NaN;
  if (Number.isNaN(t)) {
    throw new CommandError(
      `--${name} must be a day such as 2027-01-31 or an instant such as 2027-01-31T18:00:00+05:30`,
    );
  }
  // Written in UTC: 2027-01-31T18:00:00+05:30 becomes 2027-01-31T12:30:00.000Z.
  return new Date(t).toISOString();
}

async function listOrders(db: Kysely<Database>, env: CommandEnv, now: number, out: (line: string) => void) {
  // The board groups its orders in columns; they are flattened and sorted by number, so the list
  // does not depend on the column an order stands in.
  const open = (await orders.board(db, { now, timeZone: env.timeZone })).columns
    .flatMap((c) => c.orders)
    .filter((o) => o.status !== 'Delivered' && o.status !== 'Canceled')
    .sort((a, b) => a.id - b.id);
  if (open.length === 0) return out('No open orders.');
  for (const o of open) {
    out(
      [
        `#${o.id}`,
        o.status,
        `${o.day} ${o.time}`,
        visible(o.customer),
        visible(o.telephone),
        visible(o.locality),
        o.delivery,
        `Rs ${o.total}`,
      ].join('  '),
    );
  }
}

async function showOrder(db: Kysely<Database>, id: number, env: CommandEnv, out: (line: string) => void) {
  const o = await orders.orderDetail(db, id, env.timeZone);
  // Every line quotes what a customer typed; fixed texts hold no controls or backslashes to change.
  const show = (line: string) => out(visible(line));
  show(`Order #${o.id}  ${o.status}  placed ${o.placed}`);
  // Empty or missing details are dropped before joining, so they leave no gap in the line; the
  // address below does the same.
  show(`Customer: ${[o.customer, o.telephone, o.email].filter(Boolean).join('  ')}`);
  const a = o.address;
  show(
    `Address: ${[a.line, a.locality, a.landmark ? `landmark ${a.landmark}` : '', a.postcode].filter(Boolean).join(', ')}`,
  );
  show(`Delivery: ${o.band}`);
  show('Lines:');
  for (const l of o.lines) {
    const weight = l.weightGrams === null ? '' : ` (${l.weightGrams} g)`;
    show(`  ${l.quantity} x ${l.name}${weight}  Rs ${l.unit}  Rs ${l.total}`);
  }
  const coupon = o.coupon ? ` (${o.coupon})` : '';
  show(
    `Subtotal Rs ${o.amounts.subtotal}  Discount Rs ${o.amounts.discount}${coupon}  ` +
      `Delivery Rs ${o.amounts.delivery}  Total Rs ${o.amounts.total}`,
  );
  show('History:');
  if (o.moves.length === 0) show('  (not moved yet)');
  for (const m of o.moves) {
    show(`  ${m.when}  ${m.from} -> ${m.to}  by ${m.by}${m.reason ? `: ${m.reason}` : ''}`);
  }
  // next holds the statuses the order can still move to, so an empty list means it is closed.
  show(o.next.length === 0 ? 'Next: none (the order is closed)' : `Next: ${o.next.join(' or ')}`);
}

async function order(
  db: Kysely<Database>,
  args: string[],
  env: CommandEnv,
  now: number,
  out: (line: string) => void,
) {
  // Everything after the keyword is kept as words and joined again below, so Out for delivery can
  // be typed with or without quotes.
  const [id, keyword, ...words] = args;
  const usage = `Usage: order ID, or order ID status STATUS [--reason TEXT], where STATUS is one of ${STATUSES.join(', ')}`;
  // Nine digits at most keep the number within a 32-bit integer (999999999 is below 2147483647). A
  // missing ID becomes an empty text and fails the same test.
  if (!/^\d{1,9}$/.test(id ?? '')) throw new CommandError(usage);
  if (keyword === undefined) return showOrder(db, Number(id), env, out);
  const { rest, opts } = options(words);
  const status = parseStatus(rest.join(' '));
  if (keyword !== 'status' || !status) throw new CommandError(usage);
  const reason = opts.get('reason');
  // The command is one move asked for now, from wherever the order is now.
  const from = await orders.currentStatus(db, Number(id));
  const moved = await orders.moveOrder(
    db,
    { shopName: env.shopName, dlt: env.dlt },
    { orderId: Number(id), from, to: status, reason: typeof reason === 'string' ? reason : undefined },
    SHOP_COMMAND,
    now,
  );
  out(`Order #${id} is now ${moved.to}.`);
  out(`Its text to the customer is message ${moved.messageId} in the outbox; the running shop sends it.`);
}

async function coupon(
  db: Kysely<Database>,
  args: string[],
  env: CommandEnv,
  now: number,
  out: (line: string) => void,
) {
  const [sub, ...more] = args;
  if (sub === 'list') {
    for (const c of await coupons.listCoupons(db, now, env.timeZone)) {
      // A part that does not apply is an empty string and is filtered out, so a coupon without a
      // minimum, days or uses prints just its code, amount and status.
      out(
        [
          visible(c.code),
          c.type === 'percent' ? `${c.amount}%` : `Rs ${c.amount}`,
          c.status,
          c.minOrder !== '0.00' ? `min Rs ${c.minOrder}` : '',
          c.firstDay ? `from ${c.firstDay}` : '',
          c.lastDay ? `until ${c.lastDay}` : '',
          c.oncePerMember ? 'once per member' : '',
          c.uses > 0 ? `${c.uses} uses` : '',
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
    await coupons.endCoupon(db, code, SHOP_COMMAND, now);
    return out(`Coupon ${code} has ended.`);
  }
  if (sub === 'add') {
    const { rest, opts } = options(more);
    const [code, kind, amount] = rest;
    if (!code) throw new CommandError('Usage: coupon add CODE percent N | fixed RUPEES');
    // The value's unit depends on the type: P holds whole percent, F holds paise, so "fixed 50" is
    // stored as F with 5000.
    let type: 'P' | 'F';
    let value: number;
    if (kind === 'percent' && /^\d{1,3}$/.test(amount ?? '')) {
      type = 'P';
      value = Number(amount);
    } else if (kind === 'fixed' && amount !== undefined && parseRupees(amount) !== null) {
      type = 'F';
      // The condition above has ruled out null for this same text, but the type checker does not
      // carry that over to a second call, hence the cast.
      value = parseRupees(amount) as number;
    } else {
      throw new CommandError('The amount must be "percent N" (1 to 100) or "fixed RUPEES" (more than 0)');
    }
    const min = opts.get('min');
    // No --min means 0, no minimum; a text is parsed to paise ("200" gives 20000); null marks an
    // amount that could not be read and is refused on the next line.
    const minPaise = min === undefined ? 0 : typeof min === 'string' ? parseRupees(min) : null;
    if (minPaise === null) throw new CommandError('--min must be an amount in rupees');
    const name = opts.get('name');
    // Both boundaries are worked out while the argument is being built, so a bad --from or --until
    // throws before addCoupon is called.
    await coupons.addCoupon(
      db,
      {
        code,
        name: typeof name === 'string' ? name : code,
        type,
        value,
        minOrderPaise: minPaise,
        oncePerMember: opts.get('once') === true,
        startsAt: boundary('from', opts.get('from'), env.timeZone),
        endsAt: boundary('until', opts.get('until'), env.timeZone),
      },
      SHOP_COMMAND,
      now,
    );
    return out(`Coupon ${code} added.`);
  }
  throw new CommandError(`Usage:\n${MEMBER_USAGE}`);
}

/**
 * Operator commands about orders and coupons; returns false for a command it does not know. The rules
 * are the console's own services, so what the console refuses is refused here with the same reason.
 */
export async function runMemberCommand(
  args: string[],
  db: Kysely<Database>,
  out: (line: string) => void = (line) => console.log(line),
  now: () => number = Date.now,
  env: CommandEnv = { shopName: 'the shop', timeZone: 'Asia/Kolkata', dlt: null },
): Promise<boolean> {
  const [command, ...rest] = args;
  try {
    // The false for an unknown command must come back without output, because cli.ts then offers
    // the same words to the operator commands.
    if (command === 'orders') await listOrders(db, env, now(), out);
    else if (command === 'order') await order(db, rest, env, now(), out);
    else if (command === 'coupon') await coupon(db, rest, env, now(), out);
    else return false;
  } catch (err) {
    // Keeps the service's reason word for word; other errors pass unchanged, so cli.ts reports
    // them with their causes.
    if (err instanceof Refusal) throw new CommandError(err.message);
    throw err;
  }
  return true;
}
