// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SiteState } from '../../protocol/console';
import { ConsoleRoot } from './console-root';
import { FakeConsoleService } from './test-support/fake-service';
import { hasButton, settle, tap, text, type } from './test-support/dom';
import type { VisitsView } from './views/visits-view';
import { the } from '../../src/test/present';

const SESSION = { login: 'manajer', role: 'admin', expiresAt: '2024-03-05T10:00:00Z' };
const STATE: SiteState = {
  timeZone: 'Asia/Jayapura',
  retention: { visitPhotosDays: 30, visitsDays: null, cardsDays: null, auditDays: 365 },
  database: { bytes: 2_000_000, photoBytes: 1_500_000 },
  disk: null,
  lastBackupAt: null,
  auditTrail: { failingSince: null, queuedRows: 0 },
};
const EMPTY_PAGE = { rows: [], next: null, prev: null, total: 0 };

let service: FakeConsoleService;
let root: ConsoleRoot;

beforeEach(() => {
  // 16:30 UTC is still 5 March in Jakarta but already 6 March in Jayapura (UTC+9).
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-03-05T16:30:00Z'));
  service = new FakeConsoleService()
    .always('GET', 'state', STATE)
    .always('GET', 'visits', EMPTY_PAGE)
    .always('GET', 'visits/counts', { perDay: [], perHour: null });
});

afterEach(() => {
  root.remove();
  vi.useRealTimers();
});

async function start() {
  root = new ConsoleRoot(service.api());
  document.body.append(root);
  await settle(root);
}

const signInShown = () => root.querySelector('console-sign-in') !== null;
const consoleShown = () => root.querySelector('console-visits') !== null;

describe('ConsoleRoot', () => {
  it('goes straight to the console when a sign-in is running, in the site time zone', async () => {
    service.reply('GET', 'session', SESSION);
    await start();
    expect(consoleShown()).toBe(true);
    expect(signInShown()).toBe(false);
    expect(root.querySelector<VisitsView>('console-visits')!.timeZone).toBe('Asia/Jayapura');
    expect(the(service.to('visits')[0]).query).toMatchObject({ from: '2024-03-06', to: '2024-03-06' });
    expect(text(root, '.console-user')).toBe('manajer');
  });

  it.each([
    ['401', { status: 401, body: { error: 'not signed in' } }],
    ['no answer', 'no answer' as const],
  ])('starts at the sign-in when the session check answers %s, and enters once signed in', async (_name, outcome) => {
    service.queue('GET', 'session', outcome);
    await start();
    expect(signInShown()).toBe(true);
    expect(service.to('visits')).toEqual([]);
    service.reply('POST', 'login', SESSION);
    const signIn = root.querySelector('console-sign-in')!;
    await type(signIn, 'Nama Pengguna', 'manajer');
    await type(signIn, 'Kata Sandi', 'rahasia');
    await tap(signIn, 'Masuk');
    await settle(root);
    expect(consoleShown()).toBe(true);
  });

  it('returns to the sign-in, saying why, when a later request answers 401', async () => {
    service.reply('GET', 'session', SESSION);
    await start();
    service.reply('GET', 'visits', { error: 'session ended' }, 401);
    await tap(root.querySelector('console-visits')!, 'Cari');
    await settle(root);
    expect(consoleShown()).toBe(false);
    expect(text(root, 'console-sign-in .console-notice')).toBe('Sesi telah berakhir. Silakan masuk kembali.');
  });

  it('"Keluar" signs out at the service and shows the sign-in', async () => {
    service.reply('GET', 'session', SESSION).reply('POST', 'logout', {});
    await start();
    await tap(root, 'Keluar');
    expect(service.to('logout')).toHaveLength(1);
    expect(signInShown()).toBe(true);
    expect(hasButton(root, 'Keluar')).toBe(false);
    expect(root.querySelector('console-sign-in .console-notice')).toBeNull();
  });

  it('keeps a tab\'s view, and what was typed in it, when another tab is shown and back', async () => {
    service.reply('GET', 'session', SESSION).always('GET', 'accounts', { rows: [] });
    await start();
    await type(root.querySelector('console-visits')!, 'NIK atau Nama', 'ani');
    const tabs = root.querySelector('.console-tabs')!;
    tabs.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'akun' } }));
    await settle(root);
    expect(root.querySelector('console-accounts')?.hidden).toBe(false);
    expect(root.querySelector('console-visits')?.hidden).toBe(true);
    tabs.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'kunjungan' } }));
    await settle(root);
    expect(root.querySelector<VisitsView>('console-visits')!.search.q).toBe('ani');
  });
});
