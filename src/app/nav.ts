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

export class StackNavCtrl implements NavCtrl {
  constructor(
    private readonly nav: NavElement,
    private readonly services: AppServices,
    private readonly load: ScreenLoader = loadScreen,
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
    const factory = await this.load(kind);
    const context: ScreenContext = { navCtrl: this, services: this.services, params: { ...params } };
    const screen = factory(context);
    screen.id = kind.id;
    return screen;
  }
}
