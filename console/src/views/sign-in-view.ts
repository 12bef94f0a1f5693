import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { ConsoleSession } from '../../../protocol/console';
import type { ConsoleApiError } from '../console-api';
import { ConsoleView, textField } from '../console-view';

export const SIGN_IN_MESSAGES = {
  wrongLogin: 'Nama pengguna atau kata sandi salah',
  notAdmin: 'Hanya akun admin yang dapat masuk ke konsol',
  noAnswer: 'Gagal masuk, periksa jaringan',
  failed: 'Gagal masuk',
  sessionEnded: 'Sesi telah berakhir. Silakan masuk kembali.',
};

export function tooManyAttempts(seconds: number | undefined): string {
  return seconds === undefined
    ? 'Terlalu banyak percobaan. Coba lagi nanti.'
    : `Terlalu banyak percobaan. Coba lagi dalam ${seconds} detik.`;
}

/** Fired with the new session once the service has accepted the sign-in. */
export class SignedInEvent extends Event {
  constructor(readonly session: ConsoleSession) {
    super('signed-in', { bubbles: true, composed: true });
  }
}

function refusal(error: ConsoleApiError): string {
  switch (error.status) {
    case undefined:
      return SIGN_IN_MESSAGES.noAnswer;
    case 401:
      return SIGN_IN_MESSAGES.wrongLogin;
    case 403:
      return SIGN_IN_MESSAGES.notAdmin;
    case 429:
      return tooManyAttempts(error.retryAfterSeconds);
    default:
      return SIGN_IN_MESSAGES.failed;
  }
}

/** The console's sign-in, with the app's own words; only admin accounts get through. */
@customElement('console-sign-in')
export class SignInView extends ConsoleView {
  @state() login = '';
  @state() password = '';
  /** Set when the console came back here because the sign-in ended (idle, disabled, signed out elsewhere). */
  @property({ type: Boolean }) ended = false;

  async masuk() {
    if (this.busy) return;
    this.ended = false;
    // Every refusal has its own words here; a 401 is a wrong login, not an ended session.
    const session = await this.run(() => this.api.login({ login: this.login.trim(), password: this.password }), SIGN_IN_MESSAGES.failed, refusal);
    if (session) {
      this.password = '';
      this.dispatchEvent(new SignedInEvent(session));
    }
  }

  override render() {
    return html`<div class="console-sign-in">
      <ion-card>
        <ion-card-header><ion-card-title>Masuk</ion-card-title></ion-card-header>
        <ion-card-content>
          ${this.ended ? html`<p class="console-notice" role="status">${SIGN_IN_MESSAGES.sessionEnded}</p>` : this.noticeView}
          <ion-list>
            ${textField('Nama Pengguna', this.login, (text) => (this.login = text), { autocomplete: 'username' })}
            ${textField('Kata Sandi', this.password, (text) => (this.password = text), {
              type: 'password',
              autocomplete: 'current-password',
              onEnter: () => void this.masuk(),
            })}
          </ion-list>
          <ion-button expand="block" ?disabled=${this.busy} @click=${this.masuk}>Masuk</ion-button>
        </ion-card-content>
      </ion-card>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-sign-in': SignInView;
  }
}
