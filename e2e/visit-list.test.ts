// The visit list in the built app: searching by date and by NIK against the repository's own data
// service, with visits saved through its HTTP API carrying real JPEG photos; and the replies a
// service should not give, from the double.
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect } from 'vitest';
import { DATA_PATHS } from '../protocol/paths';
import { the } from '../src/test/present';
import {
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
  openApp,
  pickDate,
  shownToasts,
  typeInto,
  waitForLoadingGone,
  waitForToast,
  waitForTopScreen,
  it,
  type CalendarDay,
  type DoubleReply,
  type Fixtures,
  type ReferenceService,
  freshNik as harnessNik,
} from './fixtures';

/**
 * The id of the list page, which waitForTopScreen is given after the home button is tapped.
 */
const LIST_ID = 'page-listKunjungan';
const FAILED = 'Gagal mendapatkan list kunjungan';
/**
 * The caption row carries role="row" like the visits do, so tableRows returns these texts as its
 * first entry. A table without visits therefore reads as [CAPTIONS], not as an empty array.
 */
const CAPTIONS = ['NIK', 'Nama Lengkap', 'Tanggal Kunjungan', 'Foto', 'Keterangan'];

/**
 * Visits saved by one test stay in the service for the tests after it, so a search by NIK gives
 * predictable rows only with a number that no earlier test has used.
 */
const freshNik = () => harnessNik('3174');

/**
 * Encodes a plain-coloured 96 by 72 picture and returns it as a data URL. Its prefix is the one
 * tableRows looks for when it reports "photo", and the pixels are real, so the browser can draw
 * it.
 */
async function jpegPhotoText(colour: { r: number; g: number; b: number }): Promise<string> {
  const jpeg = await sharp({ create: { width: 96, height: 72, channels: 3, background: colour } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

interface SavedVisit {
  nik: string;
  fullName: string;
  tgl_kunjung: string;
  desc_kunj: string;
  visit_photo: string;
}

/** Saves a visit through the service's own API, as the lookup screen would. */
async function saveVisit(service: ReferenceService, visit: SavedVisit): Promise<void> {
  // The spread comes last, so members of the visit would win over these defaults. SavedVisit
  // declares none of the three, so they stand as filler for the card part of the record.
  const body = { tgl_lhr: '1990-01-02', alamat: 'Jl. Kenanga 7', photos: '', ...visit };
  const reply = await service.post(DATA_PATHS.saveVisit, body, { Authorization: 'Bearer null' });
  // Stops at the save itself, with status and reply text, instead of letting the test go on and
  // fail later on a row that was never stored.
  if (!reply.ok) throw new Error(`saving a visit failed: ${reply.status} ${await reply.text()}`);
}

function dayOf(iso: string): CalendarDay {
  const [year, month, day] = iso.split('-').map(Number);
  return { year: the(year), month: the(month), day: the(day) };
}

/**
 * Picks the visit date and checks that the field took it. A tap that lands while the calendar is
 * still scrolling into place now and then selects the same spot of the next month; then try again.
 */
async function pickVisitDate(page: Page, list: Locator, day: CalendarDay): Promise<void> {
  const control = dateField(list, 'Tanggal Kunjungan');
  // The loop has no end condition of its own: it leaves by the return once the value matches, or
  // by the throw after the third mismatch.
  for (let attempt = 1; ; attempt++) {
    await pickDate(page, control, day);
    // Reads the value property of the host element, not the text on display, so the comparison
    // with the ISO day does not depend on the language of the month name.
    const taken = await control.evaluate((element) => (element as HTMLElement & { value: string }).value);
    if (taken === isoDay(day)) return;
    if (attempt === 3) throw new Error(`the date picker gave ${taken} for ${isoDay(day)} three times`);
  }
}

/** From home, "Cari Daftar Pengunjung": the visit list on top. */
async function openVisitList(page: Page): Promise<Locator> {
  await button(page, 'Cari Daftar Pengunjung').click();
  return waitForTopScreen(page, LIST_ID);
}

/**
 * Ties each button's caption to the path its search posts to. The keys also form the type of the
 * label in search(), so a misspelt caption fails type checking.
 */
const SEARCH_PATHS = {
  'Cari Tanggal Kunjungan': DATA_PATHS.visitsByDate,
  'Cari NIK Pengunjung': DATA_PATHS.visitsByNik,
} as const;

/** Taps a search and waits until its reply has been shown: the busy indicator is up until then. */
async function search(list: Locator, label: keyof typeof SEARCH_PATHS) {
  const page = list.page();
  // The wait is set up before the tap and awaited after it; a quick reply could otherwise arrive
  // before anyone listens. The POST condition ignores other requests to the same path, such as an
  // OPTIONS one. A connection that fails yields no response at all, so this helper suits only
  // searches that get a reply.
  const answered = page.waitForResponse(
    (response) => response.request().method() === 'POST' && response.url().endsWith(SEARCH_PATHS[label]),
  );
  await button(list, label).click();
  await answered;
  // The response event tells only that the reply has reached the browser. The table may be read
  // once the app has worked through it, and the indicator's end marks that.
  await waitForLoadingGone(page);
}

/** The table as the guard sees it: each row's texts, with the picture as "photo" or "empty". */
async function tableRows(list: Locator): Promise<string[][]> {
  // Runs inside the page and reads the table as it stands at that moment, without waiting or
  // retrying, so callers must first wait for the search to finish.
  return list.locator('.visit-table [role="row"]').evaluateAll((rows) =>
    rows.map((row) =>
      [...row.querySelectorAll('[role="cell"], [role="columnheader"]')].map((cell) => {
        const img = cell.querySelector('img');
        // Only the ends are trimmed: a line break inside a remark stays, which is why the expected
        // rows contain "\n".
        if (!img) return (cell.textContent ?? '').trim();
        // A picture with any other source, or with no source attribute, counts as "empty".
        return img.getAttribute('src')?.startsWith('data:image/jpeg;base64,') ? 'photo' : 'empty';
      }),
    ),
  );
}

/**
 * Returns the raw bodies in the order of the calls. Comparing them as text checks the order of the
 * JSON members too, and the length of the result shows how often a search was sent.
 */
function searchBodies(calls: Awaited<ReturnType<typeof fetchCalls>>, path: string): (string | null)[] {
  return calls.filter((call) => call.url.endsWith(path)).map((call) => call.body);
}

describe('against the data service', () => {
  /** The visit list on the service's app, with the page's `fetch` calls recorded. */
  async function openList(openServiceHome: Fixtures['openServiceHome']) {
    const tab = await openServiceHome({ recordFetch: true });
    return { tab, page: tab.page, list: await openVisitList(tab.page) };
  }

  it('finds visits by NIK and by date, sending both criteria, and shows them with their photos', async ({ openServiceHome, service }) => {
    const { tab, page, list } = await openList(openServiceHome);
    expect(await headerTitle(list).textContent()).toBe('Daftar Kunjungan');
    await expect(backControl(list).isVisible()).resolves.toBe(true);
    expect(await tableRows(list)).toEqual([CAPTIONS]);

    const today = await browserToday(page);
    const day = isoDay({ ...today, day: 10 });
    const otherDay = isoDay({ ...today, day: 11 });
    const [ani, budi] = [freshNik(), freshNik()];
    const [red, blue] = await Promise.all([jpegPhotoText({ r: 200, g: 30, b: 30 }), jpegPhotoText({ r: 20, g: 40, b: 220 })]);
    for (const visit of [
      { nik: ani, fullName: 'Ani Lestari', tgl_kunjung: day, desc_kunj: 'Antar paket\nlantai 2', visit_photo: red },
      { nik: budi, fullName: 'Budi Santoso', tgl_kunjung: day, desc_kunj: 'Rapat', visit_photo: blue },
      { nik: ani, fullName: 'Ani Lestari', tgl_kunjung: otherDay, desc_kunj: 'Ambil dokumen', visit_photo: blue },
      { nik: ani, fullName: 'Ani Lestari', tgl_kunjung: day, desc_kunj: '<img src=x onerror=alert(1)>', visit_photo: '' },
    ]) {
      await saveVisit(service, visit);
    }

    await typeInto(field(list, 'Cari NIK'), ani);
    await search(list, 'Cari NIK Pengunjung');
    // In the service's order: newest visit day first, then the latest received first.
    expect(await tableRows(list)).toEqual([
      CAPTIONS,
      [ani, 'Ani Lestari', otherDay, 'photo', 'Ambil dokumen'],
      [ani, 'Ani Lestari', day, 'empty', '<img src=x onerror=alert(1)>'],
      [ani, 'Ani Lestari', day, 'photo', 'Antar paket\nlantai 2'],
    ]);

    await pickVisitDate(page, list, dayOf(day));
    expect(await fieldValue(field(list, 'Tanggal Kunjungan'))).toMatch(new RegExp(`^10 \\p{L}+ ${today.year}$`, 'u'));
    await search(list, 'Cari Tanggal Kunjungan');
    // The day search lists every visit of that day, whatever NIK is left in the other field.
    expect(await tableRows(list)).toEqual([
      CAPTIONS,
      [ani, 'Ani Lestari', day, 'empty', '<img src=x onerror=alert(1)>'],
      [budi, 'Budi Santoso', day, 'photo', 'Rapat'],
      [ani, 'Ani Lestari', day, 'photo', 'Antar paket\nlantai 2'],
    ]);

    const calls = await fetchCalls(page);
    expect(searchBodies(calls, DATA_PATHS.visitsByNik)).toEqual([JSON.stringify({ tgl_kunjung: '', nik: ani })]);
    expect(searchBodies(calls, DATA_PATHS.visitsByDate)).toEqual([JSON.stringify({ tgl_kunjung: day, nik: ani })]);

    // The photo is a real JPEG and is drawn once its row is on screen.
    const picture = list.locator('.visit-row:not(.visit-caption) img').nth(1);
    await picture.scrollIntoViewIfNeeded();
    expect(isJpegBase64((await picture.getAttribute('src')) ?? '')).toBe(true);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // The remark's markup stayed text: no image was made of it.
    expect(await list.locator('.visit-desc img').count()).toBe(0);
    expect(await shownToasts(page)).toEqual([]);
    expect(tab.problems()).toEqual([]);
  });

  it('shows only the caption row when nothing matches', async ({ openServiceHome }) => {
    const { tab, page, list } = await openList(openServiceHome);
    await typeInto(field(list, 'Cari NIK'), freshNik());
    await search(list, 'Cari NIK Pengunjung');
    expect(await tableRows(list)).toEqual([CAPTIONS]);

    const today = await browserToday(page);
    await pickVisitDate(page, list, { ...today, day: 1 });
    await search(list, 'Cari Tanggal Kunjungan');
    expect(await tableRows(list)).toEqual([CAPTIONS]);
    expect(await shownToasts(page)).toEqual([]);
    expect(tab.problems()).toEqual([]);
  });

  it('lays a visit out on two lines on a phone and on one line from tablet width up', async ({ openServiceHome, service }) => {
    const { page, list } = await openList(openServiceHome);
    const nik = freshNik();
    const today = await browserToday(page);
    await saveVisit(service, {
      nik,
      fullName: 'Citra Dewi',
      tgl_kunjung: isoDay(today),
      desc_kunj: 'Tamu direksi',
      visit_photo: await jpegPhotoText({ r: 30, g: 160, b: 60 }),
    });
    await typeInto(field(list, 'Cari NIK'), nik);
    await search(list, 'Cari NIK Pengunjung');

    // Where each cell of the caption and of the visit starts, in twelfths of the row, and whether it
    // lies below the row's first cell (cells are centred in their line, so tops differ within one).
    const layout = () =>
      list.locator('.visit-table [role="row"]').evaluateAll((rows) =>
        rows.map((row) => {
          const box = row.getBoundingClientRect();
          const firstBottom = row.children[0]?.getBoundingClientRect().bottom ?? box.top;
          return [...row.children].map((cell) => {
            const at = cell.getBoundingClientRect();
            return [Math.round(((at.left - box.left) / box.width) * 12), at.top >= firstBottom - 1 ? 2 : 1];
          });
        }),
      );

    expect(await layout()).toEqual(
      Array(2).fill([
        [0, 1],
        [4, 1],
        [8, 1],
        [0, 2],
        [6, 2],
      ]),
    );
    await page.setViewportSize({ width: 1024, height: 768 });
    expect(await layout()).toEqual(
      Array(2).fill([
        [0, 1],
        [2, 1],
        [4, 1],
        [6, 1],
        [8, 1],
      ]),
    );
  });
});

describe('when the search fails', () => {
  it('keeps the rows of the last search and tells the guard, once the service is gone', async ({ startService, newTab }) => {
    const service = await startService();
    const tab = await newTab({ origin: service.url });
    await openApp(tab.page, service.url);
    const list = await openVisitList(tab.page);
    const nik = freshNik();
    const today = isoDay(await browserToday(tab.page));
    await saveVisit(service, { nik, fullName: 'Dedi', tgl_kunjung: today, desc_kunj: 'Servis AC', visit_photo: '' });
    await typeInto(field(list, 'Cari NIK'), nik);
    await search(list, 'Cari NIK Pengunjung');
    const shown = await tableRows(list);
    expect(shown).toEqual([CAPTIONS, [nik, 'Dedi', today, 'empty', 'Servis AC']]);

    await service.stop();
    await button(list, 'Cari NIK Pengunjung').click();
    await waitForToast(tab.page, FAILED);
    await waitForLoadingGone(tab.page);
    expect(await tableRows(list)).toEqual(shown);
    expect(tab.pageErrors).toEqual([]);
  });

  describe('with replies the service should not give', () => {
    const visit = { nik: '3174000000000001', fullName: 'Eka', tgl_kunjung: '2024-03-05', desc_kunj: 'Kurir' };

    it.for<{ name: string; reply: DoubleReply; rows: 'kept' | 'emptied' }>([
      { name: 'an error status', reply: { status: 500, json: { error: 'database is down' } }, rows: 'kept' },
      { name: 'a success that is not JSON', reply: { raw: '<html>502</html>' }, rows: 'kept' },
      { name: 'an object instead of a list', reply: { json: { data: [visit] } }, rows: 'emptied' },
    ])('$name: the notice, and the earlier rows $rows', async ({ reply, rows }, { openHome, double }) => {
      const tab = await openHome();
      const list = await openVisitList(tab.page);
      double.answerOnce(DATA_PATHS.visitsByNik, { json: [visit] });
      double.answerOnce(DATA_PATHS.visitsByNik, reply);

      await search(list, 'Cari NIK Pengunjung');
      const earlier = await tableRows(list);
      expect(earlier).toHaveLength(2);

      await button(list, 'Cari NIK Pengunjung').click();
      await waitForToast(tab.page, FAILED);
      await waitForLoadingGone(tab.page);
      expect(await tableRows(list)).toEqual(rows === 'kept' ? earlier : [CAPTIONS]);
      // The service's own words never reach the screen.
      expect((await shownToasts(tab.page)).join()).not.toMatch(/database|502/);
      expect(await loadingIndicator(tab.page).count()).toBe(0);
      expect(tab.pageErrors).toEqual([]);
    });
  });
});
