// Reading a KTP photo: straighten, read the whole card once to find the NIK's row (and the other
// fields), cut that row out at full resolution, read its digits alone several ways, and accept a NIK
// only when it is one and independent reads agree on it.

import { bandQuality, type BandQuality } from './band-quality';
import {
  cardFields,
  cardRows,
  editDistance,
  fieldValue,
  fullAddress,
  holderName,
  printedBirthDate,
  printedFemale,
  type CardFields,
} from './card-fields';
import { textAngle } from './deskew';
import type { OcrEngine, OcrSymbol, OcrWord } from './engine';
import { cutRotated, divideLight, evenLight, otsu, pad, rotateScaled, sauvola, sharpen, shrink, stretchContrast, type Box, type GrayImage } from './gray-image';
import { ScanCancelledError, type KtpScan } from './ktp-scan';
import { birthDateMatchesNik, isValidNik, nikBirth, PROVINCES } from './nik';

/** The long side of the copy the text angle is found on. */
const ANGLE_SIDE = 800;
/** The long side of the copy the whole card is read on. */
const PAGE_SIDE = 1280;
/** The long side of the copy the lines of text are found on: their boxes need no finer picture. */
const LINES_SIDE = 720;
/** A page's light is evened out over windows this many times smaller than its long side: a few text heights. */
const LIGHT_WINDOWS = 50;
/** The height digits are scaled to for reading them alone: where the engine reads them best. */
const DIGIT_HEIGHT = 40;

export interface ReadOptions {
  /** Also read name, birth date and address (the registration screen). */
  fields: boolean;
  /** Checked between steps: a cancelled scan stops at the next one. */
  signal?: AbortSignal;
}

/** Why a scan gave no NIK, for the benchmark and the tests; the guard sees one notice for all. */
export type Unreadable = 'no-nik-row' | 'blurred' | 'glare' | 'no-agreement' | 'not-a-nik' | 'card-disagrees';

export interface CardRead {
  scan: KtpScan;
  unreadable?: Unreadable;
  /** The reads that were compared, the whole card's first. */
  reads: string[];
  quality?: BandQuality;
  /** Milliseconds each step took, for the benchmark. */
  steps: Record<string, number>;
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ScanCancelledError();
}

const digitsOf = (text: string) => text.replace(/[^0-9]/g, '');
const NIK_LENGTH = 16;

/**
 * The digits of a read, without the marks around them that the engine took for digits: a colon's
 * two dots (often read as "1") stand lower than a digit, and so does a speck. A mark is dropped
 * when it is clearly shorter than the line's digits.
 */
export function digitsRead(words: OcrWord[]): string {
  const symbols = words.flatMap((word) => word.symbols).filter((symbol) => /\d/.test(symbol.text));
  const heights = symbols.map((symbol) => symbol.bbox.y1 - symbol.bbox.y0).sort((a, b) => a - b);
  const usual = heights[Math.floor(heights.length / 2)];
  // Without digit symbols, the words' own text is all there is.
  if (usual === undefined) return digitsOf(words.map((word) => word.text).join(''));
  const kept = symbols.filter((symbol) => symbol.bbox.y1 - symbol.bbox.y0 >= 0.8 * usual);
  // One digit too many, the first far narrower than the rest: the colon before the NIK, read as a 1.
  const widths = kept.map((symbol) => symbol.bbox.x1 - symbol.bbox.x0).sort((a, b) => a - b);
  const first = kept[0];
  const usualWidth = widths[Math.floor(widths.length / 2)] ?? 0;
  if (first && kept.length === NIK_LENGTH + 1 && first.bbox.x1 - first.bbox.x0 < 0.45 * usualWidth) kept.shift();
  return kept.map((symbol) => digitsOf(symbol.text)).join('');
}

/** The NIK's digits on the card: the value of the "NIK" row, else the row with the longest run of digits. */
function nikWords(fields: CardFields, rows: ReturnType<typeof cardRows>): OcrWord[] | null {
  const labelled = fields.rows.NIK?.value.filter((word) => /\d/.test(word.text));
  if (labelled && digitsOf(labelled.map((w) => w.text).join('')).length >= 10) return labelled;
  let best: OcrWord[] | null = null;
  for (const row of rows) {
    const words = row.words.filter((word) => digitsOf(word.text).length >= 4);
    const count = digitsOf(words.map((w) => w.text).join('')).length;
    if (count >= 14 && count <= 18 && (!best || count > digitsOf(best.map((w) => w.text).join('')).length)) best = words;
  }
  return best;
}

/** Where the digits are, without a colon the engine may have stuck to the first of them; null without words. */
function digitsBox(words: OcrWord[]): Box | null {
  const first = words[0];
  if (!first) return null;
  const leading = first.symbols.findIndex((symbol) => /\d/.test(symbol.text));
  const firstDigit = leading > 0 ? first.symbols[leading] : undefined;
  const x0 = (firstDigit ?? first).bbox.x0;
  return {
    x0,
    y0: Math.min(...words.map((w) => w.bbox.y0)),
    x1: Math.max(...words.map((w) => w.bbox.x1)),
    y1: Math.max(...words.map((w) => w.bbox.y1)),
  };
}

/** The NIK's band is read as these alone: digits, and the colon before them. */
const DIGITS = '0123456789:';
/** What names and addresses are printed in. */
const FIELD_CHARACTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,'/-()";
/** How far past a value's last word, in text heights, its row is read again: a short word and its space. */
const ROOM_AFTER_VALUE = 4;
/** The height a field's capitals are scaled to for reading its row alone. */
const FIELD_HEIGHT = 36;

/** How many rows from the top the first read covers: headers, NIK, name, birth and sex. */
const TOP_ROWS = 6;

/**
 * The boxes of text lines (those far from the usual text height left out: specks, the photo, the
 * card's edge) and the rows they make, top to bottom; null when there are too few lines to tell.
 */
function textRows(boxes: Box[]): { text: Box[]; merged: Box[]; usual: number } | null {
  const heights = boxes.map((b) => b.y1 - b.y0).sort((a, b) => a - b);
  const usual = heights[Math.floor(heights.length / 2)];
  if (boxes.length < 3 || usual === undefined) return null;
  const text = boxes.filter((b) => b.y1 - b.y0 > 0.6 * usual && b.y1 - b.y0 < 3 * usual && b.x1 - b.x0 > 2 * usual);
  if (text.length < 3) return null;
  const merged: Box[] = [];
  for (const b of [...text].sort((p, q) => p.y0 - q.y0)) {
    const row = merged.find((r) => Math.min(r.y1, b.y1) - Math.max(r.y0, b.y0) > 0.3 * usual);
    if (row) Object.assign(row, { x0: Math.min(row.x0, b.x0), y0: Math.min(row.y0, b.y0), x1: Math.max(row.x1, b.x1), y1: Math.max(row.y1, b.y1) });
    else merged.push({ ...b });
  }
  merged.sort((p, q) => p.y0 - q.y0);
  return { text, merged, usual };
}

/**
 * The part of the page holding the card's first rows of text, found from the engine's line boxes
 * without reading them: reading only there takes a fraction of the time the whole card does. Boxes
 * far from the usual text height (specks, the photo, the card's edge) are left out. Null when there
 * are too few lines to tell.
 */
export function topRegion(boxes: Box[], width: number, height: number, rows = TOP_ROWS): Box | null {
  const found = textRows(boxes);
  if (!found) return null;
  const { text, merged, usual } = found;
  const top = merged.slice(0, rows);
  const first = top[0];
  const last = top[top.length - 1];
  if (!first || !last) return null;
  return {
    x0: Math.max(0, Math.min(...text.map((b) => b.x0)) - usual),
    y0: Math.max(0, first.y0 - usual),
    x1: Math.min(width, Math.max(...text.map((b) => b.x1)) + usual),
    y1: Math.min(height, last.y1 + usual),
  };
}

/**
 * The NIK that at least two reads give and no read contradicts: any other read that is also a valid
 * NIK means doubt, and a doubtful NIK is not filled. Reads that are no NIK at all (too few digits)
 * say nothing either way.
 */
export function agreedNik(reads: string[]): string | null {
  const valid = reads.filter(isValidNik);
  const nik = valid[0];
  if (nik === undefined || valid.length < 2 || valid.some((read) => read !== nik) || rivalReading(reads, nik)) return null;
  return nik;
}

/**
 * Whether two reads give the same other string of digits, within a digit of a NIK's length and more
 * than one edit from `nik`: the band reads consistently as something else too (a mark between two
 * digits taken for one more), which is doubt even though that string is no NIK.
 */
export function rivalReading(reads: string[], nik: string): boolean {
  return reads.some(
    (read, i) => Math.abs(read.length - NIK_LENGTH) <= 1 && !isValidNik(read) && reads.indexOf(read, i + 1) > i && editDistance(read, nik) > 1,
  );
}

/**
 * A row's value words (page pixels) cut out of the full photo and read alone, with room after the
 * last of them for a word or two that the card's read may have lost (the read then has more, and
 * the two disagree); spaces as printed, one each.
 */
async function readRowAgain(gray: GrayImage, angle: number, pageScale: number, words: OcrWord[], engine: OcrEngine): Promise<string> {
  const box = {
    x0: Math.min(...words.map((w) => w.bbox.x0)),
    y0: Math.min(...words.map((w) => w.bbox.y0)),
    x1: Math.max(...words.map((w) => w.bbox.x1)),
    y1: Math.max(...words.map((w) => w.bbox.y1)),
  };
  const height = (box.y1 - box.y0) / pageScale;
  const full = {
    x0: box.x0 / pageScale - 0.3 * height,
    y0: box.y0 / pageScale - 0.35 * height,
    x1: box.x1 / pageScale + ROOM_AFTER_VALUE * height,
    y1: box.y1 / pageScale + 0.35 * height,
  };
  const band = cutRotated(gray, angle, full, Math.min(3, FIELD_HEIGHT / height));
  const line = await engine.readLine(pad(stretchContrast(band), 12), FIELD_CHARACTERS);
  return (line?.text ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * The code of the province the card's header names ("PROVINSI JAWA BARAT": 32), when its name was
 * read to within two letters of one province's and no nearer to another's; null otherwise.
 */
export function printedProvinceCode(header: string | null): string | null {
  const name = header?.toUpperCase().replace(/[^A-Z ]/g, '').replace(/\s+/g, ' ').trim();
  if (!name || name.length < 4) return null;
  const [nearest, next] = Object.entries(PROVINCES)
    .map(([code, province]) => ({ code, distance: editDistance(name, province) }))
    .sort((a, b) => a.distance - b.distance);
  return nearest && nearest.distance <= 2 && (next?.distance ?? Infinity) > nearest.distance ? nearest.code : null;
}

/** A read that is a digit or two from a NIK's length: worth reading the band again for. */
const nearlyNik = (read: string) => Math.abs(read.length - NIK_LENGTH) <= 2;

/** How much larger the band is cut for the second reads: another view of the same digits. */
const LARGER = 1.3;

/**
 * The NIK that the second reads agree on (as `agreedNik` asks) when, over both rounds, it is given at
 * least twice as often as any other NIK: a second round of reads, sure of one NIK, settles a first
 * that was split, but never against the first's own majority. When the first gave another NIK, every
 * second read of about a NIK's length must be this one: a digit the band shows two ways is doubt.
 */
export function confirmedNik(first: string[], second: string[]): string | null {
  const nik = agreedNik(second);
  if (!nik || rivalReading([...first, ...second], nik)) return null;
  const contradicted = first.some((read) => isValidNik(read) && read !== nik);
  if (contradicted && second.some((read) => Math.abs(read.length - NIK_LENGTH) <= 1 && read !== nik)) return null;
  const counts = new Map<string, number>();
  for (const read of [...first, ...second].filter(isValidNik)) counts.set(read, (counts.get(read) ?? 0) + 1);
  const mine = counts.get(nik) ?? 0;
  return [...counts.entries()].every(([read, count]) => read === nik || 2 * count <= mine) ? nik : null;
}

/** The boxes of the lines of text, found on a smaller copy than the page, in the page's pixels. */
async function pageLines(gray: GrayImage, angle: number, engine: OcrEngine, pageScale: number): Promise<Box[]> {
  const linesScale = Math.min(pageScale, LINES_SIDE / Math.max(gray.width, gray.height));
  const boxes = await engine.findLines(rotateScaled(gray, angle, linesScale));
  const factor = pageScale / linesScale;
  return boxes.map((b) => ({ x0: b.x0 * factor, y0: b.y0 * factor, x1: b.x1 * factor, y1: b.y1 * factor }));
}

/** What the NIK's row is read as when the whole card's read did not find it: its label, its colon, its digits. */
const NIK_ROW = 'NIK:0123456789';
/** How many rows from the top may be the NIK's when it is looked for row by row. */
const NIK_ROW_CANDIDATES = 4;

/**
 * The NIK's digits looked for row by row when the whole card's read did not find them (a shadow or
 * a veil of glare over the row, a card seen at a slant): each of the top rows cut out of the full
 * photo and read alone, until one holds a NIK's run of digits. Its symbols come back in the page's
 * pixels, as the card's read gives them.
 */
async function nikRowByRows(gray: GrayImage, angle: number, pageScale: number, lines: Box[], engine: OcrEngine, signal?: AbortSignal): Promise<OcrWord[] | null> {
  for (const row of textRows(lines)?.merged.slice(0, NIK_ROW_CANDIDATES) ?? []) {
    checkSignal(signal);
    const height = (row.y1 - row.y0) / pageScale;
    const full = { x0: row.x0 / pageScale - 0.3 * height, y0: row.y0 / pageScale - 0.3 * height, x1: row.x1 / pageScale + 0.3 * height, y1: row.y1 / pageScale + 0.3 * height };
    const scale = Math.min(3, DIGIT_HEIGHT / height);
    const margin = 12;
    const cut = cutRotated(gray, angle, full, scale);
    const line = await engine.readLine(pad(stretchContrast(divideLight(cut, cut.height)), margin), NIK_ROW);
    let run: OcrSymbol[] = [];
    for (const symbol of line?.words.flatMap((word) => word.symbols) ?? []) {
      if (/^\d$/.test(symbol.text)) run.push(symbol);
      else if (run.length < NIK_LENGTH - 2) run = [];
      else break;
    }
    if (run.length < NIK_LENGTH - 2 || run.length > NIK_LENGTH + 2) continue;
    const inPage = run.map((symbol) => ({
      ...symbol,
      bbox: {
        x0: (full.x0 + (symbol.bbox.x0 - margin) / scale) * pageScale,
        y0: (full.y0 + (symbol.bbox.y0 - margin) / scale) * pageScale,
        x1: (full.x0 + (symbol.bbox.x1 - margin) / scale) * pageScale,
        y1: (full.y0 + (symbol.bbox.y1 - margin) / scale) * pageScale,
      },
    }));
    return [{ text: run.map((symbol) => symbol.text).join(''), confidence: line?.confidence ?? 0, bbox: boxAround(inPage.map((symbol) => symbol.bbox)), symbols: inPage }];
  }
  return null;
}

function boxAround(boxes: Box[]): Box {
  return {
    x0: Math.min(...boxes.map((b) => b.x0)),
    y0: Math.min(...boxes.map((b) => b.y0)),
    x1: Math.max(...boxes.map((b) => b.x1)),
    y1: Math.max(...boxes.map((b) => b.y1)),
  };
}

export async function readCard(gray: GrayImage, engine: OcrEngine, options: ReadOptions): Promise<CardRead> {
  const { signal } = options;
  const steps: Record<string, number> = {};
  let last = performance.now();
  const step = (name: string) => {
    const now = performance.now();
    steps[name] = (steps[name] ?? 0) + now - last;
    last = now;
  };
  const longSide = Math.max(gray.width, gray.height);
  const angle = textAngle(shrink(gray, ANGLE_SIDE / longSide));
  const pageScale = Math.min(1, PAGE_SIDE / longSide);
  const straight = rotateScaled(gray, angle, pageScale);
  // A mild unsharp mask gives the engine back the edges a shaken or soft photo lost.
  const page = sharpen(straight, 1);
  step('straighten');
  checkSignal(signal);

  // The whole card when its fields are wanted; else first only its top rows, where the NIK is.
  let lines = options.fields ? null : await pageLines(gray, angle, engine, pageScale);
  const region = lines ? topRegion(lines, page.width, page.height) : null;
  step('lines');
  checkSignal(signal);
  let rows = cardRows(await engine.readText(page, region ?? undefined));
  let fields = cardFields(rows);
  let words = nikWords(fields, rows);
  if (!words) {
    // The whole card again, its light evened out: a shadow across it hides rows from the engine's
    // own binarisation, which sets one threshold for the whole picture.
    const evened = sharpen(divideLight(straight, Math.round(Math.max(page.width, page.height) / LIGHT_WINDOWS)), 1);
    rows = cardRows(await engine.readText(evened));
    fields = cardFields(rows);
    words = nikWords(fields, rows);
  }
  step('card');
  checkSignal(signal);
  // Found row by row, the NIK's digits are a read of the band itself: they count for nothing apart.
  const pageRead = words ? digitsRead(words) : '';
  words ??= await nikRowByRows(gray, angle, pageScale, (lines ??= await pageLines(gray, angle, engine, pageScale)), engine, signal);
  step('rows');
  const digits = words ? digitsBox(words) : null;
  if (!digits) return { scan: { nik: null }, unreadable: 'no-nik-row', reads: [], steps };

  const height = (digits.y1 - digits.y0) / pageScale;
  const full: Box = {
    x0: digits.x0 / pageScale - 0.8 * height,
    y0: digits.y0 / pageScale - 0.4 * height,
    x1: digits.x1 / pageScale + 0.6 * height,
    y1: digits.y1 / pageScale + 0.4 * height,
  };
  const bandScale = Math.min(3, DIGIT_HEIGHT / height);
  const band = cutRotated(gray, angle, full, bandScale);
  const quality = bandQuality(band, height * bandScale);
  step('band');
  if (quality.verdict !== 'ok') return { scan: { nik: null }, unreadable: quality.verdict, reads: [pageRead], quality, steps };

  const readBand = async (variant: GrayImage) => {
    checkSignal(signal);
    const line = await engine.readLine(pad(variant, 12), DIGITS);
    return line ? digitsRead(line.words) : '';
  };
  const reads = [pageRead];
  const stretched = stretchContrast(band);
  const crisp = sharpen(stretched, 1, 3);
  for (const variant of [stretched, otsu(crisp), sauvola(crisp, DIGIT_HEIGHT, 0.25)]) reads.push(await readBand(variant));
  let nik = agreedNik(reads);
  if (!nik && reads.some(nearlyNik)) {
    // The reads disagree, or fall a digit or two short: three more views of the band (larger, its light
    // evened out, sharper) must agree among themselves, and outnumber any other NIK read two to one.
    const larger = stretchContrast(cutRotated(gray, angle, full, bandScale * LARGER));
    const second = [];
    for (const variant of [larger, stretchContrast(evenLight(band, DIGIT_HEIGHT)), otsu(sharpen(stretched, 2, 3))]) second.push(await readBand(variant));
    reads.push(...second);
    nik = confirmedNik(reads.slice(0, 4), second);
  }
  step('digits');
  if (!nik) {
    const unreadable = reads.some(isValidNik) ? 'no-agreement' : 'not-a-nik';
    return { scan: { nik: null }, unreadable, reads, quality, steps };
  }

  // What the card prints elsewhere must agree with what the NIK encodes.
  const birthDate = printedBirthDate(fields);
  const female = printedFemale(fields);
  const province = printedProvinceCode(fields.province);
  if ((birthDate && !birthDateMatchesNik(birthDate, nik)) || (female !== null && female !== nikBirth(nik)?.female) || (province !== null && province !== nik.slice(0, 2))) {
    return { scan: { nik: null }, unreadable: 'card-disagrees', reads, quality, steps };
  }

  const scan: KtpScan = { nik };
  if (options.fields) {
    // A name or address is filled only when its row, read again alone at full resolution, agrees.
    const confirmed = async (label: 'Nama' | 'Alamat' | 'RT/RW' | 'Kel/Desa' | 'Kecamatan') => {
      const row = fields.rows[label];
      if (!row?.value.length) return false;
      checkSignal(signal);
      const again = await readRowAgain(gray, angle, pageScale, row.value, engine);
      return again === fieldValue(row.value).text;
    };
    const fullName = holderName(fields);
    if (fullName && (await confirmed('Nama'))) scan.fullName = fullName;
    if (birthDate) scan.tgl_lhr = birthDate;
    const alamat = fullAddress(fields);
    if (alamat && fields.addressMore.length === 0) {
      let agreed = true;
      for (const label of ['Alamat', 'RT/RW', 'Kel/Desa', 'Kecamatan'] as const) agreed = agreed && (await confirmed(label));
      if (agreed) scan.alamat = alamat;
    } else if (alamat) {
      // A street over two lines is not read again: it is filled from the one read, as it stands.
      scan.alamat = alamat;
    }
    step('fields');
  }
  return { scan, reads, quality, steps };
}
