// Engine output written by hand for the reader's tests: words laid out on rows as a card prints them.
import type { OcrLine, OcrWord } from './engine';

/** A word at (x, y), 20 px tall, 12 px a character, with each character a symbol of its own. */
export function word(text: string, x: number, y: number, confidence = 95, height = 20): OcrWord {
  const width = 12 * text.length;
  return {
    text,
    confidence,
    bbox: { x0: x, y0: y, x1: x + width, y1: y + height },
    symbols: [...text].map((c, i) => ({ text: c, confidence, bbox: { x0: x + 12 * i, y0: y, x1: x + 12 * (i + 1), y1: y + height } })),
  };
}

/** A line of words, as one engine line. */
export function line(...words: OcrWord[]): OcrLine {
  return {
    text: words.map((w) => w.text).join(' '),
    confidence: Math.min(...words.map((w) => w.confidence)),
    bbox: {
      x0: Math.min(...words.map((w) => w.bbox.x0)),
      y0: Math.min(...words.map((w) => w.bbox.y0)),
      x1: Math.max(...words.map((w) => w.bbox.x1)),
      y1: Math.max(...words.map((w) => w.bbox.y1)),
    },
    words,
  };
}

/** Words one after another from `x` on row `y`, a space's width apart. */
export function words(text: string, x: number, y: number, confidence = 95): OcrWord[] {
  const out: OcrWord[] = [];
  for (const part of text.split(' ')) {
    out.push(word(part, x, y, confidence));
    x += 12 * part.length + 12;
  }
  return out;
}
