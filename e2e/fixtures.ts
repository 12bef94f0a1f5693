/**
 * The browser tests' fixtures. A test names what it needs in its first parameter and gets it
 * started, once per worker, file or test as marked below, and stopped after:
 *
 *   it('finds the card', async ({ openHome, double }) => {
 *     double.cards.set(NIK, card);
 *     const tab = await openHome();
 *     ...
 *   });
 *
 * Settings for a whole file go in `test.override({ ... })` at its top (`serviceOptions`,
 * `browserArgs`); per describe block, `viewport` and `locale`. e2e/README.md lists them all.
 */

import type { Browser } from 'playwright-core';
import { test as base } from 'vitest';
import { PHONE_VIEWPORT, launchBrowser, newPage, type AppPage, type NewPageOptions } from './support/browser';
import { startDataServiceDouble, type DataServiceDouble } from './support/data-service-double';
import { startReferenceService, type Account, type ReferenceService, type ReferenceServiceOptions } from './support/reference-service';
import { serveApp, type ServedApp } from './support/served-app';
import { signedInStorage, signInToConsole } from './support/sign-in';
import { openApp, recordFetchCalls } from './support/ui';

export * from './harness';

export type Viewport = { width: number; height: number };

export interface HomeOptions extends Omit<NewPageOptions, 'origin' | 'storageState'> {
  /** Records the page's `fetch` calls for `fetchCalls`. */
  recordFetch?: boolean;
}

interface WorkerFixtures {
  /** Chromium flags beside the usual ones, for every tab of the file. */
  browserArgs: string[];
  /** Debian's Chromium. */
  browser: Browser;
}

interface FileFixtures {
  /** How `service` starts: with sign-in, the login service, accounts, settings. */
  serviceOptions: ReferenceServiceOptions;
  /** The reference service, serving the built app from its own origin. */
  service: ReferenceService;
  /** The file's double, behind `double` (tests name that one). */
  fileDouble: DataServiceDouble;
  /** The file's served app, behind `servedApp` (tests name that one). */
  fileServedApp: ServedApp;
}

interface TestFixtures {
  /** The size of every tab the test opens, unless it says otherwise. */
  viewport: Viewport;
  /** The browser's language and formats in every tab, e.g. "id-ID"; the browser's own when undefined. */
  locale: string | undefined;
  /** The recording data-service double, emptied for the test: no requests, scripts, cards or visits. */
  double: DataServiceDouble;
  /** The built app served to talk to `double`, which is emptied for the test. */
  servedApp: ServedApp;
  /** A tab in a context of its own (camera allowed), not yet loaded. */
  newTab(options?: NewPageOptions): Promise<AppPage>;
  /** A tab on `servedApp`, loaded, its home screen tappable. */
  openHome(options?: HomeOptions): Promise<AppPage>;
  /** A tab on `service`, loaded, its home screen tappable (so not for a service with sign-in). */
  openServiceHome(options?: HomeOptions): Promise<AppPage>;
  /**
   * A tab on `service`'s origin, not yet loaded, that starts signed in as `account`: its token in the
   * app's store, and for an admin the console's session cookie. The service needs its login service.
   */
  signedInTab(account: Account, options?: Omit<NewPageOptions, 'storageState'>): Promise<AppPage>;
  /** A reference service of the test's own, beside `service`. */
  startService(options?: ReferenceServiceOptions): Promise<ReferenceService>;
}

async function openHomeOn(newTab: TestFixtures['newTab'], url: string, { recordFetch, ...options }: HomeOptions = {}): Promise<AppPage> {
  const tab = await newTab({ ...options, origin: url });
  if (recordFetch) await recordFetchCalls(tab.page);
  await openApp(tab.page, url);
  return tab;
}

/** Every fixture by name, for helpers that take some of them: `Pick<Fixtures, 'openHome' | 'double'>`. */
export type Fixtures = WorkerFixtures & FileFixtures & TestFixtures;

export const test = base.extend<{ $worker: WorkerFixtures; $file: FileFixtures; $test: TestFixtures }>({
  browserArgs: [async ({}, use) => use([]), { scope: 'worker' }],
  browser: [
    async ({ browserArgs }, use) => {
      const browser = await launchBrowser({ args: browserArgs });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],

  serviceOptions: [async ({}, use) => use({}), { scope: 'file' }],
  service: [
    async ({ serviceOptions }, use) => {
      const service = await startReferenceService(serviceOptions);
      await use(service);
      await service.stop();
    },
    { scope: 'file' },
  ],
  fileDouble: [
    async ({}, use) => {
      const double = await startDataServiceDouble();
      await use(double);
      await double.close();
    },
    { scope: 'file' },
  ],
  fileServedApp: [
    async ({ fileDouble }, use) => {
      const served = await serveApp({ apiBaseUrl: fileDouble.url });
      await use(served);
      await served.close();
    },
    { scope: 'file' },
  ],

  viewport: PHONE_VIEWPORT,
  locale: undefined,
  double: async ({ fileDouble }, use) => {
    fileDouble.reset();
    await use(fileDouble);
  },
  // Named so that no page reaches the served app before the double is emptied.
  servedApp: async ({ fileServedApp, double: _emptied }, use) => {
    await use(fileServedApp);
  },
  newTab: async ({ browser, viewport, locale }, use) => {
    const tabs: AppPage[] = [];
    await use(async (options = {}) => {
      const tab = await newPage(browser, { viewport, locale, ...options });
      tabs.push(tab);
      return tab;
    });
    await Promise.all(tabs.map((tab) => tab.close()));
  },
  openHome: async ({ newTab, servedApp }, use) => {
    await use((options) => openHomeOn(newTab, servedApp.url, options));
  },
  openServiceHome: async ({ newTab, service }, use) => {
    await use((options) => openHomeOn(newTab, service.url, options));
  },
  // In the tuple form: the value being a function of two parameters too, it would not be typed otherwise.
  signedInTab: [
    async ({ newTab, service }, use) => {
      await use(async (account, options = {}) => {
        const tab = await newTab({ origin: service.url, ...options, storageState: await signedInStorage(service, account) });
        if (account.role === 'admin') await signInToConsole(tab.context, service, account);
        return tab;
      });
    },
    { scope: 'test' },
  ],
  startService: async ({}, use) => {
    const services: ReferenceService[] = [];
    await use(async (options) => {
      const service = await startReferenceService(options);
      services.push(service);
      return service;
    });
    await Promise.all(services.map((service) => service.stop()));
  },
});

/** The same `test`, under the name the files use. */
export const it = test;
