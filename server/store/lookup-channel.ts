// Lookups answered by a thread beside the event loop, through shared memory. Reading a card costs
// the one loop that parses, answers and audits every request more than anything else it does for a
// lookup; a worker's MessagePort costs it nearly as much again for every message. Here the loop
// writes the request into a slot of a ring, and at its next turns picks up the reply the thread has
// written there as bytes ready to send: a few microseconds of the loop instead of a dozen.
//
// The thread spins for a moment after its last request before it sleeps, so that under load the loop
// never pays for waking it; the loop polls at each turn while a reply is due (each millisecond once
// one is late). Whatever the thread does not answer (a reply larger than a slot, a failed read, a
// thread that has stopped) comes back as `undefined`, and the caller answers it the usual way.

import { Worker } from 'node:worker_threads';

/** A reply as the thread wrote it; null when nothing is stored; undefined when the caller must answer. */
export type ChannelAnswer = { reply: Buffer; flagged: boolean } | null | undefined;

/** Slot states, in each slot's state word. */
const FREE = 0;
const ASKED = 1;
const FOUND = 2;
const FOUND_FLAGGED = 3;
const NOT_FOUND = 4;
const NOT_HERE = 5;

/** Control words: requests written (a wrapping count), the thread asleep, the thread to stop. */
const ASKED_COUNT = 0;
const SLEEPING = 1;
const STOPPING = 2;
/**
 * The control words, and each slot's state and size words, have a cache line each. Packed together,
 * a slot the loop asks in and the slot next to it the thread answers in would share a line, which the
 * two cores would take from each other at every write.
 */
const LINE_BYTES = 64;
const CONTROL_BYTES = LINE_BYTES;
/** A slot's words: its state and its size (of the request, then of the reply) at the start of a line. */
const SLOT_WORDS = LINE_BYTES / 4;
const STATE_WORD = 0;
const SIZE_WORD = 1;

/** A slot's bytes where the channel's maker does not say. */
export const SLOT_BYTES = 128 * 1024;
/** Photos up to this size go through a slot of SLOT_BYTES: their Base64 (a third larger) and the card's text fit. */
export const SLOT_PHOTO_BYTES = 90 * 1024;

/**
 * Replies are copied out of their slots into chunks of this size, one after another. Buffer's own
 * ways cost the loop a new allocation per reply (or Node's 8 KiB pool, renewed every few replies):
 * 1.6 µs of a lookup's 35, where a slice of a chunk and the copy into it cost about 0.3.
 */
const REPLY_CHUNK_BYTES = 256 * 1024;
/** Larger replies get a buffer of their own: a few of them would use a chunk up. */
const CHUNKED_REPLY_BYTES = 16 * 1024;

export interface ChannelOptions {
  /** Slots in the ring, a power of two: requests beyond wait in the loop's queue. */
  slots?: number;
  /** Bytes of a slot: the largest request and reply. */
  slotBytes?: number;
  /** How long the thread waits for the next request, spinning, before it sleeps. */
  spinMicros?: number;
  /** The first request's number (the count wraps at 2^31; tests start near it). */
  firstCount?: number;
  /**
   * Runs an `answerRun` thread has under way at once (1 when left out). A run waiting on a database
   * then no longer holds up the requests asked after it: they go out in the next run at once.
   */
  runsInFlight?: number;
}

interface Layout {
  slots: number;
  slotBytes: number;
  /** Where the slots' words start: slot k's are SLOT_WORDS from k * SLOT_WORDS on. */
  wordsAt: number;
  dataAt: number;
  total: number;
}

function layoutOf(slots: number, slotBytes: number): Layout {
  if (!Number.isInteger(Math.log2(slots)) || slots < 1) throw new RangeError('the ring needs a power of two of slots');
  const wordsAt = CONTROL_BYTES;
  const dataAt = wordsAt + LINE_BYTES * slots;
  return { slots, slotBytes, wordsAt, dataAt, total: dataAt + slots * slotBytes };
}

/**
 * The thread's source. `answererSource` runs first (it sees `workerData.options`) and defines either
 * `answer(request)`, read synchronously with `begin()` and `end()` around each run of requests, or
 * `async answerRun(requests)` for a run at once (a database reached over a socket, whose thread must
 * keep its event loop), called again before earlier runs have ended, up to `runsInFlight` at once.
 * An answer is null for nothing stored, `[replyText, flagged]`, or undefined to leave the request to
 * the loop; an optional `async close()` runs before the thread ends. The thread runs plain CommonJS,
 * as the other store threads.
 */
function threadSource(answererSource: string): string {
  return `
const { workerData } = require('node:worker_threads');
${answererSource}
const { sab, layout, spinMicros, firstCount, runsInFlight } = workerData.channel;
const control = new Int32Array(sab, 0, 4);
const words = new Int32Array(sab, layout.wordsAt, layout.slots * ${SLOT_WORDS});
const stateAt = (slot) => slot * ${SLOT_WORDS} + ${STATE_WORD};
const sizeAt = (slot) => slot * ${SLOT_WORDS} + ${SIZE_WORD};
const data = Buffer.from(sab, layout.dataAt, layout.slots * layout.slotBytes);
const mask = layout.slots - 1;
const encoder = new TextEncoder();
let next = firstCount;
const stopping = () => Atomics.load(control, ${STOPPING}) === 1;
const waiting = () => Atomics.load(control, ${ASKED_COUNT}) === next && !stopping();
function request(count) {
  const at = (count & mask) * layout.slotBytes;
  return data.toString('latin1', at, at + words[sizeAt(count & mask)]);
}
// Each reply as soon as it is written: the loop sends the first while the rest are read.
function reply(count, answered) {
  const slot = count & mask;
  let outcome = ${NOT_HERE};
  if (answered === null) outcome = ${NOT_FOUND};
  else if (answered !== undefined) {
    const into = data.subarray(slot * layout.slotBytes, (slot + 1) * layout.slotBytes);
    const { read, written } = encoder.encodeInto(answered[0], into);
    if (read === answered[0].length) {
      words[sizeAt(slot)] = written;
      outcome = answered[1] ? ${FOUND_FLAGGED} : ${FOUND};
    }
  }
  Atomics.store(words, stateAt(slot), outcome);
}
function serve() {
  for (;;) {
    const until = performance.now() + spinMicros / 1000;
    for (let i = 0; waiting(); i++) {
      if ((i & 255) !== 255 || performance.now() < until) continue;
      Atomics.store(control, ${SLEEPING}, 1);
      Atomics.wait(control, ${ASKED_COUNT}, next);
      Atomics.store(control, ${SLEEPING}, 0);
    }
    if (stopping()) return;
    const upto = Atomics.load(control, ${ASKED_COUNT});
    // One run of requests shares one read: for each, what was stored before it was asked.
    const together = ((upto - next) | 0) > 1;
    if (together) begin();
    try {
      for (; next !== upto; next = (next + 1) | 0) {
        let answered;
        try {
          answered = answer(request(next));
        } catch {
          answered = undefined;
        }
        reply(next, answered);
      }
    } finally {
      if (together) { try { end(); } catch {} }
    }
  }
}
async function serveRuns() {
  let inFlight = 0;
  let runEnded = null;
  const ended = () => new Promise((resolve) => (runEnded = resolve));
  for (;;) {
    const until = performance.now() + spinMicros / 1000;
    while (waiting() || inFlight === runsInFlight) {
      if (inFlight === runsInFlight) await ended();
      else if (performance.now() < until) await new Promise((resolve) => setImmediate(resolve));
      else {
        // A run still under way writes its replies when it ends, awake or not.
        Atomics.store(control, ${SLEEPING}, 1);
        const asleep = Atomics.waitAsync(control, ${ASKED_COUNT}, next);
        if (asleep.async) await asleep.value;
        Atomics.store(control, ${SLEEPING}, 0);
      }
    }
    if (stopping()) break;
    const from = next;
    const upto = Atomics.load(control, ${ASKED_COUNT});
    const requests = [];
    for (; next !== upto; next = (next + 1) | 0) requests.push(request(next));
    inFlight++;
    new Promise((resolve) => resolve(answerRun(requests)))
      .catch(() => [])
      .then((answers) => {
        for (let k = 0, count = from; count !== upto; count = (count + 1) | 0, k++) reply(count, answers[k]);
        inFlight--;
        runEnded?.();
        runEnded = null;
      });
  }
  while (inFlight > 0) await ended();
}
(async () => {
  // A wait for a notification holds no handle of the event loop: without one the thread would end.
  const keepAlive = setInterval(() => {}, 1 << 30);
  if (typeof answerRun === 'function') await serveRuns();
  else serve();
  clearInterval(keepAlive);
  if (typeof close === 'function') await close();
})();
`;
}

type Resolve = (answer: ChannelAnswer) => void;

export class LookupChannel {
  /** Started by the first request: a process that never looks a card up (a command-line tool) has none. */
  #worker: Worker | null = null;
  readonly #source: string;
  readonly #workerData: unknown;
  readonly #layout: Layout;
  readonly #control: Int32Array;
  /** The slots' state and size words (see SLOT_WORDS). */
  readonly #words: Int32Array;
  readonly #data: Buffer;
  readonly #resolvers: (Resolve | null)[];
  /** Requests waiting for a free slot, in order. */
  #queued: [string, Resolve][] = [];
  #asked: number;
  #taken: number;
  #polling = false;
  /** When the poll last found the next reply not yet written, 0 while replies keep coming. */
  #waitingSince = 0;
  #stopped = false;
  #exited: Promise<void> = Promise.resolve();
  /** The chunk replies are copied into now, and how much of it they have taken. */
  #chunk = new ArrayBuffer(0);
  #chunkUsed = 0;

  /** `answererSource`: see threadSource; `options` reach it as workerData.options. */
  constructor(answererSource: string, options: unknown, channel: ChannelOptions = {}) {
    const layout = layoutOf(channel.slots ?? 64, channel.slotBytes ?? SLOT_BYTES);
    const sab = new SharedArrayBuffer(layout.total);
    this.#layout = layout;
    this.#control = new Int32Array(sab, 0, 4);
    this.#words = new Int32Array(sab, layout.wordsAt, layout.slots * SLOT_WORDS);
    this.#data = Buffer.from(sab, layout.dataAt, layout.slots * layout.slotBytes);
    this.#resolvers = new Array<Resolve | null>(layout.slots).fill(null);
    this.#asked = this.#taken = channel.firstCount ?? 0;
    this.#control[ASKED_COUNT] = this.#asked;
    this.#source = threadSource(answererSource);
    this.#workerData = {
      options,
      channel: { sab, layout, spinMicros: channel.spinMicros ?? 200, firstCount: this.#asked, runsInFlight: channel.runsInFlight ?? 1 },
    };
  }

  #startThread(): Worker {
    const worker = new Worker(this.#source, { eval: true, workerData: this.#workerData });
    // A store nobody closed must not keep the process alive.
    worker.unref();
    this.#exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.once('error', () => this.#stop());
    worker.once('exit', () => this.#stop());
    return worker;
  }

  /** False once the thread has stopped: every request is then the caller's. */
  get running(): boolean {
    return !this.#stopped;
  }

  /** The thread's answer to `request` (text of one byte per character, at most a slot). */
  ask(request: string): Promise<ChannelAnswer> {
    if (this.#stopped || request.length > this.#layout.slotBytes) return Promise.resolve(undefined);
    this.#worker ??= this.#startThread();
    return new Promise((resolve) => {
      if (this.#queued.length > 0 || !this.#write(request, resolve)) this.#queued.push([request, resolve]);
      if (!this.#polling) {
        this.#polling = true;
        setImmediate(this.#poll);
      }
    });
  }

  /** Answers what was asked (the thread finishes it), then stops the thread. */
  async close(): Promise<void> {
    while (!this.#stopped && (this.#taken !== this.#asked || this.#queued.length > 0)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    Atomics.store(this.#control, STOPPING, 1);
    Atomics.notify(this.#control, ASKED_COUNT);
    this.#stop();
    const worker = this.#worker;
    if (!worker) return;
    // The thread ends by itself once it has closed what it holds; one that does not is ended.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, 2000, true)));
    if (await Promise.race([this.#exited.then(() => false), late])) await worker.terminate();
    clearTimeout(timer);
    await this.#exited;
  }

  /** Writes a request into the next slot; false when the ring is full. */
  #write(request: string, resolve: Resolve): boolean {
    const slot = this.#asked & (this.#layout.slots - 1);
    if (((this.#asked - this.#taken) | 0) >= this.#layout.slots) return false;
    const at = slot * this.#layout.slotBytes;
    this.#words[slot * SLOT_WORDS + SIZE_WORD] = this.#data.write(request, at, 'latin1');
    this.#resolvers[slot] = resolve;
    Atomics.store(this.#words, slot * SLOT_WORDS + STATE_WORD, ASKED);
    this.#asked = (this.#asked + 1) | 0;
    Atomics.store(this.#control, ASKED_COUNT, this.#asked);
    // Seen asleep after the count was written: the thread checks the count again before it sleeps.
    if (Atomics.load(this.#control, SLEEPING) === 1) Atomics.notify(this.#control, ASKED_COUNT);
    return true;
  }

  readonly #poll = (): void => {
    if (this.#stopped) return;
    const { slots, slotBytes } = this.#layout;
    const before = this.#taken;
    while (this.#taken !== this.#asked) {
      const slot = this.#taken & (slots - 1);
      const outcome = Atomics.load(this.#words, slot * SLOT_WORDS + STATE_WORD);
      if (outcome === ASKED) break;
      const resolve = this.#resolvers[slot]!;
      let answer: ChannelAnswer;
      if (outcome === FOUND || outcome === FOUND_FLAGGED) {
        const size = this.#words[slot * SLOT_WORDS + SIZE_WORD]!;
        answer = { reply: this.#copyOut(slot * slotBytes, size), flagged: outcome === FOUND_FLAGGED };
      } else {
        answer = outcome === NOT_FOUND ? null : undefined;
      }
      this.#resolvers[slot] = null;
      Atomics.store(this.#words, slot * SLOT_WORDS + STATE_WORD, FREE);
      this.#taken = (this.#taken + 1) | 0;
      resolve(answer);
    }
    while (this.#queued.length > 0 && this.#write(...this.#queued[0]!)) this.#queued.shift();
    if (this.#taken === this.#asked) {
      this.#polling = false;
      this.#waitingSince = 0;
      return;
    }
    // A read the thread takes long over (a database lock it waits for) is polled for each millisecond,
    // not at every turn of an otherwise idle loop.
    if (this.#taken !== before) this.#waitingSince = 0;
    else this.#waitingSince ||= performance.now();
    if (this.#waitingSince !== 0 && performance.now() - this.#waitingSince > 1) setTimeout(this.#poll, 1);
    else setImmediate(this.#poll);
  };

  /** A reply's bytes, copied: the slot is written again as soon as it is free. */
  #copyOut(at: number, size: number): Buffer {
    if (size > CHUNKED_REPLY_BYTES) return Buffer.copyBytesFrom(this.#data, at, size);
    if (this.#chunkUsed + size > this.#chunk.byteLength) {
      // The last chunk goes once the replies sliced from it have been sent.
      this.#chunk = new ArrayBuffer(REPLY_CHUNK_BYTES);
      this.#chunkUsed = 0;
    }
    const reply = Buffer.from(this.#chunk, this.#chunkUsed, size);
    // Each reply starts on a word, as those of Node's own pool do.
    this.#chunkUsed += (size + 7) & ~7;
    this.#data.copy(reply, 0, at, at + size);
    return reply;
  }

  /** Hands every request still waiting back to its caller. */
  #stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#polling = false;
    const waiting = [...this.#resolvers.filter((r): r is Resolve => r !== null), ...this.#queued.map(([, r]) => r)];
    this.#resolvers.fill(null);
    this.#queued = [];
    for (const resolve of waiting) resolve(undefined);
  }
}
