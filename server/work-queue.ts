// Runs at most a few tasks of one kind at once, the rest in arrival order. Photo decoding and
// password hashing both run on libuv's small worker pool (4 threads unless UV_THREADPOOL_SIZE says
// otherwise): without a cap, a burst of either takes every thread and everything else waits.

/** Refused because the queue already holds as many waiting tasks as it may. */
export class QueueFullError extends Error {
  constructor() {
    super('work queue is full');
    this.name = 'QueueFullError';
  }
}

export interface WorkQueueOptions {
  /** Tasks running at once. */
  concurrency: number;
  /** Tasks waiting for a turn; beyond this `run` throws QueueFullError. */
  maxWaiting?: number;
}

export class WorkQueue {
  readonly concurrency: number;
  private readonly maxWaiting: number;
  private readonly waiters: (() => void)[] = [];
  private running = 0;

  constructor({ concurrency, maxWaiting = Infinity }: WorkQueueOptions) {
    if (!(concurrency >= 1)) throw new RangeError('concurrency must be at least 1');
    this.concurrency = Math.floor(concurrency);
    this.maxWaiting = maxWaiting;
  }

  get active(): number {
    return this.running;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  /** True when `run` would refuse a task now. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiters.length >= this.maxWaiting;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiters.length >= this.maxWaiting) throw new QueueFullError();
      // The finishing task hands its slot over, so `running` stays counted for the waiter.
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiters.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** Threads in libuv's pool, shared by crypto, zlib, fs, DNS and native add-ons such as sharp. */
export function libuvPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size >= 1 ? Math.min(size, 1024) : 4;
}
