// Card lookups asked for in one turn of the event loop are answered together at the end of that turn.
// Under load the service parses dozens of requests per turn; answered one by one, each lookup pays
// for its own read transaction (SQLite: a lock on the shared-memory index, taken and dropped) or its
// own round trip (PostgreSQL), and runs with cold caches between two requests. Together they pay once.
// A lookup alone waits only for the rest of the current turn.

interface Waiter<T> {
  resolve(value: T | null): void;
  reject(error: unknown): void;
}

/** Answers for the keys of one batch; a key left out of the map is not stored. */
export type BatchLookup<T> = (keys: string[]) => Map<string, T> | Promise<Map<string, T>>;

export class LookupBatcher<T> {
  readonly #lookup: BatchLookup<T>;
  #pending = new Map<string, Waiter<T>[]>();
  #scheduled = false;

  constructor(lookup: BatchLookup<T>) {
    this.#lookup = lookup;
  }

  get(key: string): Promise<T | null> {
    return new Promise((resolve, reject) => {
      const waiters = this.#pending.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else this.#pending.set(key, [{ resolve, reject }]);
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  /** Runs the lookups asked for so far. Never throws: a failed batch fails each of its lookups. */
  async flush(): Promise<void> {
    this.#scheduled = false;
    const batch = this.#pending;
    if (batch.size === 0) return;
    this.#pending = new Map();
    let found: Map<string, T>;
    try {
      found = await this.#lookup([...batch.keys()]);
    } catch (error) {
      for (const waiters of batch.values()) for (const w of waiters) w.reject(error);
      return;
    }
    for (const [key, waiters] of batch) {
      const value = found.get(key) ?? null;
      for (const w of waiters) w.resolve(value);
    }
  }
}
