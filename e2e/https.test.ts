// The site network over HTTPS: `npm run tls:init`'s site CA, the reference service on its certificate,
// and Chromium trusting that CA alone. A guard signs in, looks a card up and logs a visit, and an admin
// signs in to the console; a browser that does not trust the CA gets nothing.

import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { describe, expect } from 'vitest';
import { initSiteCa, tlsFolder } from '../server/http/site-ca';
import { openSqliteStore } from '../server/store/sqlite/store';
import {
  button,
  CHROMIUM_ARGS,
  field,
  fieldValue,
  findChromium,
  freshNik,
  newPage,
  signInAs,
  startReferenceService,
  takeFakeCameraPhoto,
  test,
  typeInto,
  waitForToast,
  waitForTopScreen,
  type AppPage,
  type ReferenceService,
} from './fixtures';

const GUARD = 'pos-gerbang';
const ADMIN = 'kepala-keamanan';
const PASSWORD = 'Gerbang-Utara-19';

/** What Chromium's --ignore-certificate-errors-spki-list takes: the base64 SHA-256 of a SubjectPublicKeyInfo. */
function spkiHash(certificateFile: string): string {
  const key = new X509Certificate(readFileSync(certificateFile)).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

interface Site {
  /** The service on a certificate of the site CA that tls:init made. */
  service: ReferenceService;
  /** Chromium trusting that CA alone. */
  trusting: Browser;
}

// The service needs its certificate before it starts, so this file brings its own, with the browser that trusts it.
const it = test.extend<{ $file: { site: Site }; $test: { openTab(url: string, viewport?: { width: number; height: number }): Promise<AppPage> } }>({
  site: [
    async ({}, use) => {
      const work = mkdtempSync(path.join(tmpdir(), 'ruvasta-e2e-tls-'));
      const folder = tlsFolder(path.join(work, 'tls'));
      await initSiteCa(folder, ['127.0.0.1']);
      const [service, trusting] = await Promise.all([
        startReferenceService({
          signIn: true,
          accounts: [{ login: GUARD, password: PASSWORD }, { login: ADMIN, password: PASSWORD, role: 'admin' }],
          env: { RUVASTA_TLS_CERT: folder.cert, RUVASTA_TLS_KEY: folder.key },
        }),
        chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spkiHash(folder.caCert)}`] }),
      ]);
      await use({ service, trusting });
      await trusting.close();
      await service.stop();
      rmSync(work, { recursive: true, force: true });
    },
    { scope: 'file' },
  ],
  openTab: [
    async ({ site }, use) => {
      const tabs: AppPage[] = [];
      await use(async (url, viewport) => {
        const tab = await newPage(site.trusting, { origin: url, viewport });
        tabs.push(tab);
        return tab;
      });
      await Promise.all(tabs.map((tab) => tab.close()));
    },
    { scope: 'test' },
  ],
});

describe('over HTTPS, in a browser that trusts the site CA', () => {
  it('the app signs in, looks a card up and logs a visit', async ({ site: { service }, openTab }) => {
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const nik = freshNik();
    const store = await openSqliteStore(service.database);
    try {
      await store.cards.insert({ nik, fullName: 'Rina Wulandari', tgl_lhr: '1988-11-02', alamat: 'Jl. Anggrek 7, Depok', photo: null });
    } finally {
      await store.close();
    }

    const tab = await openTab(service.url);
    const { page } = tab;
    await page.goto(service.url);
    await waitForTopScreen(page, 'page-masuk');
    await signInAs(page, GUARD, PASSWORD);
    await button(await waitForTopScreen(page, 'page-home'), 'Cari Data KTP').click();
    const lookup = await waitForTopScreen(page, 'page-cariData');
    await typeInto(field(lookup, 'Nomor Identitas'), nik);
    await button(lookup, 'Cari KTP').click();
    await expect.poll(() => fieldValue(field(lookup, 'Nama Lengkap'))).toBe('Rina Wulandari');

    await button(lookup, 'Buat Kunjungan').click();
    await typeInto(field(lookup, 'Keterangan Kunjungan'), 'Antar dokumen');
    await button(lookup, 'Ambil Foto Kunjungan').click();
    await takeFakeCameraPhoto(page);
    await lookup.locator('ion-avatar img').first().waitFor();
    await button(lookup, 'Simpan Kunjungan').click();
    await waitForToast(page, 'Data berhasil disimpan');

    const saved = await openSqliteStore(service.database);
    try {
      const visits = await saved.console.visitLog({ from: '1900-01-01', to: '2100-12-31', nik }, { limit: 10 });
      expect(visits.map((visit) => [visit.nik, visit.desc_kunj, visit.savedBy])).toEqual([[nik, 'Antar dokumen', GUARD]]);
    } finally {
      await saved.close();
    }
    expect(tab.problems()).toEqual([]);
  });

  it('the console signs an admin in, with its cookie kept for HTTPS only', async ({ site: { service }, openTab }) => {
    const tab = await openTab(service.url, { width: 1280, height: 900 });
    const { page } = tab;
    await page.goto(new URL('console/', service.url).href);
    const form = page.locator('console-sign-in');
    await typeInto(field(form, 'Nama Pengguna'), ADMIN);
    await typeInto(field(form, 'Kata Sandi'), PASSWORD);
    await button(form, 'Masuk').click();
    await page.locator('ion-segment.console-tabs').waitFor();
    expect(await page.locator('.console-user').textContent()).toBe(ADMIN);
    expect((await tab.context.cookies()).map(({ name, secure, httpOnly }) => ({ name, secure, httpOnly }))).toEqual([
      { name: 'ruvasta_console', secure: true, httpOnly: true },
    ]);
    expect(tab.problems()).toEqual([]);
  });
});

it('a browser that does not trust the site CA is refused the page', async ({ site: { service } }) => {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await expect(page.goto(service.url)).rejects.toThrow(/net::ERR_CERT_AUTHORITY_INVALID/);
  } finally {
    await browser.close();
  }
});
