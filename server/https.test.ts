// HTTPS as an operator runs it: the service started on a certificate from a site CA made by tls:init's
// own code, refusing to start on a bad one, and what clients on the network then get from it.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { META } from '../protocol/paths';
import { hashPassword } from './auth/passwords';
import { issueServerCertificate, type TlsFolder } from './http/site-ca';
import { openStore } from './store/open';
import { startServiceProcess, stopServiceProcesses } from './test/service-process';
import { certificateIn, httpsRequest, makeSiteCa, servedSerial, type SiteCa } from './test/site-ca';

const HOST = '127.0.0.2';

let site: SiteCa;
let work: string;

beforeAll(async () => {
  site = await makeSiteCa([HOST]);
  work = mkdtempSync(path.join(tmpdir(), 'ruvasta-https-'));
});
afterAll(() => {
  site?.remove();
  rmSync(work, { recursive: true, force: true });
});

type Files = Pick<TlsFolder, 'cert' | 'key'>;

const certificateArgs = (files: Files) => ['--tls-cert', files.cert, '--tls-key', files.key];

function serve(args: string[], options: Parameters<typeof startServiceProcess>[1] = {}) {
  return startServiceProcess(['--host', HOST, '--port', '0', '--database', ':memory:', '--log-level', 'silent', ...args], options);
}

/** What a socket receives, in all, until the other side closes it. */
function receivedAfter(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connectTcp(port, HOST, () => socket.write(request));
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.once('error', reject);
    socket.once('close', () => resolve(received));
    socket.setTimeout(10_000, () => socket.destroy(new Error('the service kept the socket open for 10 s')));
  });
}

describe('a certificate it cannot serve stops the service with the file and the cause', () => {
  it.each<[string, () => Promise<Files>, (files: Files) => string]>([
    ['a missing certificate file', async () => ({ cert: path.join(work, 'none.crt'), key: site.folder.key }), (f) => `the certificate file ${f.cert} does not exist`],
    ['a certificate path that is a folder', async () => ({ cert: work, key: site.folder.key }), (f) => `the certificate file ${f.cert} cannot be read: it is a folder`],
    ['a missing key file', async () => ({ cert: site.folder.cert, key: path.join(work, 'none.key') }), (f) => `the key file ${f.key} does not exist`],
    ['a file that holds no certificate', async () => ({ cert: site.folder.key, key: site.folder.key }), (f) => `the certificate file ${f.cert} holds no PEM certificate`],
    [
      "another certificate's key",
      async () => ({ cert: site.folder.cert, key: (await site.issue('other', [HOST])).key }),
      (f) => `the key in ${f.key} does not belong to the certificate in ${f.cert}`,
    ],
    ['an expired certificate', () => site.issue('expired', [HOST], { days: -1 }), (f) => `the certificate in ${f.cert} expired on `],
    [
      'a certificate for another address',
      () => site.issue('elsewhere', ['127.0.0.3', 'pos.example']),
      (f) => `the certificate in ${f.cert} does not name ${HOST}, the address the service listens on (it names 127.0.0.3, pos.example)`,
    ],
  ])('%s', async (_case, files, message) => {
    const given = await files();
    const service = serve(certificateArgs(given));
    expect(await service.exited).toBe(1);
    expect(service.text().stderr).toContain(`Ruvasta cannot start: ${message(given)}`);
    expect(service.text().stdout).not.toMatch(/running/);
  });

  it('takes the pair tls:init writes from data/tls, and reports the half that is missing', async () => {
    const dir = mkdtempSync(path.join(work, 'default-'));
    mkdirSync(path.join(dir, 'data/tls'), { recursive: true });
    copyFileSync(site.folder.cert, path.join(dir, 'data/tls/server.crt'));
    const service = serve([], { cwd: dir, env: { RUVASTA_TLS_CERT: '' } });
    expect(await service.exited).toBe(1);
    expect(service.text().stderr).toContain(`the key file ${path.join(dir, 'data/tls/server.key')} does not exist`);
  });
});

describe('plain HTTP', () => {
  afterEach(() => stopServiceProcesses());

  it.each([
    [['--host', '0.0.0.0'], 'listening on 0.0.0.0 without a certificate would send passwords, tokens, cards and photos across the network unencrypted'],
    [['--redirect-port', '0'], 'RUVASTA_REDIRECT_PORT (--redirect-port) redirects to HTTPS, which needs a certificate'],
  ])('does not start with %j and no certificate', async (args, message) => {
    const service = serve(['--no-login', ...args]);
    expect(await service.exited).toBe(1);
    expect(service.text().stderr).toContain(message);
  });

  it('starts on the network only when allowed, and then warns that passwords and photos cross it unencrypted', async () => {
    const service = serve(['--host', '0.0.0.0', '--no-login', '--allow-plain-http']);
    await service.output(/Ruvasta is running: open http:\/\//);
    await service.output(/Warning: plain HTTP on 0\.0\.0\.0: passwords, tokens, cards and photos cross the network unencrypted/);
  });
});

describe('with a certificate from the site CA', () => {
  const ADMIN = 'kepala';
  const PASSWORD = 'Pos-Depan-2024';
  let urls: { data: string; login: string; redirectPort: number };
  let stop: () => Promise<unknown>;

  beforeAll(async () => {
    const appDir = mkdtempSync(path.join(work, 'app-'));
    writeFileSync(
      path.join(appDir, 'index.html'),
      `<!doctype html><meta name="${META.apiBaseUrl}" content=""><meta name="${META.loginUrl}" content=""><meta name="${META.signIn}" content="">`,
    );
    const database = path.join(appDir, 'ruvasta.sqlite');
    const store = await openStore(database);
    await store.accounts.insert({ login: ADMIN, passwordHash: await hashPassword(PASSWORD), role: 'admin' });
    await store.close();

    const service = serve([...certificateArgs(site.folder), '--login-port', '0', '--redirect-port', '0', '--database', database], {
      env: { RUVASTA_APP_DIR: appDir },
    });
    const [, data] = await service.output(/Ruvasta is running: open (https:\/\/127\.0\.0\.2:\d+\/) in a browser/);
    const [, login] = await service.output(/Login service: (https:\/\/127\.0\.0\.2:\d+\/login\/login)/);
    const [, redirectPort] = await service.output(/Plain HTTP on port (\d+) only redirects to HTTPS/);
    urls = { data: data!, login: login!, redirectPort: Number(redirectPort) };
    stop = service.stop;
  }, 60_000);
  afterAll(() => stop?.());

  it('answers a client that trusts the site CA on both services, and announces its HTTPS addresses in the page', async () => {
    const lookup = await httpsRequest(`${urls.data}ktp/cariKtp`, { ca: site.ca, body: { nik: '3201010101010001' } });
    expect([lookup.status, JSON.parse(lookup.body)]).toEqual([200, { data: null }]);
    const login = await httpsRequest(urls.login, { ca: site.ca, body: { login: 'nobody', password: 'x' } });
    expect(login.status).toBe(401);

    const page = await httpsRequest(urls.data, { ca: site.ca });
    expect(page.body).toContain(`<meta name="${META.apiBaseUrl}" content="${urls.data}">`);
    // (The login port is 0 here, which the page repeats as it stands: only its scheme and host are checked.)
    expect(page.body).toContain(`<meta name="${META.loginUrl}" content="https://${HOST}:`);
  });

  it("marks the console's session cookie Secure", async () => {
    const signIn = await httpsRequest(`${urls.data}console/api/login`, { ca: site.ca, body: { login: ADMIN, password: PASSWORD } });
    expect(signIn.status).toBe(200);
    // Exactly these attributes, in whatever order the cookie serialiser writes them.
    const [pair, ...attributes] = String(signIn.headers['set-cookie']).split('; ');
    expect(pair).toMatch(/^ruvasta_console=[^;]+$/);
    expect(attributes.sort()).toEqual(['HttpOnly', 'Path=/console/', 'SameSite=Strict', 'Secure']);
  });

  it.each(['data', 'login'] as const)('is refused on the %s port by a client that does not trust the site CA', async (which) => {
    await expect(httpsRequest(urls[which], { body: {} })).rejects.toMatchObject({ code: 'SELF_SIGNED_CERT_IN_CHAIN' });
  });

  it.each(['data', 'login'] as const)('sends nothing back to plain HTTP on the %s port', async (which) => {
    const port = Number(new URL(urls[which]).port);
    const request = `POST /ktp/cariKtp HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`;
    expect(await receivedAfter(port, request)).toBe('');
  });

  it('refuses TLS older than 1.2', async () => {
    const port = Number(new URL(urls.data).port);
    const outcome = await new Promise<string>((resolve) => {
      const socket = connectTls({ host: HOST, port, ca: site.ca, minVersion: 'TLSv1', maxVersion: 'TLSv1.1' }, () => {
        socket.end();
        resolve('connected');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
    expect(outcome).toMatch(/ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION|ERR_SSL_UNSUPPORTED_PROTOCOL|ECONNRESET/);
  });

  it.each([
    ['GET /', ''],
    ['GET /console/?tab=audit', ''],
    ['POST /ktp/cariKtp', 'Content-Type: application/json\r\nContent-Length: 27\r\n\r\n{"nik":"3201010101010001"}\n'],
  ])('the redirect port sends %s to the same path over HTTPS, and nothing else', async (line, rest) => {
    const [method, target] = line.split(' ');
    const reply = await receivedAfter(urls.redirectPort, `${method} ${target} HTTP/1.1\r\nHost: ${HOST}:${urls.redirectPort}\r\n${rest || '\r\n'}`);
    const [head, body] = reply.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 308 /);
    expect(head).toContain(`\r\nlocation: ${new URL(target!, urls.data).href}`);
    expect(body).toBe('');
  });

  it('the redirect port answers other host names with 421', async () => {
    const reply = await receivedAfter(urls.redirectPort, 'GET / HTTP/1.1\r\nHost: rebind.example\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 421 /);
    expect(reply).not.toMatch(/location:/i);
    expect(reply.endsWith('{"error":"unknown host name"}')).toBe(true);
  });
});

describe('SIGHUP', () => {
  afterEach(() => stopServiceProcesses());

  it('takes up a renewed certificate without a restart, and keeps the one in use when the new files are bad', async () => {
    const files = { ...site.folder, cert: path.join(work, 'live.crt'), key: path.join(work, 'live.key') };
    copyFileSync(site.folder.cert, files.cert);
    copyFileSync(site.folder.key, files.key);
    const service = serve([...certificateArgs(files), '--no-login', '--log-level', 'info']);
    const [, url] = await service.output(/open (https:\/\/\S+) in a browser/);
    const port = Number(new URL(url!).port);
    expect(await servedSerial(HOST, port, site.ca)).toBe(certificateIn(site.folder.cert).serialNumber);

    const renewed = await issueServerCertificate(files, [HOST, 'pos.example']);
    service.child.kill('SIGHUP');
    await service.output(/certificate reloaded from/);
    expect(await servedSerial(HOST, port, site.ca)).toBe(renewed.serialNumber);

    // A key copied in without its certificate: the pair no longer matches.
    copyFileSync((await site.issue('stray', [HOST])).key, files.key);
    service.child.kill('SIGHUP');
    await service.output(/the certificate was not reloaded, the one in use stays: the key in .* does not belong/);
    expect(await servedSerial(HOST, port, site.ca)).toBe(renewed.serialNumber);
    const lookup = await httpsRequest(`${url}ktp/cariKtp`, { ca: site.ca, body: { nik: '3201010101010001' } });
    expect(lookup.status).toBe(200);
  });
});
