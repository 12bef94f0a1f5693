// Sign-in that never gets in the way, against the reference service with tokens required: the name
// field has the focus, a refusal's notice covers no field and goes the moment the guard is in, a
// sign-in that ran out mid-work says so with the account filled in, and the plain home screen never
// shows before "Masuk".
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  button,
  field,
  fieldValue,
  freshNik,
  GUARD_VIEWPORTS,
  nativeControl,
  shownToasts,
  signInAs,
  toastMessages,
  typeInto,
  waitForLoadingGone,
  waitForToast,
  waitForTopScreen,
  it,
  test,
  type Fixtures,
} from './fixtures';

const PASSWORD = 'Jaga-Pos-Depan-42';
const WRONG = 'Nama pengguna atau kata sandi salah';
const SESSION_ENDED = 'Sesi berakhir, silakan masuk lagi';

// Tokens required, with the login service beside the data service.
test.override({ serviceOptions: { signIn: true } });

/** An account of the test's own, so that a password changed by one test touches no other. */
async function freshAccount({ service }: Pick<Fixtures, 'service'>): Promise<string> {
  const login = `satpam${freshNik().slice(-6)}`;
  await service.addAccount(login, PASSWORD);
  return login;
}

/** A tab on the service, loaded; `before` runs in the page before the app. */
async function openTab({ newTab, service }: Pick<Fixtures, 'newTab' | 'service'>, before?: string): Promise<Page> {
  const tab = await newTab({ origin: service.url });
  if (before) await tab.page.addInitScript({ content: before });
  await tab.page.goto(service.url);
  return tab.page;
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function isFocused(control: Locator): Promise<boolean> {
  return control.evaluate((element) => element === document.activeElement);
}

// Records, from the first paint on, whether any "Cari Data KTP" button was ever on screen.
const WATCH_HOME = `(() => {
  window.__homeShown = false;
  const look = () => {
    for (const element of document.querySelectorAll('button, ion-button')) {
      if (element.textContent.trim() !== 'Cari Data KTP') continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden' && !element.closest('[hidden]')) window.__homeShown = true;
    }
    if (!document.querySelector('#page-masuk.ion-page:not(.ion-page-invisible)')) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

describe.each(GUARD_VIEWPORTS)('on %s', (_device, viewport) => {
  test.override({ viewport });

  it('the name field has the focus; a refusal\'s notice covers neither field and goes the moment the guard is in', async ({ newTab, service }) => {
    const login = await freshAccount({ service });
    const page = await openTab({ newTab, service });
    const signIn = await waitForTopScreen(page, 'page-masuk');
    const name = nativeControl(field(signIn, 'Nama Pengguna'));
    await expect.poll(() => isFocused(name)).toBe(true);

    await signInAs(page, login, 'salah-sekali');
    const shownAt = await waitForToast(page, WRONG);
    await waitForLoadingGone(page);
    const notice = await toastMessages(page).first().boundingBox();
    for (const label of ['Nama Pengguna', 'Kata Sandi']) {
      const box = await field(signIn, label).boundingBox();
      expect(notice && box && !overlaps(notice, box), label).toBe(true);
    }

    await typeInto(field(signIn, 'Kata Sandi'), PASSWORD);
    await button(signIn, 'Masuk').click();
    await waitForTopScreen(page, 'page-home');
    await expect.poll(() => shownToasts(page), { timeout: 1500 }).toEqual([]);
    // Gone because the guard signed in, well before its own three seconds.
    expect(Date.now() - shownAt).toBeLessThan(2900);
  });

  it('a sign-in that runs out mid-work says so with the account filled in, instead of the lookup\'s own notice', async ({ newTab, service }) => {
    const login = await freshAccount({ service });
    const page = await openTab({ newTab, service });
    await waitForTopScreen(page, 'page-masuk');
    await signInAs(page, login, PASSWORD);
    await button(await waitForTopScreen(page, 'page-home'), 'Cari Data KTP').click();
    const lookup = await waitForTopScreen(page, 'page-cariData');
    const nik = freshNik();
    await typeInto(field(lookup, 'Nomor Identitas'), nik);
    // The password is changed meanwhile (as user:passwd does), which revokes the token.
    await service.changePassword(login, `${PASSWORD}-baru`);
    await button(lookup, 'Cari KTP').click();

    const signIn = await waitForTopScreen(page, 'page-masuk');
    await waitForToast(page, SESSION_ENDED);
    await waitForLoadingGone(page);
    expect(await shownToasts(page)).toEqual([SESSION_ENDED]);
    expect(await fieldValue(field(signIn, 'Nama Pengguna'))).toBe(login);
    await expect.poll(() => isFocused(nativeControl(field(signIn, 'Kata Sandi')))).toBe(true);

    await typeInto(field(signIn, 'Kata Sandi'), `${PASSWORD}-baru`);
    await button(signIn, 'Masuk').click();
    await waitForTopScreen(page, 'page-cariData');
    expect(await fieldValue(field(lookup, 'Nomor Identitas'))).toBe(nik);
    await expect.poll(() => shownToasts(page), { timeout: 1500 }).toEqual([]);
  });

  it('where nobody has signed in, the plain home screen never shows before "Masuk"', async ({ newTab, service }) => {
    const page = await openTab({ newTab, service }, WATCH_HOME);
    await waitForTopScreen(page, 'page-masuk');
    expect(await page.evaluate(() => (window as unknown as { __homeShown: boolean }).__homeShown)).toBe(false);
  });
});
