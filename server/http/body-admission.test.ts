// Large bodies share a budget of bytes, checked from the headers before any of the body is read.
// Real sockets: the held uploads are sent part-way and left hanging, as a slow or hostile client does.

import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { UploadBudget } from './body-admission';
import { startService, type TestService } from '../test/app-helpers';

const MIB = 1024 * 1024;

let service: TestService | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = undefined;
});

interface Upload {
  socket: Socket;
  reply: Promise<{ status: number; head: string }>;
}

/** Sends the headers of a lookup whose body will be `size` bytes, and the first `sent` bytes of it. */
function upload(port: number, size: number | 'chunked', sent = 1024): Promise<Upload> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    sockets.push(socket);
    let text = '';
    const reply = new Promise<{ status: number; head: string }>((done) => {
      const finish = () => done({ status: Number(text.split(' ')[1]), head: text.slice(0, text.indexOf('\r\n\r\n')).toLowerCase() });
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
        if (text.includes('\r\n\r\n')) finish();
      });
      socket.on('close', finish);
    });
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      const length = size === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${size}`;
      socket.write(`POST /ktp/cariKtp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${length}\r\n\r\n`);
      if (size !== 'chunked' && sent > 0) socket.write(body(size).subarray(0, sent));
      resolve({ socket, reply });
    });
    socket.once('error', reject);
  });
}

function body(size: number): Buffer {
  return Buffer.from(`{"nik":"${'1'.repeat(size - 10)}"}`);
}

// Read and answered: found nothing, or refused for the over-long NIK once the schema bounds it.
const ANSWERED = [200, 400];

const settled = (upload: Upload, ms = 300) =>
  Promise.race([upload.reply, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);

describe('large bodies at once', () => {
  it('beyond the budget are refused unread with 503 and Retry-After; small ones pass; a finished or abandoned one frees its share', async () => {
    service = await startService({ config: { bodyLimit: 4 * MIB, uploadBudget: 3 * MIB } });
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (service.app.server.address() as { port: number }).port;

    const first = await upload(port, 1.5 * MIB);
    const second = await upload(port, 1.5 * MIB);
    expect(await settled(first)).toBeNull();
    expect(await settled(second)).toBeNull();

    for (const size of [1.5 * MIB, 'chunked'] as const) {
      const refused = await upload(port, size, 0);
      const reply = await refused.reply;
      expect(reply.status).toBe(503);
      expect(reply.head).toMatch(/\r\nretry-after: 5\r\n/);
      expect(reply.head).toMatch(/\r\nconnection: close\r\n/);
    }
    const small = await upload(port, 2000, 2000);
    expect(ANSWERED).toContain((await small.reply).status);

    first.socket.write(body(1.5 * MIB).subarray(1024));
    expect(ANSWERED).toContain((await first.reply).status);
    second.socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));

    const later = await upload(port, 3 * MIB, 3 * MIB);
    expect(ANSWERED).toContain((await later.reply).status);
  });
});

describe('UploadBudget', () => {
  it.each([
    ['fits', 100, [40, 60], [true, true]],
    ['runs out', 100, [40, 40, 40], [true, true, false]],
    ['a lone body over the budget still goes', 100, [150, 10], [true, false]],
  ])('%s', (_name, bytes, sizes, expected) => {
    const budget = new UploadBudget(bytes);
    expect(sizes.map((size) => budget.reserve(size))).toEqual(expected);
  });

  it('given back, takes again', () => {
    const budget = new UploadBudget(100);
    budget.reserve(80);
    expect(budget.reserve(80)).toBe(false);
    budget.release(80);
    expect(budget.inUse).toBe(0);
    expect(budget.reserve(80)).toBe(true);
  });
});
