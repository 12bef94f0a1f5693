// deploy/haproxy-tls.cfg as shipped, run by Debian's HAProxy in front of a service process on HTTPS:
// its addresses, ports and files moved onto loopback and a throw-away folder, nothing else changed.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './test/pg-server';
import { startServiceProcess, type ServiceProcess } from './test/service-process';
import { httpsRequest, makeSiteCa, type SiteCa } from './test/site-ca';

const BALANCER = '127.0.0.11';
const PROCESS = '127.0.0.12';
const hasHaproxy = spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!hasHaproxy)('HAProxy with deploy/haproxy-tls.cfg', () => {
  let site: SiteCa;
  let work: string;
  let service: ServiceProcess;
  let haproxy: ChildProcess;
  let ports: { https: number; redirect: number; login: number };

  beforeAll(async () => {
    site = await makeSiteCa(['ruvasta.site', BALANCER, PROCESS]);
    work = mkdtempSync(path.join(tmpdir(), 'ruvasta-haproxy-'));
    writeFileSync(path.join(work, 'ruvasta.pem'), readFileSync(site.folder.cert) + readFileSync(site.folder.key, 'utf8'), { mode: 0o600 });
    writeFileSync(path.join(work, 'ruvasta-ca.crt'), site.ca);
    const [https, redirect, login, data, processLogin] = await Promise.all(Array.from({ length: 5 }, freePort));
    ports = { https: https!, redirect: redirect!, login: login! };

    service = startServiceProcess(
      ['--host', PROCESS, '--port', String(data), '--login-port', String(processLogin), '--database', ':memory:', '--log-level', 'silent',
        '--tls-cert', site.folder.cert, '--tls-key', site.folder.key],
      { env: { RUVASTA_PUBLIC_URL: `https://${BALANCER}:${https}/`, RUVASTA_LOGIN_PUBLIC_URL: `https://${BALANCER}:${login}/login/login` } },
    );
    await service.output(/Ruvasta is running/);

    const shipped = readFileSync(path.resolve(import.meta.dirname, '../deploy/haproxy-tls.cfg'), 'utf8');
    const config = shipped
      .replaceAll('/etc/haproxy/', `${work}/`)
      .replace('bind :443 ', `bind ${BALANCER}:${https} `)
      .replace(/bind :80$/m, `bind ${BALANCER}:${redirect}`)
      .replace('bind :7777 ', `bind ${BALANCER}:${login} `)
      .replace('server p1 10.0.0.11:3750', `server p1 ${PROCESS}:${data}`)
      .replace('server p1 10.0.0.11:7777', `server p1 ${PROCESS}:${processLogin}`)
      .replace(/^ +server p2 .*$/gm, '');
    writeFileSync(path.join(work, 'haproxy.cfg'), config);
    haproxy = spawn('haproxy', ['-db', '-f', path.join(work, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    haproxy.stderr!.on('data', (chunk) => (errors += chunk));
    // Up once it answers on its HTTPS port (a bounded number of tries).
    for (let tries = 0; ; tries++) {
      const up = await httpsRequest(`https://${BALANCER}:${https}/`, { ca: site.ca }).then(() => true, () => false);
      if (up) break;
      if (tries > 50 || haproxy.exitCode !== null) throw new Error(`HAProxy did not start: ${errors}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 60_000);
  afterAll(async () => {
    haproxy?.kill('SIGTERM');
    await service?.stop();
    site?.remove();
    rmSync(work, { recursive: true, force: true });
  });

  it('passes lookups and logins through on HTTPS, re-encrypted to the process', async () => {
    const lookup = await httpsRequest(`https://${BALANCER}:${ports.https}/ktp/cariKtp`, { ca: site.ca, body: { nik: '3201010101010001' } });
    expect([lookup.status, lookup.body]).toEqual([200, '{"data":null}']);
    const login = await httpsRequest(`https://${BALANCER}:${ports.login}/login/login`, { ca: site.ca, body: { login: 'nobody', password: 'x' } });
    expect(login.status).toBe(401);
  });

  it('sends plain HTTP on to HTTPS', async () => {
    const reply = await fetch(`http://${BALANCER}:${ports.redirect}/console/?tab=audit`, { redirect: 'manual' });
    expect([reply.status, reply.headers.get('location')]).toEqual([308, `https://${BALANCER}:${ports.redirect}/console/?tab=audit`]);
  });
});
