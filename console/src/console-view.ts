import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { state } from 'lit/decorators.js';
import type { Page } from '../../protocol/console';
import { ConsoleApiError, type ConsoleApi } from './console-api';
import './date-field';
import { addDays, DEFAULT_TIME_ZONE, formatCount, formatDay } from './format';

export const NO_ANSWER = 'Gagal menghubungi layanan, periksa jaringan';
export const LOAD_FAILED = 'Gagal memuat data';
export const BAD_RANGE = 'Tanggal awal tidak boleh setelah tanggal akhir';

/**
 * What every view of the console has: the API client and the site's time zone, handed in before it
 * is connected, and one notice line. Views render into the light DOM, where Ionic's styles apply.
 */
export abstract class ConsoleView extends LitElement {
  api!: ConsoleApi;
  timeZone = DEFAULT_TIME_ZONE;
  /** The last outcome worth telling, shown above the view's content until the next action. */
  @state() notice = '';
  @state() busy = false;

  protected override createRenderRoot() {
    return this;
  }

  /**
   * Runs one request with the view marked busy; a failure becomes the notice: `special`'s text for the
   * failures it knows, else `failed`. A 401 says nothing here: the console as a whole goes back to the
   * sign-in.
   */
  protected async run<T>(
    request: () => Promise<T>,
    failed: string = LOAD_FAILED,
    special?: (error: ConsoleApiError) => string | undefined,
  ): Promise<T | undefined> {
    this.busy = true;
    this.notice = '';
    try {
      return await request();
    } catch (error) {
      if (!(error instanceof ConsoleApiError)) throw error;
      this.notice = special?.(error) ?? (error.status === 401 ? '' : error.status === undefined ? NO_ANSWER : failed);
      return undefined;
    } finally {
      this.busy = false;
    }
  }

  protected get noticeView() {
    return this.notice ? html`<p class="console-notice" role="status">${this.notice}</p>` : nothing;
  }
}

/** The text an Ionic input holds after an `ionInput`. */
export function typedText(event: Event): string {
  const value = (event.target as { value?: string | number | null } | null)?.value;
  return value == null ? '' : String(value);
}

export interface FieldOptions {
  type?: 'text' | 'password';
  autocomplete?: string;
  /** Enter in the field does what the view's main button does. */
  onEnter?: () => void;
}

/** A labelled one-line field; typing writes straight back through `onText`. */
export function textField(label: string, value: string, onText: (text: string) => void, options: FieldOptions = {}): TemplateResult {
  return html`<ion-item>
    <ion-input
      label=${label}
      label-placement="stacked"
      type=${options.type ?? 'text'}
      autocomplete=${options.autocomplete ?? 'off'}
      .value=${value}
      @ionInput=${(event: Event) => onText(typedText(event))}
      @keydown=${(event: KeyboardEvent) => {
        if (event.key === 'Enter') options.onEnter?.();
      }}
    ></ion-input>
  </ion-item>`;
}

/** "Sebelumnya" and "Berikutnya" of a keyset-paged list; each passes its cursor back. */
export function pager<T>(page: Page<T>, go: (cursor: string) => void, busy: boolean): TemplateResult {
  return html`<div class="console-pager">
    <ion-button fill="outline" ?disabled=${busy || page.prev === null} @click=${() => page.prev !== null && go(page.prev)}>
      Sebelumnya
    </ion-button>
    <ion-button fill="outline" ?disabled=${busy || page.next === null} @click=${() => page.next !== null && go(page.next)}>
      Berikutnya
    </ion-button>
  </div>`;
}

/** A day field: "DD MMMM YYYY" in Indonesian, typed or picked; `onDay` gets the ISO day ("" emptied, when `optional`). */
export function dateField(label: string, value: string, onDay: (day: string) => void, optional = false): TemplateResult {
  return html`<console-date-field
    label=${label}
    ?optional=${optional}
    .value=${value}
    @day-change=${(event: Event) => onDay((event as DayEvent).day)}
  ></console-date-field>`;
}

type DayEvent = Event & { day: string };

/** The ranges a manager asks for most, each ending today: [label, days back to the range's first day]. */
export const RANGE_SHORTCUTS = [
  ['Hari ini', 0, 0],
  ['Kemarin', 1, 1],
  ['7 hari', 6, 0],
  ['30 hari', 29, 0],
] as const;

/** "Hari ini", "Kemarin", "7 hari", "30 hari": each sets the range from `today` and searches at once. */
export function rangeShortcuts(today: string, current: { from: string; to: string }, pick: (range: { from: string; to: string }) => void, busy: boolean): TemplateResult {
  return html`<div class="console-shortcuts" role="group" aria-label="Rentang cepat">
    ${RANGE_SHORTCUTS.map(([label, back, end]) => {
      const range = { from: addDays(today, -back), to: addDays(today, -end) };
      const chosen = range.from === current.from && range.to === current.to;
      return html`<ion-button size="small" fill=${chosen ? 'solid' : 'outline'} aria-pressed=${chosen ? 'true' : 'false'} ?disabled=${busy} @click=${() => pick(range)}>
        ${label}
      </ion-button>`;
    })}
  </div>`;
}

export const EXPORT_ADVICE =
  'Excel: untuk dibuka di Microsoft Excel, NIK tetap utuh dan tanggal terbaca sebagai tanggal. CSV: untuk program lain dan pengolahan data.';

/** The range searched with its total of `noun`, and the two downloads of it with which to choose. */
export function rangeSummary(range: { from: string; to: string }, total: number, noun: string, urls: { xlsx: string; csv: string }): TemplateResult {
  const { from, to } = range;
  const days = from === to ? formatDay(from) : `${formatDay(from)} - ${formatDay(to)}`;
  return html`<div class="console-summary">
    <p class="console-total">${days}: <strong>${formatCount(total)}</strong> ${noun}</p>
    <div class="console-downloads">
      <ion-button class="console-download" fill="outline" href=${urls.xlsx} download="">Unduh Excel</ion-button>
      <ion-button class="console-download" fill="outline" href=${urls.csv} download="">Unduh CSV</ion-button>
    </div>
    <p class="console-advice">${EXPORT_ADVICE}</p>
  </div>`;
}
