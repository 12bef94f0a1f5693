// The site console in a browser: its address, signing in on its form, its tabs and its visit search,
// as plain functions on a page that a test opened (the fixtures' `newTab`, or `signedInTab` of an
// admin for a console already signed in).
import type { Locator, Page } from 'playwright-core';
import type { ReferenceService } from './reference-service';
import { button, field, typeInto } from './ui';

/** The console's address on `service`. */
export const consoleUrl = (service: Pick<ReferenceService, 'url'>): string => new URL('console/', service.url).toString();

/** Loads the console in `page` and waits for its sign-in form. */
export async function openConsole(page: Page, service: Pick<ReferenceService, 'url'>): Promise<Page> {
  await page.goto(consoleUrl(service));
  await page.locator('console-sign-in').waitFor();
  return page;
}

/** Types both fields of the console's sign-in form and taps "Masuk". */
export async function consoleSignIn(page: Page, login: string, password: string): Promise<void> {
  const form = page.locator('console-sign-in');
  await typeInto(field(form, 'Nama Pengguna'), login);
  await typeInto(field(form, 'Kata Sandi'), password);
  await button(form, 'Masuk').click();
}

/** Loads the console in a page already signed in to it (an admin's `signedInTab`) and waits for its tabs. */
export async function openSignedInConsole(page: Page, service: Pick<ReferenceService, 'url'>): Promise<Page> {
  await page.goto(consoleUrl(service));
  await page.locator('ion-segment.console-tabs').waitFor();
  return page;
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
