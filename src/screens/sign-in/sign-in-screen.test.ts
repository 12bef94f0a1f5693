// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { SignInSession } from '../../app/sign-in-session';
import { RequestFailure } from '../../backend/http';
import { ionButton, labelled, nextTask, typeInto } from '../../test/dom';
import { FakeApi, FakeAuth, FakeNav, FakeOverlays, FakeTimers, MemoryStore, PendingReply, RecordingLog } from '../../test/fakes';
import { SESSION_ENDED, SignInScreen } from './sign-in-screen';

const GOOD_REPLY = { token: 'tok-1', expiresAt: '2030-01-01T00:00:00.000Z', login: 'satpam1', role: 'guard' };

/**
 * `depth` 1: the sign-in screen is the root (start); 2: it lies over the screen whose request was
 * refused, `sessionEnded` when it opened for that reason, `login` having signed in before.
 */
async function setUp(depth = 1, { sessionEnded = false, login = null as string | null } = {}) {
  const nav = new FakeNav();
  nav.depth = depth;
  const store = new MemoryStore();
  const auth = new FakeAuth(store);
  const overlays = new FakeOverlays();
  const session = new SignInSession({ store, auth: () => auth, required: true });
  session.login = login;
  const screen = new SignInScreen({
    sessionEnded,
    navCtrl: nav,
    api: new FakeApi(),
    overlays,
    timers: new FakeTimers(),
    log: new RecordingLog(),
    auth,
    session,
  });
  document.body.append(screen);
  await screen.updateComplete;
  return { screen, nav, store, auth, overlays, session };
}

async function typeCredentials(screen: SignInScreen, username = 'satpam1', password = 'rahasia') {
  typeInto(labelled(screen, 'Nama Pengguna'), username);
  typeInto(labelled(screen, 'Kata Sandi'), password);
  await screen.updateComplete;
}

async function tapMasuk(screen: SignInScreen) {
  ionButton(screen, 'Masuk').click();
  await nextTask();
  await nextTask();
  await screen.updateComplete;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('the sign-in screen', () => {
  it('has the title "Masuk", a user-name field, a password field and the button', async () => {
    const { screen } = await setUp();
    expect(screen.querySelector('ion-title')?.textContent).toBe('Masuk');
    expect(labelled(screen, 'Nama Pengguna').getAttribute('type')).toBe('text');
    expect(labelled(screen, 'Kata Sandi').getAttribute('type')).toBe('password');
    expect(ionButton(screen, 'Masuk')).toBeTruthy();
  });

  it.each([
    ['at start, home replaces it', 1, [{ op: 'resetToHome' }]],
    ['over another screen, the guard is back there', 2, [{ op: 'back' }]],
  ])('a good login stores the token and the login; %s', async (_case, depth, navigation) => {
    const { screen, nav, store, auth, overlays, session } = await setUp(depth);
    await typeCredentials(screen);
    auth.reply(GOOD_REPLY);
    await tapMasuk(screen);

    expect(auth.logins).toEqual([{ username: 'satpam1', password: 'rahasia' }]);
    expect(Object.fromEntries(store.entries)).toEqual({ token: 'tok-1', login: 'satpam1' });
    expect(session.login).toBe('satpam1');
    expect(overlays.loadings).toHaveLength(1);
    expect(overlays.busy).toBe(false);
    expect(overlays.toasts).toEqual([]);
    expect(nav.calls).toEqual(navigation);
  });

  it.each([
    ['a wrong login or password', new RequestFailure('status 401', 401), 'Nama pengguna atau kata sandi salah', ''],
    [
      'a slow-down',
      new RequestFailure('status 429', 429, 7),
      'Terlalu banyak percobaan. Coba lagi dalam 7 detik.',
      'rahasia',
    ],
    ['a slow-down that names no wait', new RequestFailure('status 429', 429), 'Terlalu banyak percobaan. Coba lagi nanti.', 'rahasia'],
    ['no answer', new RequestFailure('Failed to fetch'), 'Gagal masuk, periksa jaringan', 'rahasia'],
    ['a server error', new RequestFailure('status 500', 500), 'Gagal masuk, periksa jaringan', 'rahasia'],
    ['a reply without a token', { login: 'satpam1' }, 'Gagal masuk, periksa jaringan', 'rahasia'],
  ])('%s shows its notice, keeps the typed login and stores nothing', async (_case, outcome, notice, passwordLeft) => {
    const { screen, nav, store, auth, overlays } = await setUp();
    await typeCredentials(screen);
    auth.reply(outcome);
    await tapMasuk(screen);

    expect(overlays.toasts).toEqual([notice]);
    expect(overlays.busy).toBe(false);
    expect(store.entries.size).toBe(0);
    expect(nav.calls).toEqual([]);
    expect(screen.isiData).toEqual({ username: 'satpam1', password: passwordLeft });
    expect(ionButton(screen, 'Masuk').hasAttribute('disabled')).toBe(false);

    // The guard can try again at once.
    auth.reply(GOOD_REPLY);
    typeInto(labelled(screen, 'Kata Sandi'), 'rahasia');
    await tapMasuk(screen);
    expect(auth.logins).toHaveLength(2);
    expect(store.entries.get('token')).toBe('tok-1');
  });

  it('opened because the sign-in ran out mid-work, says so with the account filled in, and takes its notices away on success', async () => {
    const { screen, auth, overlays, nav } = await setUp(2, { sessionEnded: true, login: 'satpam1' });
    await nextTask();
    expect(overlays.toasts).toEqual([SESSION_ENDED]);
    expect(screen.isiData).toEqual({ username: 'satpam1', password: '' });

    auth.reply(new RequestFailure('status 401', 401));
    typeInto(labelled(screen, 'Kata Sandi'), 'salah');
    await tapMasuk(screen);
    auth.reply(GOOD_REPLY);
    typeInto(labelled(screen, 'Kata Sandi'), 'rahasia');
    await tapMasuk(screen);
    expect(auth.logins.map((credentials) => credentials.username)).toEqual(['satpam1', 'satpam1']);
    expect(overlays.dismissedToasts).toEqual([SESSION_ENDED, 'Nama pengguna atau kata sandi salah']);
    expect(nav.calls).toEqual([{ op: 'back' }]);
  });

  it('sends one login however often the button is tapped while it runs, and blocks input meanwhile', async () => {
    const { screen, auth, overlays } = await setUp();
    await typeCredentials(screen);
    const pending = new PendingReply<unknown>();
    auth.reply(pending);
    ionButton(screen, 'Masuk').click();
    ionButton(screen, 'Masuk').click();
    await nextTask();
    await screen.updateComplete;
    ionButton(screen, 'Masuk').click();
    await nextTask();

    expect(auth.logins).toHaveLength(1);
    expect(overlays.loadings).toHaveLength(1);
    expect(overlays.busy).toBe(true);
    expect(ionButton(screen, 'Masuk').hasAttribute('disabled')).toBe(true);
    pending.resolve(GOOD_REPLY);
    await nextTask();
    expect(overlays.busy).toBe(false);
  });
});
