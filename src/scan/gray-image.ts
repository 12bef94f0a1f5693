// Image preparation for reading a card: gray pixels, scaling, turning, cutting out a band, and the
// binarisations the reader compares. Plain typed arrays, so the same code runs in the scan worker,
// on a page and in Node.

/** One byte a pixel, row after row. */
export interface GrayImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export function grayImage(width: number, height: number): GrayImage {
  return { width, height, data: new Uint8Array(width * height) };
}

/**
 * The pixel at `i`, for loops whose bounds keep `i` inside `data` (its index type cannot say so);
 * 0 past the end, where none of them reads.
 */
export function px(data: Uint8Array, i: number): number {
  return data[i] ?? 0;
}

/** Gray from RGBA (as a canvas gives it) with the usual luma weights. */
export function fromRgba(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): GrayImage {
  const out = grayImage(width, height);
  const data = out.data;
  for (let i = 0, p = 0; i < data.length; i += 1, p += 4) {
    data[i] = ((rgba[p] ?? 0) * 77 + (rgba[p + 1] ?? 0) * 150 + (rgba[p + 2] ?? 0) * 29) >> 8;
  }
  return out;
}

/** A smaller copy, each pixel the mean of the source pixels it covers; never larger than the source. */
export function shrink(image: GrayImage, scale: number): GrayImage {
  if (scale >= 1) return image;
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const out = grayImage(width, height);
  const sums = new Float64Array(width);
  const counts = new Float64Array(width);
  const xMap = new Int32Array(image.width);
  for (let x = 0; x < image.width; x += 1) xMap[x] = Math.min(width - 1, Math.floor(x * scale));
  let outY = 0;
  for (let y = 0; y < image.height; y += 1) {
    const row = y * image.width;
    for (let x = 0; x < image.width; x += 1) {
      const to = xMap[x] ?? 0;
      sums[to] = (sums[to] ?? 0) + px(image.data, row + x);
      counts[to] = (counts[to] ?? 0) + 1;
    }
    const nextOutY = Math.min(height - 1, Math.floor((y + 1) * scale));
    if (nextOutY !== outY || y === image.height - 1) {
      for (let x = 0; x < width; x += 1) {
        const count = counts[x] ?? 0;
        out.data[outY * width + x] = count ? Math.round((sums[x] ?? 0) / count) : 0;
        sums[x] = 0;
        counts[x] = 0;
      }
      outY = nextOutY;
    }
  }
  return out;
}

/** A rectangle in an image's pixels. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The pixels of `box` in the image straightened for text that runs at `angle` (radians, clockwise
 * on screen, turned about the image's centre) and scaled by `scale`, sampled bilinearly straight
 * from the source: only the band's own pixels are computed. Pixels outside the source are white.
 */
export function cutRotated(image: GrayImage, angle: number, box: Box, scale: number): GrayImage {
  const width = Math.max(1, Math.round((box.x1 - box.x0) * scale));
  const height = Math.max(1, Math.round((box.y1 - box.y0) * scale));
  const out = grayImage(width, height);
  const cx = image.width / 2;
  const cy = image.height / 2;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const src = image.data;
  const w = image.width;
  for (let y = 0; y < height; y += 1) {
    const ry = box.y0 + (y + 0.5) / scale - cy;
    for (let x = 0; x < width; x += 1) {
      const rx = box.x0 + (x + 0.5) / scale - cx;
      // Back from the straightened picture into the source.
      const sx = cx + rx * cos - ry * sin - 0.5;
      const sy = cy + rx * sin + ry * cos - 0.5;
      const ix = Math.floor(sx);
      const iy = Math.floor(sy);
      if (ix < 0 || iy < 0 || ix >= w - 1 || iy >= image.height - 1) {
        out.data[y * width + x] = 255;
        continue;
      }
      const fx = sx - ix;
      const fy = sy - iy;
      const p = iy * w + ix;
      const topLeft = px(src, p);
      const bottomLeft = px(src, p + w);
      const top = topLeft + (px(src, p + 1) - topLeft) * fx;
      const bottom = bottomLeft + (px(src, p + w + 1) - bottomLeft) * fx;
      out.data[y * width + x] = top + (bottom - top) * fy + 0.5;
    }
  }
  return out;
}

/** The whole image straightened and scaled: `cutRotated` over the full frame. */
export function rotateScaled(image: GrayImage, angle: number, scale: number): GrayImage {
  return cutRotated(image, angle, { x0: 0, y0: 0, x1: image.width, y1: image.height }, scale);
}

function histogram(image: GrayImage): Uint32Array {
  const counts = new Uint32Array(256);
  for (const value of image.data) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}

/** Stretches the levels so that the darkest and brightest 1 % become black and white. */
export function stretchContrast(image: GrayImage): GrayImage {
  const counts = histogram(image);
  const count = (level: number) => counts[level] ?? 0;
  const cut = image.data.length * 0.01;
  let low = 0;
  for (let seen = 0; low < 255 && seen + count(low) < cut; low += 1) seen += count(low);
  let high = 255;
  for (let seen = 0; high > 0 && seen + count(high) < cut; high -= 1) seen += count(high);
  const out = grayImage(image.width, image.height);
  const range = Math.max(1, high - low);
  for (let i = 0; i < image.data.length; i += 1) {
    out.data[i] = Math.max(0, Math.min(255, ((px(image.data, i) - low) * 255) / range));
  }
  return out;
}

/** Otsu's threshold: the level that best splits the pixels into two classes. */
export function otsuLevel(image: GrayImage): number {
  const counts = histogram(image);
  const total = image.data.length;
  let sum = 0;
  for (const [i, count] of counts.entries()) sum += i * count;
  let sumBack = 0;
  let weightBack = 0;
  let best = 0;
  let level = 127;
  for (const [t, count] of counts.entries()) {
    weightBack += count;
    if (weightBack === 0) continue;
    const weightFore = total - weightBack;
    if (weightFore === 0) break;
    sumBack += t * count;
    const meanBack = sumBack / weightBack;
    const meanFore = (sum - sumBack) / weightFore;
    const between = weightBack * weightFore * (meanBack - meanFore) ** 2;
    if (between > best) {
      best = between;
      level = t;
    }
  }
  return level;
}

export function threshold(image: GrayImage, level: number): GrayImage {
  const out = grayImage(image.width, image.height);
  for (let i = 0; i < image.data.length; i += 1) out.data[i] = px(image.data, i) > level ? 255 : 0;
  return out;
}

export function otsu(image: GrayImage): GrayImage {
  return threshold(image, otsuLevel(image));
}

/**
 * Sauvola's local threshold (window `radius`, sensitivity `k`): copes with light that changes across
 * the band, such as the edge of a glare spot or a shadow.
 */
export function sauvola(image: GrayImage, radius: number, k = 0.2): GrayImage {
  return mapByWindow(image, radius, (value, mean, deviation) => (value > mean * (1 + k * (deviation / 128 - 1)) ? 255 : 0));
}

/**
 * Each pixel divided by the mean of its window (`radius`, a few text heights), as though the light
 * fell evenly: the edge of a shadow or a lamp's fall-off no longer leaves part of the card dim.
 */
export function divideLight(image: GrayImage, radius: number): GrayImage {
  return mapByWindow(image, radius, (value, mean) => (200 * value) / (mean + 1));
}

/**
 * Each pixel set by how far it stands from the mean of its window (`radius`), in the window's own
 * spread: text under a veil of glare or in a shadow comes out with the same contrast as the rest.
 */
export function evenLight(image: GrayImage, radius: number): GrayImage {
  return mapByWindow(image, radius, (value, mean, deviation) => 150 + (110 * (value - mean)) / (2 * deviation + 8));
}

/**
 * An unsharp mask: each pixel pushed away from the mean of its neighbourhood (`radius`) by `amount`.
 * The mean comes from running sums along rows and then columns, as this runs on the whole card.
 */
export function sharpen(image: GrayImage, amount: number, radius = 2): GrayImage {
  const { width, height, data } = image;
  const across = new Int32Array(width * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    let sum = 0;
    for (let x = 0; x < Math.min(radius, width); x += 1) sum += px(data, row + x);
    for (let x = 0; x < width; x += 1) {
      if (x + radius < width) sum += px(data, row + x + radius);
      if (x - radius - 1 >= 0) sum -= px(data, row + x - radius - 1);
      across[row + x] = sum;
    }
  }
  const out = grayImage(width, height);
  const columnSums = new Int32Array(width);
  for (let y = 0; y < Math.min(radius, height); y += 1) addRow(columnSums, across, y * width);
  for (let y = 0; y < height; y += 1) {
    if (y + radius < height) addRow(columnSums, across, (y + radius) * width);
    if (y - radius - 1 >= 0) takeRow(columnSums, across, (y - radius - 1) * width);
    const rows = Math.min(height, y + radius + 1) - Math.max(0, y - radius);
    for (let x = 0; x < width; x += 1) {
      const count = rows * (Math.min(width, x + radius + 1) - Math.max(0, x - radius));
      const value = px(data, y * width + x);
      const sharpened = value + amount * (value - (columnSums[x] ?? 0) / count);
      out.data[y * width + x] = sharpened < 0 ? 0 : sharpened > 255 ? 255 : sharpened;
    }
  }
  return out;
}

/** Adds to each column's sum its value in the row of `table` that starts at `start`. */
function addRow(sums: Int32Array, table: Int32Array, start: number): void {
  for (let x = 0; x < sums.length; x += 1) sums[x] = (sums[x] ?? 0) + (table[start + x] ?? 0);
}

/** Takes from each column's sum its value in the row of `table` that starts at `start`. */
function takeRow(sums: Int32Array, table: Int32Array, start: number): void {
  for (let x = 0; x < sums.length; x += 1) sums[x] = (sums[x] ?? 0) - (table[start + x] ?? 0);
}

/**
 * Each pixel made from its own value and the mean and standard deviation of the square window of
 * `radius` around it (cut at the edges). Summed-area tables make any window four look-ups.
 */
function mapByWindow(image: GrayImage, radius: number, map: (value: number, mean: number, deviation: number) => number): GrayImage {
  const { width, height, data } = image;
  const stride = width + 1;
  const sums = new Float64Array(stride * (height + 1));
  const squares = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y += 1) {
    let rowSum = 0;
    let rowSquares = 0;
    for (let x = 0; x < width; x += 1) {
      const value = px(data, y * width + x);
      rowSum += value;
      rowSquares += value * value;
      sums[(y + 1) * stride + x + 1] = (sums[y * stride + x + 1] ?? 0) + rowSum;
      squares[(y + 1) * stride + x + 1] = (squares[y * stride + x + 1] ?? 0) + rowSquares;
    }
  }
  const out = grayImage(width, height);
  for (let y = 0; y < height; y += 1) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(height, y + radius + 1);
    for (let x = 0; x < width; x += 1) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(width, x + radius + 1);
      const n = (y1 - y0) * (x1 - x0);
      const sum = windowSum(sums, stride, x0, y0, x1, y1);
      const square = windowSum(squares, stride, x0, y0, x1, y1);
      const mean = sum / n;
      out.data[y * width + x] = map(px(data, y * width + x), mean, Math.sqrt(Math.max(0, square / n - mean * mean)));
    }
  }
  return out;
}

/** The sum over the pixels from (x0, y0) up to (x1, y1), not included, from a summed-area table. */
function windowSum(table: Float64Array, stride: number, x0: number, y0: number, x1: number, y1: number): number {
  return (table[y1 * stride + x1] ?? 0) - (table[y0 * stride + x1] ?? 0) - (table[y1 * stride + x0] ?? 0) + (table[y0 * stride + x0] ?? 0);
}

/** Adds a white margin: the engine reads a line best with some space around it. */
export function pad(image: GrayImage, margin: number): GrayImage {
  const out = grayImage(image.width + 2 * margin, image.height + 2 * margin);
  out.data.fill(255);
  for (let y = 0; y < image.height; y += 1) {
    out.data.set(image.data.subarray(y * image.width, (y + 1) * image.width), (y + margin) * out.width + margin);
  }
  return out;
}

/**
 * The image as a binary PGM file ("P5"): a header and the pixels as they are, which the engine's
 * image reader takes without any compression step.
 */
export function toPgm(image: GrayImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const file = new Uint8Array(header.length + image.data.length);
  file.set(header);
  file.set(image.data, header.length);
  return file;
}
