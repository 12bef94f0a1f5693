// Slows down password guessing from one address: a few free attempts, then a wait that doubles with
// every further failure. Kept in memory (a restart forgives everyone), bounded in size.

export interface ThrottleOptions {
  now?: () => number;
  /** Attempts allowed before waits begin. */
  freeAttempts?: number;
  /** An address is forgotten this long after its last failed attempt. */
  windowMs?: number;
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** Addresses remembered at once; the least recently seen go first. */
  maxEntries?: number;
}

interface Entry {
  attempts: number;
  lastAttemptAt: number;
  blockedUntil: number;
}

export type Admission = { allowed: true } | { allowed: false; retryAfterMs: number };

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;
  private readonly freeAttempts: number;
  private readonly windowMs: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly maxEntries: number;

  constructor(options: ThrottleOptions = {}) {
    this.now = options.now ?? Date.now;
    this.freeAttempts = options.freeAttempts ?? 5;
    this.windowMs = options.windowMs ?? 15 * 60_000;
    this.firstDelayMs = options.firstDelayMs ?? 1_000;
    this.maxDelayMs = options.maxDelayMs ?? 15 * 60_000;
    this.maxEntries = options.maxEntries ?? 10_000;
  }

  /**
   * Counts an attempt from `address` before its password is checked (so parallel guesses count
   * too), or refuses it while the address has to wait. A success then calls `succeeded`.
   */
  admit(address: string): Admission {
    const now = this.now();
    let entry = this.entries.get(address);
    if (entry && this.expired(entry, now)) entry = undefined;
    if (entry && now < entry.blockedUntil) return { allowed: false, retryAfterMs: entry.blockedUntil - now };

    entry ??= { attempts: 0, lastAttemptAt: now, blockedUntil: 0 };
    entry.attempts += 1;
    entry.lastAttemptAt = now;
    if (entry.attempts >= this.freeAttempts) {
      const doublings = Math.min(entry.attempts - this.freeAttempts, 30);
      entry.blockedUntil = now + Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** doublings);
    }
    this.remember(address, entry);
    return { allowed: true };
  }

  succeeded(address: string): void {
    this.entries.delete(address);
  }

  get size(): number {
    return this.entries.size;
  }

  private expired(entry: Entry, now: number): boolean {
    return now >= Math.max(entry.lastAttemptAt + this.windowMs, entry.blockedUntil);
  }

  private remember(address: string, entry: Entry): void {
    // Re-inserting keeps the Map in order of last attempt, so the first keys are the stalest.
    this.entries.delete(address);
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.maxEntries) break;
      this.entries.delete(key);
    }
    this.entries.set(address, entry);
  }
}
