// Money is computed as plain numbers and only turned into text here, so every screen writes an amount the
// same way. The prefix functions show a value as given: texts from the server or the cart stay as they came,
// and a number goes through one of the two decimal forms first when the screen computes it.
import { textOf } from './records';

const grouping = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/** A value the formatters can print; an unreadable number prints as 0 rather than "NaN". */
function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/** Two decimals with thousands separators: 1234.5 gives "1,234.50". */
export function grouped(amount: number): string {
  return grouping.format(finite(amount));
}

/** Two decimals and nothing else: 499.5 gives "499.50", 1234 gives "1234.00". */
export function twoDecimals(amount: number): string {
  return finite(amount).toFixed(2);
}

/** The "Rs " form of most screens. */
export function rs(value: unknown): string {
  return 'Rs ' + textOf(value);
}

/** The "Rs." form of the home screen's cards. */
export function rsDot(value: unknown): string {
  return 'Rs.' + textOf(value);
}

/** The "Rs: " form of order lines. */
export function rsColon(value: unknown): string {
  return 'Rs: ' + textOf(value);
}

/**
 * Drops binary noise from a sum of rupee amounts (33.3 * 3 is 99.89999999999999 in floating point) so what
 * is shown and sent is the amount in paise that the server also computes; exact amounts pass unchanged.
 */
export function paise(amount: number): number {
  // `|| 0` turns a negative zero into 0, which would otherwise print as "-0.00".
  return Math.round(finite(amount) * 100) / 100 || 0;
}
