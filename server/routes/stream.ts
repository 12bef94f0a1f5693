// Replies written piece by piece from the store (the card list, the visit searches), and what every
// data route shares about its input: NIKs without separators.

import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { normalNik } from '../../protocol';

/** A reply that has not been able to write anything for this long is given up and its socket closed. */
export const STALLED_REPLY_MS = 30_000;

export interface StreamOptions {
  /** The text before the first item and after the last: "[" and "]" for a bare list. */
  open: string;
  close: string;
  /** How long a client may read nothing before its connection is closed. */
  stalledMs?: number;
  /** Told the number of items sent so far, after each (and 0 for none). */
  onSent?: (count: number) => void;
}

/**
 * Streams `open` + the encoded items + `close`. The first item is read before anything is sent, so
 * that a store that fails at once gets a clean error reply; a failure later destroys the reply, which
 * the client sees as a broken transfer rather than a shorter but valid list. A client that stops
 * reading for STALLED_REPLY_MS loses the connection, and what the items hold is given back however
 * the reply ends.
 */
export async function sendStream<T>(
  reply: FastifyReply,
  items: AsyncIterable<T>,
  encode: (item: T) => string | Iterable<string> | AsyncIterable<string>,
  { open, close, stalledMs = STALLED_REPLY_MS, onSent = () => undefined }: StreamOptions,
): Promise<FastifyReply> {
  const iterator = items[Symbol.asyncIterator]();
  const first = await iterator.next();
  if (first.done) {
    onSent(0);
    return reply.type('application/json; charset=utf-8').send(open + close);
  }

  const res = reply.raw;
  let progress = Date.now();
  // An item may come as several pieces (a large photo's Base64 a few megabytes at a time, read from
  // the store as they go), each made and written once the socket has taken the one before.
  async function* pieces(prefix: string, item: T) {
    const encoded = encode(item);
    if (typeof encoded === 'string') {
      yield prefix + encoded;
      return;
    }
    yield prefix;
    for await (const piece of encoded) {
      progress = Date.now();
      yield piece;
    }
  }
  // Counted as they go out, so a reply cut off by the client records what it did receive.
  let sent = 0;
  async function* chunks(firstItem: T) {
    yield* pieces(open, firstItem);
    onSent(++sent);
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
      progress = Date.now();
      yield* pieces(',', next.value);
      onSent(++sent);
    }
    yield close;
  }
  // One text at a time, handed to the socket as text: its bytes are copied only into the socket's own
  // write, which is freed as soon as it is sent, not into buffers that wait for a collection.
  const stream = Readable.from(chunks(first.value), { objectMode: true, highWaterMark: 1 });
  // Pulled again only once the socket has taken what was written, so a reader that does not read
  // stops the pulling; the watch closes what it can no longer write to.
  const onDrain = () => (progress = Date.now());
  res.on('drain', onDrain);
  const watch = setInterval(() => {
    if (Date.now() - progress >= stalledMs && res.writableNeedDrain) res.destroy();
  }, Math.min(1000, stalledMs / 2));
  watch.unref();
  stream.once('close', () => {
    clearInterval(watch);
    res.off('drain', onDrain);
    iterator.return?.().catch(() => undefined);
  });
  return reply.type('application/json; charset=utf-8').send(stream);
}

/**
 * preValidation hook: the NIK of the body as the digits it is written for, so that
 * "3273-0101-0101-0001" is checked, found and stored as "3273010101010001".
 */
export function nikWithoutSeparators(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const body = request.body as { nik?: unknown } | null;
  if (body && typeof body === 'object' && typeof body.nik === 'string') body.nik = normalNik(body.nik);
  done();
}
