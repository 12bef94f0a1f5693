// The card's printed fields, found in the engine's lines of the whole card. The engine may give the
// label column and the value column as separate lines, so words are first put back into the rows
// they share on the card, then each row is told apart by its label.

import type { Box } from './gray-image';
import type { OcrLine, OcrWord } from './engine';

/** One printed row of the card: its words left to right. */
export interface CardRow {
  words: OcrWord[];
  text: string;
  bbox: Box;
}

/**
 * Words that share a row (their middles within half the usual word height of the row's), top to
 * bottom. Words far taller than text (the photo's edge or a fold taken for a letter) join no row.
 */
export function cardRows(lines: OcrLine[]): CardRow[] {
  const all = lines.flatMap((line) => line.words).filter((word) => word.text.trim() !== '');
  const heights = all.map((word) => word.bbox.y1 - word.bbox.y0).sort((a, b) => a - b);
  const usual = heights[Math.floor(heights.length / 2)];
  if (usual === undefined) return [];
  const words = all.filter((word) => word.bbox.y1 - word.bbox.y0 <= 2.5 * usual).sort((a, b) => middle(a.bbox) - middle(b.bbox));
  const rows: OcrWord[][] = [];
  for (const word of words) {
    const row = rows[rows.length - 1];
    if (row && Math.abs(middle(word.bbox) - rowMiddle(row)) < 0.5 * usual) row.push(word);
    else rows.push([word]);
  }
  return rows.map((row) => {
    const sorted = row.sort((a, b) => a.bbox.x0 - b.bbox.x0);
    return {
      words: sorted,
      text: sorted.map((word) => word.text).join(' '),
      bbox: {
        x0: Math.min(...sorted.map((w) => w.bbox.x0)),
        y0: Math.min(...sorted.map((w) => w.bbox.y0)),
        x1: Math.max(...sorted.map((w) => w.bbox.x1)),
        y1: Math.max(...sorted.map((w) => w.bbox.y1)),
      },
    };
  });
}

const middle = (bbox: Box) => (bbox.y0 + bbox.y1) / 2;
const rowMiddle = (row: OcrWord[]) => row.reduce((sum, word) => sum + middle(word.bbox), 0) / row.length;

/** The labels a KTP prints, as they are printed. */
export const LABELS = [
  'NIK',
  'Nama',
  'Tempat/Tgl Lahir',
  'Jenis Kelamin',
  'Alamat',
  'RT/RW',
  'Kel/Desa',
  'Kecamatan',
  'Agama',
  'Status Perkawinan',
  'Pekerjaan',
  'Kewarganegaraan',
  'Berlaku Hingga',
] as const;
export type Label = (typeof LABELS)[number];

/** Letters and digits only, in capitals, with the engine's usual look-alikes folded together. */
function labelKey(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .replace(/[1|]/g, 'I')
    .replace(/0/g, 'O');
}

export function editDistance(a: string, b: string): number {
  // One row of the table at a time: `previous[j]` is the distance between a's first i letters and b's first j.
  const previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    let diagonal = i - 1;
    let left = i;
    previous[0] = i;
    for (let j = 1; j <= b.length; j += 1) {
      const above = previous[j] ?? 0;
      left = Math.min(above + 1, left + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      previous[j] = left;
      diagonal = above;
    }
  }
  return previous[b.length] ?? 0;
}

const LABEL_KEYS = LABELS.map((label) => ({ label, key: labelKey(label) }));

/** The label a row's leading text is, and how many letters differ: one misread letter allowed in short labels, two in long ones. */
function closestLabel(text: string): { label: Label; distance: number } | null {
  const key = labelKey(text);
  if (key === '') return null;
  let best: { label: Label; distance: number } | null = null;
  for (const candidate of LABEL_KEYS) {
    const distance = editDistance(key, candidate.key);
    const allowed = candidate.key.length <= 4 ? (candidate.key.length <= 3 ? 0 : 1) : 2;
    if (distance <= allowed && (!best || distance < best.distance)) best = { label: candidate.label, distance };
  }
  return best;
}

export function matchLabel(text: string): Label | null {
  return closestLabel(text)?.label ?? null;
}

/**
 * A value ends at the first wide gap: what lies beyond it on the same row (the issuing town under
 * the photo, specks in the photo itself) belongs to something else.
 */
function valueWords(words: OcrWord[]): OcrWord[] {
  let previous: OcrWord | undefined;
  for (const [i, word] of words.entries()) {
    if (previous) {
      const height = Math.max(previous.bbox.y1 - previous.bbox.y0, word.bbox.y1 - word.bbox.y0);
      if (word.bbox.x0 - previous.bbox.x1 > 2 * height) return words.slice(0, i);
    }
    previous = word;
  }
  return words;
}

/** A row split into its label and the words of its value (after the colon). */
export interface LabelledRow {
  label: Label;
  value: OcrWord[];
  row: CardRow;
}

/**
 * The label of a row and its value's words. The colon may stand alone, be stuck to the label's last
 * word or to the value's first, or be lost; the label is then the longest run of leading words that
 * reads as one.
 */
export function labelledRow(row: CardRow): LabelledRow | null {
  const words = row.words;
  for (const [i, word] of words.entries()) {
    const colon = word.text.indexOf(':');
    if (colon < 0) continue;
    const before = [...words.slice(0, i).map((w) => w.text), word.text.slice(0, colon)].join(' ');
    const label = matchLabel(before);
    if (!label) return null;
    const rest = word.text.slice(colon + 1);
    const value = rest ? [{ ...word, text: rest }, ...words.slice(i + 1)] : words.slice(i + 1);
    return { label, value: valueWords(value), row };
  }
  // Without a colon: the run of leading words closest to a label, the shorter on a tie, so that
  // "Alamat JL." does not pass for a misread "Alamat" and swallow the street's first word.
  let best: { label: Label; distance: number; count: number } | null = null;
  for (let count = 1; count <= Math.min(3, words.length - 1); count += 1) {
    const found = closestLabel(words.slice(0, count).map((w) => w.text).join(' '));
    if (found && (!best || found.distance < best.distance)) best = { ...found, count };
  }
  return best ? { label: best.label, value: valueWords(words.slice(best.count)), row } : null;
}

/** A value's text as printed (spaces between words) and the engine's least confidence in any of its words. */
export interface FieldValue {
  text: string;
  confidence: number;
}

export function fieldValue(words: OcrWord[]): FieldValue {
  return {
    text: words.map((word) => word.text).join(' ').replace(/\s+/g, ' ').trim(),
    confidence: words.length ? Math.min(...words.map((word) => word.confidence)) : 0,
  };
}

/** The card's rows by label; rows without a label that follow "Alamat" before "RT/RW" continue the address. */
export interface CardFields {
  rows: Partial<Record<Label, LabelledRow>>;
  /** The street lines after the first "Alamat" line, when the address runs over two lines. */
  addressMore: OcrWord[][];
  /** The text after "PROVINSI" in the first header row. */
  province: string | null;
}

export function cardFields(rows: CardRow[]): CardFields {
  const found: Partial<Record<Label, LabelledRow>> = {};
  const addressMore: OcrWord[][] = [];
  let province: string | null = null;
  let last: Label | null = null;
  for (const row of rows) {
    const header = /^\s*PR[O0]V[I1l]NS[I1l]\s+(.*)$/i.exec(row.text)?.[1];
    if (header !== undefined && province === null) {
      province = header.trim();
      continue;
    }
    const labelled = labelledRow(row);
    if (labelled) {
      found[labelled.label] ??= labelled;
      last = labelled.label;
    } else if (last === 'Alamat' && addressMore.length === 0) {
      addressMore.push(row.words);
    }
  }
  return { rows: found, addressMore, province };
}

/** A field is filled only when each of its words was read at least this sure. */
export const FIELD_CONFIDENCE = 80;

/** The holder's name: capitals and the few marks names carry, read with confidence. */
export function holderName(fields: CardFields): string | null {
  const row = fields.rows.Nama;
  if (!row) return null;
  const value = fieldValue(row.value);
  if (value.confidence < FIELD_CONFIDENCE) return null;
  return /^[A-Z][A-Z.,'-]*( [A-Z.,'-]+)*$/.test(value.text) && /[A-Z]{2}/.test(value.text) ? value.text : null;
}

/** The printed birth date ("PLACE, DD-MM-YYYY") as ISO "YYYY-MM-DD", when it is a real day read with confidence. */
export function printedBirthDate(fields: CardFields): string | null {
  const row = fields.rows['Tempat/Tgl Lahir'];
  if (!row) return null;
  const value = fieldValue(row.value);
  const match = /(\d{2})-(\d{2})-(\d{4})$/.exec(value.text);
  if (!match) return null;
  const dateWords = row.value.filter((word) => /\d/.test(word.text));
  if (fieldValue(dateWords).confidence < FIELD_CONFIDENCE) return null;
  const [, day, month, year] = match;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (date.getUTCDate() !== Number(day) || date.getUTCMonth() !== Number(month) - 1 || Number(year) < 1900) return null;
  return `${year}-${month}-${day}`;
}

/** Whether the card says the holder is a woman (true), a man (false), or could not be read (null). */
export function printedFemale(fields: CardFields): boolean | null {
  const row = fields.rows['Jenis Kelamin'];
  if (!row) return null;
  const text = fieldValue(row.value).text.toUpperCase();
  if (/PEREMPUAN/.test(text)) return true;
  if (/LAKI/.test(text)) return false;
  return null;
}

const ADDRESS_TEXT = /^[A-Z0-9][A-Z0-9 .,'/()-]*$/;

/**
 * The full address as one line: "Alamat", "RT/RW", "Kel/Desa" and "Kecamatan", each read with
 * confidence; missing or unsure in any part, there is no address at all rather than part of one.
 */
export function fullAddress(fields: CardFields): string | null {
  const street = fields.rows.Alamat;
  const rtRw = fields.rows['RT/RW'];
  const village = fields.rows['Kel/Desa'];
  const district = fields.rows.Kecamatan;
  if (!street || !rtRw || !village || !district) return null;
  const parts = [fieldValue([...street.value, ...fields.addressMore.flat()]), fieldValue(rtRw.value), fieldValue(village.value), fieldValue(district.value)] as const;
  if (parts.some((part) => part.confidence < FIELD_CONFIDENCE || !ADDRESS_TEXT.test(part.text))) return null;
  const rtRwMatch = /^(\d{3})\s*\/\s*(\d{3})$/.exec(parts[1].text);
  if (!rtRwMatch) return null;
  return `${parts[0].text}, RT/RW ${rtRwMatch[1]}/${rtRwMatch[2]}, KEL/DESA ${parts[2].text}, KECAMATAN ${parts[3].text}`;
}
