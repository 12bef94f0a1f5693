import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { screenHeader } from '../../app/screen-header';
import type { ScreenContext } from '../../app/screens';

// Placeholder until the screen is built.
@customElement('page-input-data')
export class KtpRegistrationScreen extends LitElement {
  protected override createRenderRoot() {
    return this;
  }

  override render() {
    return html`${screenHeader('KtpRegistrationScreen')}<ion-content></ion-content>`;
  }
}

export function createKtpRegistrationScreen(_context: ScreenContext): KtpRegistrationScreen {
  return new KtpRegistrationScreen();
}
