// Card lookups asked for in one turn of the event loop are answered together at the end of that turn.
// Under load the service parses dozens of requests per turn; answered one by one, each lookup pays
// for its own read transaction (SQLite: a lock on the shared-memory index, taken and dropped) or its
// own round trip (PostgreSQL), and runs with cold caches between two requests. Together they pay once.
// A lookup alone waits only for the rest of the current turn. Where a batch is a round trip
// (PostgreSQL), lookups may also wait a moment for the batch still out, to go with the next one: a
// process then sends a few large batches instead of many small ones, which costs the database less
// per lookup however many processes share it.

interface Waiter<T> {
  resolve(value: T | null): void;
  reject(error: unknown): void;
}

/** Answers for the keys of one batch; a key left out of the map is not stored. */
export type BatchLookup<T> = (keys: string[]) => Map<string, T> | Promise<Map<string, T>>;

export interface BatchOptions {
  /**
   * While a batch is out, the lookups of later turns wait for its answer, at most this long, and
   * then go together; 0 sends each turn's batch at once. A batch that never comes back holds up
   * later ones only this long.
   */
  holdMs?: number;
}

export class LookupBatcher<T> {
  readonly #lookup: BatchLookup<T>;
  readonly #holdMs: number;
  #pending = new Map<string, Waiter<T>[]>();
  #scheduled = false;
  #inFlight = 0;
  #held: NodeJS.Timeout | null = null;

  constructor(lookup: BatchLookup<T>, { holdMs = 0 }: BatchOptions = {}) {
    this.#lookup = lookup;
    this.#holdMs = holdMs;
  }

  get(key: string): Promise<T | null> {
    return new Promise((resolve, reject) => {
      const waiters = this.#pending.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else this.#pending.set(key, [{ resolve, reject }]);
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => this.#endOfTurn());
      }
    });
  }

  #endOfTurn(): void {
    if (this.#held !== null) return;
    if (this.#inFlight > 0 && this.#holdMs > 0) {
      this.#held = setTimeout(() => void this.flush(), this.#holdMs);
      return;
    }
    void this.flush();
  }

  /** Runs the lookups asked for so far. Never throws: a failed batch fails each of its lookups. */
  async flush(): Promise<void> {
    if (this.#held !== null) clearTimeout(this.#held);
    this.#held = null;
    this.#scheduled = false;
    const batch = this.#pending;
    if (batch.size === 0) return;
    this.#pending = new Map();
    let found: Map<string, T>;
    this.#inFlight += 1;
    try {
      found = await this.#lookup([...batch.keys()]);
    } catch (error) {
      for (const waiters of batch.values()) for (const w of waiters) w.reject(error);
      return;
    } finally {
      this.#inFlight -= 1;
      // The lookups held for this answer go now.
      if (this.#held !== null) void this.flush();
    }
    for (const [key, waiters] of batch) {
      const value = found.get(key) ?? null;
      for (const w of waiters) w.resolve(value);
    }
  }
}
