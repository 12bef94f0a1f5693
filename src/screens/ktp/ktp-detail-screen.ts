import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { screenHeader } from '../../app/screen-header';
import type { ScreenContext } from '../../app/screens';

// Placeholder until the screen is built.
@customElement('page-detail-ktp')
export class KtpDetailScreen extends LitElement {
  protected override createRenderRoot() {
    return this;
  }

  override render() {
    return html`${screenHeader('KtpDetailScreen')}<ion-content></ion-content>`;
  }
}

export function createKtpDetailScreen(_context: ScreenContext): KtpDetailScreen {
  return new KtpDetailScreen();
}
