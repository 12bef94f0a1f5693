// WAL checkpoints for a long run of writes (the purge), on a connection in a thread of its own: the
// connection that answers lookups would otherwise copy the WAL into the database file, and sync it,
// in the middle of a commit while every lookup waits. A PASSIVE checkpoint holds up no reader or writer.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain CommonJS run by the worker, as the audit writer's thread is.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
parentPort.on('message', () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or failed: the next request, or the next commit after the purge, checkpoints.
  }
  parentPort.postMessage('done');
});
`;

/** Checkpoints when asked, one at a time: asks while one runs are folded into the next. */
export class SqliteCheckpointer {
  readonly #worker: Worker;
  #running = false;
  #again = false;
  #idle: (() => void) | null = null;
  #stopped = false;

  constructor(file: string) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.#worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { driver, file } });
    this.#worker.unref();
    this.#worker.on('message', () => {
      this.#running = false;
      if (this.#again && !this.#stopped) this.ask();
      else this.#idle?.();
    });
    const stop = () => {
      this.#stopped = true;
      this.#running = false;
      this.#idle?.();
    };
    this.#worker.on('error', stop);
    this.#worker.on('exit', stop);
  }

  ask(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#again = false;
    this.#running = true;
    this.#worker.postMessage(null);
  }

  /** Runs a last checkpoint for what was written since the one before, then stops the thread. */
  async close(): Promise<void> {
    await this.#settled();
    this.ask();
    await this.#settled();
    this.#stopped = true;
    await this.#worker.terminate();
  }

  #settled(): Promise<void> {
    if (!this.#running) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.#idle = () => {
        this.#idle = null;
        resolve();
      };
    });
  }
}
