import type { JsonValue } from './records';

/** Long enough for two full-resolution photos over a weak site Wi-Fi, short enough that a silent
 * service cannot leave the busy indicator up for good: the request then fails like any other. */
export const REQUEST_TIMEOUT_MS = 60_000;

export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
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
): Promise<JsonValue> {
  let reply: Response;
  let text: string;
  try {
    reply = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    text = await reply.text();
  } catch (cause) {
    throw new RequestFailure(cause instanceof Error ? cause.message : 'request failed');
  }
  if (!reply.ok) throw new RequestFailure(`status ${reply.status}`, reply.status);
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new RequestFailure('reply is not JSON', reply.status);
  }
}
