// The site console in a browser: signing in, its tabs and its visit search, for the console's tests.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { openSqliteStore } from '../../server/store/sqlite';
import type { BulkStore } from '../../server/store/types';
import { launchBrowser, newPage, type AppPage } from './browser';
import { startSignInService, type SignInService } from './sign-in';
import { button, field, typeInto } from './ui';

export interface ConsoleTabOptions {
  /** The service's address (its `url`). */
  url: string;
  viewport: { width: number; height: number };
  locale?: string;
}

/** A fresh context at the console's sign-in; closing the returned tab is the caller's. */
export async function openConsole(browser: Browser, options: ConsoleTabOptions): Promise<AppPage> {
  const tab = await newPage(browser, { origin: options.url, viewport: options.viewport, locale: options.locale });
  await tab.page.goto(new URL('console/', options.url).toString());
  await tab.page.locator('console-sign-in').waitFor();
  return tab;
}

export async function consoleSignIn(page: Page, login: string, password: string): Promise<void> {
  const form = page.locator('console-sign-in');
  await typeInto(field(form, 'Nama Pengguna'), login);
  await typeInto(field(form, 'Kata Sandi'), password);
  await button(form, 'Masuk').click();
}

/** The console signed in as `login`, at its first tab. */
export async function signedInConsole(browser: Browser, options: ConsoleTabOptions & { login: string; password: string }): Promise<AppPage> {
  const tab = await openConsole(browser, options);
  await consoleSignIn(tab.page, options.login, options.password);
  await tab.page.locator('ion-segment.console-tabs').waitFor();
  return tab;
}

export async function showTab(page: Page, id: string, view: string): Promise<Locator> {
  await page.locator(`ion-segment.console-tabs ion-segment-button[value="${id}"]`).click();
  const shown = page.locator(view);
  await shown.waitFor();
  return shown;
}

/** Types the range (ISO days, as the day fields take them too) and the filter, then "Cari". */
export async function searchVisits(view: Locator, from: string, to: string, q = ''): Promise<void> {
  await typeInto(field(view, 'Dari Tanggal'), from);
  await typeInto(field(view, 'Sampai Tanggal'), to);
  await typeInto(field(view, 'NIK atau Nama'), q);
  await button(view, 'Cari').click();
}

/** The text of the given columns of each row. */
export const cellsOf = (rows: Locator, columns: number[]) =>
  rows.evaluateAll(
    (trs, wanted) => trs.map((tr) => wanted.map((i) => (tr.children[i] as HTMLElement).innerText.trim())),
    columns,
  );

export interface ConsoleSuite {
  readonly service: SignInService;
  readonly browser: Browser;
  /** Closes `tab` after the test that opened it. */
  track(tab: AppPage): AppPage;
  /** The console signed in as the suite's admin, closed after the test. */
  signedIn(options: Omit<ConsoleTabOptions, 'url'>): Promise<Page>;
}

/**
 * For a whole test file: the service with sign-in required and a browser, started before its tests
 * with an admin and a guard and the visits `seed` imports; tabs closed after each test.
 */
export function useConsoleService(accounts: { admin: string; guard: string; password: string }, seed: (store: BulkStore) => Promise<void>): ConsoleSuite {
  let service: SignInService | undefined;
  let browser: Browser | undefined;
  const tabs: AppPage[] = [];
  beforeAll(async () => {
    [service, browser] = await Promise.all([startSignInService(), launchBrowser()]);
    await service.addAccount(accounts.admin, accounts.password, 'admin');
    await service.addAccount(accounts.guard, accounts.password);
    const store = await openSqliteStore(service.database);
    try {
      await seed(store);
    } finally {
      await store.close();
    }
  }, 120_000);
  afterEach(async () => {
    await Promise.all(tabs.splice(0).map((tab) => tab.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the service and browser start in beforeAll');
    return value;
  };
  const suite: ConsoleSuite = {
    get service() {
      return started(service);
    },
    get browser() {
      return started(browser);
    },
    track(tab) {
      tabs.push(tab);
      return tab;
    },
    async signedIn(options) {
      const { url } = suite.service;
      return suite.track(await signedInConsole(suite.browser, { ...options, url, login: accounts.admin, password: accounts.password })).page;
    },
  };
  return suite;
}
