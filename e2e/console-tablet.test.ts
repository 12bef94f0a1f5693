// The site console on a phone, a phone held sideways and a tablet (and on a desktop, its side panel), in a browser set to English: an
// opened visit shows where it was tapped, nothing breaks mid-word or runs off the screen, the Excel
// workbook keeps every NIK, and the everyday comforts (day fields in Indonesian, range shortcuts,
// part of a NIK, a new page from its top, photos large, a question before disabling, the audit trail
// in words, how to make a backup).
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect } from 'vitest';
import { formatDay } from '../console/src/format';
import { sha256hex } from '../server/photos/photos';
import { openSqliteStore } from '../server/store/sqlite/store';
import type { PhotoBytes, VisitInput } from '../server/store/types';
import {
  alertDialog,
  button,
  cellsOf,
  field,
  fieldValue,
  openSignedInConsole,
  searchVisits,
  showTab,
  tapAlertButton,
  it,
  test,
  type Account,
  type Fixtures,
} from './fixtures';

const ADMIN = 'kepala-tablet';
const GUARD = 'penjaga-tablet';
const PASSWORD = 'Kantor-Depan-2024';
const DAY = '2023-05-10';
const EXCEL_NIK = '3201012501870009';

const ADMIN_ACCOUNT: Account = { login: ADMIN, password: PASSWORD, role: 'admin' };

test.override({ locale: 'en-US', serviceOptions: { signIn: true, accounts: [ADMIN_ACCOUNT, { login: GUARD, password: PASSWORD }] } });

const VIEWPORTS = [
  ['a phone', { width: 360, height: 740 }],
  ['a phone held sideways', { width: 740, height: 360 }],
  ['a tablet held upright', { width: 800, height: 1280 }],
] as const;

const nikOf = (i: number) => (i === 0 ? EXCEL_NIK : `3275${String(5000 + i).padStart(12, '0')}`);

function visit(i: number, photo: { original: PhotoBytes; thumbnail: PhotoBytes }): VisitInput {
  return {
    card: { nik: nikOf(i), fullName: i === 1 ? 'Raden Ajeng Kartini Soerjaningrat Djojoadhiningrat' : `Tamu Tablet ${i}`, tgl_lhr: '1990-01-01', alamat: 'Jl. Kenanga 1', photo: null },
    tgl_kunjung: DAY,
    desc_kunj: i === 1 ? 'Mengantar dokumen perjanjian kerja sama untuk ditandatangani kepala bagian' : `tamu ${i}`,
    visitPhoto: photo,
    receivedAt: new Date(Date.parse(`${DAY}T01:00:00Z`) + i * 60_000).toISOString(),
  };
}

test.beforeAll(async ({ service }) => {
  const jpeg = async (width: number, height: number) => {
    const bytes = await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 110, b: 160 } } }).jpeg().toBuffer();
    return { hash: sha256hex(bytes), bytes };
  };
  const photo = { original: await jpeg(960, 720), thumbnail: await jpeg(96, 72) };
  const store = await openSqliteStore(service.database);
  try {
    await store.visits.import(Array.from({ length: 60 }, (_, i) => visit(i, photo)));
  } finally {
    await store.close();
  }
}, 120_000);

/** The console, open with the admin signed in, in the test's viewport and locale. */
async function signedInConsole({ signedInTab, service }: Pick<Fixtures, 'signedInTab' | 'service'>): Promise<Page> {
  const { page } = await signedInTab(ADMIN_ACCOUNT);
  return openSignedInConsole(page, service);
}

/** Words of `scope`'s cells that a line break cuts in two. */
function brokenWords(cells: Locator): Promise<string[]> {
  return cells.evaluateAll((elements) => {
    const broken: string[] = [];
    for (const element of elements) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
          if (lines.size > 1) broken.push(word[0]);
        }
      }
    }
    return broken;
  });
}

/** What in `scope` reaches past the screen's right edge (or the page's own width). */
function runningOff(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const width = document.documentElement.clientWidth;
    // Inside a box shrunk to a pixel (what only screen readers read), nothing is seen.
    const unseen = (element: Element) => {
      for (let up = element.parentElement; up; up = up.parentElement) if (up.getBoundingClientRect().width <= 1) return true;
      return false;
    };
    const off = [...document.querySelectorAll(`${selector} *`)]
      .filter((element) => {
        const rect = element.getBoundingClientRect();
        return rect.width > 0 && rect.right > width + 1 && !unseen(element);
      })
      .map((element) => `${element.tagName.toLowerCase()}.${element.className} "${(element.textContent ?? '').trim().slice(0, 30)}"`);
    return document.documentElement.scrollWidth > width ? [`the page is ${document.documentElement.scrollWidth} px wide`, ...off] : off;
  }, scope);
}

const inView = (locator: Locator) =>
  locator.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return rect.top >= 0 && rect.top < window.innerHeight && rect.bottom > 0;
  });

describe.each(VIEWPORTS)('the console on %s', (_name, viewport) => {
  test.override({ viewport });

  async function visitsOfDay(page: Page): Promise<Locator> {
    const view = page.locator('console-visits');
    await searchVisits(view, DAY, DAY);
    await expect.poll(() => view.locator('tr.visit-log-row').count()).toBe(50);
    return view;
  }

  it('shows a tapped visit where the tap was, breaks no header, NIK or day mid-word, and nothing runs off', async ({ signedInTab, service }) => {
    const page = await signedInConsole({ signedInTab, service });
    const view = await visitsOfDay(page);
    expect(await brokenWords(view.locator('th:visible, td.console-whole'))).toEqual([]);
    expect(await runningOff(page, 'console-visits')).toEqual([]);

    const row = view.locator('tr.visit-log-row').nth(40);
    await row.scrollIntoViewIfNeeded();
    await row.click();
    const detail = view.locator('dialog.visit-detail');
    await detail.waitFor();
    expect(await inView(detail)).toBe(true);
    expect(await detail.locator('h2').innerText()).toBe(`Kunjungan ${await row.locator('td').nth(2).innerText()}`);
    expect(await brokenWords(detail.locator('dd.console-whole'))).toEqual([]);
    await button(detail, 'Tutup').click();
    await detail.waitFor({ state: 'detached' });

    const accounts = await showTab(page, 'akun', 'console-accounts');
    await accounts.locator(`tr.account-row[data-login="${GUARD}"]`).waitFor();
    expect(await brokenWords(accounts.locator('th:visible'))).toEqual([]);
    expect(await runningOff(page, 'console-accounts')).toEqual([]);
  });

  it("opens a visit's photo large", async ({ signedInTab, service }) => {
    const page = await signedInConsole({ signedInTab, service });
    const view = await visitsOfDay(page);
    await view.locator('tr.visit-log-row').first().click();
    const photo = view.locator('.visit-detail img.visit-photo');
    await photo.click();
    const large = view.locator('dialog.console-photo-large img');
    await large.waitFor();
    const [shown, thumbnail] = await Promise.all([large.boundingBox(), photo.boundingBox()]);
    // Larger than in the detail, and as large as the screen lets it be, one way or the other.
    expect(shown!.width).toBeGreaterThan(thumbnail!.width * 1.3);
    expect(Math.max(shown!.width / viewport.width, shown!.height / viewport.height)).toBeGreaterThan(0.85);
    expect(shown!.width).toBeLessThanOrEqual(viewport.width);
    expect(shown!.height).toBeLessThanOrEqual(viewport.height);
    await page.keyboard.press('Escape');
    await large.waitFor({ state: 'detached' });
  });

  it('downloads an Excel workbook with every NIK intact, days and times as dates, the columns of the CSV', async ({ signedInTab, service }) => {
    const page = await signedInConsole({ signedInTab, service });
    const view = await visitsOfDay(page);
    await expect.poll(() => view.locator('.console-advice').innerText()).toMatch(/^Excel: untuk dibuka di Microsoft Excel/);
    const [workbook] = await Promise.all([page.waitForEvent('download'), button(view, 'Unduh Excel').click()]);
    expect(workbook.suggestedFilename()).toBe(`ruvasta-kunjungan-${DAY}-sd-${DAY}.xlsx`);
    const [csv] = await Promise.all([page.waitForEvent('download'), button(view, 'Unduh CSV').click()]);
    const csvLines = (await readFile(await csv.path(), 'utf8')).slice(1).trim().split('\r\n');

    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await readFile(await workbook.path())) as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    expect(sheet.rowCount).toBe(61);
    expect((sheet.getRow(1).values as string[]).slice(1)).toEqual(csvLines[0]!.split(','));
    const niks = Array.from({ length: 60 }, (_, i) => sheet.getCell(i + 2, 1));
    expect(niks.every((cell) => cell.type === ExcelJS.ValueType.String)).toBe(true);
    expect(niks.map((cell) => cell.value)).toEqual(csvLines.slice(1).map((line) => line.split(',')[0]));
    expect(niks.at(-1)!.value).toBe(EXCEL_NIK);
    expect(sheet.getCell(61, 3).value).toEqual(new Date(`${DAY}T00:00:00Z`));
    expect(sheet.getCell(61, 4).value).toEqual(new Date(`${DAY}T08:00:00Z`));
  });

  it('shows days in Indonesian, takes range shortcuts and part of a NIK, and reads a new page from its top', async ({ signedInTab, service }) => {
    const page = await signedInConsole({ signedInTab, service });
    const view = page.locator('console-visits');
    await expect.poll(() => fieldValue(field(view, 'Dari Tanggal'))).toMatch(/^\d\d (Januari|Februari|Maret|April|Mei|Juni|Juli|Agustus|September|Oktober|November|Desember) \d{4}$/);
    await button(view, 'Kemarin').click();
    const yesterday = await page.evaluate(() => {
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(new Date());
      return new Date(Date.parse(`${today}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    });
    await expect.poll(() => fieldValue(field(view, 'Sampai Tanggal'))).toBe(formatDay(yesterday));
    expect(await fieldValue(field(view, 'Dari Tanggal'))).toBe(formatDay(yesterday));

    await view.locator('console-date-field[label="Dari Tanggal"] .console-date-pick').click();
    const picker = page.locator('ion-modal.console-date-picker ion-datetime');
    await expect.poll(() => picker.locator('.calendar-month-year').innerText()).toMatch(/^(Januari|Februari|Maret|April|Mei|Juni|Juli|Agustus|September|Oktober|November|Desember) \d{4}/);
    await picker.locator('#cancel-button').click();
    await picker.waitFor({ state: 'detached' });

    await searchVisits(view, DAY, DAY, '2501 87');
    await expect.poll(() => cellsOf(view.locator('tr.visit-log-row'), [1])).toEqual([[EXCEL_NIK]]);
    expect(await fieldValue(field(view, 'Dari Tanggal'))).toBe('10 Mei 2023');
    await searchVisits(view, DAY, DAY, '3201010185');
    await expect.poll(() => view.locator('.console-empty').innerText()).toBe('Tidak ada kunjungan dengan NIK yang memuat "3201010185" pada rentang ini.');

    await searchVisits(view, DAY, DAY);
    await expect.poll(() => view.locator('tr.visit-log-row').count()).toBe(50);
    await button(view, 'Berikutnya').scrollIntoViewIfNeeded();
    await button(view, 'Berikutnya').click();
    await expect.poll(() => view.locator('tr.visit-log-row').count()).toBe(10);
    expect(await inView(view.locator('tr.visit-log-row').first())).toBe(true);
  });

  it('asks before disabling an account, and leaves it enabled when told "Batal"', async ({ signedInTab, service }) => {
    const page = await signedInConsole({ signedInTab, service });
    const accounts = await showTab(page, 'akun', 'console-accounts');
    const row = accounts.locator(`tr.account-row[data-login="${GUARD}"]`);
    await button(row, 'Nonaktifkan').click();
    await expect.poll(() => alertDialog(page).locator('.alert-message').innerText()).toContain(GUARD);
    expect(await runningOff(page, 'ion-alert')).toEqual([]);
    await tapAlertButton(page, 'Batal');
    expect(await row.locator('td').nth(4).innerText()).toBe('Aktif');
    await expect.poll(() => button(row, 'Kata Sandi Baru').evaluate((element) => element.getBoundingClientRect().right <= document.documentElement.clientWidth)).toBe(true);
  });

  it("names the audit trail's operations in words, with a choice list, and can leave out the console's browsing", async ({ signedInTab, service }) => {
    const page = await signedInConsole({ signedInTab, service });
    await visitsOfDay(page);
    const audit = await showTab(page, 'audit', 'console-audit');
    const operations = () => cellsOf(audit.locator('tr.audit-row'), [3]).then((rows) => rows.map(([name]) => name));
    await expect.poll(operations, { timeout: 10_000 }).toContain('Lihat daftar kunjungan');
    expect(await audit.locator('tr.audit-row td').nth(2).getAttribute('data-label')).toBe('Alamat IP');
    expect(await audit.locator('select.operation-choice option').allInnerTexts()).toContain('Cari KTP');

    await audit.locator('input.hide-browsing').check();
    await button(audit, 'Cari').click();
    await expect.poll(operations).not.toContain('Lihat daftar kunjungan');
    expect(await operations()).toContain('Masuk konsol');
    await audit.locator('select.operation-choice').selectOption({ label: 'Masuk konsol' });
    await button(audit, 'Cari').click();
    await expect.poll(async () => new Set(await operations())).toEqual(new Set(['Masuk konsol']));
    expect(await runningOff(page, 'console-audit')).toEqual([]);

    const state = await showTab(page, 'situs', 'console-site-state');
    await expect.poll(() => state.locator('.backup-command').innerText()).toBe('npm run backup -- /var/backups/ruvasta');
  });
});

describe('the console on a desktop', () => {
  test.override({ viewport: { width: 1366, height: 768 } });

  it('shows a visit tapped far down the list beside it, in sight', async ({ signedInTab, service }) => {
    const page = await signedInConsole({ signedInTab, service });
    const view = page.locator('console-visits');
    await searchVisits(view, DAY, DAY);
    const row = view.locator('tr.visit-log-row').nth(45);
    await row.scrollIntoViewIfNeeded();
    await row.click();
    const detail = view.locator('aside.visit-detail');
    await detail.waitFor();
    expect(await inView(detail)).toBe(true);
    expect(await runningOff(page, 'console-visits')).toEqual([]);
  });
});
