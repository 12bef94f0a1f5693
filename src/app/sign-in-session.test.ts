// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeAuth, FakeNav, MemoryStore } from '../test/fakes';
import { HomeScreenKind, SignInScreenKind } from './screen-kinds';
import { SignInSession } from './sign-in-session';
import type { KeyValueStore } from './store';

function setUp(required: boolean, entries: Record<string, string> = {}, store: KeyValueStore = new MemoryStore()) {
  if (store instanceof MemoryStore) for (const [key, value] of Object.entries(entries)) store.entries.set(key, value);
  const auth = new FakeAuth(store);
  const session = new SignInSession({ store, auth: () => auth, required });
  return { session, store, auth, nav: new FakeNav() };
}

/** A store that must not be touched. */
const untouchable: KeyValueStore = {
  get: () => Promise.reject(new Error('read')),
  set: () => Promise.reject(new Error('written')),
  clear: () => Promise.reject(new Error('cleared')),
};

describe('the first screen', () => {
  it.each([
    ['required, no token stored', true, {}, SignInScreenKind, null],
    ['required, a token stored', true, { token: 't', login: 'satpam1' }, HomeScreenKind, 'satpam1'],
  ])('%s: %s', async (_case, required, entries, first, login) => {
    const { session, nav } = setUp(required, entries);
    expect(await session.start(nav, HomeScreenKind)).toBe(first);
    expect(session.login).toBe(login);
    expect(session.shown).toBe(true);
  });

  it('is home without sign-in, and the store is not even read', async () => {
    const { session, nav } = setUp(false, {}, untouchable);
    expect(await session.start(nav, HomeScreenKind)).toBe(HomeScreenKind);
    expect(session.shown).toBe(false);
  });
});

describe('a refused request', () => {
  it('turns sign-in on and opens the sign-in screen on top, once for requests refused together', async () => {
    const { session, nav } = setUp(false);
    await session.start(nav, HomeScreenKind);
    const changes: boolean[] = [];
    session.subscribe(() => changes.push(session.shown));

    session.unauthorized();
    session.unauthorized();
    await Promise.resolve();
    expect(session.required).toBe(true);
    expect(changes).toEqual([true]);
    expect(nav.calls).toEqual([{ op: 'openScreen', kind: SignInScreenKind, params: { sessionEnded: 'true' } }]);
  });

  it('opens no second sign-in screen while one is on the stack, and opens one again after it left', async () => {
    const { session, nav } = setUp(true);
    await session.start(nav, HomeScreenKind);
    const screen = document.createElement('div');
    session.screenOnStack(screen, true);
    session.unauthorized();
    await Promise.resolve();
    expect(nav.calls).toEqual([]);

    session.screenOnStack(screen, false);
    session.unauthorized();
    expect(nav.calls).toEqual([{ op: 'openScreen', kind: SignInScreenKind, params: { sessionEnded: 'true' } }]);
  });
});

describe('signing in and out', () => {
  it('keeps the token where requests read it and the login beside it; signing out clears the whole store', async () => {
    const { session, store, auth } = setUp(true, { other: 'x' });
    await session.signedIn({ token: 'tok', login: 'satpam1' });
    expect(await store.get('token')).toBe('tok');
    expect(await store.get('login')).toBe('satpam1');
    expect(session.login).toBe('satpam1');

    session.signOut();
    await Promise.resolve();
    expect(auth.logouts).toBe(1);
    expect((store as MemoryStore).entries.size).toBe(0);
    expect(session.login).toBeNull();
    expect(session.shown).toBe(true);
  });
});
