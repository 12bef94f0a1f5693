/** A busy indicator that has been shown; dismissing it twice is harmless. */
export interface LoadingHandle {
  dismiss(): Promise<void>;
}

export interface ConfirmButton {
  text: string;
  action: () => void;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  /** Shown in a row, in this order. */
  buttons: ConfirmButton[];
}

/** A notice that has been shown; it goes by itself after its time, or sooner when dismissed. */
export interface NoticeHandle {
  dismiss(): Promise<void>;
}

export interface NoticeOptions {
  /** Shown just below this element (so that it covers none of the fields above), not at the top. */
  below?: HTMLElement;
}

/** The busy indicator, the notice and the confirm dialog. */
export interface Overlays {
  showLoading(): Promise<LoadingHandle>;
  presentToast(message: string, options?: NoticeOptions): Promise<NoticeHandle>;
  confirm(options: ConfirmOptions): Promise<void>;
  /**
   * What back does to what lies over the screen: the dialog, the date picker or the camera on top
   * closes (as its cancel would), and with the busy indicator up nothing closes, since the guard is
   * waiting for an answer. True in both cases; false when none of them is open.
   */
  closeTop(): Promise<boolean>;
}

export const LOADING_TEXT = 'Please wait...';
export const TOAST_DURATION_MS = 3000;

// Ionic's controllers and overlay elements load after the first paint (`warmUpOverlays`) or on first use,
// not with the home screen.
let ionicLoaded: ReturnType<typeof loadIonic> | undefined;

async function loadIonic() {
  const [core, loading, toast, alert] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-loading.js'),
    import('@ionic/core/components/ion-toast.js'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  loading.defineCustomElement();
  toast.defineCustomElement();
  alert.defineCustomElement();
  return core;
}

function ionic() {
  ionicLoaded ??= loadIonic();
  return ionicLoaded;
}

/**
 * Fetches and defines the overlays ahead of their first use, and has one busy indicator made and
 * thrown away unseen, so that the first one the guard meets is as quick to draw as any later one.
 */
export async function warmUpOverlays(): Promise<void> {
  const { loadingController } = await ionic();
  const unseen = await loadingController.create({ message: LOADING_TEXT, animated: false });
  unseen.remove();
}

/**
 * Until Ionic's indicator is up, and from its dismissal on, a transparent layer takes the taps, so
 * that a second tap cannot start a second request behind it.
 */
function blockInput(): () => void {
  const layer = document.createElement('div');
  layer.className = 'input-blocker';
  layer.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:transparent';
  document.body.append(layer);
  // Enter in a field could start the operation again; the keyboard goes with the focus.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  return () => layer.remove();
}

/**
 * How long input is blocked before the indicator is drawn too. An answer within it (a card lookup on
 * the site network) shows the moment it arrives, without a spinner flashing up and down in between,
 * whose making and unmaking cost a slow phone a tenth of a second; anything slower is seen waiting.
 */
export const LOADING_DRAWN_AFTER_MS = 200;

/**
 * The indicator is asked for and input blocked at once; the handle comes back in the same turn, so the
 * screen's request goes out without waiting for the indicator to be drawn. Neither opening nor closing
 * is animated: an answer shows the moment it arrives, and one that comes before the indicator is
 * drawn leaves it undrawn.
 */
/** The busy indicators asked for and not yet dismissed: while there are any, back closes nothing. */
let waiting = 0;

function presentLoading(): LoadingHandle {
  const unblock = blockInput();
  let dismissed = false;
  waiting += 1;
  const drawnAfter = new Promise<void>((resolve) => setTimeout(resolve, LOADING_DRAWN_AFTER_MS));
  const shown = Promise.all([ionic(), drawnAfter]).then(async ([{ loadingController }]) => {
    if (dismissed) return undefined;
    const loading = await loadingController.create({ message: LOADING_TEXT, animated: false });
    if (dismissed) {
      loading.remove();
      return undefined;
    }
    await loading.present();
    return loading;
  });
  void shown.then(unblock, unblock);
  return {
    async dismiss() {
      if (dismissed) return;
      dismissed = true;
      waiting -= 1;
      unblock();
      const loading = await shown.catch(() => undefined);
      await loading?.dismiss();
    },
  };
}

/** The web camera's modal emits `onPhoto` with no picture when it is closed; back closes it the same way. */
export const CAMERA_MODAL = 'pwa-camera-modal-instance';

const CLOSED_BY_BACK = 'ion-modal, ion-alert';

function visibleHeader(): HTMLElement | undefined {
  const screens = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  return screens[screens.length - 1]?.querySelector<HTMLElement>('ion-header') ?? undefined;
}

export const ionicOverlays: Overlays = {
  async showLoading() {
    return presentLoading();
  },
  async presentToast(message, { below } = {}) {
    const { toastController } = await ionic();
    const toast = await toastController.create({
      message,
      duration: TOAST_DURATION_MS,
      position: 'top',
      // Below the header bar of the screen on top, so that its title and back control stay in view.
      positionAnchor: below ?? visibleHeader(),
      cssClass: 'notice',
    });
    await toast.present();
    return { dismiss: async () => void (await toast.dismiss()) };
  },
  async confirm({ title, message, buttons }) {
    const { alertController } = await ionic();
    const alert = await alertController.create({
      header: title,
      message,
      cssClass: 'confirm-dialog',
      buttons: buttons.map((button) => ({ text: button.text, handler: () => button.action() })),
    });
    await alert.present();
  },
  async closeTop() {
    if (waiting > 0) return true;
    const camera = document.querySelector(CAMERA_MODAL);
    if (camera) {
      camera.dispatchEvent(new CustomEvent('onPhoto', { detail: null }));
      return true;
    }
    const open = [...document.querySelectorAll<HTMLIonModalElement | HTMLIonAlertElement>(CLOSED_BY_BACK)].filter(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
    const top = open.at(-1);
    if (!top) return false;
    await top.dismiss(undefined, 'backdrop');
    return true;
  },
};
