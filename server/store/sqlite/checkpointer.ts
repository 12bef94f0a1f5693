// WAL checkpoints beside the event loop while the purge writes (see checkpoint-thread.ts).
import type { StoreLogger } from '../types';
import { SqliteThread } from './thread';

/** Checkpoints when asked, one at a time: asks while one runs are folded into the next. */
export class Checkpointer {
  readonly #thread: SqliteThread<null, void>;
  readonly #log: StoreLogger;
  #running: Promise<void> | null = null;
  #again = false;
  #failed = false;

  constructor(file: string, log: StoreLogger) {
    this.#thread = new SqliteThread('checkpoint-thread', file, 'checkpointer', log, { afterStop: 'the commits checkpoint instead' });
    this.#log = log;
  }

  ask(): void {
    if (!this.#thread.running) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#again = false;
    this.#running = this.#thread
      .call(null)
      .catch((error: unknown) => {
        // The commits after the purge checkpoint instead: said once, not at every batch.
        if (!this.#failed) this.#log.warn({ err: error }, 'a WAL checkpoint beside the purge failed; the next commits checkpoint instead');
        this.#failed = true;
      })
      .finally(() => {
        this.#running = null;
        if (this.#again) this.ask();
      });
  }

  /** Runs a last checkpoint for what was written since the one before, then stops the thread. */
  async close(): Promise<void> {
    while (this.#running) await this.#running;
    this.ask();
    await this.#running;
    await this.#thread.close();
  }
}
