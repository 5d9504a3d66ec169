/*
 * Checks the money helpers against tables of inputs: paise written as rupee text, rupee text read
 * into paise, and the percentage off a list price.
 */
import { describe, expect, it } from 'vitest';
import { parseRupees, reductionPercent, rupees } from './money.js';

describe('money', () => {
  it.each([
    [25000, '250.00'],
    [5, '0.05'],
    [0, '0.00'],
    [123456789, '1234567.89'],
    [-3950, '-39.50'],
  ])('writes %i paise as "%s"', (paise, text) => {
    expect(rupees(paise)).toBe(text);
  });

  it('refuses a fraction of a paisa rather than rounding it away', () => {
    expect(() => rupees(0.5)).toThrow(RangeError);
    expect(() => rupees(Number.NaN)).toThrow(RangeError);
  });

  // A single decimal is padded to two: "250.5" reads its fraction as 50 and gives 25050, while
  // "250.05" gives 25005.
  it.each([
    ['250', 25000],
    ['250.5', 25050],
    ['250.05', 25005],
    [' 39 ', 3900],
    ['0.1', 10],
    ['250.005', null],
    ['-5', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
  ])('reads "%s" as %s paise', (text, paise) => {
    expect(parseRupees(text)).toBe(paise);
  });

  // 9990 against 10000 is 0.1%, which rounds to 0 and is lifted to 1; a list price of 0 returns
  // before the division.
  it.each([
    [14900, 18000, 17],
    [25900, 25900, 0],
    [0, 10000, 100],
    [30000, 20000, 0],
    [100, 0, 0],
    [9990, 10000, 1],
  ])('price %i against list price %i is %i%% off', (price, mrp, pct) => {
    expect(reductionPercent(price, mrp)).toBe(pct);
  });
});
