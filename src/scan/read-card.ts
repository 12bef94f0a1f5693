// Reading a KTP photo: straighten, read the whole card once to find the NIK's row (and the other
// fields), cut that row out at full resolution, read its digits alone several ways, and accept a NIK
// only when it is one and independent reads agree on it.

import { bandQuality, type BandQuality } from './band-quality';
import {
  cardFields,
  cardRows,
  fullAddress,
  holderName,
  printedBirthDate,
  printedFemale,
  type CardFields,
} from './card-fields';
import { textAngle } from './deskew';
import type { OcrEngine, OcrWord } from './engine';
import { cutRotated, otsu, pad, rotateScaled, sauvola, shrink, stretchContrast, type Box, type GrayImage } from './gray-image';
import type { KtpScan } from './ktp-scan';
import { birthDateMatchesNik, isValidNik, nikBirth } from './nik';

/** The long side of the copy the text angle is found on. */
const ANGLE_SIDE = 800;
/** The long side of the copy the whole card is read on. */
const PAGE_SIDE = 1280;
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
}

export class ScanCancelled extends Error {
  constructor() {
    super('scan cancelled');
    this.name = 'ScanCancelled';
  }
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ScanCancelled();
}

const digitsOf = (text: string) => text.replace(/[^0-9]/g, '');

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

/** Where the digits are, without a colon the engine may have stuck to the first of them. */
function digitsBox(words: OcrWord[]): Box {
  const first = words[0];
  const leading = first.symbols.findIndex((symbol) => /\d/.test(symbol.text));
  const x0 = leading > 0 ? first.symbols[leading].bbox.x0 : first.bbox.x0;
  return {
    x0,
    y0: Math.min(...words.map((w) => w.bbox.y0)),
    x1: Math.max(...words.map((w) => w.bbox.x1)),
    y1: Math.max(...words.map((w) => w.bbox.y1)),
  };
}

/** The one read that at least two reads give and no other valid read matches in number. */
export function agreedNik(reads: string[]): string | null {
  const votes = new Map<string, number>();
  for (const read of reads) if (isValidNik(read)) votes.set(read, (votes.get(read) ?? 0) + 1);
  const ranked = [...votes].sort((a, b) => b[1] - a[1]);
  if (!ranked.length || ranked[0][1] < 2) return null;
  if (ranked.length > 1 && ranked[1][1] === ranked[0][1]) return null;
  return ranked[0][0];
}

export async function readCard(gray: GrayImage, engine: OcrEngine, options: ReadOptions): Promise<CardRead> {
  const { signal } = options;
  const longSide = Math.max(gray.width, gray.height);
  const angle = textAngle(shrink(gray, ANGLE_SIDE / longSide));
  const pageScale = Math.min(1, PAGE_SIDE / longSide);
  const page = rotateScaled(gray, angle, pageScale);
  checkSignal(signal);

  const lines = await engine.readText(page);
  checkSignal(signal);
  const rows = cardRows(lines);
  const fields = cardFields(rows);
  const words = nikWords(fields, rows);
  if (!words) return { scan: { nik: null }, unreadable: 'no-nik-row', reads: [] };
  const pageRead = digitsOf(words.map((w) => w.text).join(''));

  const digits = digitsBox(words);
  const height = (digits.y1 - digits.y0) / pageScale;
  const full: Box = {
    x0: digits.x0 / pageScale - 0.5 * height,
    y0: digits.y0 / pageScale - 0.4 * height,
    x1: digits.x1 / pageScale + 0.6 * height,
    y1: digits.y1 / pageScale + 0.4 * height,
  };
  const bandScale = Math.min(3, DIGIT_HEIGHT / height);
  const band = cutRotated(gray, angle, full, bandScale);
  const quality = bandQuality(band, height * bandScale);
  if (quality.verdict !== 'ok') return { scan: { nik: null }, unreadable: quality.verdict, reads: [pageRead], quality };

  const reads = [pageRead];
  const stretched = stretchContrast(band);
  for (const variant of [stretched, otsu(stretched), sauvola(stretched, DIGIT_HEIGHT, 0.25)]) {
    checkSignal(signal);
    const line = await engine.readDigitLine(pad(variant, 12));
    reads.push(digitsOf(line?.text ?? ''));
  }
  const nik = agreedNik(reads);
  if (!nik) {
    const unreadable = reads.some(isValidNik) ? 'no-agreement' : 'not-a-nik';
    return { scan: { nik: null }, unreadable, reads, quality };
  }

  // What the card prints elsewhere must agree with what the NIK encodes.
  const birthDate = printedBirthDate(fields);
  const female = printedFemale(fields);
  if ((birthDate && !birthDateMatchesNik(birthDate, nik)) || (female !== null && female !== nikBirth(nik)?.female)) {
    return { scan: { nik: null }, unreadable: 'card-disagrees', reads, quality };
  }

  const scan: KtpScan = { nik };
  if (options.fields) {
    const fullName = holderName(fields);
    const alamat = fullAddress(fields);
    if (fullName) scan.fullName = fullName;
    if (birthDate) scan.tgl_lhr = birthDate;
    if (alamat) scan.alamat = alamat;
  }
  return { scan, reads, quality };
}
