import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { screenHeader } from '../../app/screen-header';
import type { ScreenContext } from '../../app/screens';

// Placeholder until the screen is built.
@customElement('page-cari-data')
export class KtpLookupScreen extends LitElement {
  protected override createRenderRoot() {
    return this;
  }

  override render() {
    return html`${screenHeader('KtpLookupScreen')}<ion-content></ion-content>`;
  }
}

export function createKtpLookupScreen(_context: ScreenContext): KtpLookupScreen {
  return new KtpLookupScreen();
}
