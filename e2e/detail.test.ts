// The detail screen, opened by NIK through the root's hook (no screen of the app opens it), against
// the repository's own data service.
import type { Page, Request } from 'playwright-core';
import { describe, expect } from 'vitest';
import { DATA_PATHS } from '../protocol/paths';
import { PHOTO } from '../src/test/fixtures';
import { the } from '../src/test/present';
import { EMPTY_PICTURE } from '../src/app/photo';
import {
  PHONE_VIEWPORT,
  backControl,
  field,
  fieldValue,
  headerTitle,
  isJpegBase64,
  openApp,
  photoSources,
  stackDepth,
  typeInto,
  waitForLoadingGone,
  waitForToast,
  waitForTopScreen,
  freshNik as harnessNik,
  it,
  type AppPage,
  type Fixtures,
  type ReferenceService,
} from './fixtures';

const freshNik = () => harnessNik('3171');

async function saveCard(service: ReferenceService, card: Record<string, string>): Promise<void> {
  const reply = await service.post(DATA_PATHS.saveCard, card);
  expect(reply.status).toBe(200);
}

/** The home screen, with every data-service request the page makes recorded. */
async function openRecordedHome(
  { newTab, service }: Pick<Fixtures, 'newTab' | 'service'>,
  viewport = PHONE_VIEWPORT,
): Promise<{ tab: AppPage; page: Page; posts: Request[] }> {
  const tab = await newTab({ viewport, origin: service.url });
  const posts: Request[] = [];
  tab.page.on('request', (request) => {
    if (request.method() === 'POST') posts.push(request);
  });
  await openApp(tab.page, service.url);
  return { tab, page: tab.page, posts };
}

function openDetail(page: Page, params?: Record<string, string>): Promise<void> {
  return page.evaluate((given) => document.querySelector('app-root')!.openScreenById('page-detailKtp', given), params);
}

const pathOf = (request: Request) => new URL(request.url()).pathname;

describe('opened with the NIK of a registered card', () => {
  it('shows the card in editable fields above the home screen, and edits are never sent', async ({ newTab, service }) => {
    const nik = freshNik();
    await saveCard(service, {
      nik,
      fullName: 'Budi Santoso',
      tgl_lhr: '1985-12-31',
      alamat: 'Jl. Sudirman 5, Jakarta',
      photos: PHOTO,
    });
    const { tab, page, posts } = await openRecordedHome({ newTab, service });

    await openDetail(page, { nik });
    const detail = await waitForTopScreen(page, 'page-detailKtp');
    await waitForLoadingGone(page);
    await expect.poll(() => fieldValue(field(detail, 'Nama Lengkap'))).toBe('Budi Santoso');

    await expect(headerTitle(detail).textContent()).resolves.toBe('Detail Identitas');
    expect(await backControl(detail).isVisible()).toBe(true);
    expect(await fieldValue(field(detail, 'Nomor Identitas Kependudukan (NIK)'))).toBe(nik);
    expect(await fieldValue(field(detail, 'Tanggal Lahir'))).toMatch(/^31 \S+ 1985$/);
    expect(await fieldValue(field(detail, 'Alamat Lengkap'))).toBe('Jl. Sudirman 5, Jakarta');
    const [photo] = await photoSources(detail);
    expect(isJpegBase64(the(photo, 'the holder photo'))).toBe(true);
    expect(await detail.locator('ion-content ion-button').count()).toBe(0);
    expect(posts.map((request) => [pathOf(request), request.postData()])).toEqual([
      ['/ktp/cariKtp', JSON.stringify({ nik })],
    ]);

    await typeInto(field(detail, 'Nama Lengkap'), 'Budi S.');
    await typeInto(field(detail, 'Alamat Lengkap'), 'Jl. Thamrin 1');
    expect(await fieldValue(field(detail, 'Nama Lengkap'))).toBe('Budi S.');
    await backControl(detail).click();
    await waitForTopScreen(page, 'page-home');

    expect(posts.map(pathOf)).toEqual(['/ktp/cariKtp']);
    const stored = await fetch(new URL(DATA_PATHS.findCard, service.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nik }),
    });
    expect((await stored.json()).data).toMatchObject({ fullName: 'Budi Santoso', alamat: 'Jl. Sudirman 5, Jakarta' });
    expect(tab.problems()).toEqual([]);
  });

  it.for([
    ['a phone', 'above', PHONE_VIEWPORT],
    ['a tablet', 'left of', { width: 1024, height: 768 }],
  ] as const)('on %s puts the photo %s the fields, drawn empty for a card without one', async ([, where, viewport], { newTab, service }) => {
    const nik = freshNik();
    await saveCard(service, { nik, fullName: 'Rina Wati', tgl_lhr: '', alamat: '', photos: '' });
    const { page } = await openRecordedHome({ newTab, service }, viewport);

    await openDetail(page, { nik });
    const detail = await waitForTopScreen(page, 'page-detailKtp');
    await expect.poll(() => fieldValue(field(detail, 'Nama Lengkap'))).toBe('Rina Wati');

    expect(await photoSources(detail)).toEqual([EMPTY_PICTURE]);
    const photo = (await detail.locator('ion-avatar').boundingBox())!;
    const fields = (await detail.locator('ion-list').boundingBox())!;
    if (where === 'above') {
      expect(photo.y + photo.height).toBeLessThanOrEqual(fields.y + 1);
    } else {
      expect(photo.x + photo.width).toBeLessThanOrEqual(fields.x + 1);
      expect(photo.y).toBeLessThan(fields.y + fields.height);
      // The column is the middle half of the screen; the photo takes its first quarter.
      expect(photo.x).toBeGreaterThan(viewport.width / 4 - 1);
      expect(fields.x + fields.width).toBeLessThan((viewport.width * 3) / 4 + 1);
    }
  });
});

describe('opened for a card that does not exist', () => {
  it.for<[what: string, params: Record<string, string> | undefined, body: string]>([
    ['an unknown NIK', { nik: '3171999999999999' }, '{"nik":"3171999999999999"}'],
    ['no NIK at all', undefined, '{}'],
  ])('with %s says so and leaves registration as the only screen', async ([, params, body], { newTab, service }) => {
    const { tab, page, posts } = await openRecordedHome({ newTab, service });

    await openDetail(page, params);
    await waitForToast(page, 'Data KTP belum ada!');
    const registration = await waitForTopScreen(page, 'page-inputData');
    await waitForLoadingGone(page);

    expect(posts.map((request) => [pathOf(request), request.postData()])).toEqual([['/ktp/cariKtp', body]]);
    expect(await stackDepth(page)).toBe(1);
    expect(await backControl(registration).isVisible()).toBe(false);
    expect(await fieldValue(field(registration, 'Nomor Identitas'))).toBe('');
    expect(tab.problems()).toEqual([]);
  });
});
