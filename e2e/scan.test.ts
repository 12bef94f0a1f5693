// "Pindai KTP" through the real camera path: Chromium's fake camera shows a photo of a card
// (e2e/fixtures/ktp/, made by bench/scan/make-fixtures.ts), the app's camera takes it, and the
// built app's own reader, loaded from the files the service serves, fills the fields.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_PATHS } from '../protocol/paths';
import {
  button,
  dateField,
  field,
  fieldValue,
  launchBrowser,
  newPage,
  openApp,
  serveApp,
  startDataServiceDouble,
  takeFakeCameraPhoto,
  tapAlertButton,
  typeInto,
  waitForToast,
  waitForTopScreen,
  writeY4m,
  type AppPage,
  type DataServiceDouble,
  type ServedApp,
} from './harness';

const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'ktp');
const CARDS = JSON.parse(await readFile(path.join(FIXTURES, 'cards.json'), 'utf8')) as Record<
  'lookup' | 'registration' | 'blurred',
  { nik: string; fullName: string; tgl_lhr: string; alamat: string }
>;
/** A first scan loads the engine from the service, then reads: well within this. */
const READ_MS = 30_000;

let dir: string;
let double: DataServiceDouble;
let served: ServedApp;
const browsers: Browser[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ruvasta-e2e-scan-'));
  double = await startDataServiceDouble();
  served = await serveApp({ apiBaseUrl: double.url });
});

afterAll(async () => {
  await Promise.all(browsers.map((browser) => browser.close()));
  await Promise.all([served?.close(), double?.close()]);
  await rm(dir, { recursive: true, force: true });
});

/** The addresses the page and its workers fetched, from its opening on. */
const fetched = new WeakMap<AppPage, string[]>();

/** A browser whose camera shows the named card photo, and the app open at home in it. */
async function appSeeing(photo: keyof typeof CARDS): Promise<AppPage> {
  const camera = await writeY4m(path.join(FIXTURES, `${photo}.jpg`), path.join(dir, `${photo}.y4m`));
  const browser = await launchBrowser({ cameraFile: camera });
  browsers.push(browser);
  const tab = await newPage(browser, { origin: served.origin });
  const paths: string[] = [];
  tab.context.on('request', (request) => paths.push(request.url()));
  fetched.set(tab, paths);
  await openApp(tab.page, served.url);
  return tab;
}

const engineFiles = (tab: AppPage) =>
  (fetched.get(tab) ?? []).filter((url) => url.startsWith('http') && /^\/assets\/(ocr-|scan-worker)/.test(new URL(url).pathname));

async function scan(tab: AppPage, screen: Locator): Promise<void> {
  await button(screen, 'Pindai KTP').click();
  await takeFakeCameraPhoto(tab.page);
  await screen.locator('.ktp-scan-note:not(.reading)').waitFor({ timeout: READ_MS });
}

describe('a card the camera sees clearly', () => {
  let tab: AppPage;
  beforeAll(async () => {
    tab = await appSeeing('lookup');
  });

  it('fills the lookup\'s NIK, shows it for checking, and "Cari KTP" finds the card', async () => {
    const card = CARDS.lookup;
    double.cards.set(card.nik, { nik: card.nik, fullName: card.fullName, tgl_lhr: card.tgl_lhr, alamat: card.alamat, photos: '' });
    // The home screen never loads the reader.
    expect(engineFiles(tab)).toEqual([]);
    await button(tab.page.locator('#page-home'), 'Cari Data KTP').click();
    const lookup = await waitForTopScreen(tab.page, 'page-cariData');

    await scan(tab, lookup);

    expect(await fieldValue(field(lookup, 'Nomor Identitas'))).toBe(card.nik);
    expect(await lookup.locator('.ktp-scan-note').textContent()).toContain(card.nik.replace(/(\d{4})(?=\d)/g, '$1 '));
    // The engine came from the app's own files, and its trained data is now kept in IndexedDB.
    expect(engineFiles(tab).some((p) => p.endsWith('/eng.traineddata.gz'))).toBe(true);
    const origins = new Set((fetched.get(tab) ?? []).filter((url) => url.startsWith('http')).map((url) => new URL(url).origin));
    expect([...origins].filter((origin) => origin !== served.origin && origin !== new URL(double.url).origin)).toEqual([]);
    expect(await tab.page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name))).toContain('keyval-store');
    // Reading sent nothing anywhere: no request reached the data service.
    expect(double.posts()).toEqual([]);

    await button(lookup, 'Cari KTP').click();
    await lookup.locator('ruvasta-readonly-field[label="Nama Lengkap"]').waitFor();
    expect((await double.waitForPost(DATA_PATHS.findCard)).json).toEqual({ nik: card.nik });
    expect(tab.problems()).toEqual([]);
  });

  it('fills "Cari NIK" on the visit list, the engine now already loaded', async () => {
    await tab.page.goBack();
    await openApp(tab.page, served.url);
    await button(tab.page.locator('#page-home'), 'Cari Daftar Pengunjung').click();
    const list = await waitForTopScreen(tab.page, 'page-listKunjungan');

    await scan(tab, list);

    expect(await fieldValue(field(list, 'Cari NIK'))).toBe(CARDS.lookup.nik);
    expect(tab.problems()).toEqual([]);
  });
});

describe('a new card on the registration screen', () => {
  it('fills NIK, name, birth date and address, and leaves the holder\'s photo to the camera', async () => {
    const tab = await appSeeing('registration');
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
  it('leaves the typed NIK as it was and gives the notice with the hint', async () => {
    const tab = await appSeeing('blurred');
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
