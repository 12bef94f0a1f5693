// Password hashes as self-describing text, "scrypt$N$r$p$salt$key" (salt and key in Base64), so the
// cost can be raised later without breaking the hashes already stored.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { WorkQueue } from '../lib/work-queue';

const N = 2 ** 15;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// scrypt needs 128 * N * r bytes (32 MiB here), exactly Node's default ceiling: leave room.
const MAX_MEMORY = 128 * 2 ** 16 * 16 + 2 ** 20;

/**
 * Hashes in flight: scrypt runs on libuv's pool, shared with photo work and file reads, so a flood of
 * logins must not take every thread. A hash takes tens of milliseconds: 32 waiting is about a second
 * of work; beyond that `run` throws QueueFullError, which the login service answers with 503.
 */
export const hashingQueue = new WorkQueue({ concurrency: 2, maxWaiting: 32 });

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return hashingQueue.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAX_MEMORY });
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const fields = stored.split('$');
  if (fields.length !== 6 || fields[0] !== 'scrypt') return null;
  const [n = NaN, r = NaN, p = NaN] = fields.slice(1, 4).map((field) => (/^\d{1,8}$/.test(field) ? Number(field) : NaN));
  const salt = Buffer.from(fields[4] ?? '', 'base64');
  const key = Buffer.from(fields[5] ?? '', 'base64');
  // Bounds keep a corrupt or hostile row from making one verification take minutes or gigabytes.
  const powerOfTwo = Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;
  if (!powerOfTwo || n > 2 ** 16 || !(r >= 1 && r <= 16) || !(p >= 1 && p <= 4)) return null;
  if (salt.length < 8 || key.length < 16 || key.length > 64) return null;
  return { N: n, r, p, salt, key };
}

/** True when `password` matches `stored`; false for a wrong password or a malformed hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.key.length, {
    N: parsed.N,
    r: parsed.r,
    p: parsed.p,
    maxmem: MAX_MEMORY,
  });
  return timingSafeEqual(key, parsed.key);
}

/** A login as accounts take it, from the command line or the console: 1-200 characters, no blanks or control characters. */
export const isLogin = (login: string) => /^\S{1,200}$/u.test(login) && !/\p{Cc}/u.test(login);
