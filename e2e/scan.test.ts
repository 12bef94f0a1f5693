// "Pindai KTP" through the real camera path: Chromium's fake camera shows a photo of a card
// (e2e/fixtures/ktp/, made by bench/scan/make-fixtures.ts), the app's camera takes it, and the
// built app's own reader, loaded from the files the service serves, fills the fields.
import { mkdtempSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { DATA_PATHS } from '../protocol/paths';
import {
  button,
  dateField,
  field,
  fieldValue,
  newPage,
  openApp,
  takeFakeCameraPhoto,
  tapAlertButton,
  test,
  typeInto,
  waitForToast,
  waitForTopScreen,
  writeY4m,
  type AppPage,
  type NewPageOptions,
  type ServedApp,
} from './fixtures';

const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'ktp');
const CARDS = JSON.parse(await readFile(path.join(FIXTURES, 'cards.json'), 'utf8')) as Record<
  Photo,
  { nik: string; fullName: string; tgl_lhr: string; alamat: string }
>;
type Photo = 'lookup' | 'registration' | 'blurred';
/** A first scan loads the engine from the service, then reads: well within this. */
const READ_MS = 30_000;

// The file's one browser plays whatever this file holds when its camera opens, so each test shows
// its card by writing the file before it scans.
const cameraDir = mkdtempSync(path.join(tmpdir(), 'ruvasta-e2e-scan-'));
const CAMERA_FILE = path.join(cameraDir, 'camera.y4m');
test.override({ browserArgs: [`--use-file-for-fake-video-capture=${CAMERA_FILE}`] });
afterAll(() => rm(cameraDir, { recursive: true, force: true }));

function showCamera(photo: Photo): Promise<string> {
  return writeY4m(path.join(FIXTURES, `${photo}.jpg`), CAMERA_FILE);
}

/** A tab and the addresses it and its workers fetched, from its opening on. */
interface ScanTab {
  tab: AppPage;
  fetched: string[];
}

/** The app open at home in a tab `openTab` gives, its camera showing the named card photo. */
async function appSeeing(openTab: (options: NewPageOptions) => Promise<AppPage>, app: ServedApp, photo: Photo): Promise<ScanTab> {
  await showCamera(photo);
  const tab = await openTab({ origin: app.origin });
  const fetched: string[] = [];
  tab.context.on('request', (request) => fetched.push(request.url()));
  await openApp(tab.page, app.url);
  return { tab, fetched };
}

const it = test.extend<{ $file: { clearCard: ScanTab }; $test: { seeing(photo: Photo): Promise<ScanTab> } }>({
  // One tab for the clear card's tests, so that the second finds the engine the first loaded.
  clearCard: [
    async ({ browser, fileServedApp }, use) => {
      const scanTab = await appSeeing((options) => newPage(browser, options), fileServedApp, 'lookup');
      await use(scanTab);
      await scanTab.tab.close();
    },
    { scope: 'file' },
  ],
  seeing: async ({ newTab, servedApp }, use) => {
    await use((photo) => appSeeing(newTab, servedApp, photo));
  },
});

const engineFiles = ({ fetched }: ScanTab) =>
  fetched.filter((url) => url.startsWith('http') && /^\/assets\/(ocr-|scan-worker)/.test(new URL(url).pathname));

async function scan(tab: AppPage, screen: Locator): Promise<void> {
  await button(screen, 'Pindai KTP').click();
  await takeFakeCameraPhoto(tab.page);
  await screen.locator('.ktp-scan-note:not(.reading)').waitFor({ timeout: READ_MS });
}

describe('a card the camera sees clearly', () => {
  it('fills the lookup\'s NIK, shows it for checking, and "Cari KTP" finds the card', async ({ clearCard, double, servedApp }) => {
    const { tab } = clearCard;
    const card = CARDS.lookup;
    double.cards.set(card.nik, { nik: card.nik, fullName: card.fullName, tgl_lhr: card.tgl_lhr, alamat: card.alamat, photos: '' });
    // The home screen never loads the reader.
    expect(engineFiles(clearCard)).toEqual([]);
    await button(tab.page.locator('#page-home'), 'Cari Data KTP').click();
    const lookup = await waitForTopScreen(tab.page, 'page-cariData');

    await scan(tab, lookup);

    expect(await fieldValue(field(lookup, 'Nomor Identitas'))).toBe(card.nik);
    expect(await lookup.locator('.ktp-scan-note').textContent()).toContain(card.nik.replace(/(\d{4})(?=\d)/g, '$1 '));
    // The engine came from the app's own files, and its trained data is now kept in IndexedDB.
    expect(engineFiles(clearCard).some((p) => p.endsWith('/eng.traineddata.gz'))).toBe(true);
    const origins = new Set(clearCard.fetched.filter((url) => url.startsWith('http')).map((url) => new URL(url).origin));
    expect([...origins].filter((origin) => origin !== servedApp.origin && origin !== new URL(double.url).origin)).toEqual([]);
    expect(await tab.page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name))).toContain('keyval-store');
    // Reading sent nothing anywhere: no request reached the data service.
    expect(double.posts()).toEqual([]);

    await button(lookup, 'Cari KTP').click();
    await lookup.locator('ruvasta-readonly-field[label="Nama Lengkap"]').waitFor();
    expect((await double.waitForPost(DATA_PATHS.findCard)).json).toEqual({ nik: card.nik });
    expect(tab.problems()).toEqual([]);
  });

  it('fills "Cari NIK" on the visit list, the engine now already loaded', async ({ clearCard, servedApp }) => {
    const { tab } = clearCard;
    await showCamera('lookup');
    await tab.page.goBack();
    await openApp(tab.page, servedApp.url);
    await button(tab.page.locator('#page-home'), 'Cari Daftar Pengunjung').click();
    const list = await waitForTopScreen(tab.page, 'page-listKunjungan');

    await scan(tab, list);

    expect(await fieldValue(field(list, 'Cari NIK'))).toBe(CARDS.lookup.nik);
    expect(tab.problems()).toEqual([]);
  });
});

describe('a new card on the registration screen', () => {
  it('fills NIK, name, birth date and address, and leaves the holder\'s photo to the camera', async ({ seeing, double }) => {
    const { tab } = await seeing('registration');
    const card = CARDS.registration;
    await button(tab.page.locator('#page-home'), 'Cari Data KTP').click();
    const lookup = await waitForTopScreen(tab.page, 'page-cariData');
    await typeInto(field(lookup, 'Nomor Identitas'), '3171010101010001');
    await button(lookup, 'Cari KTP').click();
    await waitForToast(tab.page, 'Data KTP belum ada!');
    await tapAlertButton(tab.page, 'Ya');
    const registration = await waitForTopScreen(tab.page, 'page-inputData');

    await scan(tab, registration);

    expect(await fieldValue(field(registration, 'Nomor Identitas'))).toBe(card.nik);
    expect(await fieldValue(field(registration, 'Nama Lengkap'))).toBe(card.fullName);
    expect(await dateField(registration, 'Tanggal Lahir').evaluate((el) => (el as HTMLElement & { value: string }).value)).toBe(card.tgl_lhr);
    expect(await fieldValue(field(registration, 'Alamat Lengkap'))).toBe(card.alamat);
    expect(await registration.locator('ion-avatar img').count()).toBe(0);
    expect(double.posts(DATA_PATHS.saveCard)).toEqual([]);
    expect(tab.problems()).toEqual([]);
  });
});

describe('a photo too shaken to read', () => {
  it('leaves the typed NIK as it was and gives the notice with the hint', async ({ seeing }) => {
    const { tab } = await seeing('blurred');
    await button(tab.page.locator('#page-home'), 'Cari Data KTP').click();
    const lookup = await waitForTopScreen(tab.page, 'page-cariData');
    await typeInto(field(lookup, 'Nomor Identitas'), '3171');

    await button(lookup, 'Pindai KTP').click();
    await takeFakeCameraPhoto(tab.page);
    await waitForToast(tab.page, 'KTP tidak terbaca, coba lagi atau ketik NIK', READ_MS);

    expect(await fieldValue(field(lookup, 'Nomor Identitas'))).toBe('3171');
    expect(await lookup.locator('.ktp-scan-note').textContent()).toContain('hindari pantulan cahaya');
    expect(tab.problems()).toEqual([]);
  });
});
