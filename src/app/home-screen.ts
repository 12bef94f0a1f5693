import { LitElement, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { NavCtrl, ScreenContext } from './screen-context';
import { screenHeader } from './screen-header';
import { HomeScreenKind, KtpLookupScreenKind, SignInScreenKind, VisitListScreenKind } from './screen-kinds';
import type { SignInSession } from './sign-in-session';

/**
 * The hub: the lookup of identity cards and the visit list. Where the site requires sign-in, it also
 * says who is signed in and offers "Keluar".
 */
@customElement('page-home')
export class HomeScreen extends LitElement {
  private unsubscribe?: () => void;

  constructor(
    readonly navCtrl: NavCtrl,
    readonly session?: SignInSession,
  ) {
    super();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.unsubscribe = this.session?.subscribe(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
  }

  protected override createRenderRoot() {
    return this;
  }

  temukanKtp() {
    void this.navCtrl.openScreen(KtpLookupScreenKind);
  }

  temukanPengunjung() {
    void this.navCtrl.openScreen(VisitListScreenKind);
  }

  keluar() {
    this.session?.signOut();
    void this.navCtrl.setRootScreen(SignInScreenKind);
  }

  override render() {
    return html`${screenHeader(HomeScreenKind.title)}
      <ion-content class="ion-padding">
        <ion-button class="home-button" expand="block" shape="round" size="large" @click=${this.temukanKtp}>
          Cari Data KTP
        </ion-button>
        <ion-button class="home-button" expand="block" shape="round" size="large" @click=${this.temukanPengunjung}>
          Cari Daftar Pengunjung
        </ion-button>
        ${this.session?.shown ? this.accountView : nothing}
      </ion-content>`;
  }

  private get accountView() {
    const login = this.session?.login;
    return html`<div class="account ion-text-center">
      ${login ? html`<p class="signed-in">Masuk sebagai <strong>${login}</strong></p>` : nothing}
      <ion-button class="keluar" fill="outline" @click=${this.keluar}>Keluar</ion-button>
    </div>`;
  }
}

export function createHomeScreen({ navCtrl, services }: ScreenContext): HomeScreen {
  return new HomeScreen(navCtrl, services.signIn());
}

declare global {
  interface HTMLElementTagNameMap {
    'page-home': HomeScreen;
  }
}
