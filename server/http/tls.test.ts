import { connect as connectTcp } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService } from '../test/app-helpers';
import { makeSiteCa, type SiteCa } from '../test/site-ca';
import { CertificateError, certificateHosts, expiryWarning, loadCertificate, watchCertificate } from './tls';

const DAY_MS = 86_400_000;
const LOOPBACK = { all: ['127.0.0.2'], anyOf: [] };

let site: SiteCa;
beforeAll(async () => {
  site = await makeSiteCa(['127.0.0.2']);
});
afterAll(() => site?.remove());

describe('the expiry warning', () => {
  it.each<[number, RegExp | null]>([
    [40, null],
    [30.5, null],
    [29.5, /^the certificate in \S+ expires on \d{4}-\d\d-\d\d \(in 29 days\): renew it with `npm run tls:renew`, then send the service SIGHUP$/],
    [-0.5, /expired on \d{4}-\d\d-\d\d: renew it/],
  ])('%s days before the end: %s', (daysLeft, warning) => {
    const served = loadCertificate(site.folder, LOOPBACK);
    const now = new Date(served.notAfter.getTime() - daysLeft * DAY_MS);
    const text = expiryWarning(served, now);
    if (warning === null) expect(text).toBeNull();
    else expect(text).toMatch(warning);
  });

  it('is logged every day while the certificate is close to its end', async () => {
    const files = await site.issue('soon', ['127.0.0.2'], { days: 10 });
    vi.useFakeTimers();
    try {
      const warn = vi.fn();
      const log = { warn, error: vi.fn(), info: vi.fn() };
      const watch = watchCertificate(loadCertificate(files, LOOPBACK), { hosts: LOOPBACK, servers: [], log });
      vi.advanceTimersByTime(DAY_MS - 1000);
      expect(warn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(2 * DAY_MS);
      expect(warn.mock.calls).toEqual([[expect.stringMatching(/expires on .* \(in 8 days\)/)], [expect.stringMatching(/\(in 7 days\)/)]]);
      watch.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('listening on every interface', () => {
  const interfaces = () => ({
    lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
    wlan0: [
      { address: '192.168.5.20', netmask: '255.255.255.0', family: 'IPv4' as const, mac: '02:00:00:00:00:01', internal: false, cidr: '192.168.5.20/24' },
      { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6' as const, mac: '02:00:00:00:00:01', internal: false, cidr: 'fe80::1/64', scopeid: 2 },
    ],
  });
  const hosts = certificateHosts('0.0.0.0', interfaces, () => 'PosJaga');

  it('needs a certificate that names one of the addresses or the name tablets on the network can use', () => {
    expect(hosts).toEqual({ all: [], anyOf: ['192.168.5.20', 'posjaga'] });
  });

  it.each([
    [['192.168.5.20'], null],
    [['posjaga', 'localhost'], null],
    [['127.0.0.2'], "names none of this machine's addresses or its name (192.168.5.20, posjaga); it names 127.0.0.2"],
  ])('takes a certificate for %j: %s', async (names, refusal) => {
    const files = await site.issue(names.join('-'), names);
    if (refusal === null) expect(loadCertificate(files, hosts).leaf).toBeDefined();
    else expect(() => loadCertificate(files, hosts)).toThrow(new CertificateError(`the certificate in ${files.cert} ${refusal}`));
  });
});

describe('time-outs over HTTPS', () => {
  it.each([
    ['connects and never starts its handshake', (port: number) => connectTcp(port, '127.0.0.2')],
    ['completes its handshake and never finishes its headers', (port: number) => {
      const socket = connectTls({ host: '127.0.0.2', port, ca: site.ca }, () => socket.write('POST /ktp/cariKtp HTTP/1.1\r\nHost: 127.0.0.2\r\n'));
      return socket;
    }],
  ])('a client that %s is closed after the headers time-out', async (_case, client) => {
    const service = await startService({
      config: { host: '127.0.0.2' },
      certificate: loadCertificate(site.folder, LOOPBACK),
      connections: { headersTimeoutMs: 300, requestTimeoutMs: 600, checkIntervalMs: 50 },
    });
    try {
      await service.app.listen({ host: '127.0.0.2', port: 0 });
      const started = Date.now();
      const socket = client((service.app.server.address() as { port: number }).port);
      // Read what comes (a 408), so that the close behind it is seen.
      socket.on('error', () => undefined).resume();
      await new Promise((resolve) => socket.once('close', resolve));
      expect(Date.now() - started).toBeLessThan(2_500);
    } finally {
      await service.close();
    }
  });
});
