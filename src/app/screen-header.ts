import { html, nothing } from 'lit';

/**
 * The header bar of every screen: its title, and, on every screen but home, the back control that
 * Ionic shows only when a screen lies beneath. The back control has no text of its own, only the
 * arrow ("Kembali" to a screen reader); its tap goes to `back` (the same back as the browser's and the device's), not to Ionic's own.
 */
export function screenHeader(title: string, back?: () => void) {
  return html`<ion-header>
    <ion-toolbar color="primary">
      ${back
        ? html`<ion-buttons slot="start" @click=${{ handleEvent: (event: Event) => backTapped(event, back), capture: true }}>
            <ion-back-button text="" aria-label="Kembali"></ion-back-button>
          </ion-buttons>`
        : nothing}
      <ion-title>${title}</ion-title>
    </ion-toolbar>
  </ion-header>`;
}

/** Caught on the way down, so that Ionic's own handler (which would pop the stack itself) never runs. */
function backTapped(event: Event, back: () => void): void {
  if (!(event.target instanceof Element) || !event.target.closest('ion-back-button')) return;
  event.stopPropagation();
  event.preventDefault();
  back();
}
