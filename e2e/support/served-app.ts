// The built app served the way a deployment serves it, by the data service's own app serving, but
// announcing the test's data service (a double, usually) through the public-address settings.

import path from 'node:path';
import { buildApp } from '../../server/app';
import { defaultConfig, type Config } from '../../server/config';
import { openSqliteStore } from '../../server/store/sqlite/store';
import { META } from '../../protocol/paths';

export const REPO_DIST_DIR = path.resolve(import.meta.dirname, '../../dist');

/**
 * The built app under test: the folder named by E2E_APP_DIR (the browser-test run builds into one
 * of its own), else the repository's `dist/`. Read at each use, as the run sets it after start.
 */
export function appDir(): string {
  return path.resolve(process.env.E2E_APP_DIR || REPO_DIST_DIR);
}

export interface ServeAppOptions {
  /** Announced in `<meta name="ruvasta-api-base-url">`. */
  apiBaseUrl: string;
  /** Announced in `<meta name="ruvasta-login-url">`; left empty when not given. */
  loginUrl?: string;
  /** Folder of the built app; `appDir()` by default. */
  root?: string;
}

export interface ServedApp {
  /** Address of the app's start page, ending in "/". */
  url: string;
  origin: string;
  close(): Promise<void>;
}

/** What the page announces in `<meta name="NAME" content="...">`, attribute escapes undone; null without the tag. */
function announced(html: string, name: string): string | null {
  const tag = new RegExp(`<meta\\b[^>]*\\bname="${name}"[^>]*>`).exec(html)?.[0];
  const content = tag === undefined ? undefined : /\bcontent="([^"]*)"/.exec(tag)?.[1];
  return content !== undefined ? content.replace(/&#(\d+);/g, (_escape, code: string) => String.fromCharCode(Number(code))) : null;
}

export async function serveApp(options: ServeAppOptions): Promise<ServedApp> {
  const config: Config = {
    ...defaultConfig(),
    host: '127.0.0.1',
    port: 0,
    appDir: path.resolve(options.root ?? appDir()),
    publicUrl: options.apiBaseUrl,
    // The login service itself does not run here: only its announced address matters to the app.
    loginPort: options.loginUrl === undefined ? null : 0,
    loginPublicUrl: options.loginUrl ?? null,
  };
  // The app's data goes to the announced service; this store only completes the service.
  const store = await openSqliteStore(':memory:');
  const app = await buildApp({ config, store });
  const close = async () => {
    await app.close();
    await store.close();
  };
  try {
    const origin = await app.listen({ host: config.host, port: config.port });
    const url = `${origin}/`;
    // A start page that lost its meta tag would send the app to whatever its build defaults to:
    // refuse, rather than test the wrong service.
    const reply = await fetch(url);
    const html = await reply.text();
    if (!reply.ok) throw new Error(`the served app's start page answers ${reply.status}: ${html}`);
    if (announced(html, META.apiBaseUrl) !== options.apiBaseUrl) {
      throw new Error(`the start page does not announce the data service in <meta name="${META.apiBaseUrl}" content="...">`);
    }
    return { url, origin, close };
  } catch (error) {
    await close();
    throw error;
  }
}
