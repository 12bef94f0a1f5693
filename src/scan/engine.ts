import { createWorker, type Bbox, type Block, type ImageLike, type RecognizeOptions, type Worker } from 'tesseract.js';
import { toPgm, type Box, type GrayImage } from './gray-image';

export interface OcrSymbol {
  text: string;
  confidence: number;
  bbox: Box;
}

export interface OcrWord {
  text: string;
  /** 0–100, the engine's own. */
  confidence: number;
  bbox: Box;
  symbols: OcrSymbol[];
}

export interface OcrLine {
  text: string;
  confidence: number;
  bbox: Box;
  words: OcrWord[];
}

/** What the reader asks of the OCR engine; `tesseractEngine` is the real one. */
export interface OcrEngine {
  /** The boxes of the text lines the engine finds, without reading them. */
  findLines(image: GrayImage): Promise<Box[]>;
  /** Every line of text within `region` (the whole image when left out). */
  readText(image: GrayImage, region?: Box): Promise<OcrLine[]>;
  /** The image read as one line of text made only of `characters`. */
  readLine(image: GrayImage, characters: string): Promise<OcrLine | null>;
  close(): Promise<void>;
}

/** Where the engine's worker, its WebAssembly core and the English trained data are served. */
export interface EngineFiles {
  workerPath?: string;
  corePath?: string;
  /** The folder holding `eng.traineddata.gz`. */
  langPath: string;
  /** tesseract.js's cache of the trained data: IndexedDB in a browser; 'none' leaves it unkept. */
  cacheMethod?: 'write' | 'none';
}

const LSTM_ONLY = 1;
const PSM_AUTO = '3';
const PSM_SINGLE_LINE = '7';

/**
 * Options of one read: tesseract.js sets any Tesseract parameter given beside its own options for
 * that read alone, though its typings list only its own.
 */
type ReadSettings = Partial<RecognizeOptions> & { tessedit_pageseg_mode: string; tessedit_char_whitelist?: string };

function box(bbox: Bbox): Box {
  return { x0: bbox.x0, y0: bbox.y0, x1: bbox.x1, y1: bbox.y1 };
}

function linesOf(blocks: Block[] | null): OcrLine[] {
  return (blocks ?? []).flatMap((block) =>
    block.paragraphs.flatMap((paragraph) =>
      paragraph.lines.map((line) => ({
        // Layout without reading gives boxes with no text.
        text: (line.text ?? '').trim(),
        confidence: line.confidence,
        bbox: box(line.bbox),
        words: (line.words ?? []).map((word) => ({
          text: word.text,
          confidence: word.confidence,
          bbox: box(word.bbox),
          symbols: (word.symbols ?? []).map((symbol) => ({ text: symbol.text, confidence: symbol.confidence, bbox: box(symbol.bbox) })),
        })),
      })),
    ),
  );
}

/** What the reader uses of a tesseract.js worker. */
export type TesseractWorker = Pick<Worker, 'recognize' | 'setParameters' | 'terminate'>;

/** Set when the engine starts: names and numbers are not English words, and the dictionaries would only pull reads towards them. */
export const ENGINE_CONFIG = { load_system_dawg: '0', load_freq_dawg: '0' };

/** A Tesseract worker (tesseract.js) reading English text with the LSTM engine alone. */
export async function tesseractEngine(files: EngineFiles): Promise<OcrEngine> {
  const worker: Worker = await createWorker('eng', LSTM_ONLY, {
    ...files,
    // A worker made from a file of the app's own, not from a script held in a string.
    workerBlobURL: false,
    // Failures come back as rejected promises; tesseract.js would otherwise also throw them globally.
    errorHandler: () => undefined,
  }, ENGINE_CONFIG);
  return engineOver(worker);
}

/** The reader's operations over a started tesseract.js worker. */
export async function engineOver(worker: TesseractWorker): Promise<OcrEngine> {
  // Cards are dark print on light: never try each line again inverted. A fixed resolution spares
  // the engine guessing one for every read; its remarks on each read go nowhere, not to the console.
  await worker.setParameters({ tessedit_do_invert: '0', user_defined_dpi: '200', debug_file: '/dev/null' });
  // tesseract.js takes the bytes of any image file (it copies them into a Uint8Array), though its
  // typings name only Node's Buffer.
  const file = (image: GrayImage) => toPgm(image) as unknown as ImageLike;
  return {
    async findLines(image) {
      const settings: ReadSettings = { tessedit_pageseg_mode: PSM_AUTO };
      const { data } = await worker.recognize(file(image), settings, { text: false, layoutBlocks: true });
      const blocks = (data as unknown as { layoutBlocks: Block[] | null }).layoutBlocks;
      return linesOf(blocks).map((line) => line.bbox);
    },
    async readText(image, region) {
      // Whole pixels inside the image: the engine refuses any other rectangle, loudly.
      const left = Math.max(0, Math.floor(region?.x0 ?? 0));
      const top = Math.max(0, Math.floor(region?.y0 ?? 0));
      const rectangle = region
        ? { left, top, width: Math.min(image.width, Math.ceil(region.x1)) - left, height: Math.min(image.height, Math.ceil(region.y1)) - top }
        : undefined;
      const settings: ReadSettings = { rectangle, tessedit_pageseg_mode: PSM_AUTO };
      const { data } = await worker.recognize(file(image), settings, { text: false, blocks: true });
      return linesOf(data.blocks);
    },
    async readLine(image, characters) {
      const settings: ReadSettings = { tessedit_pageseg_mode: PSM_SINGLE_LINE, tessedit_char_whitelist: characters };
      const { data } = await worker.recognize(file(image), settings, { text: false, blocks: true });
      return linesOf(data.blocks)[0] ?? null;
    },
    async close() {
      await worker.terminate();
    },
  };
}
