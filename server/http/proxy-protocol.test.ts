// The PROXY protocol on real sockets: a trusted proxy's line names the client for the audit trail,
// over plain HTTP and HTTPS alike; anyone else's is only a malformed request.
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuditWriter } from '../audit/trail';
import { NIK, startService, testConfig, type TestService } from '../test/app-helpers';
import { makeSiteCa, type SiteCa } from '../test/site-ca';
import { tempStore } from '../test/stores';
import { proxyLineClient } from './proxy-protocol';
import { serviceHttps } from './tls';

describe('proxyLineClient', () => {
  it.each<[string, string | null | undefined]>([
    ['PROXY TCP4 192.168.5.20 10.0.0.1 51234 3750', '192.168.5.20'],
    ['PROXY TCP6 fd00::20 fd00::1 51234 3750', 'fd00::20'],
    ['PROXY UNKNOWN', null],
    ['PROXY UNKNOWN 192.168.5.20 10.0.0.1 51234 3750', null],
    ['PROXY TCP4 fd00::20 10.0.0.1 51234 3750', undefined],
    ['PROXY TCP4 192.168.5.999 10.0.0.1 51234 3750', undefined],
    ['PROXY TCP4 192.168.5.20 10.0.0.1 70000 3750', undefined],
    ['PROXY TCP4 192.168.5.20 10.0.0.1 51234', undefined],
    ['PROXY UDP4 192.168.5.20 10.0.0.1 51234 3750', undefined],
    ['GET / HTTP/1.1', undefined],
  ])('%s', (line, client) => {
    expect(proxyLineClient(line)).toBe(client);
  });
});

const BODY = JSON.stringify({ nik: NIK });
const LOOKUP = `POST /ktp/cariKtp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\n\r\n${BODY}`;
const PROXY_LINE = 'PROXY TCP4 192.168.5.20 127.0.0.1 51234 3750\r\n';

let site: SiteCa;
beforeAll(async () => {
  site = await makeSiteCa(['127.0.0.1']);
});
afterAll(() => site?.remove());

const services: { service: TestService; writer: AuditWriter }[] = [];
afterEach(async () => {
  for (const { service } of services.splice(0)) await service.close();
});

async function listening(tls: boolean) {
  const store = await tempStore();
  const writer = new AuditWriter(store.audit);
  const config = testConfig({ trustedProxies: ['127.0.0.1'], ...(tls ? { tlsCert: site.folder.cert, tlsKey: site.folder.key } : {}) });
  const certificate = tls ? serviceHttps(config).certificate : null;
  const service = await startService({ config, store, auditWriter: writer, certificate });
  services.push({ service, writer });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (service.app.server.address() as { port: number }).port;
  const addresses = async () => {
    await writer.flush();
    const rows = [];
    for await (const row of store.audit.read({})) rows.push(row.address);
    return rows;
  };
  return { port, addresses };
}

/** Writes `bytes` from `localAddress` (for HTTPS, `line` first in the clear), and gives what came back once the service closed. */
function exchange(port: number, localAddress: string, line: string, bytes: string, tls = false): Promise<string> {
  return new Promise((resolve) => {
    const raw: Socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      if (!tls) {
        raw.write(line + bytes);
        return;
      }
      raw.write(line);
      const secure = tlsConnect({ socket: raw, ca: site.ca, host: '127.0.0.1' }, () => secure.write(bytes));
      let text = '';
      secure.on('data', (chunk) => (text += chunk));
      secure.on('error', () => resolve(text));
      secure.on('close', () => resolve(text));
    });
    let text = '';
    if (!tls) raw.on('data', (chunk) => (text += chunk));
    raw.on('error', () => resolve(text));
    raw.on('close', () => !tls && resolve(text));
  });
}

const closing = (request: string) => request.replace('Host: 127.0.0.1\r\n', 'Host: 127.0.0.1\r\nConnection: close\r\n');

describe('a PROXY line', () => {
  it.each([
    ['plain HTTP', false],
    ['HTTPS', true],
  ])('from a trusted proxy names the client, for every request of the connection (%s)', async (_name, tls) => {
    const { port, addresses } = await listening(tls);
    const reply = await exchange(port, '127.0.0.1', PROXY_LINE, LOOKUP + closing(LOOKUP), tls);
    expect(reply.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
    expect(await addresses()).toEqual(['192.168.5.20', '192.168.5.20']);
  });

  it('is not needed from a trusted proxy: without one the peer is the client', async () => {
    const { port, addresses } = await listening(false);
    expect(await exchange(port, '127.0.0.1', '', closing(LOOKUP))).toMatch(/^HTTP\/1\.1 200/);
    expect(await addresses()).toEqual(['127.0.0.1']);
  });

  it('from a peer that is not trusted is a malformed request, and names nobody', async () => {
    const { port, addresses } = await listening(false);
    expect(await exchange(port, '127.0.0.2', PROXY_LINE, closing(LOOKUP))).toMatch(/^HTTP\/1\.1 400/);
    expect(await addresses()).not.toContain('192.168.5.20');
  });

  it('that is malformed closes the connection unanswered', async () => {
    const { port, addresses } = await listening(false);
    expect(await exchange(port, '127.0.0.1', 'PROXY TCP4 somebody 127.0.0.1 1 2\r\n', closing(LOOKUP))).toBe('');
    expect(await addresses()).toEqual([]);
  });
});
