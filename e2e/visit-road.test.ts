// The road of a visit in the built app, in Chromium, against a recording data-service double:
// home → lookup → card → visit form (date picker, remark, real camera picture) → save → home.

import { describe, expect } from 'vitest';
import { DATA_PATHS } from '../protocol/paths';
import { PHOTO_TEXT_PREFIX } from '../protocol/rules';
import { PHOTO } from '../src/test/fixtures';
import {
  alertDialog,
  appHeaders,
  backControl,
  browserToday,
  button,
  dateField,
  fetchCalls,
  field,
  fieldValue,
  headerTitle,
  isJpegBase64,
  isoDay,
  loadingIndicator,
  nativeControl,
  photoSources,
  pickDate,
  readAlert,
  shownToasts,
  stackDepth,
  takeFakeCameraPhoto,
  tapAlertButton,
  typeInto,
  waitForLoadingGone,
  waitForToast,
  waitForTopScreen,
  it,
  test,
  type CalendarDay,
  type DoubleReply,
  type Fixtures,
  type HomeOptions,
  type StoredRecord,
} from './fixtures';

const NIK = '3271046504900003';
const UNKNOWN_NIK = '3171000000000001';

/** A card as the service keeps it, with a member of its own that the app must carry along. */
const card = (): StoredRecord => ({
  nik: NIK,
  fullName: 'Siti Nurhaliza',
  tgl_lhr: '1990-03-05',
  alamat: 'Jl. Merdeka No. 10, Bogor',
  photos: PHOTO,
  id_petugas: 'pos-2',
});

const PROMPT_DELAY_MS = 1500;
const HOME_DELAY_MS = 3000;
/** Room for animations and polling on a loaded machine, above a delay that must have passed. */
const SLACK_MS = 2500;

// Indonesian tablet settings unless a test says otherwise.
test.override({ locale: 'id-ID' });

test.beforeEach(({ double }) => {
  double.cards.set(NIK, card());
});

/** Opens the app and goes to the lookup screen. */
async function openLookup(openHome: Fixtures['openHome'], options: HomeOptions = {}) {
  const tab = await openHome(options);
  await button(tab.page, 'Cari Data KTP').click();
  const lookup = await waitForTopScreen(tab.page, 'page-cariData');
  return { tab, page: tab.page, lookup };
}

function monthBefore({ year, month }: CalendarDay): { year: number; month: number } {
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
}

function indonesianMonth(year: number, month: number): string {
  return new Intl.DateTimeFormat('id-ID', { month: 'long', timeZone: 'UTC' }).format(Date.UTC(year, month - 1, 15, 12));
}

describe('the road of a visit', () => {
  it('goes from the home screen through the card and the visit form to a fresh home screen', async ({ openHome, double }) => {
    const tab = await openHome({ recordFetch: true });
    const { page } = tab;

    const home = await waitForTopScreen(page, 'page-home');
    expect(await headerTitle(home).textContent()).toBe('Ruvasta');
    expect((await home.locator('ion-button').allTextContents()).map((text) => text.trim())).toEqual([
      'Cari Data KTP',
      'Cari Daftar Pengunjung',
    ]);
    expect(await backControl(home).isVisible()).toBe(false);
    await home.evaluate((element) => element.setAttribute('data-first-home', ''));

    await button(home, 'Cari Data KTP').click();
    const lookup = await waitForTopScreen(page, 'page-cariData');
    expect(await headerTitle(lookup).textContent()).toBe('Cari Identitas');
    expect(await backControl(lookup).isVisible()).toBe(true);

    await typeInto(field(lookup, 'Nomor Identitas'), NIK);
    await button(lookup, 'Cari KTP').click();
    const lookupRequest = await double.waitForPost(DATA_PATHS.findCard);
    expect(lookupRequest.body).toBe(JSON.stringify({ nik: NIK }));

    // The identity view: every field read-only, the birth date as "DD MMMM YYYY", the photo from photo text.
    const identity = {
      'Nomor Identitas Kependudukan (NIK)': NIK,
      'Nama Lengkap': 'Siti Nurhaliza',
      'Tanggal Lahir': '05 Maret 1990',
      'Alamat Lengkap': 'Jl. Merdeka No. 10, Bogor',
    };
    await field(lookup, 'Nama Lengkap').waitFor();
    for (const [label, value] of Object.entries(identity)) {
      expect(await fieldValue(field(lookup, label)), label).toBe(value);
      expect(await nativeControl(field(lookup, label)).getAttribute('readonly'), label).not.toBeNull();
    }
    expect(await photoSources(lookup)).toEqual([card().photos]);

    await button(lookup, 'Buat Kunjungan').click();
    const visitDate = { ...monthBefore(await browserToday(page)), day: 15 };
    await pickDate(page, dateField(lookup, 'Tanggal Kunjungan'), visitDate);
    expect(await fieldValue(dateField(lookup, 'Tanggal Kunjungan').locator('ion-input'))).toBe(
      `15 ${indonesianMonth(visitDate.year, visitDate.month)} ${visitDate.year}`,
    );
    const remark = 'Rapat dengan bagian umum\nlantai 2';
    await typeInto(field(lookup, 'Keterangan Kunjungan'), remark);
    // No visit photo until one is taken.
    expect(await photoSources(lookup)).toHaveLength(1);

    await button(lookup, 'Ambil Foto Kunjungan').click();
    await takeFakeCameraPhoto(page);
    const visitPhoto = lookup.locator('ion-avatar img').nth(1);
    await visitPhoto.waitFor();
    const shownPhoto = (await visitPhoto.getAttribute('src')) ?? '';
    expect(shownPhoto.startsWith(PHOTO_TEXT_PREFIX)).toBe(true);
    const drawnWidth = await visitPhoto.evaluate(async (img) => {
      await (img as HTMLImageElement).decode();
      return (img as HTMLImageElement).naturalWidth;
    });
    expect(drawnWidth).toBeGreaterThan(0);

    await button(lookup, 'Simpan Kunjungan').click();
    const saveRequest = await double.waitForPost(DATA_PATHS.saveVisit);
    await waitForToast(page, 'Data berhasil disimpan');
    // Until the return home the busy indicator stays up and the button stays disabled.
    await expect.poll(() => loadingIndicator(page).isVisible()).toBe(true);
    expect(await button(lookup, 'Simpan Kunjungan').getAttribute('disabled')).not.toBeNull();

    const fresh = await waitForTopScreen(page, 'page-home', HOME_DELAY_MS + SLACK_MS + 2000);
    const homeAfter = Date.now() - saveRequest.receivedAt;
    expect(homeAfter).toBeGreaterThanOrEqual(HOME_DELAY_MS);
    expect(homeAfter).toBeLessThan(HOME_DELAY_MS + SLACK_MS);
    await waitForLoadingGone(page);
    expect(await stackDepth(page)).toBe(1);
    expect(await fresh.getAttribute('data-first-home')).toBeNull();
    expect(await backControl(fresh).isVisible()).toBe(false);

    // What reached the service: the card whole, its own member included, then the visit members as set.
    const saved = JSON.parse(saveRequest.body) as StoredRecord;
    expect(Object.keys(saved)).toEqual([...Object.keys(card()), 'tgl_kunjung', 'desc_kunj', 'visit_photo']);
    expect(saved).toEqual({
      ...card(),
      tgl_kunjung: isoDay(visitDate),
      desc_kunj: remark,
      visit_photo: shownPhoto,
    });
    expect(isJpegBase64(String(saved.visit_photo))).toBe(true);
    expect(saveRequest.body).toBe(JSON.stringify(saved));

    for (const request of [lookupRequest, saveRequest]) {
      // Chromium orders headers on the wire itself: the values arrive, each once, with the app's spelling...
      expect(appHeaders(request).sort()).toEqual([
        ['Authorization', 'Bearer null'],
        ['Content-Type', 'application/json'],
      ]);
    }
    // ...and the order the app sets them in is seen where it hands them to fetch.
    const posted = (await fetchCalls(page)).filter((call) => call.method === 'POST');
    expect(posted.map((call) => call.url)).toEqual([`${double.url}${DATA_PATHS.findCard}`, `${double.url}${DATA_PATHS.saveVisit}`]);
    for (const call of posted) {
      expect(call.headers).toEqual([
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer null'],
      ]);
    }

    expect(double.visits).toHaveLength(1);
    expect(tab.problems()).toEqual([]);
  });

  it('back from the lookup screen returns to the same home screen', async ({ openHome }) => {
    const { tab, page, lookup } = await openLookup(openHome);
    await page.locator('#page-home').evaluate((element) => element.setAttribute('data-first-home', ''));
    await backControl(lookup).click();
    const home = await waitForTopScreen(page, 'page-home');
    expect(await home.getAttribute('data-first-home')).not.toBeNull();
    expect(await stackDepth(page)).toBe(1);
    expect(await backControl(home).isVisible()).toBe(false);
    expect(tab.problems()).toEqual([]);
  });
});

describe('a NIK without a card', () => {
  /** Looks up the unknown NIK and waits for the notice; resolves when the lookup reached the service. */
  async function lookUpUnknownNik({ openHome, double }: Pick<Fixtures, 'openHome' | 'double'>) {
    const { tab, page, lookup } = await openLookup(openHome);
    await typeInto(field(lookup, 'Nomor Identitas'), UNKNOWN_NIK);
    await button(lookup, 'Cari KTP').click();
    const request = await double.waitForPost(DATA_PATHS.findCard);
    await waitForToast(page, 'Data KTP belum ada!');
    return { tab, page, lookup, request };
  }

  it('is reported at once, and registration is offered 1500 ms later; "Tidak" leaves the search as it was', async ({ openHome, double }) => {
    const { tab, page, lookup, request } = await lookUpUnknownNik({ openHome, double });
    expect(request.body).toBe(JSON.stringify({ nik: UNKNOWN_NIK }));
    expect(await alertDialog(page).count()).toBe(0);

    const shown = await readAlert(page);
    const offeredAfter = Date.now() - request.receivedAt;
    expect(shown).toEqual({ title: 'Konfirmasi', message: 'Ingin membuat data KTP baru?', buttons: ['Tidak', 'Ya'] });
    expect(offeredAfter).toBeGreaterThanOrEqual(PROMPT_DELAY_MS);
    expect(offeredAfter).toBeLessThan(PROMPT_DELAY_MS + SLACK_MS);

    await tapAlertButton(page, 'Tidak');
    expect(await fieldValue(field(lookup, 'Nomor Identitas'))).toBe(UNKNOWN_NIK);
    expect(await button(lookup, 'Cari KTP').isVisible()).toBe(true);
    expect(await stackDepth(page)).toBe(2);
    expect(tab.problems()).toEqual([]);
  });

  it('"Ya" opens a blank registration screen on top; back returns to the search with the NIK typed', async ({ openHome, double }) => {
    const { tab, page } = await lookUpUnknownNik({ openHome, double });
    await readAlert(page);
    await tapAlertButton(page, 'Ya');

    const registration = await waitForTopScreen(page, 'page-inputData');
    expect(await headerTitle(registration).textContent()).toBe('Masukkan data Identitas');
    expect(await stackDepth(page)).toBe(3);
    const typed = await registration.locator('input, textarea').evaluateAll((nodes) =>
      nodes.map((node) => (node as HTMLInputElement).value),
    );
    expect(typed).not.toContain(UNKNOWN_NIK);

    await backControl(registration).click();
    const lookup = await waitForTopScreen(page, 'page-cariData');
    expect(await fieldValue(field(lookup, 'Nomor Identitas'))).toBe(UNKNOWN_NIK);
    expect(tab.problems()).toEqual([]);
  });
});

describe('a lookup that fails', () => {
  it.for<{ what: string; reply: DoubleReply }>([
    { what: 'an error status', reply: { status: 500, json: { error: 'SQLITE_BUSY: database is locked' } } },
    { what: 'a success reply that is not JSON', reply: { status: 200, raw: '<html>Gateway</html>', contentType: 'text/html' } },
    { what: 'a cut connection', reply: 'drop' },
  ])('on $what says "Gagal mendapatkan data KTP", keeps the NIK and lets the guard search again', async ({ reply }, { openHome, double }) => {
    double.answer(DATA_PATHS.findCard, reply);
    const { tab, page, lookup } = await openLookup(openHome);
    await typeInto(field(lookup, 'Nomor Identitas'), NIK);
    await button(lookup, 'Cari KTP').click();

    await waitForToast(page, 'Gagal mendapatkan data KTP');
    expect(await shownToasts(page)).toEqual(['Gagal mendapatkan data KTP']);
    await waitForLoadingGone(page);
    expect(await fieldValue(field(lookup, 'Nomor Identitas'))).toBe(NIK);
    expect(await field(lookup, 'Nama Lengkap').count()).toBe(0);
    // A failure is not a missing card: no registration offer follows.
    await page.waitForTimeout(PROMPT_DELAY_MS + 300);
    expect(await alertDialog(page).count()).toBe(0);

    double.answer(DATA_PATHS.findCard, null);
    await button(lookup, 'Cari KTP').click();
    await field(lookup, 'Nama Lengkap').waitFor();
    expect(await fieldValue(field(lookup, 'Nama Lengkap'))).toBe('Siti Nurhaliza');
    expect(tab.problems()).toEqual([]);
  });
});

describe('a second tap before the busy indicator is up', () => {
  it('starts no second lookup', async ({ openHome, double }) => {
    const { tab, page, lookup } = await openLookup(openHome);
    await typeInto(field(lookup, 'Nomor Identitas'), NIK);
    // Two taps in quick succession: the first use of the busy indicator still has to load its code.
    const box = (await button(lookup, 'Cari KTP').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await field(lookup, 'Nama Lengkap').waitFor();
    await waitForLoadingGone(page);
    expect(double.posts(DATA_PATHS.findCard)).toHaveLength(1);
    expect(await loadingIndicator(page).count()).toBe(0);
    expect(tab.problems()).toEqual([]);
  });
});

describe('photos on the lookup screen', () => {
  it('draws photo members that are not photo text as the empty picture and never fetches them', async ({ openHome, double }) => {
    double.cards.set(NIK, {
      ...card(),
      photos: `${double.url}evil.jpg`,
      visit_photo: `${double.url}evil-visit.jpg`,
    });
    const { tab, page, lookup } = await openLookup(openHome);
    await typeInto(field(lookup, 'Nomor Identitas'), NIK);
    await button(lookup, 'Cari KTP').click();
    await button(lookup, 'Buat Kunjungan').click();
    await lookup.locator('ion-avatar img').nth(1).waitFor();
    await page.waitForTimeout(500);

    const sources = await photoSources(lookup);
    expect(sources).toHaveLength(2);
    for (const source of sources) expect(source.startsWith('data:image/')).toBe(true);
    expect(double.requests.filter((request) => request.method === 'GET')).toEqual([]);
    // A blocked load would show up here as a Content-Security-Policy error.
    expect(tab.problems()).toEqual([]);
  });

  it.for([
    { device: 'a phone', viewport: { width: 400, height: 800 }, columnShare: 1, photoBeside: false },
    { device: 'a tablet', viewport: { width: 1024, height: 768 }, columnShare: 0.5, photoBeside: true },
  ])('on $device the card takes its column share and the photo sits beside or above the fields', async (layout, { openHome }) => {
    const { lookup } = await openLookup(openHome, { viewport: layout.viewport });
    await typeInto(field(lookup, 'Nomor Identitas'), NIK);
    await button(lookup, 'Cari KTP').click();
    await field(lookup, 'Nama Lengkap').waitFor();

    const [row, column, photo, fields] = await Promise.all([
      lookup.locator('ion-row.ion-justify-content-center').first().boundingBox(),
      lookup.locator('ion-col[size-md="6"]').first().boundingBox(),
      lookup.locator('ion-avatar').first().boundingBox(),
      field(lookup, 'Nomor Identitas Kependudukan (NIK)').boundingBox(),
    ]);
    if (!row || !column || !photo || !fields) throw new Error('the identity view is not laid out');
    expect(column.width / row.width).toBeCloseTo(layout.columnShare, 2);
    expect(Math.abs(column.x + column.width / 2 - (row.x + row.width / 2))).toBeLessThan(1);
    if (layout.photoBeside) {
      expect(photo.x + photo.width).toBeLessThanOrEqual(fields.x);
    } else {
      expect(photo.y + photo.height).toBeLessThanOrEqual(fields.y);
    }
  });
});
