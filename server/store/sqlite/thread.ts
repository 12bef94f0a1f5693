// A second SQLite connection in a worker thread, for work that would otherwise hold up the one event
// loop that answers every request. The thread's code is a module of its own beside this one
// (`*-thread.ts`), which the service's build turns into an entry point of its own in build/.

import { Worker } from 'node:worker_threads';
import { settledWithin } from '../common';
import { StoreBusyError, type StoreLogger } from '../types';
import type { ThreadAnswer, ThreadCall } from './thread-side';

/** The thread modules there are (each a file `<name>.ts` here, and `<name>.mjs` beside the built service). */
export type ThreadModuleName = 'writer-thread' | 'checkpoint-thread';

/**
 * How to start a thread module: the built one beside the built service; from the sources (tests and
 * the command-line tools run TypeScript under tsx) through a small loader module, because Node 20
 * does not apply a loader given in a worker's execArgv to the worker's own module.
 */
function threadEntry(name: ThreadModuleName): { url: URL; module: string | null } {
  if (!import.meta.url.endsWith('.ts')) return { url: new URL(`./${name}.mjs`, import.meta.url), module: null };
  return { url: new URL('./thread-from-sources.mjs', import.meta.url), module: new URL(`./${name}.ts`, import.meta.url).href };
}

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export interface SqliteThreadOptions {
  /** What becomes of the thread's work once it has stopped, for the log line that says so. */
  afterStop: string;
  /** A call the thread has not answered within this long fails with StoreBusyError. */
  callDeadlineMs?: number;
}

/** A thread call the thread did not answer within the deadline. */
const CALL_DEADLINE_MS = 30_000;

/** How long close() waits for the calls in flight before it stops the thread. */
export const THREAD_CLOSE_MS = 5_000;

export class SqliteThread<Request, Result> {
  readonly #worker: Worker;
  readonly #what: string;
  readonly #log: StoreLogger;
  readonly #deadlineMs: number;
  readonly #afterStop: string;
  readonly #pending = new Map<number, Pending<Result>>();
  readonly #inFlight = new Set<Promise<unknown>>();
  #next = 0;
  #stopped: Error | null = null;
  #closing = false;

  /** `what` names the thread in the log and in the error its callers get once it has stopped. */
  constructor(name: ThreadModuleName, file: string, what: string, log: StoreLogger, options: SqliteThreadOptions) {
    this.#what = what;
    this.#log = log;
    this.#afterStop = options.afterStop;
    this.#deadlineMs = options.callDeadlineMs ?? CALL_DEADLINE_MS;
    const { url, module } = threadEntry(name);
    this.#worker = new Worker(url, { workerData: { file, module } });
    // A store nobody closed must not keep the process alive.
    this.#worker.unref();
    this.#worker.on('message', (answer: ThreadAnswer<Result>) => {
      const pending = this.#pending.get(answer.id);
      if (!pending) return;
      this.#pending.delete(answer.id);
      clearTimeout(pending.timer);
      if (answer.error === null) pending.resolve(answer.result);
      else pending.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
    });
    this.#worker.on('error', (error) => this.#stop(error));
    this.#worker.on('exit', (code) => this.#stop(new Error(`the ${what} thread stopped (exit code ${code})`)));
  }

  /** False once the thread has stopped; the caller then does the work on its own connection. */
  get running(): boolean {
    return this.#stopped === null;
  }

  call(request: Request): Promise<Result> {
    if (this.#stopped) return Promise.reject(this.#stopped);
    const answered = new Promise<Result>((resolve, reject) => {
      const id = this.#next++;
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new StoreBusyError(`the ${this.#what} thread did not answer within ${this.#deadlineMs} ms`));
      }, this.#deadlineMs);
      this.#pending.set(id, { resolve, reject, timer });
      this.#worker.postMessage({ id, request } satisfies ThreadCall<Request>);
    });
    this.#inFlight.add(answered);
    const settled = () => void this.#inFlight.delete(answered);
    answered.then(settled, settled);
    return answered;
  }

  /** Waits for the calls in flight (at most THREAD_CLOSE_MS), then stops the thread; those still unanswered fail. */
  async close(): Promise<void> {
    this.#closing = true;
    await settledWithin(this.#inFlight, THREAD_CLOSE_MS);
    this.#stop(new Error('the store is closed'));
    await this.#worker.terminate();
  }

  /** Fails what is waiting; an end the store did not ask for is logged, once. */
  #stop(error: Error): void {
    if (this.#stopped) return;
    this.#stopped = error;
    if (!this.#closing) this.#log.error({ err: error }, `the SQLite ${this.#what} thread stopped; ${this.#afterStop}`);
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.#pending.clear();
  }
}
