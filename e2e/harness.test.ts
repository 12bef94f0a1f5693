// The harness's own servers, checked without a browser: if the double or the served app lies,
// every browser test above them lies too.

import { request as httpRequest } from 'node:http';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, onTestFinished } from 'vitest';
import { DATA_PATHS } from '../protocol/paths';
import { the } from '../src/test/present';
import { readFile } from 'node:fs/promises';
import {
  appHeaders,
  buildCommandInto,
  findChromium,
  it,
  readServeCommand,
  serveApp,
  serveCommand,
  serviceBundle,
  startDataServiceDouble,
  type DoubleReply,
} from './fixtures';

/** A request sent as written: headers in the order given, the path not normalised (fetch does both). */
function rawRequest(
  url: string,
  { method = 'POST', path: target, headers = [], body = '' }: { method?: string; path?: string; headers?: Array<[string, string]>; body?: string },
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, ...(target ? { path: target } : {}) }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    for (const [name, value] of headers) request.setHeader(name, value);
    request.on('error', reject);
    request.end(body);
  });
}

async function postJson(url: string, body: unknown): Promise<unknown> {
  const reply = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return reply.json();
}

describe('finding Chromium', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'ruvasta-chromium-'));
    for (const [folder, name] of [['a', 'google-chrome'], ['b', 'chromium-browser'], ['c', 'chromium']] as const) {
      await mkdir(path.join(dir, folder));
      await writeFile(path.join(dir, folder, name), '#!/bin/sh\n');
      await chmod(path.join(dir, folder, name), 0o755);
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('takes CHROMIUM_PATH first, then the first folder on PATH that has one of the known names', () => {
    const PATH = ['a', 'b', 'c'].map((folder) => path.join(dir, folder)).join(path.delimiter);
    expect(findChromium({ PATH, CHROMIUM_PATH: path.join(dir, 'c/chromium') })).toBe(path.join(dir, 'c/chromium'));
    expect(findChromium({ PATH })).toBe(path.join(dir, 'a/google-chrome'));
  });

  it.each([
    ['nothing on PATH', { PATH: path.join(tmpdir(), 'ruvasta-no-such-folder') }, /apt-get install chromium/],
    ['a CHROMIUM_PATH that cannot run', { CHROMIUM_PATH: '/dev/null/chromium' }, /CHROMIUM_PATH.*not an executable/],
  ])('with %s says what to do', (_case, env, message) => {
    expect(() => findChromium(env)).toThrow(message);
  });
});

describe('the data-service double', () => {
  it('records the headers in arrival order and the body text exactly as sent', async ({ double }) => {
    const body = '{"nik":"32 01","fullName":"Siti"}';
    await rawRequest(`${double.url}${DATA_PATHS.saveVisit}`, {
      headers: [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer null'],
      ],
      body,
    });
    const recorded = the(double.posts(DATA_PATHS.saveVisit)[0], 'the recorded request');
    expect(appHeaders(recorded)).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer null'],
    ]);
    expect(recorded.body).toBe(body);
    expect(recorded.json).toEqual({ nik: '32 01', fullName: 'Siti' });
  });

  it('answers a CORS preflight for JSON with a bearer header, and allows the origin on the answer', async ({ double }) => {
    const origin = 'http://127.0.0.1:5999';
    const preflight = await fetch(`${double.url}${DATA_PATHS.findCard}`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/authorization.*content-type|content-type.*authorization/);

    const reply = await fetch(`${double.url}${DATA_PATHS.findCard}`, { method: 'POST', headers: { Origin: origin }, body: '{"nik":"1"}' });
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    expect(double.posts()).toHaveLength(1);
  });

  it('keeps cards and visits: saves are found by the lookup and the two visit searches', async ({ double }) => {
    const card = { nik: '3201', fullName: 'Siti', tgl_lhr: '1990-03-05', alamat: 'Bogor', photos: '' };
    expect(await postJson(`${double.url}${DATA_PATHS.findCard}`, { nik: '3201' })).toEqual({ data: null });
    await postJson(`${double.url}${DATA_PATHS.saveCard}`, card);
    expect(await postJson(`${double.url}${DATA_PATHS.findCard}`, { nik: '3201' })).toEqual({ data: card });

    const visits = [
      { ...card, tgl_kunjung: '2024-05-01', desc_kunj: 'a' },
      { ...card, nik: '3202', tgl_kunjung: '2024-05-01', desc_kunj: 'b' },
      { ...card, tgl_kunjung: '2024-05-02', desc_kunj: 'c' },
    ];
    for (const visit of visits) await postJson(`${double.url}${DATA_PATHS.saveVisit}`, visit);
    expect(await postJson(`${double.url}${DATA_PATHS.visitsByDate}`, { tgl_kunjung: '2024-05-01', nik: '' })).toEqual([visits[0], visits[1]]);
    expect(await postJson(`${double.url}${DATA_PATHS.visitsByNik}`, { tgl_kunjung: '', nik: '3201' })).toEqual([visits[0], visits[2]]);
    expect(double.visits).toEqual(visits);
  });

  it('answers from the script: one-off answers first, then the standing one, then the store again', async ({ double }) => {
    double.cards.set('1', { nik: '1' });
    double.answer(DATA_PATHS.findCard, { status: 503, json: { error: 'down' } });
    double.answerOnce(DATA_PATHS.findCard, { json: { data: { nik: 'once' } } });
    const statuses: unknown[] = [];
    for (let i = 0; i < 2; i++) statuses.push(await postJson(`${double.url}${DATA_PATHS.findCard}`, { nik: '1' }));
    double.answer(DATA_PATHS.findCard, null);
    statuses.push(await postJson(`${double.url}${DATA_PATHS.findCard}`, { nik: '1' }));
    expect(statuses).toEqual([{ data: { nik: 'once' } }, { error: 'down' }, { data: { nik: '1' } }]);
  });

  it.for<{ what: string; reply: DoubleReply; outcome: RegExp }>([
    { what: 'a raw body', reply: { raw: 'not json', contentType: 'text/plain' }, outcome: /^200 not json$/ },
    { what: 'a cut connection', reply: 'drop', outcome: /fetch failed/ },
    { what: 'no answer at all', reply: 'hang', outcome: /aborted|timeout/i },
  ])('can answer with $what', async ({ reply, outcome }, { double }) => {
    double.answer(DATA_PATHS.listCards, reply);
    const result = await fetch(`${double.url}${DATA_PATHS.listCards}`, { method: 'POST', body: '{}', signal: AbortSignal.timeout(500) }).then(
      async (response) => `${response.status} ${await response.text()}`,
      (error: Error) => `${error.name} ${error.message}`,
    );
    expect(result).toMatch(outcome);
  });

  it('serves under a base path, with request paths relative to it', async () => {
    const nested = await startDataServiceDouble({ basePath: '/api/v1' });
    try {
      expect(nested.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/$/);
      await postJson(`${nested.url}${DATA_PATHS.listCards}`, {});
      expect(nested.posts().map((request) => [request.path, request.target])).toEqual([[DATA_PATHS.listCards, '/api/v1/ktp']]);
    } finally {
      await nested.close();
    }
  });
});

describe('the built app served by the service, announcing another data service', () => {
  let root: string;
  const index = '<html><head><meta name="ruvasta-api-base-url" content="" /><meta name="ruvasta-login-url" content="" /></head></html>';
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'ruvasta-static-'));
    await writeFile(path.join(root, 'index.html'), index);
    await writeFile(path.join(root, 'app.js'), 'export {}');
    await writeFile(path.join(root, 'app.css'), 'body{}');
    await writeFile(path.join(root, 'manifest.webmanifest'), '{}');
    await writeFile(path.join(root, 'icon.png'), Buffer.from([0x89, 0x50]));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));
  const served = async (options: { apiBaseUrl: string; loginUrl?: string }) => {
    const server = await serveApp({ root, ...options });
    onTestFinished(() => server.close());
    return server;
  };

  it('fills the service address into the start page, escaped, for "/" and "/index.html"', async () => {
    const server = await served({ apiBaseUrl: 'http://127.0.0.1:4000/"x"/', loginUrl: 'http://l/' });
    for (const page of ['', 'index.html']) {
      const reply = await fetch(server.url + page);
      expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await reply.text();
      expect(html).toContain('<meta name="ruvasta-api-base-url" content="http://127.0.0.1:4000/&#34;x&#34;/" />');
      expect(html).toContain('<meta name="ruvasta-login-url" content="http://l/" />');
    }
  });

  it.each([
    // Both are JavaScript MIME types that browsers run as modules.
    ['app.js', 200, /^(text|application)\/javascript/],
    ['app.css', 200, /^text\/css/],
    ['manifest.webmanifest', 200, /^application\/manifest\+json/],
    ['icon.png', 200, /^image\/png$/],
    // The service's own refusal: {"error": "not found"}.
    ['missing.js', 404, /^application\/json/],
  ])('answers %s with %i and the right type', async (file, status, type) => {
    const server = await served({ apiBaseUrl: 'http://x/' });
    const reply = await fetch(server.url + file);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(type);
  });

  it('serves nothing outside its folder', async () => {
    const server = await served({ apiBaseUrl: 'http://x/' });
    const reply = await rawRequest(server.url, { method: 'GET', path: '/..%2f..%2f..%2fetc%2fpasswd' });
    // The service does not say whether such a file exists.
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('root:');
  });

  it('refuses to serve a start page that lost its meta tag rather than test the wrong service', async () => {
    const bare = await mkdtemp(path.join(tmpdir(), 'ruvasta-static-bare-'));
    try {
      await writeFile(path.join(bare, 'index.html'), '<html><head></head></html>');
      await expect(serveApp({ root: bare, apiBaseUrl: 'http://x/' })).rejects.toThrow(/ruvasta-api-base-url/);
    } finally {
      await rm(bare, { recursive: true, force: true });
    }
  });
});

describe('the reference data service', () => {
  it('starts on free ports with a fresh database, serves the app pointed at itself, and stops', async ({ startService }) => {
    const service = await startService();
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const html = await (await fetch(service.url)).text();
    expect(html).toContain(`<meta name="ruvasta-api-base-url" content="${service.url}"`);

    const card = { nik: '3201040506070809', fullName: 'Siti', tgl_lhr: '1990-03-05', alamat: 'Bogor', photos: '' };
    expect(await postJson(`${service.url}${DATA_PATHS.findCard}`, { nik: card.nik })).not.toHaveProperty('data.nik');
    await postJson(`${service.url}${DATA_PATHS.saveCard}`, card);
    expect(await postJson(`${service.url}${DATA_PATHS.findCard}`, { nik: card.nik })).toMatchObject({ data: card });

    await service.stop();
    await expect(fetch(service.url)).rejects.toThrow();
  });

  it('runs the built bundle with the Node flags of the serve script, as npm start does', async ({ service }) => {
    const argv = (await readFile(`/proc/${service.pid}/cmdline`, 'utf8')).split('\0').filter(Boolean);
    const { nodeFlags, args } = serveCommand();
    expect(argv).toEqual([process.execPath, ...nodeFlags, serviceBundle(), ...args]);
    // The run's own build, never the repository's build/ that others rebuild meanwhile.
    if (process.env.E2E_SKIP_BUILD !== '1') expect(serviceBundle()).not.toBe(path.resolve(serveCommand().bundle));
  });

  it.each([
    ['npm run build:service && node --max-semi-space-size=8 build/service.mjs', { nodeFlags: ['--max-semi-space-size=8'], bundle: 'build/service.mjs', args: [] }],
    [
      'node --enable-source-maps --max-old-space-size=512 build/service.mjs --port 1',
      { nodeFlags: ['--enable-source-maps', '--max-old-space-size=512'], bundle: 'build/service.mjs', args: ['--port', '1'] },
    ],
  ])('reads the node step of the serve script %j', (serve, command) => {
    expect(readServeCommand(serve)).toEqual(command);
  });

  it.each([
    ['npm run build:service', /no `node \[flags\] BUNDLE` step/],
    ['node --max-semi-space-size=8 "build/service.mjs"', /quotes or variables/],
  ])('refuses a serve script it cannot read: %j', (serve, message) => {
    expect(() => readServeCommand(serve)).toThrow(message);
  });

  it.each([
    ['esbuild server/main.ts --bundle --outfile=build/service.mjs', ['esbuild', 'server/main.ts', '--bundle', '--outfile=/run/service.mjs']],
    ['esbuild server/main.ts server/x-thread.ts --bundle --outdir=build', ['esbuild', 'server/main.ts', 'server/x-thread.ts', '--bundle', '--outdir=/run']],
  ])('moves the output of %j into the run\'s folder', (buildService, command) => {
    expect(buildCommandInto(buildService, 'build/service.mjs', '/run')).toEqual(command);
  });

  it.each([
    ['esbuild server/main.ts --bundle --outfile=elsewhere/service.mjs', /outside build\//],
    ['esbuild server/main.ts --bundle', /no --outfile= or --outdir=/],
  ])('refuses a build it cannot move: %j', (buildService, message) => {
    expect(() => buildCommandInto(buildService, 'build/service.mjs', '/run')).toThrow(message);
  });
});

describe('the fixtures', () => {
  // Two tests in order: the second must not see what the first left in the file's double.
  it('hand each test the double as the file started it...', async ({ double }) => {
    double.cards.set('3201', { nik: '3201' });
    double.answer(DATA_PATHS.findCard, { status: 503, json: { error: 'down' } });
    expect(await postJson(`${double.url}${DATA_PATHS.findCard}`, { nik: '3201' })).toEqual({ error: 'down' });
  });

  it('...emptied of the last test\'s requests, scripts, cards and visits', async ({ double }) => {
    expect([double.requests, [...double.cards], double.visits]).toEqual([[], [], []]);
    expect(await postJson(`${double.url}${DATA_PATHS.findCard}`, { nik: '3201' })).toEqual({ data: null });
  });
});
