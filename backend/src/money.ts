/** An amount in paise written as the rupee text the app expects: 25000 -> "250.00". */
export function rupees(paise: number): string {
  if (!Number.isSafeInteger(paise)) throw new RangeError(`not a whole number of paise: ${paise}`);
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  const whole = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${sign}${whole}.${rest.toString().padStart(2, '0')}`;
}

/**
 * Reads a rupee amount ("250", "250.5", "250.50") into paise without going through floating point.
 * Returns null for anything else, including more than two decimals.
 */
export function parseRupees(text: string): number | null {
  const m = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/**
 * The reduction from the list price to the selling price, in whole percent: 0 when there is none, and at
 * least 1 when there is one, since the app shows a reduction only for a percentage above 0.
 */
export function reductionPercent(pricePaise: number, mrpPaise: number): number {
  if (mrpPaise <= 0 || pricePaise >= mrpPaise) return 0;
  return Math.max(1, Math.round(((mrpPaise - pricePaise) * 100) / mrpPaise));
}
