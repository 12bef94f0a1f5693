import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { browserHistory, type BackHistory } from './back-history';
import { capacitorDevice, type DeviceStartup } from './device';
import { StackNavCtrl, type NavElement } from './nav';
import type { NavCtrl } from './screen-context';
import { HomeScreenKind, KtpLookupScreenKind, SCREEN_KINDS, type ScreenKind, type ScreenParams } from './screen-kinds';
import { loadScreen } from './screens';
import { lazyServices, type AppServices } from './services';

/** The root: owns the navigation stack and performs the device's ready actions. */
@customElement('app-root')
export class AppRoot extends LitElement {
  /** The kind of screen at the bottom of the stack at start. */
  readonly rootPage: ScreenKind = HomeScreenKind;
  device: DeviceStartup = capacitorDevice;
  services: AppServices = lazyServices();
  /** The browser's history, as back uses it; the page's own unless a test gives another. */
  backHistory?: BackHistory;
  navCtrl?: NavCtrl;

  protected override createRenderRoot() {
    return this;
  }

  override render() {
    return html`<ion-app><ion-nav></ion-nav></ion-app>`;
  }

  protected override firstUpdated() {
    const nav = this.querySelector('ion-nav') as unknown as NavElement;
    void this.start(nav);
  }

  /** The stack gets its home screen at once; the status bar and the splash wait for the ready signal. */
  async start(nav: NavElement): Promise<void> {
    const navCtrl = new StackNavCtrl(nav, this.services, loadScreen, this.backHistory ?? browserHistory());
    this.navCtrl = navCtrl;
    this.device.onBackKey(() => void navCtrl.backKey(() => this.device.leaveApp()));
    // Where the site requires sign-in and no token is stored, the sign-in screen comes before home.
    const first = this.services.signIn().start(navCtrl, this.rootPage);
    const home = first
      .then((kind) => navCtrl.start(kind))
      .then(
        () => this.takeOverShell(navCtrl, nav),
        (error: unknown) => {
          document.getElementById('home-shell')?.remove();
          throw error;
        },
      );
    await this.device.ready();
    await this.device.styleStatusBarDefault().catch((error: unknown) => this.services.log().error(error));
    await this.device.hideSplashScreen().catch((error: unknown) => this.services.log().error(error));
    await home;
  }

  /**
   * index.html draws the home screen in plain HTML until the app's own is up; a tap made on it in the
   * meantime is carried out now, on the real home screen. When that tap has already drawn the plain
   * lookup screen, the app's lookup screen opens beneath it and takes over what was typed there.
   */
  private async takeOverShell(navCtrl: NavCtrl, nav: NavElement): Promise<void> {
    const root = document.documentElement;
    const pending = root.dataset.pendingHomeAction;
    delete root.dataset.pendingHomeAction;
    const shell = document.getElementById('home-shell');
    const shellLookup = shell?.querySelector<HTMLElement>('.shell-lookup');
    const home = this.querySelector('page-home');
    // Behind the sign-in screen nothing of the plain screens is carried out: the guard signs in first.
    if (home && pending === 'temukanKtp' && shellLookup && !shellLookup.hidden) {
      await this.openLookupBeneath(navCtrl, nav).catch((error: unknown) => this.services.log().error(error));
      // The guard went back to the plain home screen meanwhile: so does the app.
      if (shellLookup.hidden) await navCtrl.back();
      this.takeOverShellLookup(shellLookup);
      return;
    }
    delete root.dataset.pendingLookupSearch;
    shell?.remove();
    if (!home) return;
    if (pending === 'temukanKtp') home.temukanKtp();
    else if (pending === 'temukanPengunjung') home.temukanPengunjung();
  }

  /** Without a transition: the guard already sees the lookup screen, drawn by index.html. */
  private async openLookupBeneath(navCtrl: NavCtrl, nav: NavElement): Promise<void> {
    const animated = nav as NavElement & { animated?: boolean };
    const before = animated.animated;
    animated.animated = false;
    try {
      await navCtrl.openScreen(KtpLookupScreenKind);
    } finally {
      animated.animated = before;
    }
  }

  /**
   * In one go, so that no keystroke falls between: the typed NIK, the focus and a recorded "Cari KTP"
   * move to the app's lookup screen, and the plain one goes.
   */
  private takeOverShellLookup(shellLookup: HTMLElement): void {
    const root = document.documentElement;
    const searched = root.dataset.pendingLookupSearch === 'true';
    delete root.dataset.pendingLookupSearch;
    const typed = shellLookup.querySelector<HTMLInputElement>('.shell-nik');
    const nik = typed?.value ?? '';
    const hadFocus = typed !== null && document.activeElement === typed;
    document.getElementById('home-shell')?.remove();
    const screen = this.querySelector('page-cari-data');
    if (!screen) return;
    screen.finding = { ...screen.finding, nik };
    const field = screen.querySelector<HTMLIonInputElement>('ion-input.nik');
    if (field) field.value = nik;
    const input = field?.querySelector('input');
    if (input) {
      input.value = nik;
      if (hadFocus) {
        input.focus();
        input.setSelectionRange(typed.selectionStart ?? nik.length, typed.selectionEnd ?? nik.length);
      }
    } else if (hadFocus) void field?.setFocus();
    if (searched) void screen.getKtpDetail();
  }

  /**
   * Opens a registered screen on top, named by its id. No screen of the app opens the detail screen:
   * this is the hook for whoever does (an embedding page, a browser test).
   */
  async openScreenById(id: string, params?: ScreenParams): Promise<void> {
    const kind = SCREEN_KINDS.find((candidate) => candidate.id === id);
    if (!kind) throw new Error(`no screen with id "${id}"`);
    if (!this.navCtrl) throw new Error('the navigation stack has not started');
    await this.navCtrl.openScreen(kind, params);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
