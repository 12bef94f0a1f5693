import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, RequestFailure } from './http';

// A reply far larger than a device can hold must fail at once, however the service sends it.
describe('postJson and oversized replies', () => {
  const LIMIT = 64 * 1024;
  let server: http.Server;
  let base = '';

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const size = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('size'));
      const body = JSON.stringify({ data: 'x'.repeat(size) });
      if (request.url?.startsWith('/declared')) {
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
    const reply = postJson(`${base}/${kind}?size=${LIMIT * 2}`, {}, {}, 5000, LIMIT);
    await expect(reply).rejects.toBeInstanceOf(RequestFailure);
    await expect(reply).rejects.toThrow('reply too large');
  });

  it.each(['declared', 'chunked'])('reads a %s reply under the limit whole', async (kind) => {
    const reply = (await postJson(`${base}/${kind}?size=${LIMIT - 100}`, {}, {}, 5000, LIMIT)) as { data: string };
    expect(reply.data).toHaveLength(LIMIT - 100);
  });
});
