import type { ScreenContext, ScreenKind } from './screens';
import { HomeScreenKind } from './screens';
import type { AppServices } from './services';

export type ScreenParams = Record<string, string>;

/** The navigation operations every screen uses, on its `navCtrl`. */
export interface NavCtrl {
  /** Creates a new screen of that kind and puts it on top; the screen beneath stays alive. */
  openScreen(kind: ScreenKind, params?: ScreenParams): Promise<void>;
  /** Closes and destroys the top screen, when one lies beneath it. */
  back(): Promise<void>;
  /** Destroys every screen and makes a new one of that kind the only one. */
  setRootScreen(kind: ScreenKind): Promise<void>;
  resetToHome(): Promise<void>;
  canGoBack(): Promise<boolean>;
}

/** The part of `ion-nav` that the stack uses, so that tests can stand in for it. */
export interface NavElement {
  push(component: HTMLElement): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: HTMLElement): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

export class StackNavCtrl implements NavCtrl {
  constructor(
    private readonly nav: NavElement,
    private readonly services: AppServices,
  ) {}

  async openScreen(kind: ScreenKind, params: ScreenParams = {}): Promise<void> {
    await this.nav.push(await this.create(kind, params));
  }

  async back(): Promise<void> {
    if (await this.nav.canGoBack()) await this.nav.pop();
  }

  async setRootScreen(kind: ScreenKind): Promise<void> {
    await this.nav.setRoot(await this.create(kind, {}));
  }

  resetToHome(): Promise<void> {
    return this.setRootScreen(HomeScreenKind);
  }

  canGoBack(): Promise<boolean> {
    return this.nav.canGoBack();
  }

  private async create(kind: ScreenKind, params: ScreenParams): Promise<HTMLElement> {
    const factory = await kind.load();
    const context: ScreenContext = { navCtrl: this, services: this.services, params: { ...params } };
    const screen = factory(context);
    screen.id = kind.id;
    return screen;
  }
}
