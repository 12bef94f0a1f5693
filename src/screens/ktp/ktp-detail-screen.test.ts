// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateChangeEvent } from '../../app/date-field';
import { formatDisplayDate } from '../../app/dates';
import { EMPTY_PICTURE } from '../../app/photo';
import { KtpRegistrationScreenKind, type ScreenParams } from '../../app/screen-kinds';
import type { KtpRecord } from '../../backend/records';
import { ionInput, settle } from '../../test/dom';
import { FakeApi, FakeNav, FakeOverlays, FakeTimers, PendingReply, RecordingLog } from '../../test/fakes';
import { PHOTO } from '../../test/fixtures';
import { KtpDetailScreen } from './ktp-detail-screen';
import { the } from '../../test/present';

const CARD: KtpRecord = {
  nik: '3171010101010001',
  fullName: 'Budi Santoso',
  tgl_lhr: '1985-12-31',
  alamat: 'Jl. Sudirman 5, Jakarta',
  photos: PHOTO,
  rt_rw: '001/002',
};

function setUp() {
  const nav = new FakeNav();
  const api = new FakeApi();
  const overlays = new FakeOverlays();
  const log = new RecordingLog();
  const screen = new KtpDetailScreen({ navCtrl: nav, api, overlays, timers: new FakeTimers(), log });
  return { screen, nav, api, overlays, log };
}

/** Creates the screen as the stack does: shown, then started with its parameters. */
async function opened(screen: KtpDetailScreen, params: ScreenParams) {
  document.body.append(screen);
  screen.start(params);
  await screen.updateComplete;
  return screen;
}

const shownValues = (screen: HTMLElement) =>
  ['Nomor Identitas Kependudukan (NIK)', 'Nama Lengkap', 'Tanggal Lahir', 'Alamat Lengkap'].map(
    (label) => ionInput(screen, label).value,
  );

const photoShown = (screen: HTMLElement) => screen.querySelector('ion-avatar.photo img')?.getAttribute('src');

afterEach(() => {
  document.body.replaceChildren();
});

describe('creation', () => {
  it('logs the NIK, then shows the busy indicator, then looks the NIK up', async () => {
    const { screen, api, overlays, log } = setUp();
    api.reply('getKtpDetail', new PendingReply());
    const logged = vi.spyOn(log, 'log');
    const shownBusy = vi.spyOn(overlays, 'showLoading');
    const lookedUp = vi.spyOn(api, 'getKtpDetail');

    await opened(screen, { nik: '3171010101010001' });
    await settle(screen);

    expect(screen.nik).toBe('3171010101010001');
    expect(log.plain).toEqual(['NIK: 3171010101010001']);
    expect(api.calls).toEqual([{ op: 'getKtpDetail', arg: '3171010101010001' }]);
    expect(logged.mock.invocationCallOrder[0]).toBeLessThan(the(shownBusy.mock.invocationCallOrder[0]));
    expect(shownBusy.mock.invocationCallOrder[0]).toBeLessThan(the(lookedUp.mock.invocationCallOrder[0]));
    expect(overlays.busy).toBe(true);
  });

  it('without the parameter looks up with no NIK at all', async () => {
    const { screen, api } = setUp();
    api.reply('getKtpDetail', new PendingReply());

    await opened(screen, {});
    await settle(screen);

    expect(screen.nik).toBeUndefined();
    expect(api.calls).toEqual([{ op: 'getKtpDetail', arg: undefined }]);
  });

  it('shows the empty picture and empty fields, and no button, before the lookup completes', async () => {
    const { screen, api } = setUp();
    api.reply('getKtpDetail', new PendingReply());

    await opened(screen, { nik: '3171010101010001' });

    expect(photoShown(screen)).toBe(EMPTY_PICTURE);
    expect(shownValues(screen)).toEqual(['', '', '', '']);
    expect(screen.querySelector('ion-button')).toBeNull();
    expect(screen.querySelector('ion-title')?.textContent).toBe('Detail Identitas');
  });
});

describe('the lookup outcome', () => {
  it('shows a found card whole, with its photo, and stays', async () => {
    const { screen, api, overlays, nav } = setUp();
    api.reply('getKtpDetail', CARD);

    await opened(screen, { nik: CARD.nik! });
    await settle(screen);

    expect(the(overlays.loadings[0]).dismissed).toBe(1);
    expect(screen.dataKTP).toEqual(CARD);
    expect(shownValues(screen)).toEqual([CARD.nik, CARD.fullName, formatDisplayDate(CARD.tgl_lhr), CARD.alamat]);
    expect(photoShown(screen)).toBe(PHOTO);
    expect(overlays.toasts).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it('draws a card without a photo as the empty picture', async () => {
    const { screen, api } = setUp();
    api.reply('getKtpDetail', { nik: '3171010101010001', fullName: 'Budi Santoso' });

    await opened(screen, { nik: '3171010101010001' });
    await settle(screen);

    expect(ionInput(screen, 'Nama Lengkap').value).toBe('Budi Santoso');
    expect(photoShown(screen)).toBe(EMPTY_PICTURE);
  });

  it.each([
    ['null', null],
    ['no value', undefined],
  ])('with %s, dismisses, then says there is no card and makes registration the only screen', async (_, none) => {
    const { screen, api, overlays, nav } = setUp();
    api.reply('getKtpDetail', none);
    const busyAtNotice: boolean[] = [];
    vi.spyOn(overlays, 'presentToast').mockImplementation(async (message) => {
      busyAtNotice.push(overlays.busy);
      overlays.toasts.push(message);
      return { dismiss: async () => undefined };
    });

    await opened(screen, { nik: '9999999999999999' });
    await settle(screen);

    expect(overlays.toasts).toEqual(['Data KTP belum ada!']);
    expect(busyAtNotice).toEqual([false]);
    expect(nav.calls).toEqual([{ op: 'setRootScreen', kind: KtpRegistrationScreenKind }]);
    expect(screen.dataKTP).toEqual({});
  });

  it('on a failure only dismisses the busy indicator: no notice, no move, empty fields', async () => {
    const { screen, api, overlays, nav, log } = setUp();
    api.reply('getKtpDetail', new Error('503 Service Unavailable'));

    await opened(screen, { nik: '3171010101010001' });
    await settle(screen);

    expect(the(overlays.loadings[0]).dismissed).toBe(1);
    expect(overlays.toasts).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(log.errors).toEqual([]);
    expect(screen.dataKTP).toEqual({});
    expect(shownValues(screen)).toEqual(['', '', '', '']);
    expect(photoShown(screen)).toBe(EMPTY_PICTURE);
  });
});

describe('editing', () => {
  it('changes only the screen copy and sends nothing', async () => {
    const { screen, api } = setUp();
    const card = structuredClone(CARD);
    api.reply('getKtpDetail', card);
    await opened(screen, { nik: CARD.nik! });
    await settle(screen);

    const name = ionInput(screen, 'Nama Lengkap');
    name.value = 'Budi S.';
    name.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Budi S.' } }));
    screen.querySelector('ruvasta-date-field')!.dispatchEvent(new DateChangeEvent('1986-01-01'));
    await settle(screen);

    expect(screen.dataKTP).toEqual({ ...CARD, fullName: 'Budi S.', tgl_lhr: '1986-01-01' });
    expect(card).toEqual(CARD);
    expect(api.calls.map((call) => call.op)).toEqual(['getKtpDetail']);
    screen.remove();
    await settle(screen);
    expect(api.calls).toHaveLength(1);
  });
});
