import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('describe themselves, use a fresh salt, and verify only the right password', async () => {
    const [first, second] = await Promise.all([hashPassword('Rahasia 123 ü'), hashPassword('Rahasia 123 ü')]);
    expect(first).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(second).not.toBe(first);
    expect(await verifyPassword('Rahasia 123 ü', first)).toBe(true);
    expect(await verifyPassword('Rahasia 123 u', first)).toBe(false);
    expect(await verifyPassword('', first)).toBe(false);
    // The same text typed with a combining accent is the same password.
    expect(await verifyPassword('Rahasia 123 u\u0308', first)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['N not a power of two', 'scrypt$30000$8$1$c2FsdHNhbHRzYWx0c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U='],
    ['a cost that would take minutes', 'scrypt$1048576$8$1$c2FsdHNhbHRzYWx0c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U='],
    ['missing fields', 'scrypt$32768$8$1$c2FsdA=='],
  ])('treat a malformed stored hash (%s) as no match', async (_name, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
