// A streamed reply to a client that stops reading: the socket is closed after the stall time and
// what the stream read from is given back. Loopback only, bounded in time.
import { connect } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { sendStream } from './stream';

let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function serve(stalledMs: number, chunkBytes: number, chunks: number) {
  const seen = { pulled: 0, released: false, closedAt: 0 };
  app = Fastify();
  app.post('/list', async (request, reply) => {
    async function* items() {
      try {
        for (let i = 0; i < chunks; i++) {
          seen.pulled++;
          yield 'x'.repeat(chunkBytes);
        }
      } finally {
        seen.released = true;
      }
    }
    request.raw.socket.once('close', () => (seen.closedAt = Date.now()));
    return sendStream(reply, items(), (item) => JSON.stringify(item), { open: '[', close: ']', stalledMs });
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return { port, seen };
}

function request(port: number, read: boolean): { reply: Promise<{ bytes: number; ended: boolean }>; stop: () => void } {
  const socket = connect({ host: '127.0.0.1', port });
  const reply = new Promise<{ bytes: number; ended: boolean }>((resolve) => {
    let bytes = 0;
    socket.write('POST /list HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}');
    if (read) socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    else socket.pause();
    const done = (ended: boolean) => {
      socket.destroy();
      resolve({ bytes, ended });
    };
    socket.on('data', (chunk: Buffer) => {
      if (chunk.toString('latin1').endsWith(']\r\n\r\n0\r\n\r\n') || chunk.toString('latin1').includes('\r\n0\r\n\r\n')) done(true);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
    setTimeout(() => done(false), 8000).unref();
  });
  return { reply, stop: () => socket.destroy() };
}

it('closes a reply its client does not read, and gives back what it read from', async () => {
  // 64 MB offered, far more than socket buffers hold: the reply must stall.
  const { port, seen } = await serve(400, 256 * 1024, 256);
  const started = Date.now();
  const client = request(port, false);
  const deadline = Date.now() + 6000;
  while (!seen.released && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  expect(seen.released).toBe(true);
  expect(seen.closedAt - started).toBeGreaterThanOrEqual(400);
  expect(seen.closedAt - started).toBeLessThan(4000);
  // Pulled only as far as the socket took: nowhere near the whole list.
  expect(seen.pulled).toBeLessThan(128);
  client.stop();
});

it('lets a reader that keeps reading have the whole reply', async () => {
  const { port, seen } = await serve(400, 64 * 1024, 64);
  const reply = await request(port, true).reply;
  expect(reply.ended).toBe(true);
  expect(reply.bytes).toBeGreaterThan(64 * 64 * 1024);
  expect(seen.released).toBe(true);
});
