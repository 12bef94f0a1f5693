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

/** The busy indicator, the notice and the confirm dialog. */
export interface Overlays {
  showLoading(): Promise<LoadingHandle>;
  presentToast(message: string): Promise<void>;
  confirm(options: ConfirmOptions): Promise<void>;
}

export const LOADING_TEXT = 'Please wait...';
export const TOAST_DURATION_MS = 3000;

// Ionic's controllers and overlay elements load on first use, not with the home screen.
async function ionic() {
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

/**
 * Ionic's indicator takes a moment to load and appear; until it is up, a transparent layer takes the
 * taps, so that a second tap cannot start a second request behind it.
 */
function blockInput(): () => void {
  const layer = document.createElement('div');
  layer.className = 'input-blocker';
  layer.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:transparent';
  document.body.append(layer);
  return () => layer.remove();
}

export const ionicOverlays: Overlays = {
  async showLoading() {
    const unblock = blockInput();
    try {
      const { loadingController } = await ionic();
      const loading = await loadingController.create({ message: LOADING_TEXT });
      await loading.present();
      return {
        async dismiss() {
          await loading.dismiss();
        },
      };
    } finally {
      unblock();
    }
  },
  async presentToast(message) {
    const { toastController } = await ionic();
    const toast = await toastController.create({ message, duration: TOAST_DURATION_MS, position: 'top' });
    await toast.present();
  },
  async confirm({ title, message, buttons }) {
    const { alertController } = await ionic();
    const alert = await alertController.create({
      header: title,
      message,
      buttons: buttons.map((button) => ({ text: button.text, handler: () => button.action() })),
    });
    await alert.present();
  },
};
