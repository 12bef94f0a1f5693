import type { ScreenKind, ScreenParams } from './screen-kinds';
import type { AppServices } from './services';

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

/** What a screen's factory is given when the navigation stack creates it. */
export interface ScreenContext {
  navCtrl: NavCtrl;
  services: AppServices;
  params: ScreenParams;
}

export type ScreenFactory = (context: ScreenContext) => HTMLElement;
