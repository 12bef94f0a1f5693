// Audit rows written to SQLite from a thread of their own. Under load the service records tens of
// thousands of rows a second; inserting them (three index entries each) and the WAL checkpoints that
// follow would take a fifth or more of the one event loop that answers the lookups. A second
// connection in a worker thread does that work beside it: WAL lets the lookups read while it writes.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** One audit row as the INSERT takes its parameters. */
export type AuditRowParams = [string, string | null, string, string, string | null, string | null, number, number | null];

export const AUDIT_INSERT = 'INSERT INTO audit (at, login, address, operation, nik, criteria, status, count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

// Plain CommonJS run by the worker (no TypeScript loader needed there); `driver` is better-sqlite3's
// resolved path, so the thread loads the very module this process uses.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
const insert = db.prepare(workerData.sql);
const append = db.transaction((rows) => { for (const row of rows) insert.run(row); });
parentPort.on('message', ({ id, rows }) => {
  try {
    append.immediate(rows);
    parentPort.postMessage({ id, error: null });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

export class SqliteAuditThread {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  readonly #inFlight = new Set<Promise<void>>();
  #next = 0;
  #failed: Error | null = null;

  constructor(file: string) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.#worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { driver, file, sql: AUDIT_INSERT } });
    // A store nobody closed must not keep the process alive.
    this.#worker.unref();
    this.#worker.on('message', ({ id, error }: { id: number; error: string | null }) => {
      const pending = this.#pending.get(id);
      this.#pending.delete(id);
      if (error === null) pending?.resolve();
      else pending?.reject(new Error(error));
    });
    const fail = (error: Error) => {
      this.#failed = error;
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
    this.#worker.on('error', fail);
    this.#worker.on('exit', () => fail(this.#failed ?? new Error('the audit writer thread has stopped')));
  }

  /** False once the thread has stopped; the caller then writes on its own connection. */
  get running(): boolean {
    return this.#failed === null;
  }

  append(rows: AuditRowParams[]): Promise<void> {
    if (this.#failed) return Promise.reject(this.#failed);
    const written = new Promise<void>((resolve, reject) => {
      const id = this.#next++;
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ id, rows });
    });
    this.#inFlight.add(written);
    const settled = () => void this.#inFlight.delete(written);
    written.then(settled, settled);
    return written;
  }

  /** Waits for the writes in flight, then stops the thread. */
  async close(): Promise<void> {
    await Promise.allSettled(this.#inFlight);
    this.#failed ??= new Error('the store is closed');
    await this.#worker.terminate();
  }
}
