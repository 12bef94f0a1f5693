/**
 * Browser tests of the built app in Debian's Chromium.
 *
 * Typical use in an `e2e/*.test.ts` file:
 *
 *   const app = await startAppWithDouble();          // browser + data-service double + the app served by the service
 *   app.double.cards.set('3201', { nik: '3201', fullName: 'Siti', tgl_lhr: '1990-03-05', alamat: 'Bogor', photos: '' });
 *   const tab = await app.openHome();                 // a fresh context, at the home screen
 *   await button(tab.page, 'Cari Data KTP').click();
 *   const lookup = await waitForTopScreen(tab.page, 'page-cariData');
 *   ...
 *   expect(tab.problems()).toEqual([]);
 *   await tab.close();
 *   await app.close();                                // in afterAll
 *
 * Against the repository's own service instead of the double: `startReferenceService()` serves the
 * built app and the data service from one origin; open `service.url` with `newPage` + `openApp`.
 * e2e/README.md lists every helper.
 */

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, newPage, type AppPage, type NewPageOptions } from './support/browser';
import { startDataServiceDouble, type DataServiceDouble } from './support/data-service-double';
import { serveApp, type ServedApp } from './support/served-app';
import { startReferenceService, type ReferenceService } from './support/reference-service';
import { openApp, recordFetchCalls } from './support/ui';

export * from './support/browser';
export * from './support/data-service-double';
export * from './support/fake-camera';
export * from './support/reference-service';
export * from './support/served-app';
export * from './support/sign-in';
export * from './support/ui';

export interface OpenHomeOptions extends Omit<NewPageOptions, 'origin'> {
  recordFetch?: boolean;
}

export interface AppWithDouble {
  browser: Browser;
  double: DataServiceDouble;
  server: ServedApp;
  /**
   * A page in a fresh context (camera allowed for the app), loaded and at the home screen. With
   * `recordFetch`, the page's `fetch` calls are recorded for `fetchCalls`.
   */
  openHome(options?: OpenHomeOptions): Promise<AppPage>;
  close(): Promise<void>;
}

/** One browser, one data-service double and the built app served to talk to that double. */
export async function startAppWithDouble(): Promise<AppWithDouble> {
  const double = await startDataServiceDouble();
  const server = await serveApp({ apiBaseUrl: double.url });
  const browser = await launchBrowser();
  return {
    browser,
    double,
    server,
    async openHome({ recordFetch, ...options } = {}) {
      const tab = await newPage(browser, { ...options, origin: server.origin });
      if (recordFetch) await recordFetchCalls(tab.page);
      await openApp(tab.page, server.url);
      return tab;
    },
    async close() {
      await browser.close();
      await Promise.all([server.close(), double.close()]);
    },
  };
}

let nikCounter = 0;

/** A 16-digit NIK that no other test of the run uses, so that tests can share one service. */
export function freshNik(region = '3171'): string {
  nikCounter += 1;
  return `${region}${String(Date.now() % 1e9).padStart(9, '0')}${String(nikCounter).padStart(3, '0')}`;
}

export interface ReferenceAppSuite {
  readonly service: ReferenceService;
  readonly browser: Browser;
  /** A page in a fresh context for the service's origin; closed after the test. */
  open(options?: Omit<NewPageOptions, 'origin'>): Promise<AppPage>;
}

/**
 * For a test file that drives the built app served by the reference data service: one service and
 * one browser for the file, started before its tests and stopped after them.
 */
export function useReferenceApp(): ReferenceAppSuite {
  let service: ReferenceService | undefined;
  let browser: Browser | undefined;
  const open: AppPage[] = [];
  beforeAll(async () => {
    [service, browser] = await Promise.all([startReferenceService(), launchBrowser()]);
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((tab) => tab.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the reference service and browser start in beforeAll');
    return value;
  };
  return {
    get service() {
      return started(service);
    },
    get browser() {
      return started(browser);
    },
    async open(options = {}) {
      const tab = await newPage(started(browser), { ...options, origin: started(service).url });
      open.push(tab);
      return tab;
    },
  };
}
