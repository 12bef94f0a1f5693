// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { KtpLookupScreen } from '../screens/ktp/ktp-lookup-screen';
import { KtpRegistrationScreen } from '../screens/ktp/ktp-registration-screen';
import { VisitListScreen } from '../screens/visits/visit-list-screen';
import { hasIonButton, ionButton, ionInput, settle, typeInto } from '../test/dom';
import { FakeKtpScanner } from '../test/fake-ktp-scanner';
import { FakeApi, FakeCamera, FakeNav, FakeOverlays, FakeTimers, PendingReply, RecordingLog, type Pictures } from '../test/fakes';
import { TINY_JPEG_BASE64 } from '../test/fixtures';
import type { KtpScan } from '../scan/ktp-scan';
import { SCAN_FAILED, SCAN_HINT } from './ktp-scan-control';

const NIK = '3273015705900002';

function services(pictures?: Pictures) {
  return {
    navCtrl: new FakeNav(),
    api: new FakeApi(),
    overlays: new FakeOverlays(),
    camera: new FakeCamera(pictures),
    scanner: new FakeKtpScanner(),
    timers: new FakeTimers(),
    log: new RecordingLog(),
  };
}

/** Each screen with "Pindai KTP", its NIK field's label, and what its handler asks of the reader. */
const SCREENS = [
  { name: 'the lookup screen', make: (s: ReturnType<typeof services>) => new KtpLookupScreen(s), field: 'Nomor Identitas', fields: false, warms: true },
  { name: 'the registration screen', make: (s: ReturnType<typeof services>) => new KtpRegistrationScreen(s), field: 'Nomor Identitas', fields: true, warms: true },
  { name: 'the visit list', make: (s: ReturnType<typeof services>) => new VisitListScreen(s), field: 'Cari NIK', fields: false, warms: false },
];

async function open<T extends HTMLElement & { updateComplete: Promise<unknown> }>(screen: T): Promise<T> {
  document.body.append(screen);
  await screen.updateComplete;
  return screen;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe.each(SCREENS)('"Pindai KTP" on $name', ({ make, field, fields, warms }) => {
  /** The screen open with "Pindai KTP" tapped and its photo still being read, until `pending` settles. */
  async function reading() {
    const s = services();
    const pending = new PendingReply<KtpScan>();
    s.scanner.answer(pending);
    const screen = await open(make(s));
    ionButton(screen, 'Pindai KTP').click();
    await settle(screen);
    return { s, pending, screen };
  }

  it('puts the NIK read into the field, shows it for checking, and sends nothing', async () => {
    const s = services();
    s.scanner.answer({ nik: NIK });
    const screen = await open(make(s));

    ionButton(screen, 'Pindai KTP').click();
    await settle(screen);

    expect(s.scanner.scans).toEqual([{ photo: TINY_JPEG_BASE64, fields }]);
    expect(ionInput(screen, field).value).toBe(NIK);
    expect(screen.querySelector('.ktp-scan-note')?.textContent).toBe('NIK terbaca: 3273 0157 0590 0002. Periksa dengan KTP.');
    expect(s.api.calls).toEqual([]);
    expect(s.overlays.toasts).toEqual([]);
  });

  it.each([
    ['the card could not be read', { nik: null }],
    ['the reader failed', new Error('worker gone')],
  ])('keeps the typed NIK and gives the notice and the hint when %s', async (_case, outcome) => {
    const s = services();
    s.scanner.answer(outcome);
    const screen = await open(make(s));
    typeInto(ionInput(screen, field), '3171');
    await screen.updateComplete;

    ionButton(screen, 'Pindai KTP').click();
    await settle(screen);

    expect(ionInput(screen, field).value).toBe('3171');
    expect(s.overlays.toasts).toEqual([SCAN_FAILED]);
    expect(screen.querySelector('.ktp-scan-note')?.textContent).toBe(SCAN_HINT);
  });

  it('is cancelled with "Batal Pindai": nothing changes and nothing is said', async () => {
    const { s, pending, screen } = await reading();
    expect(screen.querySelector('.ktp-scan-note')?.textContent).toBe('Membaca KTP…');
    ionButton(screen, 'Batal Pindai').click();
    await settle(screen);
    pending.resolve({ nik: NIK });
    await settle(screen);

    expect(ionInput(screen, field).value).toBe('');
    expect(s.overlays.toasts).toEqual([]);
    expect(hasIonButton(screen, 'Pindai KTP')).toBe(true);
  });

  it('stops reading when the screen is left: no notice on the screen the guard went to', async () => {
    const { s, pending, screen } = await reading();
    screen.remove();
    pending.resolve({ nik: null });
    await settle(screen);

    expect(s.overlays.toasts).toEqual([]);
    expect(ionInput(screen, field).value).toBe('');
  });

  it('writes a camera failure to the error log only, as every capture does', async () => {
    const s = services([new Error('User cancelled photos app')]);
    const screen = await open(make(s));

    ionButton(screen, 'Pindai KTP').click();
    await settle(screen);

    expect(s.scanner.scans).toEqual([]);
    expect(s.overlays.toasts).toEqual([]);
    expect(s.log.errors).toHaveLength(1);
  });

  it(warms ? 'warms the reader up as the screen opens' : 'leaves the reader unloaded until the first scan', async () => {
    const s = services();
    await open(make(s));
    expect(s.scanner.warmUps).toBe(warms ? 1 : 0);
  });

  it('never writes the photo to the log', async () => {
    const s = services();
    s.scanner.answer(new Error('worker gone'));
    const screen = await open(make(s));
    ionButton(screen, 'Pindai KTP').click();
    await settle(screen);
    expect(JSON.stringify(s.log.lines.map((l) => l.parts.map(String)))).not.toContain(TINY_JPEG_BASE64.slice(0, 40));
  });
});

describe('the registration screen\'s scan', () => {
  it('fills what was read and keeps every other field and the holder\'s photo as they were', async () => {
    const s = services();
    s.scanner.answer({ nik: NIK, fullName: 'SITI AMINAH', tgl_lhr: '1990-05-17' });
    const screen = await open(new KtpRegistrationScreen(s));
    screen.isiData = { ...screen.isiData, alamat: 'Jl. Melati 5', photos: 'data:image/jpeg;base64,AAAA' };
    await screen.updateComplete;

    await screen.pindaiKtp();

    expect(screen.isiData).toEqual({ nik: NIK, fullName: 'SITI AMINAH', tgl_lhr: '1990-05-17', alamat: 'Jl. Melati 5', photos: 'data:image/jpeg;base64,AAAA' });
  });

  it('leaves the NIK for the guard to carry on: "Simpan Data" is still the guard\'s own tap', async () => {
    const s = services();
    s.scanner.answer({ nik: NIK });
    const screen = await open(new KtpRegistrationScreen(s));
    await screen.pindaiKtp();
    expect(s.api.calls).toEqual([]);
  });
});
