import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { formatDisplayDate, isIsoDay, pickedIsoDay } from './dates';

export class DateChangeEvent extends Event {
  constructor(readonly value: string) {
    super('date-change', { bubbles: true, composed: true });
  }
}

/**
 * A labelled date field: shown as "DD MMMM YYYY", picked with Ionic's date picker, reported as ISO
 * "YYYY-MM-DD" through a `date-change` event. The picker gets no month names, texts or range of ours.
 */
@customElement('ruvasta-date-field')
export class DateField extends LitElement {
  @property() label = '';
  @property() value = '';
  @property({ type: Boolean }) readonly = false;

  private picking = false;

  protected override createRenderRoot() {
    return this;
  }

  override render() {
    return html`<ion-input
      label=${this.label}
      label-placement="floating"
      readonly
      .value=${formatDisplayDate(this.value)}
      @click=${this.pick}
      @keydown=${this.pickOnKey}
    ></ion-input>`;
  }

  private pickOnKey(event: KeyboardEvent) {
    if (event.key === 'Enter' || event.key === ' ') void this.pick();
  }

  /** The picker is built in code and shown in a modal only when asked for: it is heavy to start. */
  private async pick() {
    if (this.readonly || this.picking) return;
    this.picking = true;
    try {
      const [{ modalController }, modal, datetime] = await Promise.all([
        import('@ionic/core/components'),
        import('@ionic/core/components/ion-modal.js'),
        import('@ionic/core/components/ion-datetime.js'),
      ]);
      modal.defineCustomElement();
      datetime.defineCustomElement();
      const picker = document.createElement('ion-datetime');
      picker.presentation = 'date';
      picker.showDefaultButtons = true;
      if (isIsoDay(this.value)) picker.value = this.value;
      const sheet = await modalController.create({ component: picker, cssClass: 'date-picker-modal' });
      picker.addEventListener('ionChange', (event) => {
        const day = pickedIsoDay((event as CustomEvent<{ value?: string | string[] | null }>).detail.value);
        if (day) this.dispatchEvent(new DateChangeEvent(day));
        void sheet.dismiss();
      });
      picker.addEventListener('ionCancel', () => void sheet.dismiss());
      await sheet.present();
      await sheet.onDidDismiss();
    } finally {
      this.picking = false;
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ruvasta-date-field': DateField;
  }
  interface HTMLElementEventMap {
    'date-change': DateChangeEvent;
  }
}
