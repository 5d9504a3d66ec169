/*
 * Checks how rupee amounts become text and how rounding cleans computed sums: unreadable numbers
 * print as zero, prefixes leave their value untouched, and missing values give the bare prefix.
 */
import { describe, expect, it } from 'vitest';
import { grouped, paise, rs, rsColon, rsDot, twoDecimals } from './money';

describe('money', () => {
  it.each([
    [0, '0.00', '0.00'],
    [39, '39.00', '39.00'],
    [499.5, '499.50', '499.50'],
    [1234.5, '1,234.50', '1234.50'],
    [1234567.891, '1,234,567.89', '1234567.89'],
    [-50, '-50.00', '-50.00'],
    [NaN, '0.00', '0.00'],
  ])('%s is %s grouped and %s plain', (amount, withSeparators, plain) => {
    expect(grouped(amount)).toBe(withSeparators);
    expect(twoDecimals(amount)).toBe(plain);
  });

  it('writes each prefix form before the value as given', () => {
    expect(rs(grouped(719))).toBe('Rs 719.00');
    expect(rs('250')).toBe('Rs 250');
    expect(rsDot(180)).toBe('Rs.180');
    expect(rsColon('500.00')).toBe('Rs: 500.00');
    expect(rs(undefined)).toBe('Rs ');
    expect(rsColon(null)).toBe('Rs: ');
  });

  it('removes floating-point noise without moving exact amounts', () => {
    expect(33.3 * 3).not.toBe(99.9);
    expect(paise(33.3 * 3)).toBe(99.9);
    expect(paise(49.9)).toBe(49.9);
    expect(paise(499.5 - 49.9)).toBe(449.6);
    // Math.round(-0.1) yields negative zero, which === would accept as 0; Object.is tells the two
    // apart, so this fails if the sign survives.
    expect(Object.is(paise(-0.001), 0)).toBe(true);
  });
});
