import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { NavCtrl } from './nav';
import { screenHeader } from './screen-header';
import { HomeScreenKind, KtpLookupScreenKind, VisitListScreenKind, type ScreenContext } from './screens';

/** The hub: the lookup of identity cards and the visit list. It has no state beyond `navCtrl`. */
@customElement('page-home')
export class HomeScreen extends LitElement {
  navCtrl!: NavCtrl;

  protected override createRenderRoot() {
    return this;
  }

  temukanKtp() {
    void this.navCtrl.openScreen(KtpLookupScreenKind);
  }

  temukanPengunjung() {
    void this.navCtrl.openScreen(VisitListScreenKind);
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
      </ion-content>`;
  }
}

export function createHomeScreen({ navCtrl }: ScreenContext): HomeScreen {
  const screen = new HomeScreen();
  screen.navCtrl = navCtrl;
  return screen;
}

declare global {
  interface HTMLElementTagNameMap {
    'page-home': HomeScreen;
  }
}
