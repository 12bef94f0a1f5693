// Taps measured in the page: when a tap's result is on screen, from the browser's own time of the
// input event (so that a busy main thread counts) or from navigation start, for the app and for a
// plain page that does the same work (the floor).

import type { BrowserContext, Page } from 'playwright-core';

/** What a cold load saw, in ms from navigation start. */
export interface ColdTaps {
  /** The frame after the first tap's click listeners ran. */
  handled: number;
  /** The frame after the first typed character reached a text field. */
  typed: number;
}

export interface Spot {
  x: number;
  y: number;
  focused: boolean;
}

interface PageHelpers {
  __taps: ColdTaps;
  __result: { ms: number };
  __topmost(selector: string): Spot | null;
  __armResult(selector: string, text: string): void;
}

// Installed before the page's own scripts as an init script: the page's Content-Security-Policy
// allows no eval, so what the driver calls later must already be defined. Kept free of bundler helpers.
const PAGE_HELPERS = `(() => {
  const seen = (window.__taps = { handled: 0, typed: 0 });
  addEventListener('click', () => {
    if (seen.handled) return;
    seen.handled = -1;
    requestAnimationFrame(() => {
      seen.handled = performance.now();
      performance.mark('bench:handled');
    });
  }, true);
  addEventListener('input', (event) => {
    if (seen.typed || !event.target || !event.target.value) return;
    seen.typed = -1;
    requestAnimationFrame(() => {
      seen.typed = performance.now();
      performance.mark('bench:typed');
    });
  }, true);

  // The centre of the first element matching the selector that is shown, not in a page Ionic still
  // hides or moves in (a tap then does not reach it), and on top there: nothing covers it.
  const moving = (element) => document.getAnimations().some((animation) => {
    const target = animation.effect && animation.effect.target;
    return target && target.classList && target.classList.contains('ion-page') && target.contains(element);
  });
  window.__topmost = (selector) => {
    const active = document.activeElement;
    for (const element of document.querySelectorAll(selector)) {
      // A field that has the focus takes typing wherever it is.
      if (active && active !== document.body && element.contains(active)) return { x: 0, y: 0, focused: true };
    }
    for (const element of document.querySelectorAll(selector)) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (element.closest('.ion-page-invisible, .ion-page-hidden') || moving(element)) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (!hit || hit === document.body || !(element.contains(hit) || hit.contains(element))) continue;
      return { x, y, focused: false };
    }
    return null;
  };

  // From the next pointer-down (its own time stamp, taken when the input arrived) until the frame in
  // which an element matching the selector holds the text, is on top, and no busy indicator is left.
  window.__result = { ms: 0 };
  window.__armResult = (selector, text) => {
    window.__result = { ms: 0 };
    addEventListener('pointerdown', (event) => {
      const tappedAt = event.timeStamp;
      performance.mark('bench:tapped');
      const check = () => {
        const shown = [...document.querySelectorAll(selector)].some(
          (element) => String(element.value ?? element.textContent ?? '').includes(text),
        );
        const covered = document.querySelector('ion-loading:not(.overlay-hidden), .input-blocker');
        if (shown && !covered && window.__topmost(selector)) {
          window.__result.ms = performance.now() - tappedAt;
          performance.mark('bench:result');
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  };
})();`;

export async function installTapHelpers(context: BrowserContext): Promise<void> {
  // tsx names the functions it compiles with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (target) => target' });
  await context.addInitScript({ content: PAGE_HELPERS });
}

/** Waits, frame by frame, until an element matching `selector` can be tapped; where it is. */
export async function waitForTappable(page: Page, selector: string, timeoutMs = 30_000): Promise<Spot> {
  const handle = await page.waitForFunction((wanted) => (window as unknown as PageHelpers).__topmost(wanted), selector, {
    polling: 'raf',
    timeout: timeoutMs,
  });
  return (await handle.jsonValue()) as Spot;
}

export async function coldTaps(page: Page): Promise<ColdTaps> {
  const handle = await page.waitForFunction(
    () => {
      const seen = (window as unknown as PageHelpers).__taps;
      return seen.handled > 0 && seen.typed > 0 && seen;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as ColdTaps;
}

/** Arms the watch for the next tap: `resultMs` then gives the ms until `text` shows in `selector`. */
export async function armResultWatch(page: Page, selector: string, text: string): Promise<void> {
  await page.evaluate(([wanted, shown]) => (window as unknown as PageHelpers).__armResult(wanted, shown), [selector, text] as const);
}

export async function resultMs(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (window as unknown as PageHelpers).__result.ms, undefined, {
    polling: 'raf',
    timeout: 30_000,
  });
  return await handle.jsonValue();
}

// ---- from outside ------------------------------------------------------------------------------
// What a person driving the page sees: each step is an ordinary Playwright action (which waits, as a
// finger does, until its target is shown, still and not covered), and the time is the driver's clock
// when the result has been read back, from the page's navigation start.

export interface OutsideCold {
  /** Until the tap on "Cari Data KTP", given the moment the button shows, has been handled. */
  handled: number;
  /** Until the whole NIK, filled in one input action, reads back from the field. */
  readBack: number;
}

async function navigationStart(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin);
}

/** Reads the field until it holds `text`; fails after `timeoutMs`. */
async function readBackUntil(page: Page, label: string, text: string, timeoutMs = 30_000): Promise<void> {
  const field = page.getByLabel(label, { exact: true }).first();
  const started = Date.now();
  while ((await field.inputValue({ timeout: timeoutMs }).catch(() => '')) !== text) {
    if (Date.now() - started > timeoutMs) throw new Error(`"${label}" never read back ${text}`);
  }
}

/** A cold load: tap "Cari Data KTP" as soon as it shows, fill the NIK in one go, read it back. */
export async function outsideColdStart(page: Page, url: string, nik: string): Promise<OutsideCold> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByRole('button', { name: 'Cari Data KTP', exact: true }).first().click();
  const handledAt = Date.now();
  await page.getByLabel('Nomor Identitas', { exact: true }).first().fill(nik);
  await readBackUntil(page, 'Nomor Identitas', nik);
  const readAt = Date.now();
  const origin = await navigationStart(page);
  return { handled: handledAt - origin, readBack: readAt - origin };
}

/** From a tap at `spot` (the driver's clock just before it) until `shown` resolves: ms. */
export async function outsideTapUntil(page: Page, spot: Spot, shown: () => Promise<unknown>): Promise<number> {
  const tappedAt = Date.now();
  await page.mouse.click(spot.x, spot.y);
  await shown();
  return Date.now() - tappedAt;
}

/** Checks `shown` in every frame until it holds. */
export const EVERY_FRAME = { polling: 'raf', timeout: 30_000 } as const;

/** In the page: a field labelled `label` holds `text` and no busy indicator or input blocker covers it. */
export function labelledFieldShows([label, text]: readonly [string, string]): boolean {
  const covered = document.querySelector('ion-loading:not(.overlay-hidden), .input-blocker');
  if (covered) return false;
  for (const element of document.querySelectorAll('label')) {
    if (!element.textContent?.includes(label)) continue;
    const control = element.querySelector<HTMLInputElement>('input, textarea');
    if (control?.value.includes(text) && control.getClientRects().length > 0) return true;
  }
  return false;
}

/** In the page: `count` rows match `rows`, and every picture of them that lies on screen is drawn. */
export function rowsWithPicturesShow([rows, count]: readonly [string, number]): boolean {
  const found = document.querySelectorAll(rows);
  if (found.length < count || document.querySelector('ion-loading:not(.overlay-hidden), .input-blocker')) return false;
  for (const row of found) {
    const box = row.getBoundingClientRect();
    if (box.bottom < 0 || box.top > innerHeight) continue;
    const picture = row.querySelector('img');
    if (!picture || !picture.complete || picture.naturalWidth <= 1) return false;
  }
  return true;
}
