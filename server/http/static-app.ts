// Serves the built app from the data service's own origin and tells it where its services are and
// whether it must sign in, by filling meta tags of index.html. A tablet on the site network that opens
// this service's address then talks to this service without anyone rebuilding the app. The page is
// only ever served filled (a page with empty settings would send the app to its default address), and
// only under a host name the service answers to (the host check runs before any route).

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { LOGIN_PATH, META } from '../../protocol';
import { CONSOLE_PATH } from '../../protocol/console';
import { pageReplies } from '../../protocol/schemas';
import type { Config } from '../config';


// host[:port] as a Host header may carry it: a DNS name, IPv4, or bracketed IPv6, and nothing else.
const HOST_HEADER =
  /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?)(?::(\d{1,5}))?$/;

export function escapeAttribute(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Sets the content of `<meta name="NAME" ...>` to `value`; the rest of the page is left alone. */
export function fillMeta(html: string, name: string, value: string): string {
  const tag = new RegExp(`<meta\\b[^>]*\\bname\\s*=\\s*(["'])${name}\\1[^>]*>`, 'gi');
  const content = /\bcontent\s*=\s*("[^"]*"|'[^']*'|[^\s"'>]*)/i;
  const attribute = `content="${escapeAttribute(value)}"`;
  return html.replace(tag, (found) =>
    content.test(found)
      ? found.replace(content, () => attribute)
      : found.replace(/\s*\/?>$/, (end) => ` ${attribute}${end}`),
  );
}

interface ServiceUrls {
  apiBaseUrl: string;
  loginUrl: string;
}

/** The addresses announced to the app: configured ones first, else those the request was sent to. */
export function serviceUrls(config: Config, protocol: string, hostHeader: string | undefined): ServiceUrls {
  const host = hostHeader !== undefined && HOST_HEADER.test(hostHeader) ? hostHeader : null;
  const apiBaseUrl = config.publicUrl ?? (host ? `${protocol}://${host}/` : '');

  let loginUrl = '';
  if (config.loginPort !== null) {
    if (config.loginPublicUrl) {
      loginUrl = config.loginPublicUrl;
    } else if (apiBaseUrl) {
      const base = new URL(apiBaseUrl);
      loginUrl = `${base.protocol}//${base.hostname}:${config.loginPort}/${LOGIN_PATH}`;
    }
  }
  return { apiBaseUrl, loginUrl };
}

const META_POLICY = /<meta\b[^>]*\bhttp-equiv\s*=\s*(["'])content-security-policy\1[^>]*>/i;
const CONTENT = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const ENTITY = /&(?:#(\d+)|#x([0-9a-f]+)|(quot|apos|amp|lt|gt));/gi;
const NAMED: Record<string, string> = { quot: '"', apos: "'", amp: '&', lt: '<', gt: '>' };

/**
 * The page's own security policy (its meta tag) as a header, with framing refused: a meta policy
 * cannot say frame-ancestors, and the page in someone else's frame could be clicked blind.
 */
export function pagePolicy(html: string): string {
  const tag = META_POLICY.exec(html)?.[0];
  const match = tag ? CONTENT.exec(tag) : null;
  const raw = match?.[1] ?? match?.[2] ?? '';
  const policy = raw
    .replace(ENTITY, (entity, dec?: string, hex?: string, name?: string) =>
      name ? (NAMED[name.toLowerCase()] ?? entity) : String.fromCodePoint(Number.parseInt(dec ?? hex ?? '0', dec ? 10 : 16)),
    )
    .split(';')
    // A header value holds no line breaks or other control characters.
    .map((directive) => [...directive].map((c) => (c < ' ' || c === '\x7f' ? ' ' : c)).join('').replace(/\s+/g, ' ').trim())
    .filter((directive) => directive !== '' && !/^frame-ancestors\b/i.test(directive));
  return [...policy, "frame-ancestors 'none'"].join('; ');
}

/** Whether a static-file path names the page itself, however it is spelt (%2e%2e, ./, //, ...). */
export function namesThePage(pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // Undecodable: never served as a file at all.
    return true;
  }
  const normal = path.posix.normalize(`/${decoded}`).replace(/\/+$/, '');
  return normal === '/index.html' || normal === CONSOLE_PAGE_FILE;
}

/** The site console's page in the build, served only by its own handler (with its policy as a header). */
const CONSOLE_PAGE_FILE = `${CONSOLE_PATH}index.html`;

const NOT_BUILT =
  'the app is not built: run `npm run build` to create index.html in the app folder (RUVASTA_APP_DIR, default dist/)';

export const appFiles: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  const root = config.appDir;
  // The service's replies are no-store by default; the app's files say how long each may be kept.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.removeHeader('cache-control');
    done();
  });

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // index.html always goes through the handler below, which fills in the meta tags.
    index: false,
    dotfiles: 'ignore',
    cacheControl: false,
    decorateReply: false,
    // The build keeps a gzip copy beside the few large files (the card reader's engine): a client
    // that takes gzip gets that, a third of the bytes. index.html has none, and is refused above.
    preCompressed: true,
    // The unfilled page must never leave as a plain file: only the handler below sends it.
    allowedPath: (pathname) => !namesThePage(pathname),
    setHeaders(res, filePath) {
      const hashed = path.relative(root, filePath).split(path.sep)[0] === 'assets';
      // Vite puts content-hashed files under assets/: a new build gets new names, so they never go stale.
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  async function sendIndex(request: FastifyRequest, reply: FastifyReply) {
    let html: string;
    try {
      // Read on every request so a rebuild is picked up without a restart; the file is small.
      html = await readFile(path.join(root, 'index.html'), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') {
        return reply.code(404).header('cache-control', 'no-store').send({ error: NOT_BUILT });
      }
      throw error;
    }
    const urls = serviceUrls(config, request.protocol, request.headers.host);
    html = fillMeta(fillMeta(html, META.apiBaseUrl, urls.apiBaseUrl), META.loginUrl, urls.loginUrl);
    html = fillMeta(html, META.signIn, config.requireToken ? 'required' : 'off');
    return reply
      .type('text/html; charset=utf-8')
      .headers({ 'cache-control': 'no-cache', 'content-security-policy': pagePolicy(html), 'x-frame-options': 'DENY' })
      .send(html);
  }

  const page = { schema: { response: pageReplies } };
  app.get('/', page, sendIndex);
  app.get('/index.html', page, sendIndex);

  // The console's page takes no settings: it calls its API on its own origin.
  async function sendConsole(_request: FastifyRequest, reply: FastifyReply) {
    let html: string;
    try {
      html = await readFile(path.join(root, CONSOLE_PAGE_FILE), 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        return reply.code(404).header('cache-control', 'no-store').send({ error: NOT_BUILT });
      }
      throw error;
    }
    return reply
      .type('text/html; charset=utf-8')
      .headers({ 'cache-control': 'no-cache', 'content-security-policy': pagePolicy(html), 'x-frame-options': 'DENY' })
      .send(html);
  }

  app.get(CONSOLE_PATH, page, sendConsole);
  app.get(CONSOLE_PAGE_FILE, page, sendConsole);
  app.get(CONSOLE_PATH.replace(/\/$/, ''), (_request, reply) => reply.redirect(CONSOLE_PATH, 301));
};
