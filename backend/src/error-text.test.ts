/*
 * Pins how a failure and its chain of causes become one line joined by colons, leaving out a cause
 * already told and ending on a loop.
 */
import { describe, expect, it } from 'vitest';
import { errorTextWithCauses } from './error-text.js';

describe('a failure told with its causes', () => {
  it.each([
    ['a plain error', new Error('the shop cannot start'), 'the shop cannot start'],
    [
      'causes to the bottom',
      new Error('database unreachable', {
        cause: new Error('connect', { cause: new Error('ECONNREFUSED') }),
      }),
      'database unreachable: connect: ECONNREFUSED',
    ],
    [
      'a cause its message already tells',
      new Error('cannot open: EACCES', { cause: new Error('EACCES') }),
      'cannot open: EACCES',
    ],
    ['something thrown that is not an error', 'just text', 'just text'],
  ])('%s', (_label, err, text) => {
    // No row's error has a `code`, so none expects one in brackets.
    expect(errorTextWithCauses(err)).toBe(text);
  });

  it('stops at a cause that loops back', () => {
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    // Set afterwards because `b` needs `a` to exist first.
    (a as { cause?: unknown }).cause = b;
    // From `a` the walk adds `b`, then meets `a` among those seen and ends.
    expect(errorTextWithCauses(a)).toBe('a: b');
  });
});
