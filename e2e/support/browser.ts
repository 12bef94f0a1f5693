// Debian's Chromium driven through playwright-core: Playwright's own browser downloads cannot be
// reached here, so the system browser is used by path.

import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH` when set, else the first of chromium, chromium-browser, google-chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(
    `No Chromium found (looked for ${CANDIDATES.join(', ')} on PATH). Install Debian's chromium ` +
      '(apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
}

// The fake camera and its auto-accepted permission prompt let the real camera plugin take a picture;
// the rest keeps the browser from talking to anything but the test's own servers.
export const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

export interface LaunchOptions {
  headless?: boolean;
  /** Flags beside CHROMIUM_ARGS, e.g. the fake camera's picture (`--use-file-for-fake-video-capture=FILE`). */
  args?: string[];
}

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...(options.args ?? [])], headless: options.headless ?? true });
}

export interface NewPageOptions {
  /** Phone size unless told otherwise. */
  viewport?: { width: number; height: number };
  /** Origin (or any URL of it) that gets the camera permission; every origin when left out. */
  origin?: string;
  /** The browser's language and formats, e.g. "id-ID"; the browser's default when left out. */
  locale?: string;
  /** Cookies and local storage the context starts with (see `signedInStorage`). */
  storageState?: BrowserContextOptions['storageState'];
}

/** A page in its own context, with what went wrong in it collected for the test to assert on. */
export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console lines at error level, except failed resource loads (those are in `failedLoads`). */
  consoleErrors: string[];
  /** "Failed to load resource" lines: expected when a test makes the service answer an error status. */
  failedLoads: string[];
  /** Exceptions that no handler caught. */
  pageErrors: string[];
  /** Console errors and page errors together: empty in a run where nothing went wrong. */
  problems(): string[];
  close(): Promise<void>;
}

export const PHONE_VIEWPORT = { width: 400, height: 800 };

export async function newPage(browser: Browser, options: NewPageOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    locale: options.locale,
    storageState: options.storageState,
  });
  await context.grantPermissions(['camera'], options.origin ? { origin: new URL(options.origin).origin } : undefined);
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const failedLoads: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    (text.startsWith('Failed to load resource') ? failedLoads : consoleErrors).push(text);
  });
  page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
  return {
    page,
    context,
    consoleErrors,
    failedLoads,
    pageErrors,
    problems: () => [...pageErrors, ...consoleErrors],
    close: () => context.close(),
  };
}
