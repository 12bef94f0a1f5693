// Guards sign in where the site requires a token: the built app against the reference service with
// tokens required and a guard's account; and, with tokens not required, no trace of sign-in.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { DATA_PATHS, META } from '../protocol/paths';
import { PHOTO } from '../src/test/fixtures';
import {
  backControl,
  button,
  field,
  fieldValue,
  freshNik,
  headerTitle,
  recordFetchCalls,
  fetchCalls,
  openApp,
  signInAs,
  stackDepth,
  storedEntries,
  typeInto,
  waitForLoadingGone,
  waitForToast,
  waitForTopScreen,
  it,
  test,
  type Fixtures,
  type ReferenceService,
} from './fixtures';

const GUARD = 'satpam1';
/** Whose password one test changes, so that the others' sign-ins stay as they are. */
const NIGHT_GUARD = 'satpam-malam';
const PASSWORD = 'Jaga-Pos-Depan-42';
const NEW_PASSWORD = 'Jaga-Pos-Belakang-7';

test.override({
  serviceOptions: {
    signIn: true,
    accounts: [
      { login: GUARD, password: PASSWORD },
      { login: NIGHT_GUARD, password: PASSWORD },
    ],
  },
});

/** A fresh tab on `url`, loaded (the app starts on sign-in or home, as the site wants). */
async function openTab(newTab: Fixtures['newTab'], url: string, options: { recordFetch?: boolean } = {}): Promise<Page> {
  const tab = await newTab({ origin: url });
  if (options.recordFetch) await recordFetchCalls(tab.page);
  await tab.page.goto(url);
  return tab.page;
}

/** Registers a card through the data service, with a token of the test's own. */
async function registerCard(service: ReferenceService, nik: string, fullName: string): Promise<void> {
  const token = await service.tokenFor(GUARD, PASSWORD);
  const card = { nik, fullName, tgl_lhr: '1990-03-05', alamat: 'Jl. Melati 5, Bogor', photos: PHOTO };
  const reply = await service.post(DATA_PATHS.saveCard, card, { Authorization: `Bearer ${token}` });
  expect(reply.status).toBe(200);
}

async function lookUp(page: Page, nik: string): Promise<void> {
  await button(page.locator('#page-home'), 'Cari Data KTP').click();
  const lookup = await waitForTopScreen(page, 'page-cariData');
  await typeInto(field(lookup, 'Nomor Identitas'), nik);
  await button(lookup, 'Cari KTP').click();
}

describe('with tokens required', () => {
  it('the page says so, and the first start shows the sign-in screen alone', async ({ newTab, service }) => {
    const page = await openTab(newTab, service.url);
    const signIn = await waitForTopScreen(page, 'page-masuk');
    expect(await page.locator(`meta[name="${META.signIn}"]`).getAttribute('content')).toBe('required');
    expect(await headerTitle(signIn).textContent()).toBe('Masuk');
    expect(await stackDepth(page)).toBe(1);
    expect(await backControl(signIn).isVisible()).toBe(false);
    expect(await field(signIn, 'Kata Sandi').getAttribute('type')).toBe('password');
    expect(await page.locator('#page-home').count()).toBe(0);
  });

  it.for<[string, string, (page: Page, service: ReferenceService) => Promise<unknown>, string]>([
    ['a wrong password', 'salah-sekali', async () => undefined, 'Nama pengguna atau kata sandi salah'],
    [
      'no login service',
      PASSWORD,
      (page, service) => page.route(service.loginUrl, (route) => route.abort('connectionrefused')),
      'Gagal masuk, periksa jaringan',
    ],
  ])('%s shows its notice and keeps the typed login', async ([, password, prepare, notice], { newTab, service }) => {
    const page = await openTab(newTab, service.url);
    await waitForTopScreen(page, 'page-masuk');
    await prepare(page, service);
    await signInAs(page, GUARD, password);
    await waitForToast(page, notice);
    await waitForLoadingGone(page);
    const signIn = await waitForTopScreen(page, 'page-masuk');
    expect(await fieldValue(field(signIn, 'Nama Pengguna'))).toBe(GUARD);
    expect(await storedEntries(page)).toEqual({});
  });

  it('signing in leads home, which says who; a lookup then works and carries the new token', async ({ newTab, service }) => {
    const nik = freshNik();
    await registerCard(service, nik, 'Siti Aminah');
    const page = await openTab(newTab, service.url, { recordFetch: true });
    await waitForTopScreen(page, 'page-masuk');
    await signInAs(page, GUARD, PASSWORD);

    const home = await waitForTopScreen(page, 'page-home');
    expect(await stackDepth(page)).toBe(1);
    await expect.poll(() => home.locator('.signed-in').textContent()).toMatch(/^\s*Masuk sebagai\s+satpam1\s*$/);
    expect(await button(home, 'Keluar').isVisible()).toBe(true);
    const stored = await storedEntries(page);
    expect(stored).toMatchObject({ login: GUARD });
    expect(stored.token).toMatch(/^\S{20,}$/);

    await lookUp(page, nik);
    const lookup = await waitForTopScreen(page, 'page-cariData');
    await expect.poll(() => fieldValue(field(lookup, 'Nama Lengkap'))).toBe('Siti Aminah');
    const lookups = (await fetchCalls(page)).filter((call) => call.url.endsWith(DATA_PATHS.findCard));
    expect(lookups.map((call) => Object.fromEntries(call.headers).Authorization)).toEqual([`Bearer ${stored.token}`]);
  });

  it('a token revoked while a NIK is typed: sign-in opens on top, and after it the same NIK is there to look up', async ({ signedInTab, service }) => {
    const nik = freshNik();
    await registerCard(service, nik, 'Budi Santoso');
    const { page } = await signedInTab({ login: NIGHT_GUARD, password: PASSWORD });
    await page.goto(service.url);
    await waitForTopScreen(page, 'page-home');

    await button(page.locator('#page-home'), 'Cari Data KTP').click();
    const lookup = await waitForTopScreen(page, 'page-cariData');
    await typeInto(field(lookup, 'Nomor Identitas'), nik);
    // The guard's password is changed meanwhile (as user:passwd does), which revokes the token.
    await service.changePassword(NIGHT_GUARD, NEW_PASSWORD);
    await button(lookup, 'Cari KTP').click();
    const signIn = await waitForTopScreen(page, 'page-masuk');
    await waitForLoadingGone(page);
    expect(await stackDepth(page)).toBe(3);
    expect(await backControl(signIn).isVisible()).toBe(true);

    await signInAs(page, NIGHT_GUARD, NEW_PASSWORD);
    await waitForTopScreen(page, 'page-cariData');
    expect(await stackDepth(page)).toBe(2);
    expect(await fieldValue(field(lookup, 'Nomor Identitas'))).toBe(nik);
    await waitForLoadingGone(page);
    await button(lookup, 'Cari KTP').click();
    await expect.poll(() => fieldValue(field(lookup, 'Nama Lengkap'))).toBe('Budi Santoso');
  });

  it('"Keluar" clears the store and shows the sign-in screen alone', async ({ newTab, service }) => {
    const page = await openTab(newTab, service.url);
    await waitForTopScreen(page, 'page-masuk');
    await signInAs(page, GUARD, PASSWORD);
    const home = await waitForTopScreen(page, 'page-home');
    expect(Object.keys(await storedEntries(page)).sort()).toEqual(['login', 'token']);

    await button(home, 'Keluar').click();
    const signIn = await waitForTopScreen(page, 'page-masuk');
    expect(await stackDepth(page)).toBe(1);
    expect(await headerTitle(signIn).textContent()).toBe('Masuk');
    expect(await storedEntries(page)).toEqual({});

    // Started again, the app still wants a sign-in.
    await page.reload();
    await waitForTopScreen(page, 'page-masuk');
  });
});

describe('slowed down after failed logins', () => {
  const wrongLogin = (service: ReferenceService) =>
    fetch(service.loginUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: GUARD, password: 'tebakan' }),
    }).then((reply) => reply.status);
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('shows how long to wait, as the service said, and keeps the typed login', async ({ newTab, startService }) => {
    // A service of its own, where no other test's failed login counts.
    const service = await startService({ signIn: true, accounts: [{ login: GUARD, password: PASSWORD }] });
    const page = await openTab(newTab, service.url);
    const signIn = await waitForTopScreen(page, 'page-masuk');
    await typeInto(field(signIn, 'Nama Pengguna'), GUARD);
    await typeInto(field(signIn, 'Kata Sandi'), PASSWORD);

    // Guesses from the same address as the browser: the free ones at once, then one after each wait,
    // until the wait is a few seconds long.
    expect(await Promise.all(Array.from({ length: 5 }, () => wrongLogin(service)))).toEqual([401, 401, 401, 401, 401]);
    await sleep(1100);
    expect(await wrongLogin(service)).toBe(401);
    await sleep(2100);
    expect(await wrongLogin(service)).toBe(401);

    const answered = page.waitForResponse((response) => response.url() === service.loginUrl && response.request().method() === 'POST');
    await button(signIn, 'Masuk').click();
    const response = await answered;
    expect(response.status()).toBe(429);
    const wait = Number(await response.headerValue('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    await waitForToast(page, `Terlalu banyak percobaan. Coba lagi dalam ${wait} detik.`);
    expect(await fieldValue(field(signIn, 'Nama Pengguna'))).toBe(GUARD);
    expect(await storedEntries(page)).toEqual({});
  });
});

describe('with tokens not required', () => {
  it('no sign-in appears: home at once, without "Keluar", and a lookup goes through', async ({ newTab, startService }) => {
    const service = await startService({ login: true });
    const nik = freshNik();
    const card = { nik, fullName: 'Dewi Lestari', tgl_lhr: '1988-07-01', alamat: 'Depok', photos: PHOTO };
    expect((await service.post(DATA_PATHS.saveCard, card)).status).toBe(200);
    const tab = await newTab({ origin: service.url });
    await openApp(tab.page, service.url);
    const home = await waitForTopScreen(tab.page, 'page-home');
    expect(['', 'off']).toContain(await tab.page.locator(`meta[name="${META.signIn}"]`).getAttribute('content'));
    expect(await button(home, 'Keluar').count()).toBe(0);
    expect(await home.locator('.signed-in').count()).toBe(0);

    await lookUp(tab.page, nik);
    const lookup = await waitForTopScreen(tab.page, 'page-cariData');
    await expect.poll(() => fieldValue(field(lookup, 'Nama Lengkap'))).toBe('Dewi Lestari');
    expect(await tab.page.locator('#page-masuk').count()).toBe(0);
    expect(await storedEntries(tab.page)).toEqual({});
    expect(tab.problems()).toEqual([]);
  });
});
