// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { CameraService } from '../../app/camera';
import { DateChangeEvent } from '../../app/date-field';
import { EMPTY_PICTURE } from '../../app/photo';
import { KtpRegistrationScreenKind } from '../../app/screen-kinds';
import { RequestFailure } from '../../backend/http';
import type { KtpRecord } from '../../backend/records';
import { hasIonButton, ionButton, labelled, nextTask, typeInto } from '../../test/dom';
import { FakeApi, FakeCamera, FakeNav, FakeOverlays, FakeTimers, PendingReply, RecordingLog } from '../../test/fakes';
import { FakeKtpScanner } from '../../test/fake-ktp-scanner';
import { PHOTO, TINY_JPEG_BASE64 } from '../../test/fixtures';
import { KtpLookupScreen } from './ktp-lookup-screen';
import { the } from '../../test/present';

/** A card as the service returns it, with a member the app does not know about. */
function card(): KtpRecord {
  return {
    nik: '3201010101900001',
    fullName: 'Siti Aminah',
    tgl_lhr: '1990-01-01',
    alamat: 'Jl. Melati 5, Bogor',
    photos: PHOTO,
    rt_rw: '003/004',
  };
}

function setUp(camera: CameraService = new FakeCamera()) {
  const nav = new FakeNav();
  const api = new FakeApi();
  const overlays = new FakeOverlays();
  const timers = new FakeTimers();
  const log = new RecordingLog();
  const screen = new KtpLookupScreen({ navCtrl: nav, api, overlays, camera, scanner: new FakeKtpScanner(), timers, log });
  return { screen, nav, api, overlays, timers, log };
}

type Setup = ReturnType<typeof setUp>;

async function shown(screen: KtpLookupScreen) {
  if (!screen.isConnected) document.body.append(screen);
  await screen.updateComplete;
  return screen;
}

async function lookedUp(record: KtpRecord = card(), setup: Setup = setUp()) {
  setup.api.reply('getKtpDetail', record);
  setup.screen.finding = { nik: record.nik ?? '' };
  await setup.screen.getKtpDetail();
  return setup;
}

/** Makes the next busy indicator appear only when the test says so. */
function slowLoading(overlays: FakeOverlays) {
  const loading = { dismissed: 0, dismiss: async () => void (loading.dismissed += 1) };
  let appear!: () => void;
  overlays.showLoading = () => new Promise((resolve) => (appear = () => resolve(loading)));
  return { loading, appear: () => appear() };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('looking up a card', () => {
  it('shows the indicator before the request goes out, sends the NIK as typed and shows the card it gets', async () => {
    const { screen, api, overlays } = setUp();
    await shown(screen);
    const { loading, appear } = slowLoading(overlays);
    const reply = new PendingReply<KtpRecord | null>();
    api.reply('getKtpDetail', reply);

    typeInto(labelled(screen, 'Nomor Identitas'), ' 3201010101900001 ');
    ionButton(screen, 'Cari KTP').click();
    await nextTask();
    expect(api.calls).toEqual([]);

    appear();
    await nextTask();
    expect(api.calls).toEqual([{ op: 'getKtpDetail', arg: ' 3201010101900001 ' }]);
    expect(loading.dismissed).toBe(0);

    const record = card();
    reply.resolve(record);
    await nextTask();
    expect(loading.dismissed).toBe(1);
    expect(screen.status).toBe(true);
    expect(Object.entries(screen.dataKTP)).toEqual(Object.entries(card()));

    await screen.updateComplete;
    expect(screen.querySelector('[label="Nomor Identitas"]')).toBeNull();
    expect(labelled(screen, 'Nomor Identitas Kependudukan (NIK)').value).toBe('3201010101900001');
    expect(labelled(screen, 'Nama Lengkap').value).toBe('Siti Aminah');
    expect(labelled(screen, 'Tanggal Lahir').value).toBe('01 Januari 1990');
    expect(labelled(screen, 'Alamat Lengkap').value).toBe('Jl. Melati 5, Bogor');
  });

  it('sends an empty NIK as empty text', async () => {
    const { screen, api } = setUp();
    api.reply('getKtpDetail', null);
    await screen.getKtpDetail();
    expect(api.calls).toEqual([{ op: 'getKtpDetail', arg: '' }]);
  });

  it.each([
    ['JSON null', null],
    ['no data member', undefined],
  ])('with no card (%s) says so at once and offers registration 1500 ms later', async (_case, reply) => {
    const { screen, api, overlays, timers } = setUp();
    api.reply('getKtpDetail', reply);
    screen.finding = { nik: '999' };
    await screen.getKtpDetail();

    expect(overlays.toasts).toEqual(['Data KTP belum ada!']);
    expect(overlays.busy).toBe(false);
    expect(screen.status).toBe(false);
    timers.elapse(1499);
    expect(overlays.confirms).toEqual([]);
    timers.elapse(1);
    expect(overlays.confirms).toHaveLength(1);
    const dialog = the(overlays.confirms[0]);
    expect(dialog.title).toBe('Konfirmasi');
    expect(dialog.message).toBe('Ingin membuat data KTP baru?');
    expect(dialog.buttons.map((choice) => choice.text)).toEqual(['Tidak', 'Ya']);
  });

  it.each([
    ['its notice', new Error('status 500: relation "ktp" does not exist'), ['Gagal mendapatkan data KTP']],
    // The sign-in screen that opens then says why.
    ['no notice of its own when it was refused for want of a sign-in', new RequestFailure('status 401', 401), []],
  ])('after a failed lookup keeps the search view with the NIK typed, offers nothing and shows %s', async (_case, failure, notices) => {
    const { screen, api, overlays, timers } = setUp();
    await shown(screen);
    api.reply('getKtpDetail', failure);
    typeInto(labelled(screen, 'Nomor Identitas'), '3201');
    await screen.getKtpDetail();
    await screen.updateComplete;

    expect(overlays.toasts).toEqual(notices);
    expect(overlays.busy).toBe(false);
    expect(timers.scheduled).toEqual([]);
    expect(screen.status).toBe(false);
    expect(labelled(screen, 'Nomor Identitas').value).toBe('3201');
  });

  it('dismisses the indicator shown last, whichever lookup completes', async () => {
    const { screen, api, overlays } = setUp();
    const first = new PendingReply<null>();
    api.reply('getKtpDetail', first).reply('getKtpDetail', new PendingReply<null>());
    void screen.getKtpDetail();
    void screen.getKtpDetail();
    await nextTask();
    first.resolve(null);
    await nextTask();
    expect(overlays.loadings.map((loading) => loading.dismissed)).toEqual([0, 1]);
  });
});

describe('the registration offer', () => {
  async function notFound() {
    const setup = setUp();
    setup.api.reply('getKtpDetail', null);
    setup.screen.finding = { nik: '999' };
    await setup.screen.getKtpDetail();
    return setup;
  }

  it('"Tidak" writes "Cancel clicked" and changes nothing else', async () => {
    const { screen, nav, overlays, timers, log } = await notFound();
    timers.elapse(1500);
    overlays.tap('Tidak');
    expect(log.plain).toEqual(['Cancel clicked']);
    expect(log.errors).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(overlays.toasts).toEqual(['Data KTP belum ada!']);
    expect(screen.status).toBe(false);
    expect(screen.finding).toEqual({ nik: '999' });
  });

  it('"Ya" opens registration with no parameters, also after the guard has left the screen', async () => {
    const { screen, nav, overlays, timers } = await notFound();
    await shown(screen);
    screen.remove();
    timers.elapse(1500);
    expect(overlays.confirms).toHaveLength(1);
    overlays.tap('Ya');
    expect(nav.calls).toStrictEqual([{ op: 'openScreen', kind: KtpRegistrationScreenKind }]);
  });

  it.each([
    ['finds no card either', null, false],
    ['finds a card', card(), true],
  ])('still opens 1500 ms after the first lookup when a second one %s', async (_case, second, identityView) => {
    const { screen, api, overlays, timers } = setUp();
    api.reply('getKtpDetail', null).reply('getKtpDetail', second);
    await screen.getKtpDetail();
    timers.elapse(1000);
    await screen.getKtpDetail();
    timers.elapse(500);
    expect(overlays.confirms).toHaveLength(1);
    expect(screen.status).toBe(identityView);
    timers.elapse(1000);
    expect(overlays.confirms).toHaveLength(identityView ? 1 : 2);
  });
});

describe('the identity view', () => {
  it.each([
    ['absent', undefined, EMPTY_PICTURE],
    ['empty', '', EMPTY_PICTURE],
    ['a script address', 'javascript:alert(1)', EMPTY_PICTURE],
    ['a web address', 'https://evil/x.jpg', EMPTY_PICTURE],
    ['photo text', PHOTO, PHOTO],
  ])('draws the holder photo when photos is %s', async (_case, photos, drawn) => {
    const record: KtpRecord = { nik: '1', fullName: 'A' };
    if (photos !== undefined) record.photos = photos;
    const { screen } = await lookedUp(record);
    await shown(screen);
    const images = screen.querySelectorAll('ion-avatar img');
    expect(images).toHaveLength(1);
    expect(the(images[0]).getAttribute('src')).toBe(drawn);
  });

  it('shows members as text in four read-only fields, a missing member as an empty field', async () => {
    const { screen } = await lookedUp({ nik: '1', fullName: '<b>x</b>', alamat: '<img src=x onerror=alert(1)>' });
    await shown(screen);
    const labels = ['Nomor Identitas Kependudukan (NIK)', 'Nama Lengkap', 'Tanggal Lahir', 'Alamat Lengkap'];
    for (const label of labels) expect(labelled(screen, label).hasAttribute('readonly'), label).toBe(true);
    expect(labelled(screen, 'Tanggal Lahir').value).toBe('');
    expect(labelled(screen, 'Nama Lengkap').value).toBe('<b>x</b>');
    expect(screen.querySelector('b')).toBeNull();
    expect(screen.querySelectorAll('img')).toHaveLength(1);
  });

  it('shows the visit form and its save button only while "Buat Kunjungan" has it open, keeping what was entered', async () => {
    const { screen } = await lookedUp();
    await shown(screen);
    expect(screen.querySelector('[label="Tanggal Kunjungan"]')).toBeNull();
    expect(hasIonButton(screen, 'Simpan Kunjungan')).toBe(false);

    ionButton(screen, 'Buat Kunjungan').click();
    await screen.updateComplete;
    expect(hasIonButton(screen, 'Ambil Foto Kunjungan')).toBe(true);
    expect(ionButton(screen, 'Simpan Kunjungan').hasAttribute('disabled')).toBe(false);
    typeInto(labelled(screen, 'Keterangan Kunjungan'), 'Antar paket\nlantai 2');
    labelled(screen, 'Tanggal Kunjungan').dispatchEvent(new DateChangeEvent('2024-03-05'));
    await screen.pictureFromCamera();

    ionButton(screen, 'Buat Kunjungan').click();
    await screen.updateComplete;
    expect(screen.querySelector('[label="Keterangan Kunjungan"]')).toBeNull();
    ionButton(screen, 'Buat Kunjungan').click();
    await screen.updateComplete;
    expect(labelled(screen, 'Keterangan Kunjungan').value).toBe('Antar paket\nlantai 2');
    expect(labelled(screen, 'Tanggal Kunjungan').value).toBe('2024-03-05');
    expect(screen.querySelector('.visit-photo img')?.getAttribute('src')).toBe(PHOTO);
  });
});

describe('photo capture', () => {
  it('shows the visit photo only once one is taken, and a new one replaces it', async () => {
    const second = TINY_JPEG_BASE64.replace('/9j/', '/9j/AA');
    const { screen } = await lookedUp(card(), setUp(new FakeCamera([TINY_JPEG_BASE64, second])));
    screen.showCheck();
    await shown(screen);
    expect(screen.querySelectorAll('ion-avatar')).toHaveLength(1);

    await screen.pictureFromCamera();
    await screen.updateComplete;
    expect(screen.dataKTP.visit_photo).toBe(PHOTO);
    expect(screen.querySelectorAll('ion-avatar')).toHaveLength(2);

    await screen.pictureFromCamera();
    await screen.updateComplete;
    expect(screen.querySelector('.visit-photo img')?.getAttribute('src')).toBe(`data:image/jpeg;base64,${second}`);
  });

  it.each([
    ['reports failure', new FakeCamera([new Error('User cancelled photos app')])],
    [
      'throws at once',
      {
        takePicture() {
          throw new Error('camera unavailable');
        },
      },
    ],
  ])('when the camera %s, only writes an error line', async (_case, camera) => {
    const { screen, overlays, log } = await lookedUp(card(), setUp(camera));
    const before = screen.dataKTP;
    await screen.pictureFromCamera();
    expect(log.errors).toHaveLength(1);
    expect(the(log.errors[0])[0]).toBeInstanceOf(Error);
    expect(log.plain).toEqual([]);
    expect(screen.dataKTP).toBe(before);
    expect(overlays.toasts).toEqual([]);
    expect(overlays.confirms).toEqual([]);
    expect(overlays.loadings).toHaveLength(1);
  });
});

describe('saving the visit', () => {
  it('sends the looked-up record with the visit members in the order set, then goes home 3000 ms later', async () => {
    const setup = await lookedUp();
    const { screen, api, overlays, timers, nav } = setup;
    screen.showCheck();
    await shown(screen);
    typeInto(labelled(screen, 'Keterangan Kunjungan'), 'Tamu direksi');
    await screen.pictureFromCamera();
    labelled(screen, 'Tanggal Kunjungan').dispatchEvent(new DateChangeEvent('2024-03-05'));
    await screen.updateComplete;

    const reply = new PendingReply<unknown>();
    api.reply('addKunjungan', reply);
    ionButton(screen, 'Simpan Kunjungan').click();
    await nextTask();
    await screen.updateComplete;
    expect(ionButton(screen, 'Simpan Kunjungan').hasAttribute('disabled')).toBe(true);
    expect(overlays.busy).toBe(true);
    const sent = api.calls.at(-1);
    expect(sent?.op).toBe('addKunjungan');
    expect(Object.entries(sent?.arg as object)).toEqual([
      ...Object.entries(card()),
      ['desc_kunj', 'Tamu direksi'],
      ['visit_photo', PHOTO],
      ['tgl_kunjung', '2024-03-05'],
    ]);

    reply.resolve({ status: 'ok' });
    await nextTask();
    expect(overlays.toasts).toEqual(['Data berhasil disimpan']);
    timers.elapse(2999);
    expect(overlays.busy).toBe(true);
    expect(nav.calls).toEqual([]);
    timers.elapse(1);
    expect(overlays.busy).toBe(false);
    expect(nav.calls).toEqual([{ op: 'resetToHome' }]);
  });

  it('disables the button at the first tap and sends once, after the indicator is up', async () => {
    const { screen, api, overlays } = await lookedUp();
    screen.showCheck();
    await shown(screen);
    const { appear } = slowLoading(overlays);
    api.reply('addKunjungan', new PendingReply<unknown>());
    ionButton(screen, 'Simpan Kunjungan').click();
    ionButton(screen, 'Simpan Kunjungan').click();
    await nextTask();
    await screen.updateComplete;
    expect(ionButton(screen, 'Simpan Kunjungan').hasAttribute('disabled')).toBe(true);
    expect(api.calls.filter((call) => call.op === 'addKunjungan')).toEqual([]);
    appear();
    await nextTask();
    expect(api.calls.filter((call) => call.op === 'addKunjungan')).toHaveLength(1);
  });

  it('after a failure says so, keeps what was entered and keeps the button disabled for good', async () => {
    const { screen, api, overlays, timers } = await lookedUp();
    screen.showCheck();
    await shown(screen);
    typeInto(labelled(screen, 'Keterangan Kunjungan'), 'Tamu');
    api.reply('addKunjungan', new Error('status 500')).reply('addKunjungan', { status: 'ok' });
    await screen.simpanKunjungan();
    await screen.updateComplete;

    expect(overlays.toasts).toEqual(['Gagal menambahkan Kunjungan']);
    expect(overlays.busy).toBe(false);
    expect(timers.scheduled).toEqual([]);
    expect(screen.isDisabling).toBe(true);
    expect(ionButton(screen, 'Simpan Kunjungan').hasAttribute('disabled')).toBe(true);
    expect(labelled(screen, 'Keterangan Kunjungan').value).toBe('Tamu');

    ionButton(screen, 'Simpan Kunjungan').click();
    await screen.simpanKunjungan();
    expect(api.calls.filter((call) => call.op === 'addKunjungan')).toHaveLength(1);
  });

  it('after a refused token (sign-in then opens on top, saying why) keeps what was entered and can be saved again', async () => {
    const { screen, api, overlays } = await lookedUp();
    screen.showCheck();
    await shown(screen);
    typeInto(labelled(screen, 'Keterangan Kunjungan'), 'Tamu');
    api.reply('addKunjungan', new RequestFailure('status 401', 401)).reply('addKunjungan', { status: 'ok' });
    await screen.simpanKunjungan();
    await screen.updateComplete;

    expect(overlays.toasts).toEqual([]);
    expect(overlays.busy).toBe(false);
    expect(ionButton(screen, 'Simpan Kunjungan').hasAttribute('disabled')).toBe(false);
    await screen.simpanKunjungan();
    const saves = api.calls.filter((call) => call.op === 'addKunjungan');
    expect(saves).toHaveLength(2);
    expect(the(saves[1]).arg).toEqual(the(saves[0]).arg);
    expect((the(saves[1]).arg as { desc_kunj?: string }).desc_kunj).toBe('Tamu');
  });

  it.each([
    ['a plain card', card()],
    ['a card that already holds visit members', { ...card(), desc_kunj: 'lama', tgl_kunjung: '2020-01-01' }],
  ])('without a touch of the form sends %s unchanged', async (_case, record) => {
    const { screen, api } = await lookedUp(record);
    screen.showCheck();
    screen.showCheck();
    api.reply('addKunjungan', {});
    await screen.simpanKunjungan();
    expect(Object.entries(api.calls.at(-1)?.arg as object)).toEqual(Object.entries(record));
  });

  it('sends a remark typed and then erased as empty text', async () => {
    const { screen, api } = await lookedUp();
    screen.showCheck();
    await shown(screen);
    typeInto(labelled(screen, 'Keterangan Kunjungan'), 'salah');
    typeInto(labelled(screen, 'Keterangan Kunjungan'), '');
    api.reply('addKunjungan', {});
    await screen.simpanKunjungan();
    expect(api.calls.at(-1)?.arg).toHaveProperty('desc_kunj', '');
  });
});
