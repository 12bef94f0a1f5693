import { browserHistory, type BackHistory } from './back-history';
import type { NavCtrl, ScreenContext } from './screen-context';
import { HomeScreenKind, type ScreenKind, type ScreenParams } from './screen-kinds';
import { loadScreen, type ScreenLoader } from './screens';
import type { AppServices } from './services';

/** The part of `ion-nav` that the stack uses, so that tests can stand in for it. */
export interface NavElement {
  push(component: HTMLElement): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: HTMLElement): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

/**
 * The navigation stack. Back is one thing however it is given (the header's control, the browser's
 * back, the device's key): the dialog, date picker or camera on top closes first, with the busy
 * indicator up nothing happens, and otherwise the top screen closes. The browser's history keeps an
 * entry of the app's own while a screen lies above home (`BackHistory`), so that its back lands here.
 */
export class StackNavCtrl implements NavCtrl {
  constructor(
    private readonly nav: NavElement,
    private readonly services: AppServices,
    private readonly load: ScreenLoader = loadScreen,
    private readonly history: BackHistory = browserHistory(),
  ) {
    history.onBack(() => void this.backGiven());
  }

  async openScreen(kind: ScreenKind, params: ScreenParams = {}): Promise<void> {
    await this.nav.push(await this.create(kind, params));
    this.history.mark();
  }

  /** The header's back control, and any screen's own going back: through the browser's history when it holds the app's entry. */
  async back(): Promise<void> {
    if (this.history.marked) this.history.back();
    else await this.backGiven();
  }

  /**
   * The device's back key (Android). On home, with nothing open, the app leaves as the platform's
   * apps do (`leave`).
   */
  async backKey(leave: () => void): Promise<void> {
    if (this.history.marked) this.history.back();
    else if (!(await this.backGiven())) leave();
  }

  async setRootScreen(kind: ScreenKind): Promise<void> {
    await this.nav.setRoot(await this.create(kind, {}));
    this.history.unmark();
  }

  /**
   * The first screen at start. The history is left as it is: an entry there belongs to the plain-HTML
   * lookup screen, which the app's own is about to take over, or to an earlier run of the page.
   */
  async start(kind: ScreenKind): Promise<void> {
    await this.nav.setRoot(await this.create(kind, {}));
  }

  resetToHome(): Promise<void> {
    return this.setRootScreen(HomeScreenKind);
  }

  canGoBack(): Promise<boolean> {
    return this.nav.canGoBack();
  }

  /** One back, the app's entry gone from the history already; false when there was nothing to go back from. */
  private async backGiven(): Promise<boolean> {
    const closed = await this.services.overlays().closeTop();
    const popped = !closed && (await this.nav.canGoBack()) && (await this.nav.pop());
    if (await this.nav.canGoBack()) this.history.mark();
    return closed || popped;
  }

  private async create(kind: ScreenKind, params: ScreenParams): Promise<HTMLElement> {
    const factory = await this.load(kind);
    const context: ScreenContext = { navCtrl: this, services: this.services, params: { ...params } };
    const screen = factory(context);
    screen.id = kind.id;
    return screen;
  }
}
