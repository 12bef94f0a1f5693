import { html, type TemplateResult } from 'lit';
import type { DateChangeEvent } from './date-field';
import './date-field';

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

/** A field that shows a record's text and cannot be edited. */
export function readonlyField(label: string, value: string | undefined): TemplateResult {
  return html`<ion-item>
    <ion-input label=${label} label-placement="floating" readonly .value=${value ?? ''}></ion-input>
  </ion-item>`;
}

/** A date field; picking a day writes it through `onDate` as ISO text. Without `onDate` it only shows. */
export function dateField(label: string, value: string | undefined, onDate?: (day: string) => void): TemplateResult {
  return html`<ion-item>
    <ruvasta-date-field
      label=${label}
      ?readonly=${!onDate}
      .value=${value ?? ''}
      @date-change=${(event: DateChangeEvent) => onDate?.(event.value)}
    ></ruvasta-date-field>
  </ion-item>`;
}

/** A column across the full width on narrow screens and the middle half on medium and wider ones. */
export function centredColumn(content: unknown): TemplateResult {
  return html`<ion-grid>
    <ion-row class="ion-justify-content-center">
      <ion-col size="12" size-md="6">${content}</ion-col>
    </ion-row>
  </ion-grid>`;
}
