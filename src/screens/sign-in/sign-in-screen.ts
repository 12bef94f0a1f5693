import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { DataScreen, dataScreenServices, type DataScreenServices } from '../../app/data-screen';
import { centredColumn, typedText } from '../../app/fields';
import type { ScreenContext } from '../../app/screen-context';
import type { NoticeHandle } from '../../app/overlays';
import { SignInScreenKind } from '../../app/screen-kinds';
import { SESSION_ENDED_PARAM, type SignInSession } from '../../app/sign-in-session';
import { loginReplyOf } from '../../../protocol/replies';
import type { LoginService } from '../../backend/auth-client';
import { isUnauthorized, RequestFailure } from '../../backend/http';

/** The notice for a failed sign-in, in the guard's words. */
export function signInFailureMessage(failure: unknown): string {
  const status = failure instanceof RequestFailure ? failure.status : undefined;
  if (status === 401) return 'Nama pengguna atau kata sandi salah';
  if (status === 429) {
    const wait = (failure as RequestFailure).retryAfterSeconds;
    return wait === undefined
      ? 'Terlalu banyak percobaan. Coba lagi nanti.'
      : `Terlalu banyak percobaan. Coba lagi dalam ${Math.max(1, wait)} detik.`;
  }
  return 'Gagal masuk, periksa jaringan';
}

/** What the guard reads when a sign-in ran out mid-work, instead of the refused screen's own notice. */
export const SESSION_ENDED = 'Sesi berakhir, silakan masuk lagi';

/**
 * Where the site requires it, the guard signs in here: at start as the only screen, or over the
 * screen whose request was refused (the sign-in ran out), which the guard is back on afterwards.
 * Its notices show below "Masuk", where they cover neither field, and go the moment sign-in succeeds.
 */
@customElement('page-masuk')
export class SignInScreen extends DataScreen {
  readonly auth: LoginService;
  readonly session: SignInSession;
  /** Opened because a request was refused: the account signed in is asked for again. */
  readonly sessionEnded: boolean;

  @state() isiData = { username: '', password: '' };
  @state() isDisabling = false;
  /** The notices on screen (or on their way), taken away on success. */
  private notices: Promise<NoticeHandle>[] = [];

  constructor(services: DataScreenServices & { auth: LoginService; session: SignInSession; sessionEnded?: boolean }) {
    super(services);
    this.auth = services.auth;
    this.session = services.session;
    this.sessionEnded = services.sessionEnded ?? false;
    if (this.sessionEnded) this.isiData = { ...this.isiData, username: this.session.login ?? '' };
  }

  /** The field to type in first takes the focus; a session that ran out says so. */
  protected override firstUpdated(): void {
    const first = this.isiData.username ? 'Kata Sandi' : 'Nama Pengguna';
    const field = this.querySelector<HTMLIonInputElement>(`ion-input[label="${first}"]`);
    void field?.getInputElement?.().then((input) => input.focus(), () => undefined);
    if (this.sessionEnded) this.notice(SESSION_ENDED);
  }

  private notice(message: string): void {
    const below = this.querySelector<HTMLElement>('ion-button.masuk') ?? undefined;
    this.notices.push(this.presentToast(message, { below }));
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.session.screenOnStack(this, true);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.session.screenOnStack(this, false);
  }

  async masuk(): Promise<void> {
    // As with saving: one request per tap, however fast the taps come.
    if (this.isDisabling) return;
    const shown = this.showLoading();
    this.isDisabling = true;
    await shown;
    const { username, password } = this.isiData;
    const outcome = await this.auth
      .login({ username, password })
      .then((answer) => {
        const reply = loginReplyOf(answer);
        if (!reply) throw new RequestFailure('not a login reply');
        return this.session.signedIn(reply);
      })
      .then(
        () => null,
        (failure: unknown) => ({ failure }),
      );
    this.dismissLoading();
    if (outcome) {
      this.isDisabling = false;
      // A refused password is not worth keeping; after a slow-down or no answer it may well be right.
      if (isUnauthorized(outcome.failure)) {
        this.isiData = { ...this.isiData, password: '' };
      }
      this.notice(signInFailureMessage(outcome.failure));
      return;
    }
    for (const notice of this.notices.splice(0)) void notice.then((shown) => shown.dismiss());
    if (await this.navCtrl.canGoBack()) await this.navCtrl.back();
    else await this.navCtrl.resetToHome();
  }

  override render() {
    return html`${this.header(SignInScreenKind.title)}
      <ion-content class="ion-padding">
        ${centredColumn(html`<ion-list>
            <ion-item>
              <ion-input
                label="Nama Pengguna"
                label-placement="floating"
                type="text"
                autocomplete="username"
                autocapitalize="off"
                .value=${this.isiData.username}
                @ionInput=${(event: Event) => (this.isiData = { ...this.isiData, username: typedText(event) })}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                label="Kata Sandi"
                label-placement="floating"
                type="password"
                autocomplete="current-password"
                .value=${this.isiData.password}
                @ionInput=${(event: Event) => (this.isiData = { ...this.isiData, password: typedText(event) })}
                @keydown=${(event: KeyboardEvent) => event.key === 'Enter' && void this.masuk()}
              ></ion-input>
            </ion-item>
          </ion-list>
          <ion-button class="masuk" expand="block" ?disabled=${this.isDisabling} @click=${this.masuk}>Masuk</ion-button>`)}
      </ion-content>`;
  }
}

export function createSignInScreen(context: ScreenContext): SignInScreen {
  return new SignInScreen({
    ...dataScreenServices(context),
    auth: context.services.auth(),
    session: context.services.signIn(),
    sessionEnded: context.params[SESSION_ENDED_PARAM] === 'true',
  });
}

declare global {
  interface HTMLElementTagNameMap {
    'page-masuk': SignInScreen;
  }
}
