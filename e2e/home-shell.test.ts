// The plain-HTML home screen in index.html: it shows before the app's code has run, and a tap on it
// is carried out once the app's own home screen is up.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DATA_PATHS } from '../protocol/paths';
import {
  field,
  fieldValue,
  headerTitle,
  nativeControl,
  newPage,
  stackDepth,
  startAppWithDouble,
  waitForTopScreen,
  type AppPage,
  type AppWithDouble,
} from './harness';

let app: AppWithDouble;

/** A fresh tab on the plain-HTML home screen, with the app's code held back until `release()`. */
async function shellTab(): Promise<{ tab: AppPage; page: Page; release: () => void }> {
  const tab = await newPage(app.browser, { origin: app.server.origin });
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await tab.page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await tab.page.goto(app.server.url, { waitUntil: 'commit' });
  await expect.poll(() => tab.page.locator('#home-shell .shell-title').textContent()).toBe('Ruvasta');
  return { tab, page: tab.page, release };
}

beforeAll(async () => {
  app = await startAppWithDouble();
});

beforeEach(() => {
  app.double.reset();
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

  it('"Cari Data KTP" draws the lookup screen at once; what is typed there and a tap on "Cari KTP" carry over to the app\'s', async () => {
    const nik = '3271046504900003';
    app.double.cards.set(nik, { nik, fullName: 'Siti Nurhaliza', tgl_lhr: '1990-03-05', alamat: 'Jl. Merdeka No. 10' });
    const { tab, page, release } = await shellTab();
    try {
      await page.locator('#home-shell').getByRole('button', { name: 'Cari Data KTP' }).click();
      const lookup = page.locator('#home-shell .shell-lookup');
      expect(await lookup.getByRole('heading').textContent()).toBe('Cari Identitas');
      expect(await lookup.getByLabel('Nomor Identitas').getAttribute('inputmode')).toBe('numeric');
      // Typed without a tap on the field: it has the focus.
      await page.keyboard.type(nik);
      await lookup.getByRole('button', { name: 'Cari KTP' }).click();
      expect(app.double.posts(DATA_PATHS.findCard)).toHaveLength(0);
      release();

      const top = await waitForTopScreen(page, 'page-cariData');
      expect(await stackDepth(page)).toBe(2);
      const posted = await app.double.waitForPost(DATA_PATHS.findCard);
      expect(posted.json).toEqual({ nik });
      await expect.poll(() => fieldValue(field(top, 'Nama Lengkap'))).toBe('Siti Nurhaliza');
      expect(app.double.posts(DATA_PATHS.findCard)).toHaveLength(1);
      expect(await page.locator('#home-shell').count()).toBe(0);
      expect(tab.problems()).toEqual([]);
    } finally {
      await tab.close();
    }
  });

  it('typing into the plain lookup screen goes on into the app\'s NIK field with no keystroke lost', async () => {
    const { tab, page, release } = await shellTab();
    try {
      await page.locator('#home-shell').getByRole('button', { name: 'Cari Data KTP' }).click();
      await page.keyboard.type('3271');
      release();
      // Keystrokes while the app takes over.
      for (const digit of '046504900003') await page.keyboard.type(digit, { delay: 20 });
      const top = await waitForTopScreen(page, 'page-cariData');
      const input = nativeControl(field(top, 'Nomor Identitas'));
      await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true);
      expect(await fieldValue(field(top, 'Nomor Identitas'))).toBe('3271046504900003');
      expect(app.double.posts(DATA_PATHS.findCard)).toHaveLength(0);
      expect(tab.problems()).toEqual([]);
    } finally {
      await tab.close();
    }
  });

  it('the plain lookup screen\'s back control returns to the home screen, and the app then starts on home alone', async () => {
    const { tab, page, release } = await shellTab();
    try {
      const shell = page.locator('#home-shell');
      await shell.getByRole('button', { name: 'Cari Data KTP' }).click();
      await page.keyboard.type('12');
      await shell.getByRole('button', { name: 'Kembali' }).click();
      expect(await shell.locator('.shell-lookup').isVisible()).toBe(false);
      expect(await shell.getByRole('button', { name: 'Cari Data KTP' }).isVisible()).toBe(true);
      release();

      const home = await waitForTopScreen(page, 'page-home');
      expect(await headerTitle(home).textContent()).toBe('Ruvasta');
      await expect.poll(() => shell.count()).toBe(0);
      expect(await stackDepth(page)).toBe(1);
      expect(tab.problems()).toEqual([]);
    } finally {
      await tab.close();
    }
  });
});
