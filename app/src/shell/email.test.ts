/*
 * Pins down which addresses the shared grammar accepts and refuses, and that very long input still
 * gets an answer.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmailAddress } from './email';

describe('isValidEmailAddress', () => {
  // A quoted first part may hold spaces, "@" and folded line breaks. The domain may end in one
  // dot, have an empty label in the middle, and start a label with a digit unless it is the last.
  it.each([
    'customer@example.com',
    'CUSTOMER@EXAMPLE.COM',
    'first.middle.last@example.com',
    'a@mail.shop.example.co',
    'customer@example.com.',
    'a@1mail.com',
    'x@a..b.com',
    '"two words"@example.com',
    '"quoted\\"inside"@example.com',
    '"a@b"@example.com',
    "o'brien+orders@example.com",
    '#!$%&*=?^_`{|}~-/@example.com',
    'ünïcödé@exämple.com',
    'x@a.b',
    'x@a-b_c~d.com',
    '"folded\r\n here"@example.com',
    'x@例え.テスト',
  ])('accepts %j', (text) => {
    expect(isValidEmailAddress(text)).toBe(true);
  });

  // Nothing is trimmed, so a blank at either end refuses the text.
  it.each([
    '',
    'plainaddress',
    '@example.com',
    'customer@',
    'customer@localhost',
    '.customer@example.com',
    'customer.@example.com',
    'cust..omer@example.com',
    'customer@example.1com',
    'customer@example.com-',
    'customer@example.com1',
    'customer@-example.com',
    'customer@example-.com',
    'customer @example.com',
    'customer@exa mple.com',
    ' customer@example.com',
    'customer@example.com ',
    'custo"mer@example.com',
    '"unclosed@example.com',
    'customer@example..',
    'customer@example.com..',
    'a@b@c.com',
    'x@a.-',
    // U+D800 to U+F8FF lies between the wide ranges
    'x\uE000@example.com',
    'x@example.\uFDD0',
  ])('refuses %j', (text) => {
    expect(isValidEmailAddress(text)).toBe(false);
  });

  it('refuses long texts built to make a matcher backtrack', () => {
    // About 100,000 characters that look valid until the final "-"; a matcher that retried every
    // way of splitting the labels could take far too long.
    const hostile = 'a@' + 'a.'.repeat(50000) + '-';
    expect(isValidEmailAddress(hostile)).toBe(false);
    expect(isValidEmailAddress('"' + ' \r\n '.repeat(20000))).toBe(false);
  });
});
