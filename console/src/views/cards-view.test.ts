// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConsoleCardDetail } from '../../../protocol/console';
import { FakeConsoleService } from '../test-support/fake-service';
import { disabled, hasButton, settle, tableRows, tap, text, type } from '../test-support/dom';
import { CardsView } from './cards-view';
import { the } from '../../../src/test/present';

const NIK = '3171012345670001';
const CARD: ConsoleCardDetail = {
  nik: NIK,
  fullName: 'Ani Lestari',
  tgl_lhr: '1990-01-31',
  alamat: 'Jl. Melati 3',
  photos: 'data:image/jpeg;base64,/9j/CARD',
  createdAt: '2024-01-01T00:00:00Z',
  updatedAt: '2024-01-01T00:00:00Z',
};

let service: FakeConsoleService;
let view: CardsView;

beforeEach(async () => {
  service = new FakeConsoleService();
  view = new CardsView();
  view.api = service.api();
  document.body.append(view);
  await view.updateComplete;
});

afterEach(() => view.remove());

async function openCard() {
  service.reply('GET', 'cards', { rows: [CARD], next: null, prev: null });
  await type(view, 'NIK atau Nama', 'ani');
  await tap(view, 'Cari');
  service.reply('GET', `cards/${NIK}`, CARD);
  view.querySelector<HTMLElement>('.card-row')!.click();
  await settle(view);
}

describe('CardsView', () => {
  it('finds cards by the text typed and lists them', async () => {
    await openCard();
    expect(the(service.to('cards')[0]).query).toEqual({ q: 'ani' });
    expect(tableRows(view, '.card-list')).toEqual([[NIK, 'Ani Lestari', '31 Januari 1990', 'Jl. Melati 3']]);
  });

  it('saves only the members corrected', async () => {
    await openCard();
    expect(disabled(view, 'Simpan')).toBe(true);
    await type(view, 'Alamat', 'Jl. Mawar 9');
    service.reply('POST', `cards/${NIK}`, { ...CARD, alamat: 'Jl. Mawar 9' });
    await tap(view, 'Simpan');
    expect(service.to(`cards/${NIK}`).at(-1)).toMatchObject({ method: 'POST', body: { alamat: 'Jl. Mawar 9' } });
    expect(text(view, '.console-notice')).toBe('Data kartu disimpan');
    expect(the(tableRows(view, '.card-list')[0])[3]).toBe('Jl. Mawar 9');
  });

  it.each(['', '3171012345670002', '317101234567000'])('does not erase while the NIK typed again is "%s"', async (typed) => {
    await openCard();
    await tap(view, 'Hapus data orang ini');
    await type(view, 'Ketik NIK sekali lagi', typed);
    expect(disabled(view, 'Hapus')).toBe(true);
    await tap(view, 'Hapus');
    expect(service.to(`cards/${NIK}/erase`)).toEqual([]);
  });

  it('erases once the NIK is typed again, sends it as the confirmation and shows what was removed', async () => {
    await openCard();
    await tap(view, 'Hapus data orang ini');
    await type(view, 'Ketik NIK sekali lagi', NIK);
    expect(disabled(view, 'Hapus')).toBe(false);
    service.reply('POST', `cards/${NIK}/erase`, { nik: NIK, cards: 1, visits: 12, photos: 13 });
    await tap(view, 'Hapus');
    expect(service.to(`cards/${NIK}/erase`).map((request) => request.body)).toEqual([{ confirmNik: NIK }]);
    expect(text(view, '.erase-report')).toBe(`Data orang dengan NIK ${NIK} telah dihapus: 1 kartu 12 kunjungan 13 foto`);
    expect(hasButton(view, 'Simpan')).toBe(false);
    expect(view.querySelector('.card-list')).toBeNull();
  });
});
