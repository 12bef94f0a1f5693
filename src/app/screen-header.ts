import { html } from 'lit';

/** The header bar of every screen: its title, and the back control that Ionic shows only when a
 * screen lies beneath. The back control has no text of its own, only the arrow. */
export function screenHeader(title: string) {
  return html`<ion-header>
    <ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
      <ion-title>${title}</ion-title>
    </ion-toolbar>
  </ion-header>`;
}
