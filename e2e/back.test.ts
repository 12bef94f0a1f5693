// Back, however it is given, does what the header's back control does: the browser's back on a screen
// above home returns to the screen beneath with what it holds, the open date picker or dialog closes
// first, and on home the browser's back leaves the app as it leaves any page. (Android's back key goes
// the same way; its part is in the unit tests of the stack.)
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  alertDialog,
  backControl,
  button,
  dateField,
  field,
  fieldValue,
  GUARD_VIEWPORTS,
  openApp,
  readAlert,
  stackDepth,
  tapAlertButton,
  topScreen,
  typeInto,
  waitForTopScreen,
  it,
  test,
  type Fixtures,
} from './fixtures';

const NIK = '3271046504900003';
const UNKNOWN_NIK = '3271046504909999';
/** What the browser showed before the app: where its back leaves to. */
const BEFORE = 'about:blank';

test.beforeEach(({ double }) => {
  double.cards.set(NIK, { nik: NIK, fullName: 'Siti Nurhaliza', tgl_lhr: '1990-03-05', alamat: 'Bogor', photos: '' });
});

/** A tab for the served app's origin, not loaded yet. */
function appTab({ newTab, servedApp }: Pick<Fixtures, 'newTab' | 'servedApp'>) {
  return newTab({ origin: servedApp.origin });
}

/** A tab that came to the app from another page, at the app's home screen. */
async function cameFromElsewhere({ newTab, servedApp }: Pick<Fixtures, 'newTab' | 'servedApp'>): Promise<Page> {
  const { page } = await appTab({ newTab, servedApp });
  await page.goto(BEFORE);
  await openApp(page, servedApp.url);
  return page;
}

/** The browser's own back button. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack();
}

async function lookupWith(page: Page, nik: string) {
  await button(page.locator('page-home'), 'Cari Data KTP').click();
  const lookup = await waitForTopScreen(page, 'page-cariData');
  await typeInto(field(lookup, 'Nomor Identitas'), nik);
  return lookup;
}

describe.each(GUARD_VIEWPORTS)('on %s', (_device, viewport) => {
  test.override({ viewport });

  it('the browser\'s back returns screen by screen, each with what was typed, and on home leaves the app', async ({ newTab, servedApp }) => {
    const page = await cameFromElsewhere({ newTab, servedApp });
    const lookup = await lookupWith(page, UNKNOWN_NIK);
    await button(lookup, 'Cari KTP').click();
    await readAlert(page);
    await tapAlertButton(page, 'Ya');
    const registration = await waitForTopScreen(page, 'page-inputData');
    await typeInto(field(registration, 'Nama Lengkap'), 'Budi');

    await browserBack(page);
    await waitForTopScreen(page, 'page-cariData');
    expect(await fieldValue(field(lookup, 'Nomor Identitas'))).toBe(UNKNOWN_NIK);
    await browserBack(page);
    await waitForTopScreen(page, 'page-home');
    expect(await stackDepth(page)).toBe(1);
    expect(page.url()).toBe(servedApp.url);

    await page.goBack();
    expect(page.url()).toBe(BEFORE);
  });

  it('back closes the open date picker first, then the screen; the typed remark stays until the screen goes', async ({ newTab, servedApp }) => {
    const page = await cameFromElsewhere({ newTab, servedApp });
    const lookup = await lookupWith(page, NIK);
    await button(lookup, 'Cari KTP').click();
    await button(lookup, 'Buat Kunjungan').click();
    await typeInto(field(lookup, 'Keterangan Kunjungan'), 'Antar paket');
    await dateField(lookup, 'Tanggal Kunjungan').locator('ion-input').click();
    const picker = page.locator('ion-modal.date-picker-modal');
    await picker.locator('#confirm-button').waitFor({ state: 'visible' });

    await browserBack(page);
    await picker.waitFor({ state: 'detached' });
    expect(await topScreen(page).getAttribute('id')).toBe('page-cariData');
    expect(await fieldValue(field(lookup, 'Keterangan Kunjungan'))).toBe('Antar paket');

    await browserBack(page);
    await waitForTopScreen(page, 'page-home');
    expect(page.url()).toBe(servedApp.url);
  });

  it('back closes the registration offer without a choice made, leaving the lookup as it was', async ({ newTab, servedApp }) => {
    const page = await cameFromElsewhere({ newTab, servedApp });
    const lookup = await lookupWith(page, UNKNOWN_NIK);
    await button(lookup, 'Cari KTP').click();
    await readAlert(page);

    await browserBack(page);
    await alertDialog(page).waitFor({ state: 'detached' });
    expect(await topScreen(page).getAttribute('id')).toBe('page-cariData');
    expect(await stackDepth(page)).toBe(2);
    expect(await fieldValue(field(lookup, 'Nomor Identitas'))).toBe(UNKNOWN_NIK);
  });

  it('the header\'s back control and the browser\'s back stay in step: after the control, one browser back leaves', async ({ newTab, servedApp }) => {
    const page = await cameFromElsewhere({ newTab, servedApp });
    const lookup = await lookupWith(page, NIK);
    await backControl(lookup).click();
    await waitForTopScreen(page, 'page-home');
    expect(page.url()).toBe(servedApp.url);

    await page.goBack();
    expect(page.url()).toBe(BEFORE);
  });

  it('before the app has started, the browser\'s back on the plain lookup screen returns to the plain home screen', async ({ newTab, servedApp }) => {
    const { page } = await appTab({ newTab, servedApp });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(BEFORE);
    await page.goto(servedApp.url, { waitUntil: 'commit' });
    const shell = page.locator('#home-shell');
    await shell.getByRole('button', { name: 'Cari Data KTP' }).click();
    await page.keyboard.type('3271');

    // The page is still loading (its code held back): only the history step itself is waited for.
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => shell.getByRole('button', { name: 'Cari Data KTP' }).isVisible()).toBe(true);
    expect(await shell.locator('.shell-lookup').isVisible()).toBe(false);
    release();
    await waitForTopScreen(page, 'page-home');
    await expect.poll(() => shell.count()).toBe(0);
    expect(await stackDepth(page)).toBe(1);

    await page.goBack();
    expect(page.url()).toBe(BEFORE);
  });
});
