import { px, type GrayImage } from './gray-image';

/** How readable the NIK's band looks before any reading: blur and glare make the engine guess. */
export interface BandQuality {
  /** How many pixels an edge of a stroke takes to go from paper to ink, at the band's digit height. */
  edgeWidth: number;
  /** The least contrast of any stretch of the band, as a share of the band's usual contrast. */
  weakestContrast: number;
  verdict: 'ok' | 'blurred' | 'glare';
}

/**
 * Beyond these the band is called unreadable rather than read: set past the blurriest and most
 * washed-out bands that were ever read right on the tuning cards, so that they stop only reads
 * that would be guesses.
 */
export const MAX_EDGE_WIDTH = 9;
export const MIN_CONTRAST_SHARE = 0.3;

/** NaN of no values. */
function percentile(values: Float32Array | Uint8Array, share: number): number {
  const sorted = Float32Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

export function bandQuality(band: GrayImage, digitHeight: number): BandQuality {
  const { width, height, data } = band;
  const gradients = new Float32Array((width - 2) * (height - 2));
  let n = 0;
  for (let y = 1; y < height - 1; y += 1) {
    for (let x = 1; x < width - 1; x += 1) {
      const i = y * width + x;
      gradients[n] = Math.hypot(px(data, i + 1) - px(data, i - 1), px(data, i + width) - px(data, i - width)) / 2;
      n += 1;
    }
  }
  const contrast = percentile(data, 0.97) - percentile(data, 0.03);
  const steepest = percentile(gradients, 0.995);
  const edgeWidth = steepest > 0 ? (contrast / steepest) * (40 / digitHeight) : Infinity;

  // The band in stretches about a digit wide: glare washes out some of them.
  const stretch = Math.max(4, Math.round(digitHeight * 0.8));
  const contrasts: number[] = [];
  for (let x0 = 0; x0 + stretch <= width; x0 += stretch) {
    const values = new Uint8Array(stretch * height);
    for (let y = 0; y < height; y += 1) values.set(data.subarray(y * width + x0, y * width + x0 + stretch), y * stretch);
    contrasts.push(percentile(values, 0.95) - percentile(values, 0.05));
  }
  const usual = [...contrasts].sort((a, b) => a - b)[Math.floor(contrasts.length * 0.75)] ?? 0;
  // The band runs a little past the digits at both ends, where there is only paper: leave those out.
  const inner = contrasts.slice(1, -1);
  const weakestContrast = usual > 0 && inner.length ? Math.min(...inner) / usual : 0;

  const verdict = edgeWidth > MAX_EDGE_WIDTH ? 'blurred' : weakestContrast < MIN_CONTRAST_SHARE ? 'glare' : 'ok';
  return { edgeWidth, weakestContrast, verdict };
}
