// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { PHOTO_TEXT_PREFIX } from '../../../protocol/rules';
import { DateChangeEvent } from '../../app/date-field';
import { ionButton, ionInput, settle, typeInto } from '../../test/dom';
import { FakeApi, FakeCamera, FakeNav, FakeOverlays, FakeTimers, PendingReply, RecordingLog, type Pictures } from '../../test/fakes';
import { FakeKtpScanner } from '../../test/fake-ktp-scanner';
import { TINY_JPEG_BASE64 } from '../../test/fixtures';
import { KtpRegistrationScreen } from './ktp-registration-screen';
import { the } from '../../test/present';

const SECOND_JPEG_BASE64 = TINY_JPEG_BASE64.replace('/9j/2wBD', '/9j/2wBE');

function setUp(pictures?: Pictures) {
  const nav = new FakeNav();
  const api = new FakeApi();
  const overlays = new FakeOverlays();
  const camera = new FakeCamera(pictures);
  const timers = new FakeTimers();
  const log = new RecordingLog();
  const screen = new KtpRegistrationScreen({ navCtrl: nav, api, overlays, camera, scanner: new FakeKtpScanner(), timers, log });
  return { screen, nav, api, overlays, camera, timers, log };
}

async function shown(screen: KtpRegistrationScreen) {
  document.body.append(screen);
  await screen.updateComplete;
  return screen;
}

function type(screen: HTMLElement, label: string, text: string) {
  typeInto(ionInput(screen, label), text);
}

function pickBirthDate(screen: HTMLElement, day: string) {
  screen.querySelector('ruvasta-date-field')!.dispatchEvent(new DateChangeEvent(day));
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('the card sent by simpanData', () => {
  it('is five empty texts, in order, when nothing was entered', async () => {
    const { screen, api } = setUp();
    api.reply('addKtp', { data: {} });

    await screen.simpanData();
    await settle();

    expect(api.calls).toHaveLength(1);
    expect(the(api.calls[0]).op).toBe('addKtp');
    expect(JSON.stringify(the(api.calls[0]).arg)).toBe('{"nik":"","fullName":"","tgl_lhr":"","alamat":"","photos":""}');
  });

  it('keeps the service order of members whatever order the guard fills the fields in', async () => {
    const { screen, api } = setUp();
    api.reply('addKtp', { data: {} });
    await shown(screen);

    await screen.pictureFromCamera();
    await settle(screen);
    type(screen, 'Alamat Lengkap', 'Jl. Merdeka 1, Bandung');
    pickBirthDate(screen, '1990-05-17');
    type(screen, 'Nama Lengkap', 'Siti Aminah');
    type(screen, 'Nomor Identitas', '3273015705900002');
    await screen.updateComplete;
    await screen.simpanData();
    await settle();

    expect(JSON.stringify(the(api.calls[0]).arg)).toBe(
      JSON.stringify({
        nik: '3273015705900002',
        fullName: 'Siti Aminah',
        tgl_lhr: '1990-05-17',
        alamat: 'Jl. Merdeka 1, Bandung',
        photos: PHOTO_TEXT_PREFIX + TINY_JPEG_BASE64,
      }),
    );
  });

  it('carries only the last of two photos taken', async () => {
    const { screen, api } = setUp([TINY_JPEG_BASE64, SECOND_JPEG_BASE64]);
    api.reply('addKtp', { data: {} });

    await screen.pictureFromCamera();
    await screen.pictureFromCamera();
    await screen.simpanData();
    await settle();

    expect((the(api.calls[0]).arg as { photos: string }).photos).toBe(PHOTO_TEXT_PREFIX + SECOND_JPEG_BASE64);
  });
});

describe('saving', () => {
  it('shows the busy indicator before the card goes out and keeps it up while the service answers', async () => {
    const { screen, api, overlays } = setUp();
    const reply = new PendingReply<unknown>();
    api.reply('addKtp', reply);

    await screen.simpanData();

    expect(overlays.loadings).toHaveLength(1);
    expect(screen.loading).toBe(overlays.loadings[0]);
    expect(api.calls).toHaveLength(1);
    expect(overlays.busy).toBe(true);
  });

  it('on success notifies, then 3000 ms later dismisses the busy indicator and returns to a fresh home', async () => {
    const { screen, api, overlays, timers, nav } = setUp();
    api.reply('addKtp', { data: { nik: '' } });

    await screen.simpanData();
    await settle();

    expect(overlays.toasts).toEqual(['Data berhasil disimpan']);
    expect(timers.scheduled).toEqual([3000]);
    timers.elapse(2999);
    expect(overlays.busy).toBe(true);
    expect(nav.calls).toEqual([]);

    timers.elapse(1);
    expect(the(overlays.loadings[0]).dismissed).toBe(1);
    expect(nav.calls).toEqual([{ op: 'resetToHome' }]);
  });

  it('after a refused save keeps everything entered, says so without the service text, and saves on a retry', async () => {
    const { screen, api, overlays, timers, nav } = setUp();
    api.reply('addKtp', new Error('409 Conflict: NIK sudah terdaftar')).reply('addKtp', { data: {} });
    await shown(screen);
    type(screen, 'Nomor Identitas', '3171010101010001');
    type(screen, 'Nama Lengkap', 'Budi Santoso');
    pickBirthDate(screen, '1985-12-31');
    type(screen, 'Alamat Lengkap', 'Jl. Sudirman 5');
    await screen.pictureFromCamera();
    await settle(screen);

    await screen.simpanData();
    await settle(screen);

    expect(the(overlays.loadings[0]).dismissed).toBe(1);
    expect(overlays.toasts).toEqual(['Gagal menambahkan KTP']);
    expect(timers.scheduled).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(ionInput(screen, 'Nomor Identitas').value).toBe('3171010101010001');
    expect(ionInput(screen, 'Alamat Lengkap').value).toBe('Jl. Sudirman 5');
    expect(screen.querySelector('ion-avatar.photo')).not.toBeNull();

    ionButton(screen, 'Simpan Data').click();
    await settle(screen);

    expect(api.calls).toHaveLength(2);
    expect(the(api.calls[1]).arg).toEqual(the(api.calls[0]).arg);
    expect(the(api.calls[1]).arg).toEqual({
      nik: '3171010101010001',
      fullName: 'Budi Santoso',
      tgl_lhr: '1985-12-31',
      alamat: 'Jl. Sudirman 5',
      photos: PHOTO_TEXT_PREFIX + TINY_JPEG_BASE64,
    });
    expect(overlays.toasts).toEqual(['Gagal menambahkan KTP', 'Data berhasil disimpan']);
    timers.elapse(3000);
    expect(the(overlays.loadings[1]).dismissed).toBe(1);
    expect(nav.calls).toEqual([{ op: 'resetToHome' }]);
  });
});

describe('photo capture', () => {
  it('stores the picture as photo text and shows it', async () => {
    const { screen } = setUp();
    await shown(screen);
    expect(screen.querySelector('ion-avatar')).toBeNull();

    ionButton(screen, 'Camera').click();
    await settle(screen);

    expect(screen.isiData.photos).toBe(PHOTO_TEXT_PREFIX + TINY_JPEG_BASE64);
    expect(screen.querySelector('ion-avatar.photo img')?.getAttribute('src')).toBe(PHOTO_TEXT_PREFIX + TINY_JPEG_BASE64);
  });

  const failure = new Error('User cancelled photos app');
  const failingCameras: [string, () => Promise<string>][] = [
    ['fails', () => Promise.reject(failure)],
    [
      'throws at once',
      () => {
        throw failure;
      },
    ],
  ];
  it.each(failingCameras)('when the camera %s, writes only an error line and keeps the earlier photo', async (_, takePicture) => {
    const { screen, log, overlays } = setUp();
    await shown(screen);
    await screen.pictureFromCamera();
    screen.camera = { takePicture };

    await screen.pictureFromCamera();
    await screen.updateComplete;

    expect(screen.isiData.photos).toBe(PHOTO_TEXT_PREFIX + TINY_JPEG_BASE64);
    expect(screen.querySelector('ion-avatar.photo img')?.getAttribute('src')).toBe(PHOTO_TEXT_PREFIX + TINY_JPEG_BASE64);
    expect(log.errors).toEqual([[failure]]);
    expect(log.plain).toEqual([]);
    expect(overlays.toasts).toEqual([]);
    expect(overlays.confirms).toEqual([]);
    expect(overlays.loadings).toEqual([]);
  });
});

describe('the form', () => {
  it('has the four labelled fields in order, starting empty', async () => {
    const { screen } = setUp();
    await shown(screen);

    const labels = [...screen.querySelectorAll('ion-list ion-input')].map((field) => field.getAttribute('label'));
    expect(labels).toEqual(['Nomor Identitas', 'Nama Lengkap', 'Tanggal Lahir', 'Alamat Lengkap']);
    expect(ionInput(screen, 'Nomor Identitas').value).toBe('');
    expect(screen.querySelector('ion-title')?.textContent).toBe('Masukkan data Identitas');
  });

  it('puts "Camera" inside the list and "Simpan Data" below it, never disabled', async () => {
    const { screen, api } = setUp();
    const reply = new PendingReply<unknown>();
    api.reply('addKtp', reply);
    await shown(screen);

    expect(ionButton(screen, 'Camera').closest('ion-list')).not.toBeNull();
    const save = ionButton(screen, 'Simpan Data');
    expect(save.closest('ion-list')).toBeNull();
    save.click();
    await settle(screen);

    expect(api.calls).toHaveLength(1);
    expect(save.hasAttribute('disabled')).toBe(false);
  });
});
