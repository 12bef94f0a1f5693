// How many large request bodies are read at once. A body is held whole in memory while it is read and
// parsed (and its photos while they are checked), so a hundred uploads at the body limit at once would
// take gigabytes. Large bodies share a budget of bytes, reserved from the Content-Length before any of
// the body is read; when it is spent the request is refused with 503 and Retry-After, unread.

import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { HttpError } from './errors';

/** Bodies up to this size (every body without photos, a save with small ones) are never held back. */
export const LARGE_BODY = 1024 * 1024;
/** Seconds a refused client is told to wait: about what an upload at the limit takes on the site's Wi-Fi. */
export const RETRY_AFTER_SECONDS = 5;

export class UploadBudget {
  private used = 0;

  constructor(readonly bytes: number) {}

  get inUse(): number {
    return this.used;
  }

  /** Takes `size` bytes of the budget; a lone body always fits, so one at the body limit is never refused. */
  reserve(size: number): boolean {
    if (this.used > 0 && this.used + size > this.bytes) return false;
    this.used += size;
    return true;
  }

  release(size: number): void {
    this.used = Math.max(0, this.used - size);
  }
}

/** The bytes a request's body will take: its Content-Length, or the body limit when it does not say. */
export function declaredBodySize(headers: FastifyRequest['headers'], bodyLimit: number): number {
  const length = headers['content-length'];
  if (length !== undefined) return /^\d+$/.test(length) ? Number(length) : 0;
  // A chunked body may grow to the limit before the parser stops it.
  return headers['transfer-encoding'] !== undefined ? bodyLimit : 0;
}

/** onRequest hook that admits a large body only while the budget lasts, and frees its share at the reply's end. */
export function admitLargeBodies(budget: UploadBudget, bodyLimit: number) {
  return function admitBody(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const length = request.headers['content-length'];
    // Six digits or fewer is under LARGE_BODY: the lookup path takes no further look.
    if (length !== undefined && length.length <= 6) {
      done();
      return;
    }
    const size = declaredBodySize(request.headers, bodyLimit);
    // A body over the limit is refused unread by the parser; it never takes any of the budget.
    if (size <= LARGE_BODY || size > bodyLimit) {
      done();
      return;
    }
    if (!budget.reserve(size)) {
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      done(new HttpError(503, 'too many large uploads at once; try again shortly'));
      return;
    }
    // 'close' comes once the reply is sent or the client has gone, whichever is first.
    reply.raw.once('close', () => budget.release(size));
    done();
  };
}
