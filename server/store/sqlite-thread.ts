// A second SQLite connection in a worker thread, for work that would otherwise take the one event
// loop that answers every request: writing the audit trail, reading the cards of the lookups. WAL
// lets it read and write beside the service's own connection. The thread runs plain CommonJS (no
// TypeScript loader there) and loads the very better-sqlite3 this process uses.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Opens the database as `db` and answers each message with what `handle(request)` returns.
 * `source` defines `handle` (and prepares what it needs); it sees `db` and `workerData.options`.
 */
const threadSource = (source: string) => `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
${source}
const answer = ({ id, request }) => {
  let result;
  try {
    result = handle(request);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
    return;
  }
  parentPort.postMessage({ id, error: null, result });
};
parentPort.on('message', answer);
`;

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

export class SqliteThread<Request, Result> {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending<Result>>();
  readonly #inFlight = new Set<Promise<unknown>>();
  #next = 0;
  #failed: Error | null = null;

  /** `what` names the thread in the error its callers get once it has stopped. */
  constructor(file: string, what: string, source: string, options: unknown = null) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.#worker = new Worker(threadSource(source), { eval: true, workerData: { driver, file, options } });
    // A store nobody closed must not keep the process alive.
    this.#worker.unref();
    this.#worker.on('message', ({ id, error, result }: { id: number; error: string | null; result: Result }) => {
      const pending = this.#pending.get(id);
      this.#pending.delete(id);
      if (error === null) pending?.resolve(result);
      else pending?.reject(new Error(error));
    });
    const fail = (error: Error) => {
      this.#failed = error;
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
    this.#worker.on('error', fail);
    this.#worker.on('exit', () => fail(this.#failed ?? new Error(`the ${what} thread has stopped`)));
  }

  /** False once the thread has stopped; the caller then does the work on its own connection. */
  get running(): boolean {
    return this.#failed === null;
  }

  call(request: Request): Promise<Result> {
    if (this.#failed) return Promise.reject(this.#failed);
    const answered = new Promise<Result>((resolve, reject) => {
      const id = this.#next++;
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ id, request });
    });
    this.#inFlight.add(answered);
    const settled = () => void this.#inFlight.delete(answered);
    answered.then(settled, settled);
    return answered;
  }

  /** Waits for the calls in flight, then stops the thread. */
  async close(): Promise<void> {
    await Promise.allSettled(this.#inFlight);
    this.#failed ??= new Error('the store is closed');
    await this.#worker.terminate();
  }
}
