/*
 * Tests the hashing and token helpers directly, without a server or database: a stored hash must
 * match just the input it came from, and bad stored values must give false instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../src/auth/passwords.js';
import { hashCode, hashToken, newCode, newToken, sameHash } from '../../src/auth/tokens.js';

describe('passwords', () => {
  it('verifies the password it hashed and no other, blanks included', async () => {
    const stored = await hashPassword(' secret1 ');
    expect(stored).not.toContain('secret1');
    expect(await verifyPassword(' secret1 ', stored)).toBe(true);
    // Without the blanks it is another password, so neither hashing nor checking may trim its
    // input.
    expect(await verifyPassword('secret1', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salts each hash', async () => {
    expect(await hashPassword('same-password')).not.toBe(await hashPassword('same-password'));
  });

  it.each(['', 'plain', 'scrypt$1$2$3$aa$bb', 'md5$16384$8$1$aa$bb'])(
    'refuses a malformed stored hash %j',
    async (stored) => {
      // A damaged row or an unknown scheme must end as a failed login, not as an exception.
      expect(await verifyPassword('plain', stored)).toBe(false);
    },
  );
});

describe('tokens and codes', () => {
  it('makes distinct 32-byte tokens and six-digit codes', () => {
    const tokens = new Set(Array.from({ length: 50 }, newToken));
    expect(tokens.size).toBe(50);
    for (const t of tokens) expect(Buffer.from(t, 'base64url')).toHaveLength(32);
    // The pattern wants exactly six digits, so a low number has to keep its leading zeros.
    for (let i = 0; i < 200; i++) expect(newCode()).toMatch(/^\d{6}$/);
  });

  it('compares code hashes by salt and code', () => {
    const h = hashCode('123456', 'salt-a');
    expect(sameHash(h, hashCode('123456', 'salt-a'))).toBe(true);
    expect(sameHash(h, hashCode('123456', 'salt-b'))).toBe(false);
    expect(sameHash(h, hashCode('123457', 'salt-a'))).toBe(false);
    // An empty hash has another length and must compare as different without throwing.
    expect(sameHash(h, '')).toBe(false);
    expect(hashToken('t')).not.toBe(hashToken('u'));
  });
});
