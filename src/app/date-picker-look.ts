// Ionic's date picker as the guard post needs it: days and wheel rows large enough for a tired thumb,
// and its own screen-reader labels in Indonesian. Both live in shadow roots nested inside the
// picker's, out of reach of the app's style sheet, and are redrawn as months and years change: each
// root is dressed when it appears.

/** Ionic's own labels (English whatever the locale) and what a screen reader says instead. */
const LABELS: Record<string, string> = {
  'Show year picker': 'Tampilkan pilihan bulan dan tahun',
  'Hide year picker': 'Sembunyikan pilihan bulan dan tahun',
  'Previous month': 'Bulan sebelumnya',
  'Next month': 'Bulan berikutnya',
  'Select a date': 'Pilih tanggal',
  'Select a day': 'Pilih tanggal',
  'Select a month': 'Pilih bulan',
  'Select a year': 'Pilih tahun',
};

/** A day's label is its date in the picker's locale, today's prefixed in English. */
const TODAY_PREFIX = 'Today, ';

/** The Indonesian for one of Ionic's labels; null for a label that is already the app's. */
export function pickerLabel(label: string): string | null {
  const indonesian = Object.hasOwn(LABELS, label) ? LABELS[label] : undefined;
  if (indonesian !== undefined) return indonesian;
  if (label.startsWith(TODAY_PREFIX)) return `Hari ini, ${label.slice(TODAY_PREFIX.length)}`;
  return null;
}

/** The height of a wheel row; the wheel shows six, the chosen one in the middle. */
export const WHEEL_ROW_PX = 44;
/** A calendar day's button, square. */
export const CALENDAR_DAY_PX = 48;

const WHEEL_PX = 6 * WHEEL_ROW_PX;
const FADE_PX = (WHEEL_PX - WHEEL_ROW_PX) / 2;

// After Ionic's own rules in the same root, and marked important, since Stencil may adopt its own
// sheet after this one.
const SIZES: Record<string, string> = {
  'ION-DATETIME': `
    .calendar-day { width: ${CALENDAR_DAY_PX}px !important; min-width: ${CALENDAR_DAY_PX}px !important;
      height: ${CALENDAR_DAY_PX}px !important; font-size: 1rem !important; }
    .calendar-day-wrapper { padding: 2px 0 !important; min-height: ${CALENDAR_DAY_PX + 4}px !important; }`,
  'ION-PICKER': `
    :host { height: ${WHEEL_PX}px !important; }
    .picker-highlight { height: ${WHEEL_ROW_PX}px !important; }
    .picker-before { height: ${FADE_PX}px !important; }
    .picker-after { top: ${FADE_PX + WHEEL_ROW_PX}px !important; height: ${FADE_PX}px !important; }`,
  'ION-PICKER-COLUMN': `
    :host { height: ${WHEEL_PX}px !important; }
    .picker-opts { max-height: ${WHEEL_PX}px !important; }
    .picker-item-empty { height: ${WHEEL_ROW_PX}px !important; line-height: ${WHEEL_ROW_PX}px !important; }`,
  'ION-PICKER-COLUMN-OPTION': `
    .picker-column-option-button { height: ${WHEEL_ROW_PX}px !important; line-height: ${WHEEL_ROW_PX}px !important;
      font-size: 1.125rem !important; }`,
};

const sheets = new Map<string, CSSStyleSheet>();

function sheetFor(tag: string): CSSStyleSheet | undefined {
  const css = SIZES[tag];
  if (css === undefined) return undefined;
  let sheet = sheets.get(tag);
  if (!sheet) {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    sheets.set(tag, sheet);
  }
  return sheet;
}

function relabel(element: Element): void {
  const label = element.getAttribute('aria-label');
  const indonesian = label === null ? null : pickerLabel(label);
  if (indonesian !== null) element.setAttribute('aria-label', indonesian);
}

const dressed = new WeakSet<ShadowRoot>();

/** Sizes and labels in this root and every root inside it, now and as they change. */
function dressRoot(root: ShadowRoot, host: Element): void {
  if (dressed.has(root)) return;
  dressed.add(root);
  const sheet = sheetFor(host.tagName);
  if (sheet) root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
  const visit = (element: Element) => {
    relabel(element);
    if (element.shadowRoot) dressRoot(element.shadowRoot, element);
    for (const child of element.querySelectorAll('*')) {
      relabel(child);
      if (child.shadowRoot) dressRoot(child.shadowRoot, child);
    }
  };
  for (const child of root.children) visit(child);
  new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes') relabel(change.target as Element);
      for (const added of change.addedNodes) if (added instanceof Element) visit(added);
    }
  }).observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
}

/** Dresses a date picker (an `ion-datetime`, its shadow root attached) for as long as it lives. */
export function dressDatePicker(picker: HTMLElement): void {
  if (picker.shadowRoot) dressRoot(picker.shadowRoot, picker);
}
