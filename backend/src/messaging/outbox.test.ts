import { describe, expect, it } from 'vitest';
import { Outbox } from './outbox.js';

describe('the development outbox', () => {
  it.each([
    [0, []],
    [2, ['m2', 'm1']],
    [3, ['m3', 'm2', 'm1']],
    // Past what it keeps, the oldest go first, however far round it has come.
    [4, ['m4', 'm3', 'm2']],
    [8, ['m8', 'm7', 'm6']],
  ])('after %i messages lists the last it keeps, newest first', (sent, expected) => {
    const outbox = new Outbox(3);
    for (let i = 1; i <= sent; i++) outbox.push('9876543210', `m${i}`, new Date(Date.UTC(2026, 0, 1, 0, i)));
    const listed = outbox.list();
    expect(listed.map((m) => m.text)).toEqual(expected);
    if (sent > 0)
      expect(listed[0]).toEqual({ to: '9876543210', text: `m${sent}`, at: `2026-01-01T00:0${sent}:00.000Z` });
    // A copy: what a reader does with the list leaves the outbox as it was.
    listed.forEach((m) => (m.text = 'changed'));
    expect(outbox.list().map((m) => m.text)).toEqual(expected);
  });
});
