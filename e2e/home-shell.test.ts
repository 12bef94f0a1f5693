// The plain-HTML home screen in index.html: it shows before the app's code has run, and a tap on it
// is carried out once the app's own home screen is up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headerTitle, newPage, startAppWithDouble, waitForTopScreen, type AppWithDouble } from './harness';

let app: AppWithDouble;

beforeAll(async () => {
  app = await startAppWithDouble();
});

afterAll(async () => {
  await app?.close();
});

describe('the home screen before the app has started', () => {
  it.each([
    ['Cari Data KTP', 'page-cariData', 'Cari Identitas'],
    ['Cari Daftar Pengunjung', 'page-listKunjungan', 'Daftar Kunjungan'],
  ])('a tap on "%s" made while the app is still loading opens %s', async (text, screenId, title) => {
    const tab = await newPage(app.browser, { origin: app.server.origin });
    try {
      // Hold the app's code back until the tap has been made on the plain-HTML buttons.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await tab.page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      // Not 'domcontentloaded': that waits for the app's deferred module script, which is held back.
      await tab.page.goto(app.server.url, { waitUntil: 'commit' });
      const shell = tab.page.locator('#home-shell');
      await expect.poll(() => shell.locator('.shell-title').textContent()).toBe('Ruvasta');
      await shell.getByRole('button', { name: text }).click();
      release();

      const top = await waitForTopScreen(tab.page, screenId);
      expect(await headerTitle(top).textContent()).toBe(title);
      expect(await shell.count()).toBe(0);
      expect(tab.problems()).toEqual([]);
    } finally {
      await tab.close();
    }
  });

  it('is replaced by the app\'s own home screen when nothing was tapped', async () => {
    const tab = await app.openHome();
    try {
      expect(await tab.page.locator('#home-shell').count()).toBe(0);
      const home = await waitForTopScreen(tab.page, 'page-home');
      expect(await headerTitle(home).textContent()).toBe('Ruvasta');
      expect(tab.problems()).toEqual([]);
    } finally {
      await tab.close();
    }
  });
});
