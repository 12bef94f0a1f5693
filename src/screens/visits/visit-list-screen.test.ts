// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateChangeEvent } from '../../app/date-field';
import { EMPTY_PICTURE } from '../../app/photo';
import type { JsonValue } from '../../backend/records';
import { settle as settleScreen } from '../../test/dom';
import { FakeApi, FakeCamera, FakeNav, FakeOverlays, FakeTimers, PendingReply, RecordingLog } from '../../test/fakes';
import { FakeKtpScanner } from '../../test/fake-ktp-scanner';
import { PHOTO } from '../../test/fixtures';
import { VisitListScreen } from './visit-list-screen';
import { the } from '../../test/present';

const FAILED = 'Gagal mendapatkan list kunjungan';

const ANI = {
  nik: '3171012345670001',
  fullName: 'Ani Lestari',
  alamat: 'Jl. Melati 3',
  tgl_kunjung: '2024-03-05',
  desc_kunj: 'Antar paket',
  visit_photo: PHOTO,
};
const BUDI = { nik: '3171012345670002', fullName: 'Budi Santoso', tgl_kunjung: '2024-03-05', desc_kunj: 'Rapat' };

const searches = [
  { button: '.date-search-button', op: 'cariKunjunganByDate' },
  { button: '.nik-search-button', op: 'cariKunjunganByNik' },
] as const;

let api: FakeApi;
let overlays: FakeOverlays;
let screen: VisitListScreen;

beforeEach(async () => {
  api = new FakeApi();
  overlays = new FakeOverlays();
  screen = new VisitListScreen({
    navCtrl: new FakeNav(),
    api,
    overlays,
    camera: new FakeCamera(),
    scanner: new FakeKtpScanner(),
    timers: new FakeTimers(),
    log: new RecordingLog(),
  });
  document.body.append(screen);
  await screen.updateComplete;
});

afterEach(() => {
  screen.remove();
});

/** Lets the reply's continuation run and the screen draw what it changed. */
const settle = () => settleScreen(screen);

async function tap(selector: string) {
  screen.querySelector<HTMLElement>(selector)!.click();
  await settle();
}

async function enterCriteria(day: string, nik: string) {
  screen.querySelector('ruvasta-date-field')!.dispatchEvent(new DateChangeEvent(day));
  const input = screen.querySelector<HTMLIonInputElement>('ion-input[label="Cari NIK"]')!;
  input.value = nik;
  input.dispatchEvent(new Event('ionInput'));
  await screen.updateComplete;
}

async function showRows(rows: JsonValue) {
  api.reply('cariKunjunganByDate', rows);
  await tap('.date-search-button');
}

function texts(elements: Iterable<Element>) {
  return [...elements].map((element) => element.textContent?.trim());
}

function visitRows() {
  return [...screen.querySelectorAll('.visit-row:not(.visit-caption)')];
}

function rowCells(row: Element) {
  return texts(row.querySelectorAll('[role="cell"]'));
}

describe('the layout', () => {
  it('shows its title, both searches and a bold caption row over an empty table', () => {
    expect(screen.localName).toBe('page-list-kunjungan');
    expect(screen.querySelector('ion-title')?.textContent).toBe('Daftar Kunjungan');
    expect(screen.querySelector('ion-back-button')).not.toBeNull();
    expect(screen.querySelector('ruvasta-date-field')?.label).toBe('Tanggal Kunjungan');
    expect(screen.querySelector('ion-input')?.getAttribute('label-placement')).toBe('floating');
    // "Pindai KTP" sits at the end of the NIK field's row.
    expect(texts(screen.querySelectorAll('ion-button'))).toEqual(['Cari Tanggal Kunjungan', 'Pindai KTP', 'Cari NIK Pengunjung']);
    const caption = screen.querySelector('.visit-row.visit-caption')!;
    expect(texts(caption.children)).toEqual(['NIK', 'Nama Lengkap', 'Tanggal Kunjungan', 'Foto', 'Keterangan']);
    expect(visitRows()).toHaveLength(0);
  });

  it('puts each search in a centred column, full width when narrow and the middle half from medium up', () => {
    const columns = screen.querySelectorAll('ion-grid > ion-row.ion-justify-content-center > ion-col');
    expect(columns).toHaveLength(2);
    for (const column of columns) {
      expect([column.getAttribute('size'), column.getAttribute('size-md')]).toEqual(['12', '6']);
      expect(column.querySelector('ion-button:not(.pindai)')?.getAttribute('expand')).toBe('block');
    }
    expect(the(columns[0]).querySelector('ruvasta-date-field')).not.toBeNull();
    expect(the(columns[1]).querySelector('ion-input')).not.toBeNull();
  });
});

describe.each(searches)('searching with $button', ({ button, op }) => {
  it('sends both criteria in order behind the busy indicator and lists the reply', async () => {
    await enterCriteria('2024-03-05', '3171012345670001');
    const pending = new PendingReply<JsonValue>();
    api.reply(op, pending);

    await tap(button);
    expect(api.calls).toEqual([{ op, arg: { tgl_kunjung: '2024-03-05', nik: '3171012345670001' } }]);
    expect(Object.keys(the(api.calls[0]).arg as object)).toEqual(['tgl_kunjung', 'nik']);
    expect(overlays.busy).toBe(true);

    pending.resolve([ANI, BUDI]);
    await settle();
    expect(overlays.loadings.map((loading) => loading.dismissed)).toEqual([1]);
    expect(visitRows().map((row) => rowCells(row)[1])).toEqual(['Ani Lestari', 'Budi Santoso']);
    expect(overlays.toasts).toEqual([]);
  });

  it('sends the blank criterion as empty text', async () => {
    api.reply(op, []);
    await tap(button);
    expect(the(api.calls[0]).arg).toEqual({ tgl_kunjung: '', nik: '' });
  });

  it('keeps the earlier rows when the search fails, and says so', async () => {
    await showRows([ANI]);
    api.reply(op, new Error('status 500: database is down'));

    await tap(button);
    expect(visitRows().map((row) => rowCells(row)[0])).toEqual([ANI.nik]);
    expect(overlays.toasts).toEqual([FAILED]);
    expect(overlays.busy).toBe(false);
  });
});

describe('what a successful reply shows', () => {
  it.each<{ name: string; reply: JsonValue; toasts: string[] }>([
    { name: 'an empty list', reply: [], toasts: [] },
    { name: 'JSON null', reply: null, toasts: [] },
    { name: 'an object', reply: { data: [ANI] }, toasts: [FAILED] },
    { name: 'a text', reply: 'no visits', toasts: [FAILED] },
    { name: 'a number', reply: 0, toasts: [FAILED] },
  ])('$name replaces the earlier rows with none', async ({ reply, toasts }) => {
    await showRows([ANI, BUDI]);
    await showRows(reply);
    expect(visitRows()).toHaveLength(0);
    expect(screen.querySelector('.visit-caption')).not.toBeNull();
    expect(overlays.toasts).toEqual(toasts);
    expect(overlays.busy).toBe(false);
  });

  it('draws only the entries that are records, without failing on the rest', async () => {
    await showRows([1, null, 'x', [ANI], BUDI, true]);
    expect(visitRows().map((row) => rowCells(row)[0])).toEqual([BUDI.nik]);
    expect(overlays.toasts).toEqual([]);
  });
});

describe('a visit row', () => {
  it('shows the members as received, in column order, and the photo from its photo text', async () => {
    await showRows([ANI]);
    const row = the(visitRows()[0]);
    expect(rowCells(row)).toEqual([ANI.nik, ANI.fullName, '2024-03-05', '', ANI.desc_kunj]);
    const img = row.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(PHOTO);
    expect([img.getAttribute('loading'), img.getAttribute('decoding')]).toEqual(['lazy', 'async']);
  });

  it('shows markup in a record as text', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    await showRows([{ ...ANI, fullName: '<b>Ani</b>', desc_kunj: markup }]);
    const row = the(visitRows()[0]);
    expect(rowCells(row)[1]).toBe('<b>Ani</b>');
    expect(row.querySelector('.visit-desc')?.textContent).toBe(markup);
    expect(row.querySelectorAll('img')).toHaveLength(1);
    expect(row.querySelector('b')).toBeNull();
  });

  it('keeps the lines of a remark and leaves a missing member empty', async () => {
    await showRows([{ nik: '3171012345670003', desc_kunj: 'Baris satu\nBaris dua' }]);
    const row = the(visitRows()[0]);
    expect(rowCells(row)).toEqual(['3171012345670003', '', '', '', 'Baris satu\nBaris dua']);
  });

  it.each<{ name: string; visit_photo?: JsonValue }>([
    { name: 'is missing' },
    { name: 'is empty', visit_photo: '' },
    { name: 'is a web address', visit_photo: 'http://127.0.0.1:9/evil.jpg' },
    { name: 'is a script', visit_photo: 'javascript:alert(1)' },
    { name: 'is not text', visit_photo: 42 },
  ])('draws the empty picture when the photo $name', async ({ visit_photo }) => {
    await showRows([visit_photo === undefined ? BUDI : { ...BUDI, visit_photo }]);
    expect(the(visitRows()[0]).querySelector('img')?.getAttribute('src')).toBe(EMPTY_PICTURE);
  });

  it('gives caption and rows the same column widths', async () => {
    await showRows([ANI]);
    const columns = (row: Element) => [...row.querySelectorAll('[role]')].map((cell) => cell.className);
    const caption = screen.querySelector('.visit-caption')!;
    expect(columns(the(visitRows()[0]))).toEqual(columns(caption));
    expect(columns(caption)).toEqual(['visit-nik', 'visit-name', 'visit-date', 'visit-photo', 'visit-desc']);
  });
});

describe('coming back to the screen', () => {
  it('empties the list each time the screen is about to show, and keeps the criteria', async () => {
    await enterCriteria('2024-03-05', '3171012345670001');
    await showRows([ANI, BUDI]);

    screen.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await screen.updateComplete;
    expect(screen.data).toEqual([]);
    expect(visitRows()).toHaveLength(0);
    expect(screen.search).toEqual({ tgl_kunjung: '2024-03-05', nik: '3171012345670001' });
    expect(screen.querySelector('ruvasta-date-field')?.value).toBe('2024-03-05');
    expect(screen.querySelector<HTMLIonInputElement>('ion-input[label="Cari NIK"]')?.value).toBe(
      '3171012345670001',
    );

    api.reply('cariKunjunganByNik', [BUDI]);
    await tap('.nik-search-button');
    expect(api.calls.at(-1)?.arg).toEqual({ tgl_kunjung: '2024-03-05', nik: '3171012345670001' });
    expect(visitRows()).toHaveLength(1);
  });
});
