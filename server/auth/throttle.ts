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
  /**
   * Takes back an attempt `admit` counted whose password was never checked (the database could not
   * be asked): a correct sign-in repeated while it is down must not earn a wait.
   */
  withdraw(address: string, account?: string): void;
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

  /**
   * Nothing to take back: the counts live in the database the sign-in could not ask, and while it is
   * down `admit` itself fails, so that no attempt is counted then. An attempt admitted the moment
   * before it went stays counted: one, never a wait of its own.
   */
  withdraw(): void {}
}

/**
 * Attempts counted per key, with the waits they earn. Bounded in size: when full, the stalest entry
 * that earns no wait goes first, so that a flood of new names (10 000 unknown logins, say) cannot
 * push out the account it guesses at and so give it fresh attempts. Waiting entries go only when
 * every entry waits, which the logins-per-second bound keeps far below the size.
 */
class Counts {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly maxEntries: number,
    private readonly windowMs: number,
    /** Attempts from which an entry has earned a wait. */
    private readonly free: number,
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
    if (this.entries.size >= this.maxEntries) this.evict(now);
    this.entries.set(key, entry);
    return entry;
  }

  /** Makes room for one: the stalest entry that has earned no wait, else the stalest of all. */
  private evict(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.attempts < this.free && now >= entry.blockedUntil) {
        this.entries.delete(key);
        return;
      }
    }
    const stalest = this.entries.keys().next();
    if (!stalest.done) this.entries.delete(stalest.value);
  }

  /** Takes one attempt back (one that was not a guess: the check never happened). */
  withdraw(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.attempts -= 1;
    if (entry.attempts <= 0) this.entries.delete(key);
    else if (entry.attempts < this.free) entry.blockedUntil = 0;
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
    this.addresses = new Counts(maxEntries, rules.windowMs, this.freeAttempts);
    this.accounts = new Counts(maxEntries, rules.windowMs, this.freeAccountAttempts);
    this.pairs = new Counts(maxEntries, rules.windowMs, Infinity);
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

  /**
   * Takes back an attempt `admit` counted whose password was never checked (the database could not
   * be asked): a correct sign-in repeated while it is down must not earn a wait.
   */
  withdraw(address: string, account?: string): void {
    this.addresses.withdraw(address);
    if (account === undefined) return;
    this.accounts.withdraw(account);
    this.pairs.withdraw(pairKey(address, account));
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
