// Runs at most a few tasks of one kind at once, the rest in arrival order. Photo decoding and
// password hashing both run on libuv's small worker pool (4 threads unless UV_THREADPOOL_SIZE says
// otherwise): without a cap, a burst of either takes every thread and everything else waits.
// Tasks known to be heavy (a photo that costs seconds to decode) never take the last slot and wait
// behind every light task, so that a few of them cannot hold up the light work of everybody else.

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

export interface RunOptions {
  /** A task that holds its slot far longer than most: it runs only while another slot stays free. */
  heavy?: boolean;
}

export class WorkQueue {
  readonly concurrency: number;
  private readonly maxWaiting: number;
  /** Slots heavy tasks may hold at once: all but one, unless there is only one. */
  private readonly maxHeavy: number;
  private readonly light: (() => void)[] = [];
  private readonly heavy: (() => void)[] = [];
  private running = 0;
  private heavyRunning = 0;

  constructor({ concurrency, maxWaiting = Infinity }: WorkQueueOptions) {
    if (!(concurrency >= 1)) throw new RangeError('concurrency must be at least 1');
    this.concurrency = Math.floor(concurrency);
    this.maxWaiting = maxWaiting;
    this.maxHeavy = Math.max(1, this.concurrency - 1);
  }

  get active(): number {
    return this.running;
  }

  get waiting(): number {
    return this.light.length + this.heavy.length;
  }

  /** True when `run` would refuse a task now. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting >= this.maxWaiting;
  }

  async run<T>(task: () => Promise<T>, { heavy = false }: RunOptions = {}): Promise<T> {
    if (this.canStart(heavy)) {
      this.take(heavy);
    } else {
      if (this.waiting >= this.maxWaiting) throw new QueueFullError();
      // Whoever frees a slot hands it over (see next), counted for the waiter already.
      await new Promise<void>((resolve) => (heavy ? this.heavy : this.light).push(resolve));
    }
    try {
      return await task();
    } finally {
      this.running--;
      if (heavy) this.heavyRunning--;
      this.next();
    }
  }

  private canStart(heavy: boolean): boolean {
    return this.running < this.concurrency && (!heavy || this.heavyRunning < this.maxHeavy);
  }

  private take(heavy: boolean): void {
    this.running++;
    if (heavy) this.heavyRunning++;
  }

  /** Starts waiting tasks while there are slots for them: light ones first. */
  private next(): void {
    for (;;) {
      if (this.light.length > 0 && this.canStart(false)) {
        this.take(false);
        this.light.shift()!();
      } else if (this.heavy.length > 0 && this.canStart(true)) {
        this.take(true);
        this.heavy.shift()!();
      } else {
        return;
      }
    }
  }
}

/** Threads in libuv's pool, shared by crypto, zlib, fs, DNS and native add-ons such as sharp. */
export function libuvPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size >= 1 ? Math.min(size, 1024) : 4;
}
