// Cold loads of a page in headless Chromium: a new context each time (empty cache, cache disabled),
// CPU throttling set before navigation, and the time from navigation start until a set of elements
// can be tapped, taken in the page with performance.now().

import type { Browser } from 'playwright-core';

export interface ColdLoadOptions {
  url: string;
  /** Elements that must all be shown for the page to count as ready. */
  readySelector: string;
  readyCount: number;
  /** 1 for none; 4 for a mid-range phone. */
  cpuThrottle: number;
  viewport?: { width: number; height: number };
  timeoutMs?: number;
}

// A string, not a function, so that no bundler helper ends up in the page. It checks on every DOM
// change and every frame, and keeps the first moment at which all wanted elements are tappable:
// rendered (Ionic marks its elements `hydrated`), with a size, and not inside a page Ionic still hides.
const READY_PROBE = (selector: string, count: number) => `(() => {
  const selector = ${JSON.stringify(selector)};
  const count = ${count};
  const tappable = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (element.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    return getComputedStyle(element).visibility !== 'hidden';
  };
  const check = () => {
    if (window.__readyAt !== undefined) return;
    const found = document.querySelectorAll(selector);
    if (found.length >= count && [...found].slice(0, count).every(tappable)) {
      window.__readyAt = performance.now();
      observer.disconnect();
    } else {
      requestAnimationFrame(check);
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  check();
})();`;

/** Milliseconds from navigation start until the page is ready, for one cold load. */
export async function coldLoadMs(browser: Browser, options: ColdLoadOptions): Promise<number> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 400, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottle });
    await page.addInitScript({ content: READY_PROBE(options.readySelector, options.readyCount) });
    await page.goto(options.url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt, undefined, {
      timeout: options.timeoutMs ?? 30_000,
      polling: 100,
    });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** The median of the finite values (a run that measured nothing counts as NaN); NaN when none is. */
export function median(values: number[]): number {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  // The middle value, or the mean of the two middle ones (one and the same for an odd count).
  const lower = sorted[Math.ceil(sorted.length / 2) - 1];
  const upper = sorted[Math.floor(sorted.length / 2)];
  return lower === undefined || upper === undefined ? NaN : (lower + upper) / 2;
}
