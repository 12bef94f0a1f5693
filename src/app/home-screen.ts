import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { NavCtrl, ScreenContext } from './screen-context';
import { screenHeader } from './screen-header';
import { HomeScreenKind, KtpLookupScreenKind, VisitListScreenKind } from './screen-kinds';

/** The hub: the lookup of identity cards and the visit list. It has no state beyond `navCtrl`. */
@customElement('page-home')
export class HomeScreen extends LitElement {
  constructor(readonly navCtrl: NavCtrl) {
    super();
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
  return new HomeScreen(navCtrl);
}

declare global {
  interface HTMLElementTagNameMap {
    'page-home': HomeScreen;
  }
}
