// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuditRow } from '../../../protocol/console';
import { FakeConsoleService } from '../test-support/fake-service';
import { ionButton, settle, tableRows, tap, text, type } from '../test-support/dom';
import { AuditView } from './audit-view';
import { the } from '../../../src/test/present';

const LOOKUP: AuditRow = {
  id: 'a1',
  at: '2024-03-05T01:02:00Z',
  login: 'pos1',
  address: '192.0.2.10',
  operation: 'ktp.lookup',
  nik: '3171012345670001',
  criteria: null,
  status: 200,
  count: 1,
};

let service: FakeConsoleService;
let view: AuditView;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-03-05T03:00:00Z'));
  service = new FakeConsoleService().reply('GET', 'audit', { rows: [LOOKUP], next: 'n1', prev: null, total: 51 });
  view = new AuditView();
  view.api = service.api();
  document.body.append(view);
  await settle(view);
});

afterEach(() => {
  view.remove();
  vi.useRealTimers();
});

describe('AuditView', () => {
  it("shows today's trail with its total and the time in the site zone", () => {
    expect(the(service.to('audit')[0]).query).toEqual({ from: '2024-03-05', to: '2024-03-05' });
    expect(text(view, '.console-total')).toBe('05 Maret 2024: 51 catatan');
    expect(tableRows(view, '.audit-log')).toEqual([
      ['05 Maret 2024 08.02', 'pos1', '192.0.2.10', 'Cari KTP', '3171012345670001', '-', '200', '1'],
    ]);
  });

  it('names the columns and lists the operations in Indonesian words, an unknown code as it is', async () => {
    expect([...view.querySelectorAll('.audit-log th')].map((th) => th.textContent)).toContain('Alamat IP');
    const choice = view.querySelector<HTMLSelectElement>('select.operation-choice')!;
    const options = [...choice.querySelectorAll('option')].map((option) => [option.value, option.textContent?.trim()]);
    expect(options[0]).toEqual(['', 'Semua operasi']);
    expect(options).toContainEqual(['console.visits', 'Lihat daftar kunjungan']);
    expect(options.every(([value, name]) => value === '' || name !== value)).toBe(true);
    service.reply('GET', 'audit', { rows: [{ ...LOOKUP, operation: 'ktp.teleport' }], next: null, prev: null, total: 1 });
    await tap(view, 'Cari');
    expect(the(tableRows(view, '.audit-log')[0])[3]).toBe('ktp.teleport');
  });

  it('filters by account, NIK and operation, pages with the cursor and exports the same filter', async () => {
    await type(view, 'Akun', 'pos1');
    await type(view, 'NIK', '3171012345670001');
    const choice = view.querySelector<HTMLSelectElement>('select.operation-choice')!;
    choice.value = 'ktp.lookup';
    choice.dispatchEvent(new Event('change'));
    service.reply('GET', 'audit', { rows: [LOOKUP], next: 'n2', prev: null, total: 80 });
    await tap(view, 'Cari');
    service.reply('GET', 'audit', { rows: [LOOKUP], next: null, prev: 'p2', total: 80 });
    await tap(view, 'Berikutnya');
    const filter = { from: '2024-03-05', to: '2024-03-05', login: 'pos1', nik: '3171012345670001', operation: 'ktp.lookup' };
    expect(service.to('audit').slice(1).map((request) => request.query)).toEqual([filter, { ...filter, cursor: 'n2' }]);
    expect(ionButton(view, 'Unduh CSV').getAttribute('href')).toBe(
      '/console/api/audit.csv?from=2024-03-05&to=2024-03-05&login=pos1&nik=3171012345670001&operation=ktp.lookup',
    );
    expect(ionButton(view, 'Unduh Excel').getAttribute('href')).toBe(
      '/console/api/audit.xlsx?from=2024-03-05&to=2024-03-05&login=pos1&nik=3171012345670001&operation=ktp.lookup',
    );
  });

  it("leaves out the console's own browsing when asked, in the list and its exports", async () => {
    const check = view.querySelector<HTMLInputElement>('input.hide-browsing')!;
    expect(check.checked).toBe(false);
    check.checked = true;
    check.dispatchEvent(new Event('change'));
    service.reply('GET', 'audit', { rows: [LOOKUP], next: null, prev: null, total: 1 });
    await tap(view, 'Cari');
    expect(service.to('audit').at(-1)?.query).toEqual({ from: '2024-03-05', to: '2024-03-05', hideBrowsing: '1' });
    expect(ionButton(view, 'Unduh Excel').getAttribute('href')).toBe('/console/api/audit.xlsx?from=2024-03-05&to=2024-03-05&hideBrowsing=1');
  });
});
