// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { FakeConsoleService, type Answer } from '../test-support/fake-service';
import { settle, tap, text, type } from '../test-support/dom';
import { SignInView, type SignedInEvent } from './sign-in-view';

const SESSION = { login: 'manajer', role: 'admin', expiresAt: '2024-03-05T10:00:00Z' };

let view: SignInView;

async function signIn(outcome: Answer | 'no answer') {
  const service = new FakeConsoleService().queue('POST', 'login', outcome);
  view = new SignInView();
  view.api = service.api();
  document.body.append(view);
  await view.updateComplete;
  await type(view, 'Nama Pengguna', ' manajer ');
  await type(view, 'Kata Sandi', 'rahasia');
  const sessions: unknown[] = [];
  view.addEventListener('signed-in', (event) => sessions.push((event as SignedInEvent).session));
  await tap(view, 'Masuk');
  return { service, sessions };
}

afterEach(() => view?.remove());

describe('SignInView', () => {
  it.each([
    [{ status: 401, body: { error: 'wrong login or password' } }, 'Nama pengguna atau kata sandi salah'],
    [{ status: 403, body: { error: 'not an admin' } }, 'Hanya akun admin yang dapat masuk ke konsol'],
    [{ status: 429, body: { error: 'too many' }, headers: { 'retry-after': '37' } }, 'Terlalu banyak percobaan. Coba lagi dalam 37 detik.'],
    ['no answer' as const, 'Gagal masuk, periksa jaringan'],
  ])('a refused sign-in (%j) says "%s" and stays', async (outcome, message) => {
    const { sessions } = await signIn(outcome);
    expect(text(view, '.console-notice')).toBe(message);
    expect(sessions).toEqual([]);
  });

  it('sends the login trimmed and the password as typed, and hands on the session', async () => {
    const { service, sessions } = await signIn({ status: 200, body: SESSION });
    expect(service.to('login').map((request) => request.body)).toEqual([{ login: 'manajer', password: 'rahasia' }]);
    expect(sessions).toEqual([SESSION]);
    await settle(view);
    expect(view.querySelector('ion-input[label="Kata Sandi"]')).toHaveProperty('value', '');
  });
});
