/*
 * Checks postJson over real connections, with local servers that take their orders from the query
 * string: the size of the reply in the first group, the status and Retry-After in the second. The
 * handlers keep no state between requests, so one server per group serves all its tests. The last
 * table calls retryAfterSeconds directly with a fixed time, so its date cases do not depend on the
 * clock.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, RequestFailure, retryAfterSeconds } from './http';

// A reply far larger than a device can hold must fail at once, however the service sends it.
describe('postJson and oversized replies', () => {
  const LIMIT = 64 * 1024;
  let server: http.Server;
  let base = '';

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const size = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('size'));
      // The JSON around the text adds 11 bytes to the size asked for: LIMIT - 100 gives 65,436 +
      // 11 = 65,447 bytes, just under the limit of 65,536, while LIMIT * 2 gives 131,083, well
      // over it.
      const body = JSON.stringify({ data: 'x'.repeat(size) });
      if (request.url?.startsWith('/declared')) {
        // The announced length lets readText refuse the reply before it reads any of the body.
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
        response.end(body);
        return;
      }
      // Chunked, with no length announced: the limit must hold while reading.
      response.writeHead(200, { 'Content-Type': 'application/json' });
      for (let offset = 0; offset < body.length; offset += 8192) response.write(body.slice(offset, offset + 8192));
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each(['declared', 'chunked'])('fails a %s reply over the limit', async (kind) => {
    // One request serves both checks, since a rejected promise can be awaited more than once.
    const reply = postJson(`${base}/${kind}?size=${LIMIT * 2}`, {}, {}, 5000, LIMIT);
    await expect(reply).rejects.toBeInstanceOf(RequestFailure);
    await expect(reply).rejects.toThrow('reply too large');
  });

  it.each(['declared', 'chunked'])('reads a %s reply under the limit whole', async (kind) => {
    const reply = (await postJson(`${base}/${kind}?size=${LIMIT - 100}`, {}, {}, 5000, LIMIT)) as { data: string };
    expect(reply.data).toHaveLength(LIMIT - 100);
  });
});

describe('the failure of an error status', () => {
  let server: http.Server;
  let base = '';

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const query = new URL(request.url ?? '/', 'http://x').searchParams;
      const retryAfter = query.get('retryAfter');
      // The header is left out when the query has none, so those cases test its absence rather
      // than an empty value.
      response.writeHead(Number(query.get('status')), {
        'Content-Type': 'application/json',
        ...(retryAfter === null ? {} : { 'Retry-After': retryAfter }),
      });
      response.end('{"error":"refused"}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    [429, '12', 12],
    [429, null, undefined],
    [401, null, undefined],
    [503, '3', 3],
  ])('status %i with Retry-After %s carries the status and %s seconds', async (status, retryAfter, seconds) => {
    const target = `${base}/?status=${status}${retryAfter === null ? '' : `&retryAfter=${retryAfter}`}`;
    const failure = await postJson(target, {}, {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).status).toBe(status);
    expect((failure as RequestFailure).retryAfterSeconds).toBe(seconds);
  });

  // Against midnight on 1 January 2031, the first date is 30 seconds ahead and gives 30; the one
  // at 23:00 the day before comes to -3,600 seconds and is raised to 0.
  it.each([
    ['0', 0],
    [' 90 ', 90],
    ['Wed, 01 Jan 2031 00:00:30 GMT', 30],
    ['Wed, 01 Jan 2031 00:00:00 GMT', 0],
    ['Tue, 31 Dec 2030 23:00:00 GMT', 0],
    ['soon', undefined],
    ['-5', undefined],
    ['', undefined],
  ])('Retry-After "%s" is %s seconds', (header, seconds) => {
    expect(retryAfterSeconds(header, Date.parse('2031-01-01T00:00:00Z'))).toBe(seconds);
  });
});
