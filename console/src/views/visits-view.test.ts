// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleVisitDetail, ConsoleVisitRow, Page, VisitCounts } from '../../../protocol/console';
import { FakeConsoleService } from '../test-support/fake-service';
import { disabled, ionButton, settle, tableRows, tap, text, type } from '../test-support/dom';
import type { BarSeries, ChartPainter } from './visit-chart';
import { noVisitsText, VisitsView } from './visits-view';
import { the } from '../../../src/test/present';

const THUMB = 'data:image/jpeg;base64,/9j/AAAA';

function visit(n: number, change: Partial<ConsoleVisitRow> = {}): ConsoleVisitRow {
  return {
    id: `v${n}`,
    nik: `31710123456700${String(n).padStart(2, '0')}`,
    fullName: `Pengunjung ${n}`,
    tgl_kunjung: '2024-03-06',
    receivedAt: '2024-03-06T01:05:00Z',
    desc_kunj: 'Antar paket',
    thumbnail: THUMB,
    savedBy: 'pos1',
    ...change,
  };
}

function page(rows: ConsoleVisitRow[], next: string | null, prev: string | null, total = 120): Page<ConsoleVisitRow> {
  return { rows, next, prev, total };
}

const ONE_DAY: VisitCounts = {
  perDay: [{ day: '2024-03-06', count: 3 }],
  perHour: Array.from({ length: 24 }, (_, hour) => ({ hour, count: hour === 8 ? 2 : hour === 13 ? 1 : 0 })),
};

let service: FakeConsoleService;
let view: VisitsView;
let drawn: BarSeries[];

const painter: ChartPainter = (_target, series) => {
  drawn.push(series);
  return { setSize() {}, destroy() {} };
};

beforeEach(() => {
  // 18:30 UTC on 5 March is already 6 March in Jakarta: the default range is the site's today.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-03-05T18:30:00Z'));
  service = new FakeConsoleService();
  drawn = [];
});

afterEach(() => {
  view?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(first: Page<ConsoleVisitRow>, counts: VisitCounts = ONE_DAY) {
  service.reply('GET', 'visits', first).reply('GET', 'visits/counts', counts);
  view = new VisitsView();
  view.api = service.api();
  view.chartPainter = painter;
  document.body.append(view);
  await settle(view);
}

describe('VisitsView', () => {
  it("opens on the site's today and shows that day's rows with the time received in the site's zone", async () => {
    await open(page([visit(1, { receivedAt: '2024-03-06T01:05:00Z', savedBy: null })], null, null, 1));
    expect(the(service.to('visits')[0]).query).toEqual({ from: '2024-03-06', to: '2024-03-06' });
    expect(text(view, '.console-total')).toBe('06 Maret 2024: 1 kunjungan');
    expect(tableRows(view, '.visit-log')).toEqual([
      ['', '3171012345670001', 'Pengunjung 1', '06 Maret 2024', '08.05', 'Antar paket', '-'],
    ]);
    expect(view.querySelector<HTMLImageElement>('.visit-log img')?.getAttribute('src')).toBe(THUMB);
  });

  it('searches the range and filter typed, and the export link carries the same query', async () => {
    await open(page([], null, null, 0));
    await type(view, 'Dari Tanggal', '2024-03-01');
    await type(view, 'Sampai Tanggal', '2024-03-31');
    await type(view, 'NIK atau Nama', '  ani ');
    service.reply('GET', 'visits', page([visit(1)], null, null, 1)).reply('GET', 'visits/counts', { perDay: [], perHour: null });
    await tap(view, 'Cari');
    const expected = { from: '2024-03-01', to: '2024-03-31', q: 'ani' };
    expect(service.to('visits').at(-1)?.query).toEqual(expected);
    expect(service.to('visits/counts').at(-1)?.query).toEqual(expected);
    expect(ionButton(view, 'Unduh CSV').getAttribute('href')).toBe('/console/api/visits.csv?from=2024-03-01&to=2024-03-31&q=ani');
  });

  it('pages with the cursors of the page shown, keeping the searched criteria', async () => {
    await open(page([visit(1), visit(2)], 'older-1', null));
    // Typed but not searched: paging goes on with what was searched.
    await type(view, 'NIK atau Nama', 'budi');
    expect(disabled(view, 'Sebelumnya')).toBe(true);

    service.reply('GET', 'visits', page([visit(3), visit(4)], 'older-2', 'newer-2'));
    await tap(view, 'Berikutnya');
    service.reply('GET', 'visits', page([visit(1), visit(2)], 'older-1', null));
    await tap(view, 'Sebelumnya');

    expect(service.to('visits').map((request) => request.query)).toEqual([
      { from: '2024-03-06', to: '2024-03-06' },
      { from: '2024-03-06', to: '2024-03-06', cursor: 'older-1' },
      { from: '2024-03-06', to: '2024-03-06', cursor: 'newer-2' },
    ]);
    expect(tableRows(view, '.visit-log').map((row) => row[2])).toEqual(['Pengunjung 1', 'Pengunjung 2']);
    // The total and the chart are the range's, not the page's: paging asks for them no more.
    expect(service.to('visits/counts')).toHaveLength(1);
  });

  it('refuses a range that ends before it starts without asking the service', async () => {
    await open(page([], null, null, 0));
    await type(view, 'Dari Tanggal', '2024-03-09');
    await type(view, 'Sampai Tanggal', '2024-03-01');
    await tap(view, 'Cari');
    expect(text(view, '.console-notice')).toBe('Tanggal awal tidak boleh setelah tanggal akhir');
    expect(service.to('visits')).toHaveLength(1);
  });

  it.each([
    ['per hour for one day', ONE_DAY, 24, ['08.00', '2'], ['13.00', '1']],
    [
      'per day for a range',
      { perDay: [{ day: '2024-03-01', count: 4 }, { day: '2024-03-02', count: 0 }, { day: '2024-03-03', count: 1234 }], perHour: null },
      3,
      ['01 Maret 2024', '4'],
      ['03 Maret 2024', '1.234'],
    ],
  ])('draws the chart %s and writes the same figures as text', async (_name, counts, slots, first, other) => {
    await open(page([], null, null, 0), counts);
    const figures = tableRows(view, '.visit-chart-figures');
    expect(figures).toHaveLength(slots);
    expect(figures).toContainEqual(first);
    expect(figures).toContainEqual(other);
    const series = drawn.at(-1)!;
    const expectedCounts = counts.perHour?.map((slot) => slot.count) ?? counts.perDay.map((slot) => slot.count);
    expect(series.counts).toEqual(expectedCounts);
    // Each text figure is the drawn bar's count under the drawn bar's name.
    expect(figures.map(([label]) => label)).toEqual(series.labels);
    expect(figures.map(([, count]) => Number(the(count).replace(/\./g, '')))).toEqual(series.counts);
  });

  it.each([
    [{ photo: THUMB, photoRemoved: false }, 'img.visit-photo', ''],
    [{ photo: null, photoRemoved: true }, '.photo-missing', 'Foto asli telah dihapus sesuai masa simpan'],
  ])('opens a row into its detail: original photo or its removal (%j), the card\'s photo and members', async (photo, selector, said) => {
    await open(page([visit(1)], null, null, 1));
    const detail: ConsoleVisitDetail = {
      ...visit(1),
      ...photo,
      card: {
        nik: visit(1).nik,
        fullName: 'Pengunjung Satu',
        tgl_lhr: '1990-01-31',
        alamat: 'Jl. Melati 3',
        photos: 'data:image/jpeg;base64,/9j/CARD',
        createdAt: '2024-01-01T00:00:00Z',
        updatedAt: '2024-01-01T00:00:00Z',
      },
    };
    service.reply('GET', 'visits/v1', detail);
    view.querySelector<HTMLElement>('.visit-log-row')!.click();
    await settle(view);
    expect(service.to('visits/v1')).toHaveLength(1);
    expect(view.querySelector(selector)?.textContent?.trim() ?? '').toBe(said);
    expect(view.querySelector('.visit-detail .card-photo')?.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/CARD');
    expect(text(view, '.card-members')).toBe('Nama Lengkap Pengunjung Satu Tanggal Lahir 31 Januari 1990 Alamat Jl. Melati 3');
  });

  it.each([
    ['Hari ini', '2024-03-06', '2024-03-06'],
    ['Kemarin', '2024-03-05', '2024-03-05'],
    ['7 hari', '2024-02-29', '2024-03-06'],
    ['30 hari', '2024-02-06', '2024-03-06'],
  ])('"%s" searches from %s to %s at once, ending on the site\'s today', async (label, from, to) => {
    await open(page([], null, null, 0));
    service.reply('GET', 'visits', page([], null, null, 0)).reply('GET', 'visits/counts', { perDay: [], perHour: null });
    await tap(view, label);
    expect(service.to('visits').at(-1)?.query).toEqual({ from, to });
    expect(ionButton(view, label).getAttribute('fill')).toBe('solid');
  });

  it.each([
    ['', 'Tidak ada kunjungan pada rentang ini.'],
    ['3201010185', 'Tidak ada kunjungan dengan NIK yang memuat "3201010185" pada rentang ini.'],
    ['3201-0101', 'Tidak ada kunjungan dengan NIK yang memuat "3201-0101" pada rentang ini.'],
    ['Siti', 'Tidak ada kunjungan atas nama yang memuat "Siti" pada rentang ini.'],
  ])('says what found nothing for "%s": the NIK or name searched, not the range alone', async (q, said) => {
    expect(noVisitsText(q)).toBe(said);
    await open(page([], null, null, 0));
    await type(view, 'NIK atau Nama', q);
    service.reply('GET', 'visits', page([], null, null, 0)).reply('GET', 'visits/counts', { perDay: [], perHour: null });
    await tap(view, 'Cari');
    expect(text(view, '.console-empty')).toBe(said);
  });

  it('offers the range as an Excel workbook beside the CSV, and says which to choose', async () => {
    await open(page([visit(1)], null, null, 1));
    expect(ionButton(view, 'Unduh Excel').getAttribute('href')).toBe('/console/api/visits.xlsx?from=2024-03-06&to=2024-03-06');
    expect(text(view, '.console-advice')).toMatch(/^Excel: untuk dibuka di Microsoft Excel.*CSV: untuk program lain/);
  });

  it('shows a new page from its top', async () => {
    const scrolled = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolledTo.push(this.className);
    });
    const scrolledTo: string[] = [];
    await open(page([visit(1)], 'older-1', null));
    service.reply('GET', 'visits', page([visit(2)], null, 'newer-2'));
    await tap(view, 'Berikutnya');
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(scrolledTo).toEqual(['console-list-top']);
  });

  it.each([
    ['a wide screen', 1280, 'aside.visit-detail'],
    ['a tablet held upright', 800, 'dialog.visit-detail'],
  ])('opens a visit on %s where the tap was, and its photo large', async (_screen, width, shownAs) => {
    (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 900 });
    await open(page([visit(1)], null, null, 1));
    service.reply('GET', 'visits/v1', { ...visit(1), photo: 'data:image/jpeg;base64,/9j/BIG', photoRemoved: false, card: null });
    view.querySelector<HTMLElement>('.visit-log-row')!.click();
    await settle(view);
    expect(view.querySelectorAll('.visit-detail')).toHaveLength(1);
    const detail = view.querySelector(shownAs)!;
    expect(detail).not.toBeNull();
    if (detail instanceof HTMLDialogElement) expect(detail.open).toBe(true);

    detail.querySelector<HTMLElement>('button.console-photo-open')!.click();
    await settle(view);
    const large = view.querySelector<HTMLDialogElement>('dialog.console-photo-large')!;
    expect(large.open).toBe(true);
    expect(large.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/BIG');
    large.click();
    await settle(view);
    expect(view.querySelector('dialog.console-photo-large')).toBeNull();
  });
});
