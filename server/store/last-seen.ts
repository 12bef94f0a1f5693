// When each card was last seen (looked up, visited with), written behind the lookups: a lookup only
// notes the NIK in memory, and the notes are written together a few seconds later, at most once an
// hour per card: a card seen or registered within the hour is not written again. The lookups read
// whether their card is that fresh with the card itself (staleBefore), so that a card looked up again
// and again costs no note at all. Card retention counts in days, so the hour lost is nothing, and
// lookups never wait for a write (on SQLite, a write lock) they do not need.

import type { StoreLogger } from './types';

export interface LastSeenOptions {
  /** Wait before the noted NIKs are written. */
  delayMs?: number;
  /** A card written within this long is not written again. */
  refreshMs?: number;
  now?: () => number;
}

const WRITE_CHUNK = 200;

/**
 * Sets last_seen_at of these cards to `at` (ISO instant), but for cards seen or registered since
 * `staleBefore`: after a restart, or for a card registered minutes ago, a write would tell nothing new.
 */
export type WriteLastSeen = (niks: string[], at: string, staleBefore: string) => void | Promise<void>;

export class LastSeen {
  readonly #write: WriteLastSeen;
  readonly #delayMs: number;
  readonly #refreshMs: number;
  readonly #now: () => number;
  readonly #log: StoreLogger;
  /** Since a write failed, until one succeeds: the failure is logged once, not at every retry. */
  #failing = false;
  #pending = new Set<string>();
  #timer: NodeJS.Timeout | null = null;
  #flushing: Promise<void> | null = null;
  #closed = false;
  #staleFor = NaN;
  #staleText = '';

  /** A failed write is logged to `log` (once until one succeeds again) and retried with the next. */
  constructor(write: WriteLastSeen, log: StoreLogger, options: LastSeenOptions = {}) {
    this.#write = write;
    this.#log = log;
    this.#delayMs = options.delayMs ?? 5000;
    this.#refreshMs = options.refreshMs ?? 3_600_000;
    this.#now = options.now ?? Date.now;
  }

  /** The instant before which a card counts as not seen: a card seen or registered since needs no note. */
  staleBefore(now = this.#now()): string {
    // Every lookup asks: under load dozens within one millisecond, whose text is made once.
    if (now !== this.#staleFor) {
      this.#staleFor = now;
      this.#staleText = new Date(now - this.#refreshMs).toISOString();
    }
    return this.#staleText;
  }

  /** Notes a sighting; the write leaves out a card seen or registered within the hour. */
  seen(nik: string): void {
    if (this.#closed) return;
    this.#pending.add(nik);
    if (this.#timer === null) {
      this.#timer = setTimeout(() => void this.flush(), this.#delayMs);
      // A pending note never keeps the process alive; close() writes it.
      this.#timer.unref();
    }
  }

  /** Drops what is noted of a card that is being deleted. */
  forget(nik: string): void {
    this.#pending.delete(nik);
  }

  /** Writes what is noted so far. Never throws. */
  async flush(): Promise<void> {
    while (this.#flushing) await this.#flushing;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#pending.size === 0) return;
    const niks = [...this.#pending];
    this.#pending = new Set();
    const now = this.#now();
    this.#flushing = (async () => {
      try {
        const at = new Date(now).toISOString();
        const staleBefore = this.staleBefore(now);
        // In chunks with a turn of the event loop between: on SQLite each chunk holds up the lookups.
        for (let i = 0; i < niks.length; i += WRITE_CHUNK) {
          if (i > 0) await new Promise((resolve) => setImmediate(resolve));
          await this.#write(niks.slice(i, i + WRITE_CHUNK), at, staleBefore);
        }
        if (this.#failing) this.#log.info({ cards: niks.length }, 'when cards were last seen is written again');
        this.#failing = false;
      } catch (error) {
        if (!this.#failing) this.#log.error({ err: error, cards: niks.length }, 'when cards were last seen could not be written; trying again');
        this.#failing = true;
        for (const nik of niks) this.seen(nik);
      }
    })();
    try {
      await this.#flushing;
    } finally {
      this.#flushing = null;
    }
  }

  /** Writes what is noted and notes nothing more; what still cannot be written is logged as lost. */
  async close(): Promise<void> {
    await this.flush();
    this.#closed = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#pending.size > 0) this.#log.error({ cards: this.#pending.size }, 'when these cards were last seen was lost at closing');
    this.#pending.clear();
  }
}
