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
  return (await handle.jsonValue()) as number;
}
