import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { dressDatePicker } from './date-picker-look';
import { DATE_LOCALE, formatDisplayDate, isIsoDay, openingDay, pickedIsoDay, type DateOpening } from './dates';

export class DateChangeEvent extends Event {
  constructor(readonly value: string) {
    super('date-change', { bubbles: true, composed: true });
  }
}

export const PICKER_CANCEL_TEXT = 'Batal';
export const PICKER_DONE_TEXT = 'Pilih';

/** Screens lower than this (a phone held sideways) get the picker's wheels, which fit where the calendar does not. */
const LANDSCAPE_PHONE = '(max-height: 500px)';

/**
 * Whether the picker shows wheels rather than the calendar: for a birth date always, where a year
 * decades back is one turn of the year wheel away (the calendar would take a month at a time, or its
 * year list and back); for any other date where the calendar does not fit.
 */
export function pickerWheels(opening: DateOpening, landscapePhone: boolean): boolean {
  return opening === 'birth' || landscapePhone;
}

/** The picker's modules; fetched ahead when a screen with a date field opens, so the first tap opens it at once. */
export function loadDatePicker() {
  return Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-modal.js'),
    import('@ionic/core/components/ion-datetime.js'),
  ]);
}

/**
 * A labelled date field: shown as "DD MMMM YYYY", picked with Ionic's date picker, reported as ISO
 * "YYYY-MM-DD" through a `date-change` event. The picker keeps its own range; its month and weekday
 * names are Indonesian, its buttons read "Batal" and "Pilih", and an empty field opens it where that
 * kind of date lies.
 */
@customElement('ruvasta-date-field')
export class DateField extends LitElement {
  @property() label = '';
  @property() value = '';
  /** Where an empty field's picker opens: a birth date 35 years back, any other date today. */
  @property() opening: DateOpening = 'today';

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
    if (this.picking) return;
    this.picking = true;
    try {
      const [{ modalController }, modal, datetime] = await loadDatePicker();
      modal.defineCustomElement();
      datetime.defineCustomElement();
      const picker = document.createElement('ion-datetime');
      dressDatePicker(picker);
      picker.presentation = 'date';
      picker.locale = DATE_LOCALE;
      picker.preferWheel = pickerWheels(this.opening, matchMedia(LANDSCAPE_PHONE).matches);
      picker.cancelText = PICKER_CANCEL_TEXT;
      picker.doneText = PICKER_DONE_TEXT;
      picker.value = isIsoDay(this.value) ? this.value : openingDay(this.opening, new Date());
      const sheet = await modalController.create({
        component: picker,
        cssClass: picker.preferWheel ? 'date-picker-modal date-picker-wheels' : 'date-picker-modal',
      });
      // The picker's own buttons live in its shadow root, out of reach of the app's touch-target sizes.
      // "Pilih" takes the day shown even when the guard did not move it (an opening day already chosen).
      picker.append(
        pickerButtons(
          () => void sheet.dismiss(),
          async () => {
            await picker.confirm();
            const day = pickedIsoDay(picker.value);
            if (day) this.dispatchEvent(new DateChangeEvent(day));
            void sheet.dismiss();
          },
        ),
      );
      await sheet.present();
      await sheet.onDidDismiss();
    } finally {
      this.picking = false;
    }
  }
}

/** "Batal" and "Pilih" in the picker's button slot, with the ids of the picker's own buttons. */
function pickerButtons(cancel: () => void, done: () => void): HTMLElement {
  const row = document.createElement('ion-buttons');
  row.slot = 'buttons';
  row.className = 'date-picker-buttons';
  const button = (id: string, text: string, action: () => void) => {
    const element = document.createElement('ion-button');
    element.id = id;
    element.textContent = text;
    element.addEventListener('click', action);
    return element;
  };
  row.append(button('cancel-button', PICKER_CANCEL_TEXT, cancel), button('confirm-button', PICKER_DONE_TEXT, done));
  return row;
}

declare global {
  interface HTMLElementTagNameMap {
    'ruvasta-date-field': DateField;
  }
  interface HTMLElementEventMap {
    'date-change': DateChangeEvent;
  }
}
