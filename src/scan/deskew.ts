import { sauvola, type GrayImage } from './gray-image';

const DEGREE = Math.PI / 180;

/** How sharply the dark pixels stack into rows when projected across lines at `angle`. */
function rowSharpness(xs: Float32Array, ys: Float32Array, count: number, angle: number, rows: Float64Array, offset: number): number {
  rows.fill(0);
  const sin = Math.sin(angle);
  const cos = Math.cos(angle);
  for (let i = 0; i < count; i += 1) {
    const row = Math.round((ys[i] ?? 0) * cos - (xs[i] ?? 0) * sin) + offset;
    if (row >= 0 && row < rows.length) rows[row] = (rows[row] ?? 0) + 1;
  }
  let score = 0;
  for (const value of rows) score += value * value;
  return score;
}

/**
 * The angle (radians, clockwise on screen) at which the text of a small picture of a card runs:
 * text lines and the card's edges line its dark pixels up in rows, most sharply at the text's own
 * angle. Searched within ±15°, to a tenth of a degree.
 */
export function textAngle(small: GrayImage): number {
  const ink = sauvola(small, Math.max(4, Math.round(small.width / 60)), 0.25);
  const xs = new Float32Array(ink.data.length);
  const ys = new Float32Array(ink.data.length);
  let count = 0;
  for (let y = 0; y < ink.height; y += 1) {
    for (let x = 0; x < ink.width; x += 1) {
      if (ink.data[y * ink.width + x] === 0) {
        xs[count] = x;
        ys[count] = y;
        count += 1;
      }
    }
  }
  if (count < 50) return 0;
  const offset = ink.width + ink.height;
  const rows = new Float64Array(2 * offset + ink.height);
  let best = 0;
  let bestScore = -1;
  const search = (from: number, to: number, step: number) => {
    for (let degrees = from; degrees <= to + 1e-9; degrees += step) {
      const score = rowSharpness(xs, ys, count, degrees * DEGREE, rows, offset);
      if (score > bestScore) {
        bestScore = score;
        best = degrees;
      }
    }
  };
  search(-15, 15, 0.5);
  const coarse = best;
  search(coarse - 0.5, coarse + 0.5, 0.1);
  return best * DEGREE;
}
