// Registering an unknown card, from the lookup's offer to the fresh home screen, against the
// repository's own data service.
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { DATA_PATHS } from '../protocol/paths';
import { the } from '../src/test/present';
import {
  backControl,
  button,
  dateField,
  field,
  fieldValue,
  headerTitle,
  isJpegBase64,
  loadingIndicator,
  photoSources,
  pickDate,
  readAlert,
  shownToasts,
  stackDepth,
  takeFakeCameraPhoto,
  tapAlertButton,
  topScreen,
  typeInto,
  waitForLoadingGone,
  waitForToast,
  waitForTopScreen,
  freshNik as harnessNik,
  it,
  type ReferenceService,
} from './fixtures';

const freshNik = () => harnessNik('3273');

async function lookUp(page: Page, nik: string): Promise<Locator> {
  await button(page.locator('#page-home'), 'Cari Data KTP').click();
  const lookup = await waitForTopScreen(page, 'page-cariData');
  await typeInto(field(lookup, 'Nomor Identitas'), nik);
  await button(lookup, 'Cari KTP').click();
  return lookup;
}

/** From the lookup's not-found notice, through the offer's "Ya", to the registration screen. */
async function acceptRegistrationOffer(page: Page): Promise<Locator> {
  await waitForToast(page, 'Data KTP belum ada!');
  expect((await readAlert(page)).buttons).toContain('Ya');
  await tapAlertButton(page, 'Ya');
  return waitForTopScreen(page, 'page-inputData');
}

interface Entry {
  nik: string;
  fullName: string;
  birthDay: { year: number; month: number; day: number };
  alamat: string;
}

async function fillIn(page: Page, registration: Locator, entry: Entry): Promise<void> {
  await typeInto(field(registration, 'Nomor Identitas'), entry.nik);
  await typeInto(field(registration, 'Nama Lengkap'), entry.fullName);
  await pickDate(page, dateField(registration, 'Tanggal Lahir'), entry.birthDay);
  await typeInto(field(registration, 'Alamat Lengkap'), entry.alamat);
}

async function takePhoto(page: Page, registration: Locator): Promise<string> {
  await button(registration, 'Camera').click();
  await takeFakeCameraPhoto(page);
  await registration.locator('ion-avatar img').waitFor({ state: 'visible' });
  const [photo] = await photoSources(registration);
  return the(photo, 'the card photo');
}

async function shownEntry(registration: Locator) {
  return {
    nik: await fieldValue(field(registration, 'Nomor Identitas')),
    fullName: await fieldValue(field(registration, 'Nama Lengkap')),
    birthDay: await fieldValue(field(registration, 'Tanggal Lahir')),
    alamat: await fieldValue(field(registration, 'Alamat Lengkap')),
  };
}

async function saveCardDirectly(service: ReferenceService, card: Record<string, string>): Promise<void> {
  const reply = await service.post(DATA_PATHS.saveCard, card);
  expect(reply.status).toBe(200);
}

describe('registering a card the lookup did not find', () => {
  it('saves number, name, birth date, address and camera photo, returns home 3000 ms later, and the lookup then finds it', async ({ openServiceHome }) => {
    const tab = await openServiceHome();
    const { page } = tab;
    const entry: Entry = {
      nik: freshNik(),
      fullName: 'Siti Aminah',
      birthDay: { year: 1990, month: 5, day: 17 },
      alamat: 'Jl. Merdeka 1, Bandung',
    };
    await lookUp(page, entry.nik);
    const registration = await acceptRegistrationOffer(page);

    await expect(headerTitle(registration).textContent()).resolves.toBe('Masukkan data Identitas');
    expect(await backControl(registration).isVisible()).toBe(true);
    // The NIK typed on the lookup does not carry over, and no photo shows before one is taken.
    expect(await shownEntry(registration)).toEqual({ nik: '', fullName: '', birthDay: '', alamat: '' });
    expect(await photoSources(registration)).toEqual([]);

    await fillIn(page, registration, entry);
    const photo = await takePhoto(page, registration);
    expect(photo.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(isJpegBase64(photo)).toBe(true);

    const saved = page.waitForResponse((response) => response.url().endsWith('/ktp/saveDataKtp'));
    await button(registration, 'Simpan Data').click();
    expect((await saved).status()).toBe(200);
    const savedAt = Date.now();
    await waitForToast(page, 'Data berhasil disimpan');
    // The busy indicator stays up over the registration screen until the return home.
    await expect.poll(() => loadingIndicator(page).count()).toBe(1);
    expect(await topScreen(page).getAttribute('id')).toBe('page-inputData');

    await waitForTopScreen(page, 'page-home');
    const homeAfterMs = Date.now() - savedAt;
    expect(homeAfterMs).toBeGreaterThanOrEqual(2900);
    expect(homeAfterMs).toBeLessThan(6000);
    await waitForLoadingGone(page);
    expect(await stackDepth(page)).toBe(1);
    expect(await backControl(page.locator('#page-home')).isVisible()).toBe(false);

    const lookup = await lookUp(page, entry.nik);
    await field(lookup, 'Nama Lengkap').waitFor({ state: 'visible' });
    expect(await fieldValue(field(lookup, 'Nomor Identitas Kependudukan (NIK)'))).toBe(entry.nik);
    expect(await fieldValue(field(lookup, 'Nama Lengkap'))).toBe(entry.fullName);
    expect(await fieldValue(field(lookup, 'Tanggal Lahir'))).toMatch(/^17 \S+ 1990$/);
    expect(await fieldValue(field(lookup, 'Alamat Lengkap'))).toBe(entry.alamat);
    const [cardPhoto] = await photoSources(lookup);
    expect(isJpegBase64(the(cardPhoto, 'the card photo'))).toBe(true);
    expect(tab.problems()).toEqual([]);
  });

  it('back returns to the lookup with its NIK still typed, and discards what was entered', async ({ openServiceHome }) => {
    const tab = await openServiceHome();
    const { page } = tab;
    const nik = freshNik();
    const lookup = await lookUp(page, nik);
    const registration = await acceptRegistrationOffer(page);
    await typeInto(field(registration, 'Nomor Identitas'), nik);
    await typeInto(field(registration, 'Nama Lengkap'), 'Budi Santoso');

    await backControl(registration).click();

    await waitForTopScreen(page, 'page-cariData');
    expect(await stackDepth(page)).toBe(2);
    expect(await fieldValue(field(lookup, 'Nomor Identitas'))).toBe(nik);
    // Nothing was saved, so the same NIK is still unknown, and the next offer starts blank.
    await button(lookup, 'Cari KTP').click();
    const again = await acceptRegistrationOffer(page);
    expect(await shownEntry(again)).toEqual({ nik: '', fullName: '', birthDay: '', alamat: '' });
    expect(tab.problems()).toEqual([]);
  });

  it('a refused save says "Gagal menambahkan KTP" without the service text, keeps all input, and can be tapped again', async ({ openServiceHome, service }) => {
    const taken = freshNik();
    await saveCardDirectly(service, { nik: taken, fullName: 'Pemilik Lama', tgl_lhr: '', alamat: '', photos: '' });
    const tab = await openServiceHome();
    const { page } = tab;
    await lookUp(page, freshNik());
    const registration = await acceptRegistrationOffer(page);
    const entry: Entry = {
      nik: taken,
      fullName: 'Dewi Lestari',
      birthDay: { year: 1988, month: 2, day: 29 },
      alamat: 'Jl. Asia Afrika 8',
    };
    await fillIn(page, registration, entry);
    const photo = await takePhoto(page, registration);

    const refused = page.waitForResponse((response) => response.url().endsWith('/ktp/saveDataKtp'));
    await button(registration, 'Simpan Data').click();
    expect((await refused).status()).toBe(409);
    await waitForToast(page, 'Gagal menambahkan KTP');
    await waitForLoadingGone(page);

    expect(await shownToasts(page)).toEqual(['Gagal menambahkan KTP']);
    expect(await page.locator('body').innerText()).not.toMatch(/already registered|409/);
    expect(await topScreen(page).getAttribute('id')).toBe('page-inputData');
    expect(await shownEntry(registration)).toEqual({
      nik: taken,
      fullName: 'Dewi Lestari',
      birthDay: expect.stringMatching(/^29 \S+ 1988$/),
      alamat: 'Jl. Asia Afrika 8',
    });
    expect(await photoSources(registration)).toEqual([photo]);
    expect(await button(registration, 'Simpan Data').getAttribute('disabled')).toBeNull();

    const freeNik = freshNik();
    await typeInto(field(registration, 'Nomor Identitas'), freeNik);
    const retried = page.waitForRequest((request) => request.url().endsWith('/ktp/saveDataKtp'));
    await button(registration, 'Simpan Data').click();
    expect((await retried).postDataJSON()).toEqual({
      nik: freeNik,
      fullName: 'Dewi Lestari',
      tgl_lhr: '1988-02-29',
      alamat: 'Jl. Asia Afrika 8',
      photos: photo,
    });
    await waitForToast(page, 'Data berhasil disimpan');
    await waitForTopScreen(page, 'page-home');
    // The refused request shows only as a failed load, which is not counted as a problem.
    expect(tab.problems()).toEqual([]);
  });
});
