// The web camera takes a live picture only: no gallery, no file chooser, so no old picture can stand in
// for the visitor's face; its controls have Indonesian names for a screen reader; the photo comes back
// as JPEG photo text. Chromium's fake camera stands in for the device's.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  button,
  GUARD_VIEWPORTS,
  isJpegBase64,
  openApp,
  photoSources,
  stackDepth,
  waitForCameraVideo,
  waitForTopScreen,
  it,
  test,
  type Fixtures,
} from './fixtures';

/** The registration screen on top of home, in the test's tab size; `before` runs in the page before the app. */
async function registration({ newTab, servedApp }: Pick<Fixtures, 'newTab' | 'servedApp'>, before?: string) {
  const tab = await newTab({ origin: servedApp.origin });
  const page = tab.page;
  if (before) await page.addInitScript({ content: before });
  await openApp(page, servedApp.url);
  await page.locator('app-root').evaluate((root) => (root as HTMLElement & { openScreenById(id: string): Promise<void> }).openScreenById('page-inputData'));
  return { tab, page, screen: await waitForTopScreen(page, 'page-inputData') };
}

function camera(page: Page) {
  return page.locator('pwa-camera-modal-instance');
}

/** What the camera lets the guard choose a file with, visible or not. */
function fileChoosers(page: Page) {
  return camera(page).locator('pwa-camera input[type="file"]:visible, pwa-camera label:visible, pwa-camera .pick-image');
}

// No camera to be had: the device has none, or the guard refused it.
const NO_CAMERA = `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no camera', 'NotFoundError'));`;

describe.each(GUARD_VIEWPORTS)('on %s', (_device, viewport) => {
  test.override({ viewport });

  it('offers the live picture only, names its controls in Indonesian, and gives the photo as JPEG photo text', async ({ newTab, servedApp }) => {
    const { tab, page, screen } = await registration({ newTab, servedApp });
    await button(screen, 'Camera').click();
    await waitForCameraVideo(page);
    const shown = camera(page);
    expect(await fileChoosers(page).count()).toBe(0);
    for (const name of ['Tutup kamera', 'Ganti kamera']) await shown.getByRole('button', { name, exact: true }).waitFor({ state: 'visible' });

    await shown.getByRole('button', { name: 'Ambil foto', exact: true }).click();
    await shown.getByRole('button', { name: 'Ulangi foto', exact: true }).waitFor({ state: 'visible' });
    await shown.getByRole('button', { name: 'Pakai foto', exact: true }).click();
    await shown.waitFor({ state: 'detached' });

    // Made JPEG photo text after the camera closes, then drawn.
    await expect.poll(() => photoSources(screen)).toHaveLength(1);
    const [photo] = await photoSources(screen);
    expect(photo?.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(isJpegBase64(photo ?? '')).toBe(true);
    expect(tab.problems()).toEqual([]);
  });

  it('with no camera to be had says so in Indonesian, and offers no file to choose instead', async ({ newTab, servedApp }) => {
    const { page, screen } = await registration({ newTab, servedApp }, NO_CAMERA);
    await button(screen, 'Camera').click();
    const shown = camera(page);
    await shown.getByText('Kamera tidak ditemukan').waitFor({ state: 'visible' });
    expect(await fileChoosers(page).count()).toBe(0);
    await shown.getByRole('button', { name: 'Tutup kamera', exact: true }).click();
    await shown.waitFor({ state: 'detached' });
    expect(await photoSources(screen)).toEqual([]);
  });

  it('closed by back, leaves the screen as it was, with no photo', async ({ newTab, servedApp }) => {
    const { page, screen } = await registration({ newTab, servedApp });
    await button(screen, 'Camera').click();
    await waitForCameraVideo(page);
    await page.goBack();
    await camera(page).waitFor({ state: 'detached' });
    expect(await waitForTopScreen(page, 'page-inputData')).toBeTruthy();
    expect(await stackDepth(page)).toBe(2);
    expect(await photoSources(screen)).toEqual([]);
  });
});
