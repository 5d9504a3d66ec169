// Price and id comparisons shared by the catalogue screens. Values come from the server as numbers or texts
// ("250", "250.00", 250), so every comparison here is made the way the shop's data needs it, not by type.

/**
 * Equality as the catalogue screens compare prices: a number and a text are equal when the text reads as
 * that number; two texts are equal only when identical; null and undefined equal only each other.
 */
export function looseEqual(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) {
    return (a === null || a === undefined) && (b === null || b === undefined);
  }
  if (typeof a === typeof b) return a === b;
  const na = typeof a === 'boolean' ? Number(a) : a;
  const nb = typeof b === 'boolean' ? Number(b) : b;
  if (typeof na === 'number' && typeof nb === 'string')
    return nb.trim() === '' ? na === 0 : Number(nb) === na;
  if (typeof na === 'string' && typeof nb === 'number')
    return na.trim() === '' ? nb === 0 : Number(na) === nb;
  return String(na) === String(nb);
}

/** A reduction in percent counts only when it reads as a number above 0. */
export function hasReduction(discount: unknown): boolean {
  if (discount === null || discount === undefined || typeof discount === 'boolean') return false;
  const n = typeof discount === 'number' ? discount : Number(String(discount).trim() || 'NaN');
  return Number.isFinite(n) && n > 0;
}

/** An amount that is zero, empty or unreadable means "no offer price". */
export function isZeroAmount(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  const text = String(value).trim();
  if (text === '') return true;
  const n = Number(text);
  return !Number.isFinite(n) || n === 0;
}

/** The catalogue's sold-out mark: "1" (or 1, or true) when the shop has none left; anything else is on sale. */
export function isSoldOut(value: unknown): boolean {
  return value === true || value === 1 || (typeof value === 'string' && value.trim() === '1');
}

/** The locality names of a "locationList" answer; anything that is not a name is left out. */
export function localityNames(response: unknown): string[] {
  if (!Array.isArray(response)) return [];
  return response
    .filter((n): n is string | number => typeof n === 'string' || typeof n === 'number')
    .map(String);
}
