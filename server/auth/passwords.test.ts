import { describe, expect, it } from 'vitest';
import { hashingQueue, hashPassword, verifyPassword } from './passwords';
import { QueueFullError } from '../lib/work-queue';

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

describe('password hashing', () => {
  it('runs two hashes at once, queues a few, and refuses beyond the queue', async () => {
    const stored = await hashPassword('Rahasia');
    const room = hashingQueue.concurrency + 32;
    const checks = Array.from({ length: room + 1 }, (_, i) => verifyPassword(i === 0 ? 'Rahasia' : 'salah', stored));
    expect([hashingQueue.active, hashingQueue.waiting]).toEqual([2, 32]);
    const settled = await Promise.allSettled(checks);
    expect(settled.slice(0, room).map((s) => s.status === 'fulfilled' && s.value)).toEqual([true, ...Array(room - 1).fill(false)]);
    expect(settled[room]).toMatchObject({ status: 'rejected', reason: expect.any(QueueFullError) });
    expect([hashingQueue.active, hashingQueue.waiting]).toEqual([0, 0]);
  });
});
