import { LitElement } from 'lit';
import type { ApiClient } from '../backend/api-client';
import { PHOTO_TEXT_PREFIX, type CameraService } from './camera';
import { defineFormElements } from './form-elements';
import type { DebugLog } from './log';
import type { NavCtrl } from './nav';
import type { LoadingHandle, Overlays } from './overlays';
import type { ScreenContext } from './screens';
import type { Timers } from './timers';

/**
 * What every screen that talks to the data service has: the services it is handed once, at creation,
 * and the busy indicator and notice. Screens render into the light DOM, where Ionic's page styles and
 * back control work.
 */
export abstract class DataScreen extends LitElement {
  navCtrl!: NavCtrl;
  api!: ApiClient;
  overlays!: Overlays;
  timers!: Timers;
  log!: DebugLog;
  /** The busy indicator shown last: every dismissal acts on it. */
  loading?: LoadingHandle;

  protected override createRenderRoot() {
    return this;
  }

  async showLoading(): Promise<void> {
    this.loading = await this.overlays.showLoading();
  }

  presentToast(message: string): Promise<void> {
    return this.overlays.presentToast(message);
  }

  protected dismissLoading(): void {
    void this.loading?.dismiss();
  }
}

/** Hands a new screen the app-wide services; Ionic's form elements are defined on first use. */
export function handIn<S extends DataScreen>(screen: S, { navCtrl, services }: ScreenContext): S {
  defineFormElements();
  screen.navCtrl = navCtrl;
  screen.api = services.api();
  screen.overlays = services.overlays();
  screen.timers = services.timers();
  screen.log = services.log();
  return screen;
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
