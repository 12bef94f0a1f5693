// The sign-in slow-down kept in PostgreSQL follows the memory throttle's rules, and counts the
// attempts of every process on the database as one.
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { openStore } from '../store/open';
import type { Store } from '../store/types';
import { createDatabase, dropDatabase } from '../test/pg-server';
import { LoginThrottle, SharedLoginThrottle, type SignInLimits, type ThrottleOptions } from './throttle';

const pgUrl = inject('pgUrl');
if (!pgUrl) console.warn(`shared sign-in slow-down tests skipped: ${inject('pgSkipReason')}`);

let url: string;
const stores: Store[] = [];

beforeAll(async () => {
  if (!pgUrl) return;
  url = await createDatabase(pgUrl);
  // Two pools on one database: two processes.
  stores.push(await openStore(url), await openStore(url));
});
afterAll(async () => {
  await Promise.all(stores.map((store) => store.close()));
  if (pgUrl && url) await dropDatabase(pgUrl, url);
});

let clock = 1_700_000_000_000;
let run = 0;
/** Each case its own addresses and accounts, so that cases on the one database do not meet. */
const fresh = () => `${++run}`;

type Make = (options: ThrottleOptions) => SignInLimits[];
const kinds: [string, Make][] = [
  ['in memory', (options) => [new LoginThrottle(options)]],
  ['in PostgreSQL, two processes', (options) => stores.map((store) => new SharedLoginThrottle(store.loginLimits!, options))],
];

describe.skipIf(!pgUrl).each(kinds)('the sign-in slow-down %s', (_kind, make) => {
  const options = { now: () => clock };
  // The one cap of all processes refills in between.
  beforeEach(() => void (clock += 60_000));

  it('lets 5 attempts from an address through, then waits that double, whichever process is asked', async () => {
    const limits = make({ ...options, loginBurst: 1000 });
    const address = `10.${fresh()}.0.1`;
    const at = (i: number) => limits[i % limits.length]!;
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push(await at(i).admit(address, `a${i}-${run}`));
    expect(statuses.slice(0, 5).every((s) => s.allowed)).toBe(true);
    expect(statuses[5]).toEqual({ allowed: false, retryAfterMs: 1000, reason: 'address' });
    clock += 1000;
    expect((await at(1).admit(address)).allowed).toBe(true);
    expect(await at(0).admit(address)).toEqual({ allowed: false, retryAfterMs: 2000, reason: 'address' });
    // Forgotten after the window.
    clock += 15 * 60_000;
    for (let i = 0; i < 4; i++) expect((await at(i).admit(address)).allowed).toBe(true);
  });

  it('slows guesses on one account from many addresses, and a success forgives the account and its address', async () => {
    const limits = make({ ...options, loginBurst: 1000 });
    const account = `guard-${fresh()}`;
    for (let i = 0; i < 10; i++) expect((await limits[i % limits.length]!.admit(`10.${run}.1.${i}`, account)).allowed).toBe(true);
    expect(await limits[0]!.admit(`10.${run}.2.1`, account)).toEqual({ allowed: false, retryAfterMs: 1000, reason: 'account' });

    const address = `10.${run}.3.1`;
    const other = `other-${run}`;
    clock += 1000;
    for (let i = 0; i < 3; i++) await limits[0]!.admit(address, other);
    expect((await limits.at(-1)!.admit(address, account)).allowed).toBe(true);
    await limits[0]!.succeeded(address, account);
    // The account starts again from nothing; the address keeps its 3 attempts on the other account,
    // so that its 5th attempt is the last before a wait.
    expect((await limits.at(-1)!.admit(address, account)).allowed).toBe(true);
    expect((await limits[0]!.admit(address, other)).allowed).toBe(true);
    expect(await limits[0]!.admit(address, other)).toMatchObject({ allowed: false, reason: 'address' });
  });

  it('caps logins per second over all processes, and a refused attempt is not counted', async () => {
    const limits = make({ ...options, loginsPerSecond: 10, loginBurst: 10 });
    // A quiet moment first, so that the bucket is full.
    clock += 10_000;
    const results = [];
    for (let i = 0; i < 12; i++) results.push(await limits[i % limits.length]!.admit(`10.${fresh()}.0.1`));
    expect(results.filter((r) => r.allowed)).toHaveLength(10);
    expect(results[10]).toEqual({ allowed: false, retryAfterMs: 100, reason: 'service' });
    clock += 100;
    expect((await limits[0]!.admit(`10.${fresh()}.0.1`)).allowed).toBe(true);
  });

  it('counts attempts sent at the same moment to every process before any has failed', async () => {
    const limits = make({ ...options, loginBurst: 1000 });
    const address = `10.${fresh()}.0.9`;
    const admitted = await Promise.all(Array.from({ length: 20 }, (_, i) => limits[i % limits.length]!.admit(address, `x${i}`)));
    expect(admitted.filter((a) => a.allowed)).toHaveLength(5);
  });
});
