import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { screenHeader } from '../../app/screen-header';
import type { ScreenContext } from '../../app/screens';

// Placeholder until the screen is built.
@customElement('page-list-kunjungan')
export class VisitListScreen extends LitElement {
  protected override createRenderRoot() {
    return this;
  }

  override render() {
    return html`${screenHeader('VisitListScreen')}<ion-content></ion-content>`;
  }
}

export function createVisitListScreen(_context: ScreenContext): VisitListScreen {
  return new VisitListScreen();
}
