/*
 * Checks how the built app's pages and files are sent over HTTP, and tests the helpers that fill
 * meta tags, derive the policy header and recognise the page's path. Before each test a tiny build
 * is written into a fresh temporary folder. A test that needs the service starts it on that folder
 * with its own config and leaves it in the shared `service` variable, which the teardown closes.
 * Most requests are injected without a socket; the odd path spellings go over a real one, since
 * injection would normalise them. The helpers are called directly with short HTML strings and
 * paths.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fillMeta, namesThePage, pagePolicy } from './static-app';
import { card, NIK, startService, type TestService } from '../test/app-helpers';

/**
 * The two setting tags are empty and closed differently (`>` and ` />`), so filling has to cope
 * with both. There is no sign-in tag, and `fillMeta` adds none, which the whole-page comparison
 * below relies on.
 */
const INDEX = `<!doctype html>
<html><head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'">
<meta name="ruvasta-api-base-url" content="">
<meta name="ruvasta-login-url" content="" />
<title>Ruvasta</title>
<script type="module" src="/assets/index-abc123.js"></script>
</head><body></body></html>`;

let dir: string;
/**
 * Assigned inside the tests, not in the setup, because each needs its own config. When only helper
 * tests run it stays unset, hence the `?.` in the teardown.
 */
let service: TestService;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ruvasta-app-'));
  await mkdir(path.join(dir, 'assets'));
  await writeFile(path.join(dir, 'index.html'), INDEX);
  await writeFile(path.join(dir, 'assets', 'index-abc123.js'), 'console.log("app")');
  await writeFile(path.join(dir, 'manifest.webmanifest'), '{}');
  // Really present in the folder, so the 404 expected for it below shows a refusal and not a
  // missing file.
  await writeFile(path.join(dir, '.env'), 'SECRET=1');
});
afterEach(async () => {
  // Closed before its folder is deleted, so the service is not left running on files that are
  // gone.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Matches only a tag with `content` straight after `name`, both in double quotes. An empty setting
 * gives '' and a missing tag gives undefined; the value comes back still escaped.
 */
function metaContent(html: string, name: string): string | undefined {
  return new RegExp(`<meta name="${name}" content="([^"]*)"`).exec(html)?.[1];
}

function get(url: string, headers: Record<string, string> = {}) {
  return service.app.inject({ method: 'GET', url, headers });
}

describe('the built app', () => {
  it.each(['/', '/index.html'])('GET %s serves index.html pointing the app at the address it was opened from', async (url) => {
    // Without this entry the host check would answer 421. The entry is the bare address, while the
    // request's Host also carries a port.
    service = await startService({ config: { appDir: dir, loginPort: 7777, allowedHosts: ['192.168.1.20'] } });
    const reply = await get(url, { host: '192.168.1.20:3750' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(metaContent(reply.payload, 'ruvasta-api-base-url')).toBe('http://192.168.1.20:3750/');
    // Only the host name is taken over from the API address: port 3750 gives way to `loginPort`,
    // 7777, before the login path is added.
    expect(metaContent(reply.payload, 'ruvasta-login-url')).toBe('http://192.168.1.20:7777/login/login');
    // The rest of the page, the app's own security policy included, is untouched.
    expect(reply.payload).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`);
    // Blanking the two filled addresses must give back the fixture character for character, so any
    // other change to the page fails here.
    expect(reply.payload.replace(/content="http[^"]*"/g, 'content=""')).toBe(INDEX);
  });

  it.each([
    { requireToken: true, content: 'required' },
    { requireToken: false, content: 'off' },
  ])('tells the app whether it must sign in: $content', async ({ requireToken, content }) => {
    // Filling changes existing tags only, so the page needs a sign-in tag before there is anything
    // to read back.
    await writeFile(path.join(dir, 'index.html'), INDEX.replace('<title>', '<meta name="ruvasta-sign-in" content="" />\n<title>'));
    service = await startService({ config: { appDir: dir, requireToken } });
    const reply = await get('/', { host: '127.0.0.1:3750' });
    expect(reply.statusCode).toBe(200);
    expect(metaContent(reply.payload, 'ruvasta-sign-in')).toBe(content);
  });

  it('announces the configured public URL, and no login URL when the login service is off', async () => {
    // The request's host is allowed, so it gets past the host check and could have supplied the
    // address; the configured URL must still win.
    service = await startService({
      config: { appDir: dir, publicUrl: 'https://post.example/ruvasta/', loginPort: null, allowedHosts: ['ignored.example'] },
    });
    const reply = await get('/', { host: 'ignored.example' });
    expect(metaContent(reply.payload, 'ruvasta-api-base-url')).toBe('https://post.example/ruvasta/');
    expect(metaContent(reply.payload, 'ruvasta-login-url')).toBe('');
  });

  // The first four are not a plain host with an optional port. The last is well formed and is
  // refused only because the service does not answer to that name.
  it.each([
    ['markup', 'evil.example"><script>alert(1)</script>'],
    ['a path', 'evil.example/phish'],
    ['user info', 'user@evil.example'],
    ['a bad port', 'evil.example:12ab'],
    ['a name of its own', 'rebind.attacker.example:3750'],
  ])('refuses a Host header carrying %s, and writes it nowhere', async (_name, host) => {
    service = await startService({ config: { appDir: dir } });
    const reply = await get('/', { host });
    expect(reply.statusCode).toBe(421);
    expect(reply.json()).toEqual({ error: 'unknown host name' });
    expect(reply.payload).not.toContain('<script>alert');
    // Every host above contains "example", so this one check shows that no case is echoed.
    expect(reply.payload).not.toContain('example');
  });

  it('sends its security policy as headers too, refusing to be framed', async () => {
    service = await startService({ config: { appDir: dir } });
    const reply = await get('/');
    expect(reply.headers['content-security-policy']).toBe(`default-src 'self'; frame-ancestors 'none'`);
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it('serves hashed assets for long caching and other files for revalidation, never dotfiles', async () => {
    service = await startService({ config: { appDir: dir } });
    const asset = await get('/assets/index-abc123.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.payload).toBe('console.log("app")');
    // 31536000 seconds is 365 days. The choice rests on the first folder below the root being
    // `assets`, not on the file's name.
    expect(asset.headers['cache-control']).toMatch(/max-age=31536000/);
    expect(asset.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
    expect((await get('/manifest.webmanifest')).headers['cache-control']).toBe('no-cache');
    expect((await get('/.env')).statusCode).toBe(404);
    // Injection resolves this to `/etc/passwd`, which the app folder lacks.
    expect((await get('/assets/../../etc/passwd')).statusCode).toBe(404);
    expect((await get('/missing.js')).json()).toEqual({ error: 'not found' });
  });

  it('sends the gzip copy kept beside a file to a client that takes gzip, as the file\'s own type', async () => {
    await writeFile(path.join(dir, 'assets', 'engine.wasm'), Buffer.alloc(4000, 7));
    await writeFile(path.join(dir, 'assets', 'engine.wasm.gz'), gzipSync(Buffer.alloc(4000, 7)));
    service = await startService({ config: { appDir: dir } });
    const zipped = await get('/assets/engine.wasm', { 'accept-encoding': 'gzip' });
    expect(zipped.headers).toMatchObject({ 'content-encoding': 'gzip', 'content-type': 'application/wasm' });
    // Compared as raw bytes, since decoding binary data as text could alter it.
    expect(gunzipSync(zipped.rawPayload)).toEqual(Buffer.alloc(4000, 7));
    const plain = await get('/assets/engine.wasm');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload).toEqual(Buffer.alloc(4000, 7));
  });

  it('missing: GET / explains how to build it and the API still works', async () => {
    // This folder is never created, so reading index.html fails with ENOENT, which becomes the 404
    // with build advice.
    service = await startService({ config: { appDir: path.join(dir, 'not-built') } });
    const reply = await get('/');
    expect(reply.statusCode).toBe(404);
    expect(reply.json().error).toMatch(/npm run build/);
    expect((await service.post('ktp/saveDataKtp', card())).statusCode).toBe(200);
    expect((await service.post('ktp/cariKtp', { nik: NIK })).json().data.nik).toBe(NIK);
  });
});

describe('the page under other spellings of its path', () => {
  // Sent on a real socket: the injector would tidy these paths up before the service saw them.
  function rawGet(port: number, target: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const sent = request({ host: '127.0.0.1', port, path: target }, (reply) => {
        let body = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (body += chunk));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body }));
      });
      sent.on('error', reject);
      sent.end();
    });
  }

  it.each([
    '/assets/%2e%2e/index.html',
    '/assets/%2E%2E/%2E/index.html',
    '/./index.html',
    '//index.html',
    '/assets/../index.html',
    '/assets//../index.html',
    '/%69ndex.html',
    '/index.html?x',
    '/?x=1',
  ])('%s serves the filled page or nothing', async (target) => {
    service = await startService({ config: { appDir: dir } });
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (service.app.server.address() as { port: number }).port;
    const { status, body } = await rawGet(port, target);
    // Either outcome passes, depending on how the router reads the spelling. A 200 with the
    // setting still empty would mean the raw file got out.
    if (status === 200) expect(metaContent(body, 'ruvasta-api-base-url')).toBe(`http://127.0.0.1:${port}/`);
    else expect({ status, body: JSON.parse(body) }).toEqual({ status: 404, body: { error: 'not found' } });
  });

  // True keeps the path away from the plain file handler. `/.%2findex.html` decodes to
  // `/./index.html` and normalises to `/index.html`; `/%zz` cannot be decoded and counts as the
  // page; `/assets/index.html` is a different file.
  it.each([
    ['/index.html', true],
    ['/assets/%2e%2e/index.html', true],
    ['/.%2findex.html', true],
    ['/%zz', true],
    ['/assets/index-abc123.js', false],
    ['/assets/index.html', false],
    ['/manifest.webmanifest', false],
  ])('namesThePage(%s) is %s', (pathname, expected) => {
    expect(namesThePage(pathname)).toBe(expected);
  });
});

describe('pagePolicy', () => {
  // In the second case `&#39;` becomes a quote, and the line break with its spaces disappears when
  // the directive is trimmed. With no meta policy the only directive left is the framing one.
  it.each([
    ['the meta policy plus framing refused', INDEX, `default-src 'self'; frame-ancestors 'none'`],
    ['entities decoded, spacing tidied', `<meta content="default-src &#39;self&#39;;\n  img-src data:" http-equiv='content-security-policy'>`, `default-src 'self'; img-src data:; frame-ancestors 'none'`],
    ['a frame-ancestors of its own replaced', `<meta http-equiv="Content-Security-Policy" content="frame-ancestors *; object-src 'none'">`, `object-src 'none'; frame-ancestors 'none'`],
    ['no meta policy', '<html></html>', `frame-ancestors 'none'`],
  ])('%s', (_name, html, expected) => {
    expect(pagePolicy(html)).toBe(expected);
  });
});

describe('fillMeta', () => {
  // A replaced attribute always ends up in double quotes, while the `name` beside it keeps its
  // own. `xy` is left alone because the closing quote must follow the name directly.
  it.each([
    ['content after name', '<meta name="x" content="">', '<meta name="x" content="V">'],
    ['content before name', "<meta content='old' name='x'>", '<meta content="V" name=\'x\'>'],
    ['no content attribute', '<meta name="x"/>', '<meta name="x" content="V"/>'],
    ['another tag left alone', '<meta name="xy" content="">', '<meta name="xy" content="">'],
  ])('%s', (_name, html, expected) => {
    expect(fillMeta(html, 'x', 'V')).toBe(expected);
  });

  // In a plain replacement string `$&` would insert the matched text and `$1` a captured group.
  // Here the dollars survive and only `&` is escaped, so `$&$1` becomes `$&#38;$1`.
  it('escapes the value as an attribute and takes "$" literally', () => {
    expect(fillMeta('<meta name="x" content="">', 'x', `a"b<c>&'$&$1`)).toBe(
      '<meta name="x" content="a&#34;b&#60;c&#62;&#38;&#39;$&#38;$1">',
    );
  });
});
