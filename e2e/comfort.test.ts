// What a tired guard meets on a phone and a tablet: the date picker's texts, place and opening day,
// the size of what is tapped, where notices show, the visit form in view, long text, the visit list's
// NIKs and names, the keyboards and Enter. Measured from the page, against the data-service double.

import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { DATA_PATHS } from '../protocol/paths';
import { PHOTO } from '../src/test/fixtures';
import { the } from '../src/test/present';
import {
  alertDialog,
  browserToday,
  button,
  dateField,
  field,
  nativeControl,
  typeInto,
  waitForToast,
  waitForTopScreen,
  it,
  test,
  type StoredRecord,
} from './fixtures';

const NIK = '3273010101010001';
const UNKNOWN_NIK = '3273010101019999';
const LONG_NAME = 'Raden Ajeng Kartini Sosroningrat Purwaningsih Wulandari Kusumawardhani';
const LONG_ADDRESS = 'Jalan Jenderal Sudirman Kavling 52-53, Kelurahan Senayan, Kecamatan Kebayoran Baru, Jakarta Selatan 12190';

const card = (): StoredRecord => ({ nik: NIK, fullName: LONG_NAME, tgl_lhr: '1990-03-05', alamat: LONG_ADDRESS, photos: PHOTO });

const VIEWPORTS = [
  ['phone', { width: 360, height: 740 }],
  ['tablet', { width: 800, height: 1280 }],
] as const;

test.override({ locale: 'id-ID' });

test.beforeEach(({ double }) => {
  double.cards.set(NIK, card());
});

async function lookupScreen(page: Page): Promise<Locator> {
  await button(page.locator('page-home'), 'Cari Data KTP').click();
  return waitForTopScreen(page, 'page-cariData');
}

/** At the card's identity view with the visit form open. */
async function visitForm(page: Page): Promise<Locator> {
  const lookup = await lookupScreen(page);
  await typeInto(field(lookup, 'Nomor Identitas'), NIK);
  await button(lookup, 'Cari KTP').click();
  await button(lookup, 'Buat Kunjungan').click();
  await field(lookup, 'Keterangan Kunjungan').waitFor({ state: 'visible' });
  return lookup;
}

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

/** Opens a date field's picker and waits until its buttons are drawn. */
async function openPicker(page: Page, fieldLocator: Locator): Promise<Locator> {
  await fieldLocator.locator('ion-input').click();
  const picker = page.locator('ion-modal.date-picker-modal ion-datetime');
  await picker.locator('#confirm-button').waitFor({ state: 'visible' });
  // The modal slides up, animated inside its shadow root; measure once it has come to rest.
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-modal.date-picker-modal')?.shadowRoot?.querySelector('.modal-wrapper');
    if (!wrapper) return false;
    const style = getComputedStyle(wrapper);
    return ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(style.transform) && style.opacity === '1';
  });
  return picker;
}

/** The month and year the picker's calendar shows (the middle of the three it renders). */
async function shownMonth(picker: Locator): Promise<{ year: number; month: number }> {
  const day = picker.locator('.calendar-month').nth(1).locator('.calendar-day:not(.calendar-day-padding)').first();
  return { year: Number(await day.getAttribute('data-year')), month: Number(await day.getAttribute('data-month')) };
}

describe.each(VIEWPORTS)('on a %s', (_device, viewport) => {
  test.override({ viewport });

  it('the date picker reads "Batal" and "Pilih", its buttons are large, and a visit date opens on today', async ({ openHome }) => {
    const { page } = await openHome();
    const lookup = await visitForm(page);
    const picker = await openPicker(page, dateField(lookup, 'Tanggal Kunjungan'));

    const cancel = picker.locator('#cancel-button');
    const done = picker.locator('#confirm-button');
    expect((await cancel.textContent())?.trim()).toBe('Batal');
    expect((await done.textContent())?.trim()).toBe('Pilih');
    const [cancelBox, doneBox] = await Promise.all([box(cancel), box(done)]);
    expect(Math.min(cancelBox.height, doneBox.height)).toBeGreaterThanOrEqual(48);
    expect(doneBox.x - (cancelBox.x + cancelBox.width)).toBeGreaterThanOrEqual(12);

    const today = await browserToday(page);
    expect(await shownMonth(picker)).toEqual({ year: today.year, month: today.month });
    // Today is already chosen: "Pilih" alone takes it.
    await done.click();
    await page.locator('ion-modal.date-picker-modal').waitFor({ state: 'detached' });
    const shown = await nativeControl(dateField(lookup, 'Tanggal Kunjungan').locator('ion-input')).inputValue();
    expect(shown).toMatch(new RegExp(`^${String(today.day).padStart(2, '0')} \\S+ ${today.year}$`));
  });

  it('a birth date opens 35 years back, on the wheels', async ({ openHome }) => {
    const { page } = await openHome();
    const lookup = await lookupScreen(page);
    await typeInto(field(lookup, 'Nomor Identitas'), UNKNOWN_NIK);
    await button(lookup, 'Cari KTP').click();
    await alertDialog(page).locator('button.alert-button').filter({ hasText: 'Ya' }).click();
    const registration = await waitForTopScreen(page, 'page-inputData');
    const picker = await openPicker(page, dateField(registration, 'Tanggal Lahir'));

    const today = await browserToday(page);
    const value = (column: string) =>
      picker.locator(`ion-picker-column.${column}`).evaluate((element) => (element as HTMLElement & { value?: unknown }).value);
    expect([await value('year-column'), await value('month-column')]).toEqual([today.year - 35, today.month]);
  });

  it('action buttons are at least 48 px high with at least 12 px between neighbours', async ({ openHome }) => {
    const { page } = await openHome();
    const lookup = await visitForm(page);
    const names = ['Buat Kunjungan', 'Ambil Foto Kunjungan', 'Simpan Kunjungan'];
    // Read together, once the form has scrolled into place.
    const read = () => Promise.all(names.map((name) => box(button(lookup, name))));
    let boxes = await read();
    await expect
      .poll(async () => {
        const before = boxes;
        boxes = await read();
        return JSON.stringify(before) === JSON.stringify(boxes);
      })
      .toBe(true);
    for (const [i, found] of boxes.entries()) expect(found.height, names[i]).toBeGreaterThanOrEqual(48);
    for (let i = 1; i < boxes.length; i++) {
      const [above, below] = [the(boxes[i - 1]), the(boxes[i])];
      expect(below.y - (above.y + above.height), names[i]).toBeGreaterThanOrEqual(12);
    }
  });

  it('the registration offer\'s buttons are as large, and the notice shows below the header bar', async ({ openHome }) => {
    const { page } = await openHome();
    const lookup = await lookupScreen(page);
    await typeInto(field(lookup, 'Nomor Identitas'), UNKNOWN_NIK);
    await button(lookup, 'Cari KTP').click();
    await waitForToast(page, 'Data KTP belum ada!');
    const header = await box(lookup.locator('ion-header'));
    const notice = await box(page.locator('ion-toast').locator('.toast-wrapper'));
    expect(notice.y).toBeGreaterThanOrEqual(header.y + header.height - 1);
    expect(notice.y).toBeLessThan(viewport.height / 3);

    const buttons = alertDialog(page).locator('button.alert-button');
    await buttons.first().waitFor({ state: 'visible' });
    const [tidak, ya] = await Promise.all([box(buttons.nth(0)), box(buttons.nth(1))]);
    expect(Math.min(tidak.height, ya.height)).toBeGreaterThanOrEqual(48);
    expect(ya.x - (tidak.x + tidak.width)).toBeGreaterThanOrEqual(12);
  });

  it('"Buat Kunjungan" brings the visit form and its save button into view', async ({ openHome }) => {
    const { page } = await openHome();
    const lookup = await visitForm(page);
    const save = button(lookup, 'Simpan Kunjungan');
    await expect
      .poll(async () => {
        const found = await box(save);
        return found.y >= 0 && found.y + found.height <= viewport.height;
      })
      .toBe(true);
    expect((await box(lookup.locator('.visit-form'))).y).toBeGreaterThanOrEqual(0);
  });

  it('read-only fields show a long name and address whole, on more lines where needed', async ({ openHome }) => {
    const { page } = await openHome();
    const lookup = await lookupScreen(page);
    await typeInto(field(lookup, 'Nomor Identitas'), NIK);
    await button(lookup, 'Cari KTP').click();
    for (const [label, text] of [
      ['Nama Lengkap', LONG_NAME],
      ['Alamat Lengkap', LONG_ADDRESS],
    ] as const) {
      const control = nativeControl(field(lookup, label));
      await expect.poll(() => control.inputValue()).toBe(text);
      const fits = await control.evaluate((element) => element.scrollHeight <= element.clientHeight + 1 && element.scrollWidth <= element.clientWidth + 1);
      expect(fits, label).toBe(true);
    }
    if (viewport.width >= 768) {
      expect((await box(nativeControl(field(lookup, 'Nama Lengkap')))).width).toBeGreaterThan(300);
    }
  });

  it('the visit list never breaks a NIK and breaks a name only between words', async ({ openHome, double }) => {
    const visits = [
      { nik: '3273016203950003', fullName: 'Siti Nurhaliza binti Abdurrahman Wahid', tgl_kunjung: '2024-03-05', desc_kunj: 'Antar dokumen' },
      { nik: '3171010000000001', fullName: 'Bambang Pamungkas', tgl_kunjung: '2024-03-05', desc_kunj: 'Tamu' },
    ];
    double.answer(DATA_PATHS.visitsByNik, { json: visits });
    const { page } = await openHome();
    await button(page.locator('page-home'), 'Cari Daftar Pengunjung').click();
    const list = await waitForTopScreen(page, 'page-listKunjungan');
    await typeInto(field(list, 'Cari NIK'), '3273');
    await button(list, 'Cari NIK Pengunjung').click();
    const rows = list.locator('.visit-row:not(.visit-caption)');
    await expect.poll(() => rows.count()).toBe(2);

    const lines = await list.evaluate((screen) => {
      // The lines a piece of text takes, and whether any word of it is split over two.
      const lineTops = (node: Node, from = 0, to = node.textContent?.length ?? 0) => {
        const range = document.createRange();
        range.setStart(node, from);
        range.setEnd(node, to);
        return new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top))).size;
      };
      // Lit leaves comment markers beside the text: the cell's own text node is what is measured.
      const textOf = (cell: Element) => [...cell.childNodes].find((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim())!;
      return [...screen.querySelectorAll('.visit-row:not(.visit-caption)')].map((row) => {
        const nik = row.querySelector('.visit-nik')!;
        const name = textOf(row.querySelector('.visit-name')!);
        let offset = 0;
        const splitWords = (name.textContent ?? '').split(' ').filter((word) => {
          const lines = lineTops(name, offset, offset + word.length);
          offset += word.length + 1;
          return lines > 1;
        });
        return { nikLines: lineTops(textOf(nik)), nikFits: nik.scrollWidth <= nik.clientWidth + 1, splitWords };
      });
    });
    expect(lines).toEqual(visits.map(() => ({ nikLines: 1, nikFits: true, splitWords: [] })));
  });

  it.for<[home: string, screenId: string, label: string, path: string, body: object]>([
    ['Cari Data KTP', 'page-cariData', 'Nomor Identitas', DATA_PATHS.findCard, { nik: NIK }],
    ['Cari Daftar Pengunjung', 'page-listKunjungan', 'Cari NIK', DATA_PATHS.visitsByNik, { tgl_kunjung: '', nik: NIK }],
  ])('from "%s", the NIK field opens the numeric keyboard and Enter runs its search', async ([home, screenId, label, path, body], { openHome, double }) => {
    const { page } = await openHome();
    await button(page.locator('page-home'), home).click();
    const shown = await waitForTopScreen(page, screenId);
    const nik = nativeControl(field(shown, label));
    expect(await nik.getAttribute('inputmode')).toBe('numeric');
    await nik.fill(NIK);
    await nik.press('Enter');
    expect((await double.waitForPost(path)).json).toEqual(body);
    expect(double.posts()).toHaveLength(1);
  });

  it('the registration\'s "Nomor Identitas" opens the numeric keyboard too', async ({ openHome }) => {
    const { page } = await openHome();
    const lookup = await lookupScreen(page);
    await typeInto(field(lookup, 'Nomor Identitas'), UNKNOWN_NIK);
    await button(lookup, 'Cari KTP').click();
    await alertDialog(page).locator('button.alert-button').filter({ hasText: 'Ya' }).click();
    const registration = await waitForTopScreen(page, 'page-inputData');
    expect(await nativeControl(field(registration, 'Nomor Identitas')).getAttribute('inputmode')).toBe('numeric');
  });
});

describe('a phone held sideways (740x360)', () => {
  test.override({ viewport: { width: 740, height: 360 } });

  it('shows the whole date picker and takes a date with "Pilih"', async ({ openHome }) => {
    const { page } = await openHome();
    const lookup = await visitForm(page);
    const picker = await openPicker(page, dateField(lookup, 'Tanggal Kunjungan'));
    for (const id of ['#cancel-button', '#confirm-button']) {
      const found = await box(picker.locator(id));
      expect(found.y, id).toBeGreaterThanOrEqual(0);
      expect(found.y + found.height, id).toBeLessThanOrEqual(360);
      expect(found.height, id).toBeGreaterThanOrEqual(48);
    }
    await picker.locator('#confirm-button').click();
    await page.locator('ion-modal.date-picker-modal').waitFor({ state: 'detached' });
    const today = await browserToday(page);
    const shown = await nativeControl(dateField(lookup, 'Tanggal Kunjungan').locator('ion-input')).inputValue();
    expect(shown).toMatch(new RegExp(`^${String(today.day).padStart(2, '0')} \\S+ ${today.year}$`));
  });
});
