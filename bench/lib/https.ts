/// <reference types="node" />
// The HTTPS row of bench:service: a certificate for 127.0.0.1 from a site CA made by tls:init's own
// code, and what a new TLS connection costs (the handshake's time at the client, and the CPU time the
// service spends on it). Lookups over kept-alive connections are measured by the benchmark's own rounds.

import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { connect } from 'node:tls';
import autocannon from 'autocannon';
import { initSiteCa, tlsFolder } from '../../server/http/site-ca';

export interface BenchTls {
  /** The service's settings for the certificate. */
  env: Record<string, string>;
  /** Whether the service answers a lookup over HTTPS yet. */
  ready(port: number, nik: string): Promise<boolean>;
}

export async function benchTls(work: string): Promise<BenchTls> {
  const folder = tlsFolder(join(work, 'tls'));
  await initSiteCa(folder, ['127.0.0.1'], { machine: false });
  const ca = readFileSync(folder.caCert);
  const ready = (port: number, nik: string) =>
    new Promise<boolean>((resolve) => {
      const req = request({ host: '127.0.0.1', port, path: '/ktp/cariKtp', method: 'POST', ca, headers: { 'content-type': 'application/json' }, timeout: 10_000 }, (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      });
      req.once('error', () => resolve(false));
      req.end(JSON.stringify({ nik }));
    });
  return { env: { RUVASTA_TLS_CERT: folder.cert, RUVASTA_TLS_KEY: folder.key }, ready };
}

export interface HandshakeFigures {
  count: number;
  protocol: string;
  cipher: string;
  medianMs: number;
  p99Ms: number;
  /** The service's CPU time (user and system) per handshake. */
  serviceCpuMs: number;
}

/** utime + stime of a process, or of one of its threads, in ms (Linux counts them in clock ticks of 10 ms). */
function cpuMs(pid: number, thread?: number): number {
  const file = thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`;
  const fields = readFileSync(file, 'utf8').replace(/^.*\) /, '').split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * The CPU time the service's main thread (where HTTP and TLS are done) spends per lookup, at a rate
 * well below what either scheme can take: a figure that other load on the machine disturbs far less
 * than a throughput at saturation. The lookup thread, which waits busy between lookups, is left out.
 */
export async function mainThreadCpuPerLookup(port: number, pid: number, scheme: 'http' | 'https', requests: autocannon.Request[], rate = 3000, seconds = 5): Promise<number> {
  const run = (duration: number) => autocannon({ url: `${scheme}://127.0.0.1:${port}`, connections: 50, overallRate: rate, duration, requests });
  await run(2);
  const before = cpuMs(pid, pid);
  const result = await run(seconds);
  return ((cpuMs(pid, pid) - before) * 1000) / result.requests.total;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

/** `count` full handshakes one after the other (no session resumed), each connection closed at once. */
export async function handshakeCost(port: number, pid: number, count = 1000): Promise<HandshakeFigures> {
  const times: number[] = [];
  let protocol = '';
  let cipher = '';
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const started = performance.now();
      // The benchmark measures the handshake, not the chain's check: the client trusts without checking.
      const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
        times.push(performance.now() - started);
        protocol = socket.getProtocol() ?? '';
        cipher = socket.getCipher().standardName;
        socket.destroy();
        resolve();
      });
      socket.once('error', reject);
    });
  for (let i = 0; i < 50; i++) await one();
  times.length = 0;
  const before = cpuMs(pid);
  for (let i = 0; i < count; i++) await one();
  const serviceCpuMs = (cpuMs(pid) - before) / count;
  const sorted = [...times].sort((a, b) => a - b);
  return { count, protocol, cipher, medianMs: quantile(sorted, 0.5), p99Ms: quantile(sorted, 0.99), serviceCpuMs };
}
