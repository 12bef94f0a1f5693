// Serves the built app the way a deployment would, but pointed at the test's own data service: the
// meta tag that the real service fills is filled here with the address of the test's double.

import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { listenOnLoopback, closeServer } from './listen';

export const REPO_DIST_DIR = path.resolve(import.meta.dirname, '../../dist');

/**
 * The built app under test: the folder named by E2E_APP_DIR (the browser-test run builds into one
 * of its own), else the repository's `dist/`. Read at each use, as the run sets it after start.
 */
export function appDir(): string {
  return path.resolve(process.env.E2E_APP_DIR || REPO_DIST_DIR);
}

export const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface ServeAppOptions {
  /** Written into `<meta name="ruvasta-api-base-url">`; left empty when not given. */
  apiBaseUrl?: string;
  /** Written into `<meta name="ruvasta-login-url">`. */
  loginUrl?: string;
  /** Folder of the built app; `appDir()` by default. */
  root?: string;
  /** Further files by URL path ("/static.html"), served before the folder's own. */
  extraFiles?: Record<string, string | Buffer>;
}

export interface StaticServer {
  /** Address of the app's start page, ending in "/". */
  url: string;
  origin: string;
  /** URL paths that were asked for, in order. */
  requested: string[];
  close(): Promise<void>;
}

function escapeAttribute(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Sets the content of `<meta name="NAME" content="">`, failing loudly if the page lost the tag. */
export function fillMetaTag(html: string, name: string, value: string): string {
  const tag = new RegExp(`(<meta\\s+name="${name}"\\s+content=")[^"]*(")`);
  if (!tag.test(html)) throw new Error(`index.html has no <meta name="${name}" content="..."> to fill`);
  return html.replace(tag, (_found, start: string, end: string) => `${start}${escapeAttribute(value)}${end}`);
}

function mimeType(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export async function serveApp(options: ServeAppOptions = {}): Promise<StaticServer> {
  const root = path.resolve(options.root ?? appDir());
  const requested: string[] = [];

  async function indexPage(): Promise<string> {
    let html = await readFile(path.join(root, 'index.html'), 'utf8');
    html = fillMetaTag(html, 'ruvasta-api-base-url', options.apiBaseUrl ?? '');
    if (options.loginUrl !== undefined) html = fillMetaTag(html, 'ruvasta-login-url', options.loginUrl);
    return html;
  }

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    requested.push(pathname);
    const send = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') return send(405, 'text/plain', 'method not allowed');

    const extra = options.extraFiles?.[pathname];
    if (extra !== undefined) return send(200, mimeType(pathname), extra);
    if (pathname === '/' || pathname === '/index.html') return send(200, MIME_TYPES['.html'], await indexPage());

    const file = path.join(root, pathname);
    if (!file.startsWith(root + path.sep)) return send(403, 'text/plain', 'forbidden');
    try {
      send(200, mimeType(file), await readFile(file));
    } catch {
      send(404, 'text/plain', 'not found');
    }
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end(String(error));
    });
  });
  const origin = await listenOnLoopback(server);
  return { url: `${origin}/`, origin, requested, close: () => closeServer(server) };
}
