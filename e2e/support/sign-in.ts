// The reference service with login tokens required, and what a test needs around it: guards'
// accounts, tokens of its own for set-up, and password changes that revoke tokens.

import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import type { Role } from '../../protocol';
import { hashPassword } from '../../server/auth/passwords';
import { openSqliteStore } from '../../server/store/sqlite/store';
import { startReferenceService, type ReferenceService } from './reference-service';
import { button, field, typeInto } from './ui';

/** A port on 127.0.0.1 that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface SignInService extends ReferenceService {
  loginUrl: string;
  /** Adds an account as `npm run user:add` does, straight into the service's database (a guard unless told). */
  addAccount(login: string, password: string, role?: Role): Promise<void>;
  /** A token of the test's own, from the login service. */
  tokenFor(login: string, password: string): Promise<string>;
  /** Gives the account a new password, as `npm run user:passwd` does: its tokens are revoked at once. */
  changePassword(login: string, password: string): Promise<void>;
}

/**
 * Ports are fixed before start, because the page the data service serves names the login service's
 * port. No CORS setting is given: the login service lets the app's own page read its replies.
 * A port found free can be taken by another test file's service before ours binds it: then the start
 * is tried again on new ports.
 */
async function startOnFreePorts(env: Record<string, string>, attempts = 3): Promise<ReferenceService> {
  for (let attempt = 1; ; attempt++) {
    const [port, loginPort] = [await freePort(), await freePort()];
    try {
      return await startReferenceService({
        login: true,
        env: {
          RUVASTA_PORT: String(port),
          RUVASTA_LOGIN_PORT: String(loginPort),
          RUVASTA_REQUIRE_TOKEN: 'true',
          ...env,
        },
      });
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}

/** The reference service demanding a token on every data request, with its login service. */
export async function startSignInService(env: Record<string, string> = {}): Promise<SignInService> {
  const service = await startOnFreePorts(env);
  const loginUrl = service.loginUrl;
  if (!loginUrl) throw new Error('the login service did not start');

  async function withStore<T>(use: (store: Awaited<ReturnType<typeof openSqliteStore>>) => Promise<T>): Promise<T> {
    const store = await openSqliteStore(service.database);
    try {
      return await use(store);
    } finally {
      await store.close();
    }
  }

  return {
    ...service,
    loginUrl,
    async addAccount(login, password, role = 'guard') {
      const passwordHash = await hashPassword(password);
      await withStore((store) => store.accounts.insert({ login, passwordHash, role }));
    },
    async tokenFor(login, password) {
      const reply = await fetch(loginUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ login, password }),
      });
      if (!reply.ok) throw new Error(`login of ${login} answered ${reply.status}`);
      return ((await reply.json()) as { token: string }).token;
    },
    async changePassword(login, password) {
      const passwordHash = await hashPassword(password);
      const changed = await withStore((store) => store.accounts.setPasswordHash(login, passwordHash));
      if (!changed) throw new Error(`no account ${login}`);
    },
  };
}

/** Types the two fields of the sign-in screen on `page` and taps "Masuk". */
export async function signInAs(page: Page, login: string, password: string): Promise<void> {
  const screen = page.locator('#page-masuk').last();
  await typeInto(field(screen, 'Nama Pengguna'), login);
  await typeInto(field(screen, 'Kata Sandi'), password);
  await button(screen, 'Masuk').click();
}

/** The entries the app keeps in its store (Capacitor's preferences in localStorage on the web). */
export function storedEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((key) => key.startsWith('CapacitorStorage.'))
        .map((key) => [key.slice('CapacitorStorage.'.length), localStorage.getItem(key) ?? '']),
    ),
  );
}
