// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConsoleAccount } from '../../../protocol/console';
import { FakeConsoleService } from '../test-support/fake-service';
import { settle, tableRows, tap, text, type } from '../test-support/dom';
import type { Question } from '../overlays';
import { AccountsView } from './accounts-view';
import { the } from '../../../src/test/present';

const ADMIN: ConsoleAccount = { login: 'manajer', role: 'admin', createdAt: '2024-01-02T03:04:00Z', lastLoginAt: null, disabled: false };
const GUARD: ConsoleAccount = { login: 'pos1', role: 'guard', createdAt: '2024-01-02T03:04:00Z', lastLoginAt: '2024-03-05T23:30:00Z', disabled: false };

let service: FakeConsoleService;
let view: AccountsView;
let asked: Question[];
let goAhead: boolean;

beforeEach(async () => {
  service = new FakeConsoleService().reply('GET', 'accounts', { rows: [ADMIN, GUARD] });
  asked = [];
  goAhead = true;
  view = new AccountsView();
  view.api = service.api();
  view.confirm = async (question) => {
    asked.push(question);
    return goAhead;
  };
  view.self = 'manajer';
  document.body.append(view);
  await settle(view);
});

afterEach(() => view.remove());

function row(login: string): HTMLElement {
  return view.querySelector<HTMLElement>(`.account-row[data-login="${login}"]`)!;
}

async function tapIn(login: string, label: string) {
  [...row(login).querySelectorAll<HTMLElement>('ion-button')].find((button) => button.textContent?.trim() === label)!.click();
  await settle(view);
}

describe('AccountsView', () => {
  it('lists the accounts with role, times in the site zone and status', () => {
    expect(tableRows(view, '.account-list')).toEqual([
      ['manajer (Anda)', 'Admin', '02 Januari 2024 10.04', 'Belum pernah', 'Aktif', 'Nonaktifkan Kata Sandi Baru'],
      ['pos1', 'Penjaga', '02 Januari 2024 10.04', '06 Maret 2024 06.30', 'Aktif', 'Nonaktifkan Kata Sandi Baru'],
    ]);
  });

  it('shows a new password once: gone after closing it, and after the next action', async () => {
    service.reply('POST', 'accounts/pos1/password', { login: 'pos1', password: 'kuda-biru-7' });
    await tapIn('pos1', 'Kata Sandi Baru');
    expect(text(view, '.new-password')).toBe('kuda-biru-7');
    await tap(view, 'Tutup');
    expect(view.textContent).not.toContain('kuda-biru-7');

    service.reply('POST', 'accounts/pos1/password', { login: 'pos1', password: 'apel-merah-3' });
    await tapIn('pos1', 'Kata Sandi Baru');
    expect(view.textContent).toContain('apel-merah-3');
    service.reply('POST', 'accounts/pos1/disable', { ...GUARD, disabled: true });
    await tapIn('pos1', 'Nonaktifkan');
    expect(view.textContent).not.toContain('apel-merah-3');
    expect(the(tableRows(view, '.account-list')[1])[4]).toBe('Nonaktif');
  });

  it('adds an account with the role chosen and shows its password once', async () => {
    await type(view, 'Nama Pengguna', ' pos2 ');
    view.querySelector('.role-choice')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'admin' } }));
    const added: ConsoleAccount = { ...GUARD, login: 'pos2', role: 'admin', lastLoginAt: null };
    service.reply('POST', 'accounts', { login: 'pos2', password: 'sapi-hijau-1' }).reply('GET', 'accounts', { rows: [ADMIN, GUARD, added] });
    await tap(view, 'Tambah Akun');
    expect(service.to('accounts').at(-2)?.body).toEqual({ login: 'pos2', role: 'admin' });
    expect(text(view, '.password-reveal')).toContain('pos2');
    expect(text(view, '.new-password')).toBe('sapi-hijau-1');
    expect(tableRows(view, '.account-list').map((cells) => cells[0])).toEqual(['manajer (Anda)', 'pos1', 'pos2']);
  });

  it('asks before disabling, and leaves the account as it was when the admin draws back; enabling asks nothing', async () => {
    goAhead = false;
    await tapIn('pos1', 'Nonaktifkan');
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ header: 'Nonaktifkan akun?', confirm: 'Nonaktifkan' });
    expect(asked[0]!.message).toContain('pos1');
    expect(service.to('accounts/pos1/disable')).toHaveLength(0);
    expect(the(tableRows(view, '.account-list')[1])[4]).toBe('Aktif');

    goAhead = true;
    service.reply('POST', 'accounts/pos1/disable', { ...GUARD, disabled: true });
    await tapIn('pos1', 'Nonaktifkan');
    expect(the(tableRows(view, '.account-list')[1])[4]).toBe('Nonaktif');
    service.reply('POST', 'accounts/pos1/enable', GUARD);
    await tapIn('pos1', 'Aktifkan');
    expect(asked).toHaveLength(2);
    expect(the(tableRows(view, '.account-list')[1])[4]).toBe('Aktif');
  });

  it("tells the service's refusal to disable the last admin as a notice and keeps the account enabled", async () => {
    service.reply('POST', 'accounts/manajer/disable', { error: 'the last enabled admin cannot be disabled' }, 409);
    await tapIn('manajer', 'Nonaktifkan');
    expect(text(view, '.console-notice')).toBe('Admin terakhir tidak dapat dinonaktifkan');
    expect(the(tableRows(view, '.account-list')[0])[4]).toBe('Aktif');
  });
});
