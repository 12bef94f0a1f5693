import { LitElement } from 'lit';
import { PHOTO_TEXT_PREFIX } from '../../protocol/rules';
import type { DataService } from '../backend/api-client';
import { isUnauthorized } from '../backend/http';
import type { CameraService } from './camera';
import { defineFormElements } from './form-elements';
import type { DebugLog } from './log';
import type { LoadingHandle, NoticeHandle, NoticeOptions, Overlays } from './overlays';
import type { NavCtrl, ScreenContext } from './screen-context';
import { screenHeader } from './screen-header';
import type { Timers } from './timers';

/** What a screen that talks to the data service is made with. */
export interface DataScreenServices {
  navCtrl: NavCtrl;
  api: DataService;
  overlays: Overlays;
  timers: Timers;
  log: DebugLog;
}

/** How long "Data berhasil disimpan" shows behind the busy indicator before the return home. */
export const SAVED_NOTICE_MS = 3000;

/**
 * What every screen that talks to the data service has: the services it is made with, and the busy
 * indicator and notice. Screens render into the light DOM, where Ionic's page styles and back
 * control work.
 */
export abstract class DataScreen extends LitElement {
  readonly navCtrl: NavCtrl;
  readonly api: DataService;
  readonly overlays: Overlays;
  readonly timers: Timers;
  readonly log: DebugLog;
  /** The busy indicator shown last: every dismissal acts on it. */
  loading?: LoadingHandle;

  constructor({ navCtrl, api, overlays, timers, log }: DataScreenServices) {
    super();
    this.navCtrl = navCtrl;
    this.api = api;
    this.overlays = overlays;
    this.timers = timers;
    this.log = log;
  }

  protected override createRenderRoot() {
    return this;
  }

  async showLoading(): Promise<void> {
    this.loading = await this.overlays.showLoading();
  }

  /** The header bar, its back control going back as the browser's back and the device's do. */
  protected header(title: string) {
    return screenHeader(title, () => void this.navCtrl.back());
  }

  presentToast(message: string, options?: NoticeOptions): Promise<NoticeHandle> {
    return this.overlays.presentToast(message, options);
  }

  protected dismissLoading(): void {
    void this.loading?.dismiss();
  }

  /**
   * After a failed request: the busy indicator goes, and the operation's own notice shows, except for
   * a request refused for want of a valid sign-in, where the sign-in screen that opens says why.
   */
  protected failed(failure: unknown, message: string): void {
    this.dismissLoading();
    if (!isUnauthorized(failure)) void this.presentToast(message);
  }

  /**
   * After a save: the notice, then a fresh home screen. The busy indicator stays up until the stack is
   * replaced, so nothing can be sent twice while the notice shows.
   */
  protected savedThenHome(): void {
    void this.presentToast('Data berhasil disimpan');
    this.timers.once(SAVED_NOTICE_MS, () => {
      this.dismissLoading();
      void this.navCtrl.resetToHome();
    });
  }
}

/** The app-wide services a data screen is made with; Ionic's form elements are defined on first use. */
export function dataScreenServices({ navCtrl, services }: ScreenContext): DataScreenServices {
  defineFormElements();
  return { navCtrl, api: services.api(), overlays: services.overlays(), timers: services.timers(), log: services.log() };
}

/**
 * Photo capture: the new picture as photo text, or null when the camera failed for whatever reason,
 * which goes to the error log only. Started inside a promise, so that a camera that throws at once is
 * handled like one that fails later.
 */
export function capturePhotoText(camera: CameraService, log: DebugLog): Promise<string | null> {
  return Promise.resolve()
    .then(() => camera.takePicture())
    .then(
      (base64) => PHOTO_TEXT_PREFIX + base64,
      (error: unknown) => {
        log.error(error);
        return null;
      },
    );
}
