import type { LoginService, SignedIn } from '../backend/auth-client';
import { SignInScreenKind, type ScreenKind, type ScreenParams } from './screen-kinds';
import type { KeyValueStore } from './store';

/** The store entry that ApiClient sends as the bearer token. */
export const TOKEN_ENTRY = 'token';
/** Who signed in, kept beside the token so that the home screen can say it after a restart. */
export const LOGIN_ENTRY = 'login';
/** The sign-in screen's parameter saying it opened because a request was refused mid-work. */
export const SESSION_ENDED_PARAM = 'sessionEnded';

/** The one navigation operation the session needs (a NavCtrl has it); named here so that the
 * app-wide services do not depend on the screens' context. */
export interface ScreenOpener {
  openScreen(kind: ScreenKind, params?: ScreenParams): Promise<void>;
}

export interface SignInSessionOptions {
  store: KeyValueStore;
  auth: () => LoginService;
  /** What the page (or the build) says at start; a 401 later can still turn it on. */
  required: boolean;
}

/**
 * Whether this site makes guards sign in, and who has. Where sign-in is not required and no 401 ever
 * comes, it stays out of the way: it reads nothing and opens nothing.
 */
export class SignInSession {
  required: boolean;
  /** The account signed in on this device, when known. */
  login: string | null = null;
  private navCtrl?: ScreenOpener;
  private opening = false;
  private readonly screens = new Set<HTMLElement>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: SignInSessionOptions) {
    this.required = options.required;
  }

  /** Whether the home screen shows the account and "Keluar". */
  get shown(): boolean {
    return this.required || this.login !== null;
  }

  /**
   * The screen at the bottom of the stack at start: sign-in when it is required and no token is
   * stored, else `home`. Without sign-in the store is not even read.
   */
  async start(navCtrl: ScreenOpener, home: ScreenKind): Promise<ScreenKind> {
    this.navCtrl = navCtrl;
    if (!this.required) return home;
    const [token, login] = await Promise.all([this.options.store.get(TOKEN_ENTRY), this.options.store.get(LOGIN_ENTRY)]);
    if (!token) return SignInScreenKind;
    this.login = login;
    this.changed();
    return home;
  }

  /**
   * A data request was refused for want of a valid token: sign-in opens over the screen the guard is
   * on, which keeps what was typed. Requests that fail together open it once.
   */
  unauthorized(): void {
    if (!this.required) {
      this.required = true;
      this.changed();
    }
    if (!this.navCtrl || this.opening || this.screens.size > 0) return;
    this.opening = true;
    void this.navCtrl.openScreen(SignInScreenKind, { [SESSION_ENDED_PARAM]: 'true' }).finally(() => (this.opening = false));
  }

  /** Keeps the new token where every request reads it, and the login for the home screen. */
  async signedIn(reply: SignedIn): Promise<void> {
    await this.options.store.set(TOKEN_ENTRY, reply.token);
    await this.options.store.set(LOGIN_ENTRY, reply.login);
    this.required = true;
    this.login = reply.login;
    this.changed();
  }

  /** "Keluar": the whole store is cleared, token and login with it. */
  signOut(): void {
    this.options.auth().logout();
    this.login = null;
    this.changed();
  }

  /** A sign-in screen joined (true) or left (false) the stack. */
  screenOnStack(screen: HTMLElement, onStack: boolean): void {
    if (onStack) this.screens.add(screen);
    else this.screens.delete(screen);
  }

  /** Calls `listener` after every change of `required` or `login`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
