
/** Device start-up services: the ready signal, the status bar and the splash screen. */
export interface DeviceStartup {
  ready(): Promise<void>;
  styleStatusBarDefault(): Promise<void>;
  hideSplashScreen(): Promise<void>;
  /** Calls `listener` on each press of the device's back key (Android); nothing on the web. */
  onBackKey(listener: () => void): void;
  /** What the back key does to an app with nothing left to go back from: it goes to the background. */
  leaveApp(): void;
}

function documentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/**
 * In the native app its bridge defines `window.Capacitor` before any of the page's code runs, so
 * asking it costs nothing: Capacitor's own module loads with the first plugin, off the first load.
 */
export function isNativePlatform(): boolean {
  return (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;
}

// On the web neither plugin is implemented (the status bar throws UNIMPLEMENTED), so both are skipped there.
export const capacitorDevice: DeviceStartup = {
  ready: documentReady,
  async styleStatusBarDefault() {
    if (!isNativePlatform()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  },
  async hideSplashScreen() {
    if (!isNativePlatform()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  },
  onBackKey(listener) {
    if (!isNativePlatform()) return;
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => listener()));
  },
  leaveApp() {
    if (!isNativePlatform()) return;
    void import('@capacitor/app').then(({ App }) => App.minimizeApp());
  },
};
