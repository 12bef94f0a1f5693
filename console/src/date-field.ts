import { modalController } from '@ionic/core/components';
import { html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { formatDay, parseDay } from './format';

export const DAY_NOT_READ = 'Tanggal tidak dikenali; tulis seperti 29 Desember 2026';
export const PICKER_CANCEL = 'Batal';
export const PICKER_DONE = 'Pilih';

/** Fired with the ISO day once the field holds a new one. */
export class DayChangeEvent extends Event {
  constructor(readonly day: string) {
    super('day-change', { bubbles: true, composed: true });
  }
}

/** The picker's elements, fetched when first opened: the console's first load does without them. */
function loadPicker() {
  return Promise.all([import('@ionic/core/components/ion-modal.js'), import('@ionic/core/components/ion-datetime.js')]);
}

/**
 * A day field of the console: shown as "DD MMMM YYYY" in Indonesian whatever the browser's language,
 * typed as people write days ("29 des 2026", "29/12/2026") or picked in a calendar with Indonesian
 * month and day names. A day is reported through `day-change` as soon as the typed text is one.
 */
@customElement('console-date-field')
export class ConsoleDateField extends LitElement {
  @property() label = '';
  /** ISO "YYYY-MM-DD", or "" for none. */
  @property() value = '';
  /** The field may be emptied (a birth date not known); a range's days may not. */
  @property({ type: Boolean }) optional = false;
  /** What is typed while the field has the focus; null shows the value. */
  @state() typed: string | null = null;
  @state() unread = false;
  private picking = false;

  protected override createRenderRoot() {
    return this;
  }

  private onInput(event: Event) {
    const text = String((event.target as { value?: unknown } | null)?.value ?? '');
    this.typed = text;
    const day = this.optional && text.trim() === '' ? '' : parseDay(text);
    this.unread = false;
    if (day !== null && day !== this.value) this.dispatchEvent(new DayChangeEvent(day));
  }

  /** Leaving the field shows its day again; text that is no day is said so, and the day stays. */
  private onBlur() {
    if (this.typed !== null && this.typed.trim() !== '' && parseDay(this.typed) === null) this.unread = true;
    this.typed = null;
  }

  private async pick() {
    if (this.picking) return;
    this.picking = true;
    try {
      const [modal, datetime] = await loadPicker();
      modal.defineCustomElement();
      datetime.defineCustomElement();
      const picker = document.createElement('ion-datetime');
      picker.presentation = 'date';
      picker.locale = 'id-ID';
      picker.firstDayOfWeek = 1;
      picker.showDefaultButtons = true;
      picker.cancelText = PICKER_CANCEL;
      picker.doneText = PICKER_DONE;
      if (this.value) picker.value = this.value;
      const sheet = await modalController.create({ component: picker, cssClass: 'console-date-picker' });
      picker.addEventListener('ionChange', () => {
        const day = typeof picker.value === 'string' ? picker.value.slice(0, 10) : null;
        if (day && parseDay(day)) {
          this.unread = false;
          this.dispatchEvent(new DayChangeEvent(day));
        }
        void sheet.dismiss();
      });
      picker.addEventListener('ionCancel', () => void sheet.dismiss());
      await sheet.present();
      await sheet.onDidDismiss();
    } finally {
      this.picking = false;
    }
  }

  override render() {
    return html`<ion-item class="console-date">
      <ion-input
        label=${this.label}
        label-placement="stacked"
        inputmode="text"
        autocomplete="off"
        class=${this.unread ? 'ion-invalid ion-touched' : ''}
        error-text=${this.unread ? DAY_NOT_READ : nothing}
        .value=${this.typed ?? formatDay(this.value)}
        @ionInput=${this.onInput}
        @ionBlur=${this.onBlur}
        @keydown=${(event: KeyboardEvent) => {
          if (event.key === 'Enter') this.onBlur();
        }}
      >
        <ion-button
          slot="end"
          fill="clear"
          class="console-date-pick"
          aria-label=${`Pilih ${this.label} di kalender`}
          @click=${this.pick}
        >
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path fill="currentColor" d="M7 2h2v2h6V2h2v2h3a1 1 0 0 1 1 1v15a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h3zm12 8H5v9h14zM5 6v2h14V6z" />
          </svg>
        </ion-button>
      </ion-input>
    </ion-item>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-date-field': ConsoleDateField;
  }
  interface HTMLElementEventMap {
    'day-change': DayChangeEvent;
  }
}
