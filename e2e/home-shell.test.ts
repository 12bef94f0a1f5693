// The plain-HTML home screen in index.html: it shows before the app's code has run, and a tap on it
// is carried out once the app's own home screen is up.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { DATA_PATHS } from '../protocol/paths';
import {
  field,
  fieldValue,
  headerTitle,
  nativeControl,
  stackDepth,
  waitForTopScreen,
  it,
  type AppPage,
  type Fixtures,
} from './fixtures';

/** A fresh tab on the plain-HTML home screen, with the app's code held back until `release()`. */
async function shellTab({ newTab, servedApp }: Pick<Fixtures, 'newTab' | 'servedApp'>): Promise<{ tab: AppPage; page: Page; release: () => void }> {
  const tab = await newTab({ origin: servedApp.origin });
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await tab.page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  // Not 'domcontentloaded': that waits for the app's deferred module script, which is held back.
  await tab.page.goto(servedApp.url, { waitUntil: 'commit' });
  await expect.poll(() => tab.page.locator('#home-shell .shell-title').textContent()).toBe('Ruvasta');
  return { tab, page: tab.page, release };
}

describe('the home screen before the app has started', () => {
  it.for([
    ['Cari Data KTP', 'page-cariData', 'Cari Identitas'],
    ['Cari Daftar Pengunjung', 'page-listKunjungan', 'Daftar Kunjungan'],
  ] as const)('a tap on "%s" made while the app is still loading opens %s', async ([text, screenId, title], { newTab, servedApp }) => {
    // The app's code is held back until the tap has been made on the plain-HTML buttons.
    const { tab, release } = await shellTab({ newTab, servedApp });
    const shell = tab.page.locator('#home-shell');
    await shell.getByRole('button', { name: text }).click();
    release();

    const top = await waitForTopScreen(tab.page, screenId);
    expect(await headerTitle(top).textContent()).toBe(title);
    expect(await shell.count()).toBe(0);
    expect(tab.problems()).toEqual([]);
  });

  it('is replaced by the app\'s own home screen when nothing was tapped', async ({ openHome }) => {
    const tab = await openHome();
    expect(await tab.page.locator('#home-shell').count()).toBe(0);
    const home = await waitForTopScreen(tab.page, 'page-home');
    expect(await headerTitle(home).textContent()).toBe('Ruvasta');
    expect(tab.problems()).toEqual([]);
  });

  it('"Cari Data KTP" draws the lookup screen at once; what is typed there and a tap on "Cari KTP" carry over to the app\'s', async ({ newTab, servedApp, double }) => {
    const nik = '3271046504900003';
    double.cards.set(nik, { nik, fullName: 'Siti Nurhaliza', tgl_lhr: '1990-03-05', alamat: 'Jl. Merdeka No. 10' });
    const { tab, page, release } = await shellTab({ newTab, servedApp });
    await page.locator('#home-shell').getByRole('button', { name: 'Cari Data KTP' }).click();
    const lookup = page.locator('#home-shell .shell-lookup');
    expect(await lookup.getByRole('heading').textContent()).toBe('Cari Identitas');
    expect(await lookup.getByLabel('Nomor Identitas').getAttribute('inputmode')).toBe('numeric');
    // Typed without a tap on the field: it has the focus.
    await page.keyboard.type(nik);
    await lookup.getByRole('button', { name: 'Cari KTP' }).click();
    expect(double.posts(DATA_PATHS.findCard)).toHaveLength(0);
    release();

    const top = await waitForTopScreen(page, 'page-cariData');
    expect(await stackDepth(page)).toBe(2);
    const posted = await double.waitForPost(DATA_PATHS.findCard);
    expect(posted.json).toEqual({ nik });
    await expect.poll(() => fieldValue(field(top, 'Nama Lengkap'))).toBe('Siti Nurhaliza');
    expect(double.posts(DATA_PATHS.findCard)).toHaveLength(1);
    expect(await page.locator('#home-shell').count()).toBe(0);
    expect(tab.problems()).toEqual([]);
  });

  it('typing into the plain lookup screen goes on into the app\'s NIK field with no keystroke lost', async ({ newTab, servedApp, double }) => {
    const { tab, page, release } = await shellTab({ newTab, servedApp });
    await page.locator('#home-shell').getByRole('button', { name: 'Cari Data KTP' }).click();
    await page.keyboard.type('3271');
    release();
    // Keystrokes while the app takes over.
    for (const digit of '046504900003') await page.keyboard.type(digit, { delay: 20 });
    const top = await waitForTopScreen(page, 'page-cariData');
    const input = nativeControl(field(top, 'Nomor Identitas'));
    await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await fieldValue(field(top, 'Nomor Identitas'))).toBe('3271046504900003');
    expect(double.posts(DATA_PATHS.findCard)).toHaveLength(0);
    expect(tab.problems()).toEqual([]);
  });

  it('the plain lookup screen\'s back control returns to the home screen, and the app then starts on home alone', async ({ newTab, servedApp }) => {
    const { tab, page, release } = await shellTab({ newTab, servedApp });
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
  });
});
