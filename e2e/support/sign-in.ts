// Signing in, on the screen as a guard does it, and ahead of time as a test's set-up: a tab that
// starts with the app's store holding a token, and for an admin the console's session cookie.

import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { CONSOLE_API, CONSOLE_PATHS } from '../../protocol/console';
import { LOGIN_ENTRY, TOKEN_ENTRY } from '../../src/app/sign-in-session';
import type { Account, ReferenceService } from './reference-service';
import { button, field, typeInto } from './ui';

/** Capacitor's preferences keep each entry in localStorage under this prefix on the web. */
const STORE_PREFIX = 'CapacitorStorage.';

/** Types the two fields of the sign-in screen on `page` and taps "Masuk". */
export async function signInAs(page: Page, login: string, password: string): Promise<void> {
  const screen = page.locator('#page-masuk').last();
  await typeInto(field(screen, 'Nama Pengguna'), login);
  await typeInto(field(screen, 'Kata Sandi'), password);
  await button(screen, 'Masuk').click();
}

/** The entries the app keeps in its store (Capacitor's preferences in localStorage on the web). */
export function storedEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    (prefix) =>
      Object.fromEntries(
        Object.keys(localStorage)
          .filter((key) => key.startsWith(prefix))
          .map((key) => [key.slice(prefix.length), localStorage.getItem(key) ?? '']),
      ),
    STORE_PREFIX,
  );
}

/**
 * What a tab's storage holds after the account signed in on the app: its token and login in the
 * app's store, for the service's origin. Given to a new context, it is there once, before the first
 * load, as after a sign-in and a restart.
 */
export async function signedInStorage(service: ReferenceService, account: Account): Promise<NonNullable<BrowserContextOptions['storageState']>> {
  const token = await service.tokenFor(account.login, account.password);
  return {
    cookies: [],
    origins: [
      {
        origin: new URL(service.url).origin,
        localStorage: [
          { name: `${STORE_PREFIX}${TOKEN_ENTRY}`, value: token },
          { name: `${STORE_PREFIX}${LOGIN_ENTRY}`, value: account.login },
        ],
      },
    ],
  };
}

/** Signs the context in to the site console (an admin only): the session cookie lands in its jar. */
export async function signInToConsole(context: BrowserContext, service: ReferenceService, account: Account): Promise<void> {
  const reply = await context.request.post(new URL(`${CONSOLE_API}${CONSOLE_PATHS.login}`, service.url).href, {
    data: { login: account.login, password: account.password },
  });
  if (!reply.ok()) throw new Error(`the console's login of ${account.login} answered ${reply.status()}: ${await reply.text()}`);
}
