import { errorMessage } from '../app/error-message';
import type { JsonValue } from './records';

/** Long enough for two full-resolution photos over a weak site Wi-Fi, short enough that a silent
 * service cannot leave the busy indicator up for good: the request then fails like any other. */
export const REQUEST_TIMEOUT_MS = 60_000;

/**
 * The largest reply read. Far above a day's search with thumbnails (2 000 visits: about 80 MB), and
 * below what a phone's browser can hold as one string: a data service that sends every photo whole
 * gets the failure notice at once instead of a frozen screen.
 */
export const MAX_REPLY_BYTES = 128 * 1024 * 1024;

export class RequestFailure extends Error {
  constructor(
    message: string,
    /** The error status the service answered; undefined when it gave no usable answer. */
    readonly status?: number,
    /** Seconds the service asked the client to wait (`Retry-After`), when it said. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

/** Whether a request was refused for want of a valid token (none, expired or revoked). */
export function isUnauthorized(failure: unknown): boolean {
  return failure instanceof RequestFailure && failure.status === 401;
}

/** `Retry-After` as whole seconds from `now`: either delta-seconds or an HTTP date. */
export function retryAfterSeconds(header: string | null, now: number = Date.now()): number | undefined {
  const text = header?.trim() ?? '';
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) return Number(text);
  // HTTP dates end in GMT; anything else (Date.parse takes "-5" as a year) is no answer.
  const at = /GMT$/.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * POSTs `body` as JSON text with the headers in the order given. Resolves with the parsed reply of a
 * success status; rejects with RequestFailure on a transport failure, an error status, a time-out or
 * a reply that is not JSON.
 */
export async function postJson(
  url: string,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
  maxReplyBytes: number = MAX_REPLY_BYTES,
): Promise<JsonValue> {
  let text: string;
  try {
    const reply = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!reply.ok) {
      await reply.body?.cancel();
      throw new RequestFailure(`status ${reply.status}`, reply.status, retryAfterSeconds(reply.headers.get('retry-after')));
    }
    text = declaredWithin(reply, maxReplyBytes) ? await reply.text() : await readText(reply, maxReplyBytes);
  } catch (cause) {
    if (cause instanceof RequestFailure) throw cause;
    throw new RequestFailure(errorMessage(cause, 'request failed'));
  }
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new RequestFailure('reply is not JSON');
  }
}

/**
 * Whether the reply says its length, uncompressed, and it is within `limit`: then the browser reads
 * it in one go, several times faster than reading it piece by piece (a card's photo is a
 * megabyte of text). A compressed reply's length says nothing of what it unpacks to.
 */
function declaredWithin(reply: Response, limit: number): boolean {
  const length = reply.headers.get('content-length');
  const encoding = reply.headers.get('content-encoding');
  return length !== null && /^\d+$/.test(length) && Number(length) <= limit && (!encoding || encoding === 'identity');
}

/** The reply's text, given up (and the download cancelled) as soon as it passes `limit` bytes. */
async function readText(reply: Response, limit: number): Promise<string> {
  if (Number(reply.headers.get('content-length')) > limit) {
    await reply.body?.cancel();
    throw new RequestFailure('reply too large', reply.status);
  }
  if (!reply.body) return reply.text();
  const reader = reply.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new RequestFailure('reply too large', reply.status);
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}
