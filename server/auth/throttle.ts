// Slows down password guessing: a few free attempts, then a wait that doubles with every further
// failure, counted per address and per account (so guessing one account from many addresses, or
// many accounts from one address, is slowed down too), and a bound on logins per second as a whole,
// since each one costs a password hash. Kept in memory (a restart forgives everyone), bounded in size;
// on PostgreSQL the same rules are kept in the database for all processes (SharedLoginThrottle).

import type { LoginAdmission, LoginLimitRepository, LoginLimitRules, LoginRefusal } from '../store/types';

export interface ThrottleOptions {
  now?: () => number;
  /** Attempts from one address allowed before waits begin. */
  freeAttempts?: number;
  /**
   * Attempts on one account allowed before waits begin, from whatever address. Above the address
   * count, so that one post mistyping does not lock a guard out everywhere at once.
   */
  freeAccountAttempts?: number;
  /** An address or account is forgotten this long after its last failed attempt. */
  windowMs?: number;
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** Addresses (and accounts) remembered at once; the least recently seen go first. */
  maxEntries?: number;
  /** Login attempts per second for the whole service, and how many may come at once. */
  loginsPerSecond?: number;
  loginBurst?: number;
}

interface Entry {
  attempts: number;
  lastAttemptAt: number;
  blockedUntil: number;
}

export type Refusal = LoginRefusal;
export type Admission = LoginAdmission;

/** What a sign-in asks of the slow-down, kept in this process or in the database. */
export interface SignInLimits {
  /**
   * Counts an attempt from `address` on `account` before its password is checked, or refuses it
   * (not counted) while the address or the account has to wait, or the logins per second are spent.
   */
  admit(address: string, account?: string): Admission | Promise<Admission>;
  /** A success: forgives the account, and the address its attempts on this account. */
  succeeded(address: string, account?: string): void | Promise<void>;
}

/** The rules with their defaults. */
export function throttleRules(options: ThrottleOptions = {}): LoginLimitRules {
  return {
    freeAttempts: options.freeAttempts ?? 5,
    freeAccountAttempts: options.freeAccountAttempts ?? 10,
    windowMs: options.windowMs ?? 15 * 60_000,
    firstDelayMs: options.firstDelayMs ?? 1_000,
    maxDelayMs: options.maxDelayMs ?? 15 * 60_000,
    loginsPerSecond: options.loginsPerSecond ?? 20,
    loginBurst: options.loginBurst ?? 20,
  };
}

/** The slow-down of every process on one database: the same rules, counted there. */
export class SharedLoginThrottle implements SignInLimits {
  private readonly now: () => number;
  private readonly rules: LoginLimitRules;

  constructor(
    private readonly limits: LoginLimitRepository,
    options: ThrottleOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.rules = throttleRules(options);
  }

  admit(address: string, account?: string): Promise<Admission> {
    return this.limits.admit({ address, account, at: this.now() }, this.rules);
  }

  succeeded(address: string, account?: string): Promise<void> {
    return this.limits.succeeded({ address, account, at: this.now() }, this.rules);
  }
}

/** Attempts counted per key, with the waits they earn. */
class Counts {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly maxEntries: number,
    private readonly windowMs: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now >= Math.max(entry.lastAttemptAt + this.windowMs, entry.blockedUntil)) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  count(key: string, now: number): Entry {
    const entry = this.live(key, now) ?? { attempts: 0, lastAttemptAt: now, blockedUntil: 0 };
    entry.attempts += 1;
    entry.lastAttemptAt = now;
    // Re-inserting keeps the Map in order of last attempt, so the first keys are the stalest.
    this.entries.delete(key);
    for (const stale of this.entries.keys()) {
      if (this.entries.size < this.maxEntries) break;
      this.entries.delete(stale);
    }
    this.entries.set(key, entry);
    return entry;
  }

  take(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    this.entries.delete(key);
    return entry;
  }

  get(key: string): Entry | undefined {
    return this.entries.get(key);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

export class LoginThrottle implements SignInLimits {
  private readonly now: () => number;
  private readonly freeAttempts: number;
  private readonly freeAccountAttempts: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly addresses: Counts;
  private readonly accounts: Counts;
  /** Attempts of one account from one address: what that account's success takes off the address. */
  private readonly pairs: Counts;
  private readonly loginsPerSecond: number;
  private readonly loginBurst: number;
  private tokens: number;
  private tokensAt: number;

  constructor(options: ThrottleOptions = {}) {
    this.now = options.now ?? Date.now;
    const rules = throttleRules(options);
    this.freeAttempts = rules.freeAttempts;
    this.freeAccountAttempts = rules.freeAccountAttempts;
    this.firstDelayMs = rules.firstDelayMs;
    this.maxDelayMs = rules.maxDelayMs;
    const maxEntries = options.maxEntries ?? 10_000;
    this.addresses = new Counts(maxEntries, rules.windowMs);
    this.accounts = new Counts(maxEntries, rules.windowMs);
    this.pairs = new Counts(maxEntries, rules.windowMs);
    this.loginsPerSecond = rules.loginsPerSecond;
    this.loginBurst = rules.loginBurst;
    this.tokens = this.loginBurst;
    this.tokensAt = this.now();
  }

  /** `account` is the login as typed, known or not; counted before the check, so that parallel guesses count too. */
  admit(address: string, account?: string): Admission {
    const now = this.now();
    const waits: [Refusal, Entry | undefined][] = [['address', this.addresses.live(address, now)]];
    if (account !== undefined) waits.push(['account', this.accounts.live(account, now)]);
    for (const [reason, entry] of waits) {
      if (entry && now < entry.blockedUntil) return { allowed: false, retryAfterMs: entry.blockedUntil - now, reason };
    }

    this.tokens = Math.min(this.loginBurst, this.tokens + ((now - this.tokensAt) * this.loginsPerSecond) / 1000);
    this.tokensAt = now;
    if (this.tokens < 1) {
      return { allowed: false, retryAfterMs: Math.ceil(((1 - this.tokens) * 1000) / this.loginsPerSecond), reason: 'service' };
    }
    this.tokens -= 1;

    this.block(this.addresses.count(address, now), this.freeAttempts, now);
    if (account !== undefined) {
      this.block(this.accounts.count(account, now), this.freeAccountAttempts, now);
      this.pairs.count(pairKey(address, account), now);
    }
    return { allowed: true };
  }

  /**
   * Forgives the account its failures, and the address the attempts it made on this account; the
   * address's attempts on other accounts still count.
   */
  succeeded(address: string, account?: string): void {
    if (account === undefined) {
      this.addresses.delete(address);
      return;
    }
    this.accounts.delete(account);
    const own = this.pairs.take(pairKey(address, account));
    const entry = this.addresses.get(address);
    if (!own || !entry) return;
    entry.attempts -= own.attempts;
    if (entry.attempts <= 0) this.addresses.delete(address);
    else if (entry.attempts < this.freeAttempts) entry.blockedUntil = 0;
  }

  /** Addresses, accounts and address-account pairs remembered. */
  get size(): number {
    return this.addresses.size + this.accounts.size + this.pairs.size;
  }

  private block(entry: Entry, free: number, now: number): void {
    if (entry.attempts < free) return;
    const doublings = Math.min(entry.attempts - free, 30);
    entry.blockedUntil = now + Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** doublings);
  }
}

/** An address holds no line break, so the pair cannot be read two ways. */
const pairKey = (address: string, account: string) => `${address}\n${account}`;
