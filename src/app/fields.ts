import { html, nothing, type TemplateResult } from 'lit';
import type { DateChangeEvent } from './date-field';
import { formatDisplayDate, type DateOpening } from './dates';
import './date-field';
import './readonly-field';

/** The text an Ionic input or textarea holds after an `ionInput`. */
export function typedText(event: Event): string {
  const value = (event.target as { value?: string | number | null } | null)?.value;
  return value == null ? '' : String(value);
}

/** A one-line text field with a floating label; typing writes straight back through `onText`. */
export function textField(label: string, value: string | undefined, onText: (text: string) => void): TemplateResult {
  return html`<ion-item>
    <ion-input
      label=${label}
      label-placement="floating"
      .value=${value ?? ''}
      @ionInput=${(event: Event) => onText(typedText(event))}
    ></ion-input>
  </ion-item>`;
}

/**
 * A field that shows a record's text and cannot be edited; long names and addresses wrap onto more
 * lines. Drawn as an Ionic list item looks, but in plain elements (styles.css): a card shows the
 * moment its answer arrives instead of a frame later, when Ionic's items would have drawn themselves.
 */
export function readonlyField(label: string, value: string | undefined): TemplateResult {
  return html`<div class="readonly-item">
    <ruvasta-readonly-field label=${label} .value=${value ?? ''}></ruvasta-readonly-field>
  </div>`;
}

/** A date that cannot be edited, shown as "DD MMMM YYYY". */
export function readonlyDateField(label: string, value: string | undefined): TemplateResult {
  return readonlyField(label, formatDisplayDate(value));
}

/**
 * A NIK field: the numeric keyboard, and Enter runs `onEnter` (the search beside it). `end` goes at
 * the end of the field's row (the "Pindai KTP" control).
 */
export function nikField(
  label: string,
  value: string | undefined,
  onText: (text: string) => void,
  onEnter?: () => void,
  end?: unknown,
): TemplateResult {
  return html`<ion-item>
    <ion-input
      class="nik"
      label=${label}
      label-placement="floating"
      type="text"
      inputmode="numeric"
      enterkeyhint=${onEnter ? 'search' : 'next'}
      .value=${value ?? ''}
      @ionInput=${(event: Event) => onText(typedText(event))}
      @keydown=${(event: KeyboardEvent) => {
        if (event.key === 'Enter' && onEnter) onEnter();
      }}
    ></ion-input>
    ${end ?? nothing}
  </ion-item>`;
}

/**
 * A date field; picking a day writes it through `onDate` as ISO text. `opening` says where an empty
 * field's picker opens (a birth date or today).
 */
export function dateField(
  label: string,
  value: string | undefined,
  onDate: (day: string) => void,
  opening: DateOpening = 'today',
): TemplateResult {
  return html`<ion-item>
    <ruvasta-date-field
      label=${label}
      opening=${opening}
      .value=${value ?? ''}
      @date-change=${(event: DateChangeEvent) => onDate(event.value)}
    ></ruvasta-date-field>
  </ion-item>`;
}

/**
 * A column across the full width on narrow screens and the middle half on wider ones; on a tablet in
 * portrait (medium width) most of the width, so that names and addresses have room (styles.css).
 */
export function centredColumn(content: unknown): TemplateResult {
  return html`<ion-grid>
    <ion-row class="ion-justify-content-center">
      <ion-col class="centred-column" size="12" size-md="6">${content}</ion-col>
    </ion-row>
  </ion-grid>`;
}
