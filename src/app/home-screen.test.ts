// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { hasIonButton, ionButton, nextTask } from '../test/dom';
import { FakeAuth, FakeNav, MemoryStore } from '../test/fakes';
import { HomeScreen } from './home-screen';
import { SignInScreenKind } from './screen-kinds';
import { SignInSession } from './sign-in-session';

async function shownHome(required: boolean) {
  const store = new MemoryStore();
  const auth = new FakeAuth(store);
  const session = new SignInSession({ store, auth: () => auth, required });
  const nav = new FakeNav();
  const home = new HomeScreen(nav, session);
  document.body.append(home);
  await home.updateComplete;
  return { home, nav, store, auth, session };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('the home screen and sign-in', () => {
  it('shows no account and no "Keluar" where sign-in is not required', async () => {
    const { home } = await shownHome(false);
    expect(hasIonButton(home, 'Keluar')).toBe(false);
    expect(home.querySelector('.signed-in')).toBeNull();
    expect([...home.querySelectorAll('ion-button')].map((button) => button.textContent?.trim())).toEqual([
      'Cari Data KTP',
      'Cari Daftar Pengunjung',
    ]);
  });

  it('says who signed in, also when that happens while it is on the stack, and offers "Keluar"', async () => {
    const { home, session } = await shownHome(false);
    await session.signedIn({ token: 't', login: 'satpam1' });
    await home.updateComplete;
    expect(home.querySelector('.signed-in')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Masuk sebagai satpam1');
    expect(hasIonButton(home, 'Keluar')).toBe(true);
  });

  it('"Keluar" clears the store and makes the sign-in screen the only screen', async () => {
    const { home, nav, store, auth, session } = await shownHome(true);
    await session.signedIn({ token: 't', login: 'satpam1' });
    await home.updateComplete;
    ionButton(home, 'Keluar').click();
    await nextTask();
    expect(auth.logouts).toBe(1);
    expect(store.entries.size).toBe(0);
    expect(nav.calls).toEqual([{ op: 'setRootScreen', kind: SignInScreenKind }]);
  });
});
