// The site console in Chromium against the reference service (tokens required, with its login
// service): who gets in, the visit log's range, filter, paging, chart and CSV, and accounts made here
// that then sign in, and are refused, on the guard's app, whose lookups the audit view shows.
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { formatDay } from '../console/src/format';
import { DATA_PATHS } from '../protocol/paths';
import { openSqliteStore } from '../server/store/sqlite/store';
import type { VisitInput } from '../server/store/types';
import { PHOTO } from '../src/test/fixtures';
import {
  button,
  cellsOf,
  consoleSignIn,
  field,
  fieldValue,
  freshNik,
  openConsole,
  openSignedInConsole,
  searchVisits,
  showTab,
  signInAs,
  tapAlertButton,
  typeInto,
  waitForToast,
  waitForTopScreen,
  it,
  test,
  type Account,
  type Fixtures,
} from './fixtures';

const ADMIN = 'kepala-pos';
const GUARD = 'penjaga-pos';
const PASSWORD = 'Kantor-Depan-2023';
const DESKTOP = { width: 1280, height: 900 };

const ADMIN_ACCOUNT: Account = { login: ADMIN, password: PASSWORD, role: 'admin' };

test.override({ serviceOptions: { signIn: true, accounts: [ADMIN_ACCOUNT, { login: GUARD, password: PASSWORD }] } });

const nikOf = (i: number) => `3275${String(i).padStart(12, '0')}`;

function visit(i: number, day: string, fullName: string): VisitInput {
  return {
    card: { nik: nikOf(i), fullName, tgl_lhr: '1990-01-01', alamat: 'Jl. Kenanga 1', photo: null },
    tgl_kunjung: day,
    desc_kunj: `tamu ${i}`,
    visitPhoto: null,
    // From 08:00 in Jakarta (UTC+7), a minute apart.
    receivedAt: new Date(Date.parse(`${day}T01:00:00Z`) + i * 60_000).toISOString(),
  };
}

test.beforeAll(async ({ service }) => {
  // The log: three visits on the 1st of March, none on the 2nd, 52 on the 3rd, one on the 4th.
  const store = await openSqliteStore(service.database);
  try {
    await store.visits.import([
      visit(1, '2023-03-01', 'Siti Aminah'),
      visit(2, '2023-03-01', '=HYPERLINK("http://contoh.test")'),
      visit(3, '2023-03-01', 'Budi Santoso'),
      ...Array.from({ length: 52 }, (_, i) => visit(100 + i, '2023-03-03', i % 2 === 0 ? `Dewi Lestari ${i}` : `Agus Salim ${i}`)),
      visit(200, '2023-03-04', 'Siti Aminah'),
    ]);
  } finally {
    await store.close();
  }
}, 120_000);

/** The console, open with the admin signed in. */
async function signedInConsole({ signedInTab, service }: Pick<Fixtures, 'signedInTab' | 'service'>): Promise<Page> {
  const { page } = await signedInTab(ADMIN_ACCOUNT, { viewport: DESKTOP });
  return openSignedInConsole(page, service);
}

const visitNiks = (view: Locator) => cellsOf(view.locator('tr.visit-log-row'), [1]).then((rows) => rows.map(([nik]) => nik));

describe('signing in', () => {
  it('lets an admin in, and refuses a guard with its own words', async ({ newTab, service }) => {
    const page = await openConsole((await newTab({ origin: service.url, viewport: DESKTOP })).page, service);
    await consoleSignIn(page, GUARD, PASSWORD);
    await expect.poll(() => page.locator('console-sign-in .console-notice').textContent()).toBe('Hanya akun admin yang dapat masuk ke konsol');
    expect(await page.locator('ion-segment.console-tabs').count()).toBe(0);

    await consoleSignIn(page, ADMIN, PASSWORD);
    await page.locator('ion-segment.console-tabs').waitFor();
    expect(await page.locator('.console-user').textContent()).toBe(ADMIN);
    // The sign-in lives in a cookie no script can read.
    expect(await page.evaluate(() => document.cookie)).toBe('');
  });
});

describe('the visit log', () => {
  it('shows the range newest first, 50 a page, and pages both ways', async ({ signedInTab, service }) => {
    const page = await signedInConsole({ signedInTab, service });
    const view = page.locator('console-visits');
    await searchVisits(view, '2023-03-01', '2023-03-03');
    await expect.poll(() => view.locator('.console-total').innerText()).toBe(`${formatDay('2023-03-01')} - ${formatDay('2023-03-03')}: 55 kunjungan`);

    const newestFirst = [...Array.from({ length: 52 }, (_, i) => nikOf(151 - i)), nikOf(3), nikOf(2), nikOf(1)];
    expect(await visitNiks(view)).toEqual(newestFirst.slice(0, 50));
    await button(view, 'Berikutnya').click();
    await expect.poll(() => visitNiks(view)).toEqual(newestFirst.slice(50));
    expect(await button(view, 'Berikutnya').getAttribute('disabled')).not.toBeNull();
    await button(view, 'Sebelumnya').click();
    await expect.poll(() => visitNiks(view)).toEqual(newestFirst.slice(0, 50));

    const [first] = await cellsOf(view.locator('tr.visit-log-row'), [2, 3, 4, 5, 6]);
    expect(first).toEqual(['Agus Salim 51', formatDay('2023-03-03'), '10.31', 'tamu 151', '-']);
  });

  it('filters by part of a name and by NIK within the range', async ({ signedInTab, service }) => {
    const page = await signedInConsole({ signedInTab, service });
    const view = page.locator('console-visits');
    await searchVisits(view, '2023-03-01', '2023-03-04', 'aminah');
    await expect.poll(() => visitNiks(view)).toEqual([nikOf(200), nikOf(1)]);
    await searchVisits(view, '2023-03-01', '2023-03-03', 'aminah');
    await expect.poll(() => visitNiks(view)).toEqual([nikOf(1)]);
    await searchVisits(view, '2023-03-01', '2023-03-04', nikOf(3));
    await expect.poll(() => visitNiks(view)).toEqual([nikOf(3)]);
    await expect.poll(() => view.locator('.console-total').innerText()).toMatch(/: 1 kunjungan$/);
  });

  it('draws the chart, with text figures that match the days', async ({ signedInTab, service }) => {
    const page = await signedInConsole({ signedInTab, service });
    const view = page.locator('console-visits');
    await searchVisits(view, '2023-03-01', '2023-03-03');
    const figures = view.locator('.visit-chart-figures tbody tr');
    await expect
      .poll(() => cellsOf(figures, [0, 1]))
      .toEqual([
        [formatDay('2023-03-01'), '3'],
        [formatDay('2023-03-02'), '0'],
        [formatDay('2023-03-03'), '52'],
      ]);
    // Bars in the chart's colour, and more of them on the 3rd than on the 1st.
    const bars = await view.locator('.visit-chart-plot canvas').first().evaluate((canvas: HTMLCanvasElement) => {
      const { width, height } = canvas;
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
      const columns = new Array<number>(width).fill(0);
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, g, b, a] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!, pixels[i + 3]!];
        if (a > 100 && Math.abs(r - 29) < 20 && Math.abs(g - 92) < 20 && Math.abs(b - 138) < 20) columns[(i / 4) % width]! += 1;
      }
      return columns;
    });
    const third = (part: number) => Math.max(...bars.slice(Math.floor((part * bars.length) / 3), Math.floor(((part + 1) * bars.length) / 3)));
    expect(third(0)).toBeGreaterThan(0);
    // The empty day: at most a stray pixel of an edge.
    expect(third(1)).toBeLessThan(third(0) / 2);
    expect(third(2)).toBeGreaterThan(third(0) * 5);
  });

  it('downloads the range as CSV: byte-order mark, header, the rows, a formula escaped', async ({ signedInTab, service }) => {
    const page = await signedInConsole({ signedInTab, service });
    const view = page.locator('console-visits');
    await searchVisits(view, '2023-03-01', '2023-03-01');
    await expect.poll(() => view.locator('.console-total').innerText()).toMatch(/: 3 kunjungan$/);
    const [download] = await Promise.all([page.waitForEvent('download'), button(view, 'Unduh CSV').click()]);
    expect(download.suggestedFilename()).toBe('ruvasta-kunjungan-2023-03-01-sd-2023-03-01.csv');
    const bytes = await readFile(await download.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8').split('\r\n')).toEqual([
      'NIK,Nama Lengkap,Tanggal Kunjungan,Waktu Diterima,Keterangan,Disimpan Oleh',
      `${nikOf(3)},Budi Santoso,2023-03-01,2023-03-01 08:03:00,tamu 3,`,
      `${nikOf(2)},"'=HYPERLINK(""http://contoh.test"")",2023-03-01,2023-03-01 08:02:00,tamu 2,`,
      `${nikOf(1)},Siti Aminah,2023-03-01,2023-03-01 08:01:00,tamu 1,`,
      '',
    ]);
  });
});

describe('accounts and the audit trail', () => {
  /** The guard's app on a phone, at its sign-in screen. */
  async function openApp({ newTab, service }: Pick<Fixtures, 'newTab' | 'service'>): Promise<Page> {
    const tab = await newTab({ origin: service.url });
    await tab.page.goto(service.url);
    await waitForTopScreen(tab.page, 'page-masuk');
    return tab.page;
  }

  it('an account added here signs in on the app, its lookup is in the audit view, and disabled it is refused', async ({ newTab, signedInTab, service }) => {
    const nik = freshNik();
    const token = await service.tokenFor(GUARD, PASSWORD);
    const card = { nik, fullName: 'Rina Wulandari', tgl_lhr: '1991-04-02', alamat: 'Jl. Mawar 3', photos: PHOTO };
    expect((await service.post(DATA_PATHS.saveCard, card, { Authorization: `Bearer ${token}` })).status).toBe(200);

    const console = await signedInConsole({ signedInTab, service });
    const accounts = await showTab(console, 'akun', 'console-accounts');
    await typeInto(field(accounts.locator('.account-add'), 'Nama Pengguna'), 'penjaga-baru');
    await button(accounts, 'Tambah Akun').click();
    const password = (await accounts.locator('.new-password').innerText()).trim();
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    await expect.poll(() => accounts.locator('tr.account-row[data-login="penjaga-baru"]').count()).toBe(1);

    const app = await openApp({ newTab, service });
    await signInAs(app, 'penjaga-baru', password);
    await waitForTopScreen(app, 'page-home');
    await button(app.locator('#page-home'), 'Cari Data KTP').click();
    const lookup = await waitForTopScreen(app, 'page-cariData');
    await typeInto(field(lookup, 'Nomor Identitas'), nik);
    await button(lookup, 'Cari KTP').click();
    await expect.poll(() => fieldValue(field(lookup, 'Nama Lengkap'))).toBe('Rina Wulandari');

    const audit = await showTab(console, 'audit', 'console-audit');
    await typeInto(field(audit, 'Akun'), 'penjaga-baru');
    const lookups = async () => {
      await button(audit, 'Cari').click();
      return cellsOf(audit.locator('tr.audit-row'), [1, 3, 4, 6]);
    };
    await expect.poll(lookups, { timeout: 10_000 }).toContainEqual(['penjaga-baru', 'Cari KTP', nik, '200']);

    await showTab(console, 'akun', 'console-accounts');
    const row = accounts.locator('tr.account-row[data-login="penjaga-baru"]');
    await button(row, 'Nonaktifkan').click();
    await tapAlertButton(console, 'Nonaktifkan');
    await expect.poll(() => row.locator('td').nth(4).innerText()).toBe('Nonaktif');

    const refused = await openApp({ newTab, service });
    await signInAs(refused, 'penjaga-baru', password);
    await waitForToast(refused, 'Nama pengguna atau kata sandi salah');
    await waitForTopScreen(refused, 'page-masuk');
  });
});
