// `npm run drill`: a full shop day (see shop-day.ts); exits non-zero on any loss, doubling or process down.
// DRILL_CUSTOMERS, DRILL_ORDERS (each), DRILL_STAFF, DRILL_SECONDS (the day's length) and DRILL_OUTAGE_SECONDS
// (how long PostgreSQL stays stopped) size it.
import { shopDay } from './shop-day.js';

const size = (name: string, fallback: number) => {
  const n = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of 1 or more`);
  return n;
};

shopDay({
  customers: size('DRILL_CUSTOMERS', 200),
  ordersEach: size('DRILL_ORDERS', 3),
  staff: size('DRILL_STAFF', 3),
  dayMs: size('DRILL_SECONDS', 90) * 1000,
  outageMs: size('DRILL_OUTAGE_SECONDS', 3) * 1000,
  log: (line) => console.log(line),
}).then(
  (day) => {
    console.log(day.lines.join('\n'));
    process.exit(day.faults.length ? 1 : 0);
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
