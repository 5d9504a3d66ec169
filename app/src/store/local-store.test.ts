/*
 * Checks that LocalStore's readers turn missing or malformed text into plain defaults instead of
 * throwing. Each case seeds an in-memory key-value store with raw text and reads it back through
 * one or two methods.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory';
import { LocalStore } from './local-store';

describe('LocalStore readers', () => {
  it.each([
    ['absent', undefined],
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
    ['entries of the wrong shape', '[1,"x",[1,2]]'],
  ])('reads a cart that is %s as empty', (_name, text) => {
    // The cart's key is built from the device id, so the id is seeded first and the text goes
    // under "cart322111".
    const kv = new MemoryKeyValueStore({ login_deviceid: '322111' });
    if (text !== undefined) kv.set('cart322111', text);
    expect(new LocalStore(kv).readCart()).toEqual([]);
  });

  it('reads the count and member flags as numbers', () => {
    // " 1" still counts as logged in because the flag is read as a number, not compared as text;
    // "x" and a missing key both give 0.
    const store = new LocalStore(new MemoryKeyValueStore({ islogin: ' 1', addcartcount: 'x' }));
    expect(store.isLoggedIn()).toBe(true);
    expect(store.number('addcartcount')).toBe(0);
    expect(store.number('missing')).toBe(0);
  });

  it('keeps the section text "undefined" apart from a list', () => {
    const store = new LocalStore(new MemoryKeyValueStore({ a: 'undefined', b: '[5,"3"]' }));
    expect(store.readSectionIds('a')).toBeUndefined();
    expect(store.readSectionIds('b')).toEqual([5, '3']);
  });
});
