// How a guard works the app, in Playwright terms. Playwright's CSS selectors pierce open shadow
// roots, so the inner parts of Ionic's and the camera's elements are reached directly.

import type { Locator, Page } from 'playwright-core';

// ---- screens ----------------------------------------------------------------------------------

/** Loads the app and waits until the home screen's two buttons can be tapped. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const buttons = page.locator('page-home ion-button.hydrated');
  await buttons.nth(1).waitFor({ state: 'visible' });
}

/** The screen with that id ("page-home", "page-cariData", ...). */
export function screen(page: Page, id: string): Locator {
  return page.locator(`#${id}`);
}

/**
 * The visible top screen: Ionic marks every screen beneath the top one `ion-page-hidden`, and a
 * screen on its way out is removed once its transition ends.
 */
export function topScreen(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Waits until the screen with that id is the only visible one and its transition has ended. */
export async function waitForTopScreen(page: Page, id: string, timeoutMs = 10_000): Promise<Locator> {
  await page.waitForFunction(
    (wanted) => {
      const shown = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
      const [top] = shown;
      return shown.length === 1 && top?.id === wanted && !top.classList.contains('ion-page-invisible');
    },
    id,
    { timeout: timeoutMs },
  );
  return screen(page, id);
}

/** How many screens the stack holds. */
export function stackDepth(page: Page): Promise<number> {
  return page.locator('ion-nav > .ion-page').count();
}

export function headerTitle(scope: Locator): Locator {
  return scope.locator('ion-header ion-title');
}

/** The back control in a screen's header; Ionic shows it only when a screen lies beneath. */
export function backControl(scope: Locator): Locator {
  return scope.locator('ion-header ion-back-button');
}

/** An Ionic button by its exact text. */
export function button(scope: Locator | Page, text: string): Locator {
  return scope.locator('ion-button').filter({ hasText: new RegExp(`^\\s*${escapeRegExp(text)}\\s*$`) });
}

// ---- fields -----------------------------------------------------------------------------------

/** An `ion-input`, `ion-textarea` or read-only record field by its label. */
export function field(scope: Locator | Page, label: string): Locator {
  const quoted = JSON.stringify(label);
  return scope.locator(`ion-input[label=${quoted}], ion-textarea[label=${quoted}], ruvasta-readonly-field[label=${quoted}]`);
}

/** The native control inside an Ionic field, for `fill`, `inputValue` and read-only checks. */
export function nativeControl(ionField: Locator): Locator {
  return ionField.locator('input, textarea').first();
}

/** Types into an Ionic field as a person does: the field fires its own input events. */
export async function typeInto(ionField: Locator, value: string): Promise<void> {
  await nativeControl(ionField).fill(value);
}

export function fieldValue(ionField: Locator): Promise<string> {
  return nativeControl(ionField).inputValue();
}

/** A date field (`ruvasta-date-field`) by its label. */
export function dateField(scope: Locator | Page, label: string): Locator {
  return scope.locator(`ruvasta-date-field[label=${JSON.stringify(label)}]`);
}

export interface CalendarDay {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/** Today's calendar day in the browser's time zone. */
export async function browserToday(page: Page): Promise<CalendarDay> {
  return page.evaluate(() => {
    const now = new Date();
    return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
  });
}

export function isoDay({ year, month, day }: CalendarDay): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The month the open date picker shows: it renders three, the shown one in the middle. */
async function shownMonth(picker: Locator): Promise<{ year: number; month: number }> {
  const day = picker.locator('.calendar-month').nth(1).locator('.calendar-day:not(.calendar-day-padding)').first();
  const [year, month] = await Promise.all([day.getAttribute('data-year'), day.getAttribute('data-month')]);
  return { year: Number(year), month: Number(month) };
}

async function waitForShownMonth(picker: Locator, year: number, month: number): Promise<void> {
  await picker
    .locator('.calendar-month')
    .nth(1)
    .locator(`.calendar-day[data-year="${year}"][data-month="${month}"]`)
    .first()
    .waitFor({ state: 'attached' });
}

/** Taps the wheel option whose value is `value` (a property, not an attribute, so found by index). */
async function tapWheelOption(column: Locator, value: number): Promise<void> {
  const options = column.locator('ion-picker-column-option');
  await options.first().waitFor({ state: 'visible' });
  const index = await options.evaluateAll(
    (nodes, wanted) => nodes.findIndex((node) => (node as HTMLElement & { value?: unknown }).value === wanted),
    value,
  );
  if (index < 0) throw new Error(`the date picker offers no ${value} in ${await column.getAttribute('aria-label')}`);
  await options.nth(index).click();
  for (const started = Date.now(); Date.now() - started < 5000; await delay(20)) {
    if ((await column.evaluate((node) => (node as HTMLElement & { value?: unknown }).value)) === value) return;
  }
  throw new Error(`the date picker's ${await column.getAttribute('aria-label')} did not settle on ${value}`);
}

/** Choose a year and month in the picker's month-and-year wheel: one tap each instead of many pages. */
async function pickMonthFromWheel(picker: Locator, year: number, month: number): Promise<void> {
  await picker.locator('.calendar-month-year-toggle').click();
  await tapWheelOption(picker.locator('ion-picker-column.year-column'), year);
  await tapWheelOption(picker.locator('ion-picker-column.month-column'), month);
  await picker.locator('.calendar-month-year-toggle').click();
  await waitForShownMonth(picker, year, month);
}

/** Resolves once the calendar's horizontal scroll has stayed put for a few frames. */
async function waitForCalendarAtRest(picker: Locator): Promise<void> {
  // A string, so that no transpiler helper (such as esbuild's __name) ends up in the page.
  await picker.evaluate(`(element) => new Promise((resolve) => {
    const body = element.shadowRoot && element.shadowRoot.querySelector('.calendar-body');
    if (!body) return resolve();
    let last = body.scrollLeft;
    let still = 0;
    const check = () => {
      still = body.scrollLeft === last ? still + 1 : 0;
      last = body.scrollLeft;
      if (still >= 3) resolve();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
}

/**
 * Picks a day with the date field's picker as a guard does: open it, go to the month and tap the day
 * (on the calendar), or turn each wheel to it (a birth date, a phone held sideways), then tap the
 * confirm button; resolves once the picker has closed.
 */
export async function pickDate(page: Page, dateFieldLocator: Locator, target: CalendarDay): Promise<void> {
  await dateFieldLocator.locator('ion-input').click();
  const modal = page.locator('ion-modal.date-picker-modal');
  const picker = modal.locator('ion-datetime');
  await picker.locator('.calendar-month .calendar-day, ion-picker-column.year-column').first().waitFor({ state: 'visible' });
  if (await picker.evaluate((element) => (element as HTMLElement & { preferWheel?: boolean }).preferWheel === true)) {
    await tapWheelOption(picker.locator('ion-picker-column.year-column'), target.year);
    await tapWheelOption(picker.locator('ion-picker-column.month-column'), target.month);
    await tapWheelOption(picker.locator('ion-picker-column.day-column'), target.day);
    await picker.locator('#confirm-button').click();
    await modal.waitFor({ state: 'detached' });
    return;
  }
  await picker.locator('.calendar-month').nth(1).locator('.calendar-day').first().waitFor({ state: 'visible' });

  const shown = await shownMonth(picker);
  const steps = (target.year - shown.year) * 12 + (target.month - shown.month);
  if (Math.abs(steps) > 2) {
    await pickMonthFromWheel(picker, target.year, target.month);
  } else {
    // Ionic moves the arrows' aria-labels to their inner buttons; the previous-month arrow comes first.
    const arrow = picker.locator('.calendar-next-prev ion-button').nth(steps > 0 ? 1 : 0);
    for (let i = 0; i < Math.abs(steps); i++) {
      const next = shown.month - 1 + Math.sign(steps) * (i + 1);
      await arrow.click();
      await waitForShownMonth(picker, shown.year + Math.floor(next / 12), (((next % 12) + 12) % 12) + 1);
    }
  }

  // A tap while the months are still scrolling into place lands on the next month's day: tap until
  // the picker shows the wanted day as chosen.
  const wanted = `.calendar-day[data-year="${target.year}"][data-month="${target.month}"][data-day="${target.day}"]`;
  for (let attempt = 1; ; attempt++) {
    await waitForCalendarAtRest(picker);
    await picker.locator('.calendar-month').nth(1).locator(wanted).click();
    const chosen = picker.locator(`${wanted}.calendar-day-active`);
    if (await chosen.waitFor({ state: 'attached', timeout: 1000 }).then(() => true, () => false)) break;
    if (attempt === 3) throw new Error(`the date picker did not take ${isoDay(target)}`);
    if ((await shownMonth(picker)).month !== target.month) await pickMonthFromWheel(picker, target.year, target.month);
  }
  await picker.locator('#confirm-button').click();
  await modal.waitFor({ state: 'detached' });
}

// ---- camera -----------------------------------------------------------------------------------

/** Waits until the web camera modal shows the fake device's live video. */
export async function waitForCameraVideo(page: Page): Promise<void> {
  await page.locator('pwa-camera-modal-instance pwa-camera video').waitFor({ state: 'attached' });
  await page.waitForFunction(
    () => {
      const host = document.querySelector('pwa-camera-modal-instance')?.shadowRoot?.querySelector('pwa-camera');
      const video = host?.shadowRoot?.querySelector('video');
      return !!video && video.videoWidth > 0;
    },
    undefined,
    { timeout: 15_000 },
  );
}

/**
 * Takes a picture with the web camera modal that the camera plugin opens: waits for the fake
 * device's video, taps the shutter, then accepts the picture.
 */
export async function takeFakeCameraPhoto(page: Page): Promise<void> {
  const camera = page.locator('pwa-camera-modal-instance pwa-camera');
  await waitForCameraVideo(page);
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  await page.locator('pwa-camera-modal-instance').waitFor({ state: 'detached' });
}

// ---- overlays ---------------------------------------------------------------------------------

/** The notices on screen (their message text lives in the toast's shadow root). */
export function toastMessages(page: Page): Locator {
  return page.locator('ion-toast .toast-message');
}

/** Waits for a notice with exactly this text to show; resolves with the time it was seen. */
export async function waitForToast(page: Page, message: string, timeoutMs = 10_000): Promise<number> {
  await toastMessages(page)
    .filter({ hasText: new RegExp(`^\\s*${escapeRegExp(message)}\\s*$`) })
    .first()
    .waitFor({ state: 'visible', timeout: timeoutMs });
  return Date.now();
}

/** Texts of the notices that show now. */
export async function shownToasts(page: Page): Promise<string[]> {
  const texts = await toastMessages(page).allTextContents();
  return texts.map((text) => text.trim());
}

/** The busy indicator ("Please wait..."). */
export function loadingIndicator(page: Page): Locator {
  return page.locator('ion-loading');
}

export async function waitForLoadingGone(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0, undefined, {
    timeout: timeoutMs,
  });
}

/** The confirm dialog on screen. */
export function alertDialog(page: Page): Locator {
  return page.locator('ion-alert');
}

export interface ShownAlert {
  title: string;
  message: string;
  buttons: string[];
}

/** Waits for the confirm dialog and reads its title, message and button texts in order. */
export async function readAlert(page: Page, timeoutMs = 10_000): Promise<ShownAlert> {
  const alert = alertDialog(page);
  await alert.locator('button.alert-button').first().waitFor({ state: 'visible', timeout: timeoutMs });
  const [title, message, buttons] = await Promise.all([
    alert.locator('.alert-title').textContent(),
    alert.locator('.alert-message').textContent(),
    alert.locator('button.alert-button').allTextContents(),
  ]);
  return { title: (title ?? '').trim(), message: (message ?? '').trim(), buttons: buttons.map((b) => b.trim()) };
}

/** Taps a dialog button by its text and waits for the dialog to close. */
export async function tapAlertButton(page: Page, text: string): Promise<void> {
  const alert = alertDialog(page);
  await alert.locator('button.alert-button').filter({ hasText: text }).click();
  await alert.waitFor({ state: 'detached' });
}

// ---- photos -----------------------------------------------------------------------------------

/** The `src` of each photo (avatar picture) in scope, in order. */
export async function photoSources(scope: Locator): Promise<string[]> {
  const images = scope.locator('ion-avatar img');
  return images.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('src') ?? ''));
}

/** True when the Base64 text (or photo text) holds a JPEG: it starts with the FF D8 FF marker. */
export function isJpegBase64(text: string): boolean {
  const base64 = text.replace(/^data:image\/jpeg;base64,/, '');
  const bytes = Buffer.from(base64, 'base64');
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// ---- what the app hands to fetch ---------------------------------------------------------------

/** One call the page made to `fetch`, with its headers in the order the app gave them. */
export interface FetchCall {
  url: string;
  method: string;
  headers: Array<[string, string]>;
  body: string | null;
}

/**
 * Keeps every `fetch` call of the page in `window.__ruvastaFetchCalls`. Chromium puts request headers
 * on the wire in an order of its own, whatever order the page set them in; the order the app itself
 * sets can only be seen at the call. Runs in the page, so it uses nothing from around it.
 */
function wrapFetch(): void {
  const calls: FetchCall[] = [];
  const original = window.fetch.bind(window);
  Object.defineProperty(window, '__ruvastaFetchCalls', { value: calls });
  window.fetch = (input: RequestInfo | URL, init: RequestInit = {}) => {
    const given = init.headers;
    const headers: Array<[string, string]> = !given
      ? []
      : Array.isArray(given)
        ? given.map(([name, value]) => [name, String(value)])
        : given instanceof Headers
          ? [...given.entries()]
          : Object.entries(given).map(([name, value]) => [name, String(value)]);
    calls.push({
      url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      method: (init.method || 'GET').toUpperCase(),
      headers,
      body: typeof init.body === 'string' ? init.body : null,
    });
    return original(input, init);
  };
}

/** From the next page load on, records every `fetch` call of the page (see `fetchCalls`). */
export async function recordFetchCalls(page: Page): Promise<void> {
  await page.addInitScript(wrapFetch);
}

export function fetchCalls(page: Page): Promise<FetchCall[]> {
  return page.evaluate(() => (window as unknown as { __ruvastaFetchCalls?: FetchCall[] }).__ruvastaFetchCalls ?? []);
}
