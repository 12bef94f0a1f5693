// A KTP as a phone's camera sees it: the card on a table, turned and tilted, under uneven light,
// sometimes in a shadow's edge, blurred or with glare (a spot, a lamp's streak, a haze), with
// sensor noise, saved as a JPEG of low to good quality.

import sharp from 'sharp';
import { CARD_HEIGHT, CARD_WIDTH, cardSvg, type FontPool } from './ktp-card';
import { makeHolder, Random, type KtpHolder } from './ktp-data';

/** The kinds of photo `bench:scan` reports on, each stressing one thing. */
export const SUBSETS = ['clean', 'rotated', 'blurred', 'glare', 'small'] as const;
export type Subset = (typeof SUBSETS)[number];

export interface PhotoSettings {
  frame: { width: number; height: number };
  /** The card's width as a share of the frame's shorter fit (0.5–0.95). */
  fill: number;
  rotationDeg: number;
  /** Corner displacement as a share of the card's width: the card seen slightly from the side. */
  perspective: number;
  blur: { kind: 'none' | 'gauss' | 'motion'; amount: number };
  /**
   * Light reflected off the card: its peak strength (beyond 1 the core is blown out to white), its
   * radius along its long axis as a share of the card's width, its centre on the card (0–1), how
   * many times longer than wide it is, and the angle of its long axis (radians).
   */
  glare: { shape: 'spot' | 'streak' | 'haze'; strength: number; radius: number; x: number; y: number; aspect: number; angle: number } | null;
  /** The soft edge of a shadow across the frame: the light lost inside it, the edge's angle and softness, where it crosses. */
  shadow: { depth: number; angle: number; softness: number; offset: number } | null;
  noise: number;
  gain: number;
  quality: number;
}

export interface KtpPhoto {
  jpeg: Buffer;
  holder: KtpHolder;
  subset: Subset;
  settings: PhotoSettings;
}

const FRAMES = [
  { width: 1280, height: 960 },
  { width: 1440, height: 1080 },
  { width: 1280, height: 720 },
  { width: 1600, height: 1200 },
  { width: 1920, height: 1080 },
  { width: 2048, height: 1536 },
  { width: 1080, height: 1920 },
  { width: 4000, height: 3000 },
  { width: 3264, height: 2448 },
];

/**
 * The subset's settings. `more` draws what was added to the generator later, so that `random` gives
 * every photo made before it the same card, table and light as before.
 */
function settingsFor(subset: Subset, random: Random, more: Random): PhotoSettings {
  const frame = random.chance(0.1) ? more.pick(FRAMES.slice(7)) : random.pick(FRAMES.slice(0, 7));
  const settings: PhotoSettings = {
    frame,
    fill: random.between(0.65, 0.95),
    rotationDeg: random.gauss(0, 1.2),
    perspective: random.between(0, 0.012),
    blur: random.chance(0.5) ? { kind: 'gauss', amount: random.between(0.3, 0.8) } : { kind: 'none', amount: 0 },
    glare: null,
    shadow: more.chance(0.2) ? { depth: more.between(0.2, 0.5), angle: more.between(0, Math.PI * 2), softness: more.between(0.01, 0.08), offset: more.between(-0.3, 0.3) } : null,
    noise: random.between(1, 5),
    gain: random.between(0.7, 1.12),
    quality: random.int(40, 95),
  };
  switch (subset) {
    case 'rotated':
      settings.rotationDeg = (random.chance(0.5) ? -1 : 1) * random.between(4, 10);
      settings.perspective = random.between(0.005, 0.03);
      break;
    case 'blurred':
      settings.blur = random.chance(0.6)
        ? { kind: 'gauss', amount: random.between(1.2, 2.6) }
        : { kind: 'motion', amount: random.between(4, 10) };
      break;
    case 'glare': {
      // A third of them sit on the NIK's line, the rest anywhere on the card.
      const onNik = random.chance(0.33);
      const place = { x: random.between(0.15, 0.85), y: onNik ? random.between(0.18, 0.26) : random.between(0.1, 0.9) };
      const shape = more.pick(['spot', 'spot', 'streak', 'haze'] as const);
      settings.glare =
        shape === 'spot'
          ? { shape, strength: random.between(1, 2.5), radius: random.between(0.1, 0.3), ...place, aspect: 1.6, angle: 0 }
          : shape === 'streak'
            ? { shape, strength: more.between(0.8, 2), radius: more.between(0.15, 0.4), ...place, aspect: more.between(3, 7), angle: more.between(0, Math.PI) }
            : { shape, strength: more.between(0.5, 0.92), radius: more.between(0.35, 0.7), ...place, aspect: more.between(1, 1.6), angle: more.between(0, Math.PI) };
      break;
    }
    case 'small':
      settings.fill = random.between(0.5, 0.6);
      break;
    default:
      break;
  }
  return settings;
}

type Point = readonly [number, number];
type Quad = readonly [Point, Point, Point, Point];
/** A 3x3 matrix, row-major. */
type Matrix3 = readonly [number, number, number, number, number, number, number, number, number];

/** The homography taking the four `from` corners to the four `to` corners (h33 = 1). */
function homography(from: Quad, to: Quad): Matrix3 {
  // Two equations per corner in the eight unknowns, a row of nine numbers each with the right-hand
  // side last, solved by Gauss-Jordan elimination with partial pivoting.
  const system = new Float64Array(8 * 9);
  for (const i of [0, 1, 2, 3] as const) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    system.set([x, y, 1, 0, 0, 0, -u * x, -u * y, u, 0, 0, 0, x, y, 1, -v * x, -v * y, v], i * 18);
  }
  // The loops below keep `row` within the eight rows and `k` within the nine columns.
  const at = (row: number, k: number) => system[row * 9 + k] ?? 0;
  for (let col = 0; col < 8; col += 1) {
    let pivot = col;
    for (let row = col + 1; row < 8; row += 1) if (Math.abs(at(row, col)) > Math.abs(at(pivot, col))) pivot = row;
    const lead = system.slice(pivot * 9, pivot * 9 + 9);
    system.copyWithin(pivot * 9, col * 9, col * 9 + 9);
    system.set(lead, col * 9);
    for (let row = 0; row < 8; row += 1) {
      if (row === col) continue;
      const factor = at(row, col) / at(col, col);
      for (let k = col; k < 9; k += 1) system[row * 9 + k] = at(row, k) - factor * at(col, k);
    }
  }
  const unknown = (i: number) => at(i, 8) / at(i, i);
  return [unknown(0), unknown(1), unknown(2), unknown(3), unknown(4), unknown(5), unknown(6), unknown(7), 1];
}

/** The card drawn into the frame through the homography, over a table-like background. */
function compose(card: { data: Buffer; width: number; height: number }, settings: PhotoSettings, random: Random): Buffer {
  const { width, height } = settings.frame;
  const out = Buffer.alloc(width * height * 3);
  // The frame's pixels: three bytes each, and every index below stays inside it.
  const frameByte = (i: number) => out[i] ?? 0;
  // The table: a tinted gradient with wood-like streaks.
  const base = [random.int(60, 200), random.int(50, 170), random.int(40, 150)] as const;
  const streak = random.between(0.02, 0.08);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const shade = 0.8 + 0.3 * (x / width) + 0.1 * Math.sin(y * streak + Math.sin(x * 0.01) * 3);
      const i = (y * width + x) * 3;
      out[i] = Math.min(255, base[0] * shade);
      out[i + 1] = Math.min(255, base[1] * shade);
      out[i + 2] = Math.min(255, base[2] * shade);
    }
  }
  const cardWidth = Math.min(width, (height * CARD_WIDTH) / CARD_HEIGHT) * settings.fill;
  const cardHeight = (cardWidth * CARD_HEIGHT) / CARD_WIDTH;
  const cx = width / 2 + random.between(-0.5, 0.5) * (width - cardWidth) * 0.8;
  const cy = height / 2 + random.between(-0.5, 0.5) * Math.max(0, height - cardHeight) * 0.8;
  const angle = (settings.rotationDeg * Math.PI) / 180;
  const jitter = () => random.between(-1, 1) * settings.perspective * cardWidth;
  const place = ([x, y]: Point): Point => [cx + x * Math.cos(angle) - y * Math.sin(angle) + jitter(), cy + x * Math.sin(angle) + y * Math.cos(angle) + jitter()];
  const corners: Quad = [
    place([-cardWidth / 2, -cardHeight / 2]),
    place([cardWidth / 2, -cardHeight / 2]),
    place([cardWidth / 2, cardHeight / 2]),
    place([-cardWidth / 2, cardHeight / 2]),
  ];
  // From the frame back into the card, to sample the card for each pixel the card covers.
  const back = homography(corners, [
    [0, 0],
    [card.width, 0],
    [card.width, card.height],
    [0, card.height],
  ]);
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const x1 = Math.min(width - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(height - 1, Math.ceil(Math.max(...ys)));
  const src = card.data;
  const cw = card.width;
  // The card's pixels: four bytes each, and `p` and `q` below stay inside it.
  const cardByte = (i: number) => src[i] ?? 0;
  for (let y = y0; y <= y1; y += 1) {
    for (let x = x0; x <= x1; x += 1) {
      const w = back[6] * x + back[7] * y + back[8];
      const u = (back[0] * x + back[1] * y + back[2]) / w;
      const v = (back[3] * x + back[4] * y + back[5]) / w;
      if (u < 0 || v < 0 || u >= card.width - 1 || v >= card.height - 1) continue;
      const ui = Math.floor(u);
      const vi = Math.floor(v);
      const fu = u - ui;
      const fv = v - vi;
      const p = (vi * cw + ui) * 4;
      const q = p + cw * 4;
      // The card's rounded corners are transparent: the table shows through.
      const alpha = cardByte(p + 3) / 255;
      if (alpha === 0) continue;
      const o = (y * width + x) * 3;
      for (let c = 0; c < 3; c += 1) {
        const top = cardByte(p + c) * (1 - fu) + cardByte(p + 4 + c) * fu;
        const bottom = cardByte(q + c) * (1 - fu) + cardByte(q + 4 + c) * fu;
        out[o + c] = frameByte(o + c) * (1 - alpha) + (top * (1 - fv) + bottom * fv) * alpha;
      }
    }
  }
  // Uneven light: an overall gain, a slope across the frame, and a warm or cool cast.
  const slopeX = random.between(-0.25, 0.25);
  const slopeY = random.between(-0.2, 0.2);
  const cast = [random.between(0.92, 1.08), 1, random.between(0.9, 1.08)];
  const glare = settings.glare;
  const glareX = glare ? corners[0][0] + (corners[1][0] - corners[0][0]) * glare.x + (corners[3][0] - corners[0][0]) * glare.y : 0;
  const glareY = glare ? corners[0][1] + (corners[1][1] - corners[0][1]) * glare.x + (corners[3][1] - corners[0][1]) * glare.y : 0;
  const glareR = glare ? glare.radius * cardWidth : 1;
  const glareCos = Math.cos(glare?.angle ?? 0);
  const glareSin = Math.sin(glare?.angle ?? 0);
  const shadow = settings.shadow;
  const shadowCos = Math.cos(shadow?.angle ?? 0);
  const shadowSin = Math.sin(shadow?.angle ?? 0);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let light = settings.gain * (1 + slopeX * (x / width - 0.5) + slopeY * (y / height - 0.5));
      if (shadow) {
        // Signed distance from the shadow's edge, in frame widths; the light falls off over `softness`.
        const across = ((x - cx) * shadowCos + (y - cy) * shadowSin) / width - shadow.offset;
        light *= 1 - shadow.depth / (1 + Math.exp(-across / shadow.softness));
      }
      const along = (x - glareX) * glareCos + (y - glareY) * glareSin;
      const aside = ((y - glareY) * glareCos - (x - glareX) * glareSin) * (glare?.aspect ?? 1);
      // Beyond full strength the core is blown out to white.
      const g = glare ? Math.min(1, glare.strength * Math.exp(-(along ** 2 + aside ** 2) / (glareR * glareR))) : 0;
      const o = (y * width + x) * 3;
      for (let c = 0; c < 3; c += 1) {
        const lit = frameByte(o + c) * light * (cast[c] ?? 1);
        out[o + c] = Math.max(0, Math.min(255, lit + (255 - lit) * g + random.gauss(0, settings.noise)));
      }
    }
  }
  return out;
}

function motionKernel(length: number, angle: number) {
  const size = Math.max(3, Math.ceil(length) | 1);
  const kernel = new Array<number>(size * size).fill(0);
  const mid = (size - 1) / 2;
  for (let t = -mid; t <= mid; t += 0.25) {
    const x = Math.round(mid + t * Math.cos(angle));
    const y = Math.round(mid + t * Math.sin(angle));
    kernel[y * size + x] = (kernel[y * size + x] ?? 0) + 1;
  }
  return { width: size, height: size, kernel, scale: kernel.reduce((a, b) => a + b, 0) };
}

export interface PhotoRequest {
  seed: number;
  subset: Subset;
  fonts: FontPool;
  /** Settings that replace the subset's drawn ones (the browser tests' fixed photos). */
  override?: Partial<PhotoSettings>;
}

/** One photo: the same seed, subset and fonts always give the same picture. */
export async function ktpPhoto({ seed, subset, fonts, override }: PhotoRequest): Promise<KtpPhoto> {
  const random = new Random(seed * 7919 + SUBSETS.indexOf(subset));
  const holder = makeHolder(random);
  const settings = { ...settingsFor(subset, random, new Random(seed * 104_729 + 31 * SUBSETS.indexOf(subset) + 17)), ...override };
  const cardWidth = Math.ceil(Math.min(settings.frame.width, (settings.frame.height * CARD_WIDTH) / CARD_HEIGHT) * settings.fill * 1.15);
  const rendered = await sharp(Buffer.from(cardSvg(holder, random, fonts, cardWidth)))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pixels = compose({ data: rendered.data, width: rendered.info.width, height: rendered.info.height }, settings, random);
  let image = sharp(pixels, { raw: { width: settings.frame.width, height: settings.frame.height, channels: 3 } });
  if (settings.blur.kind === 'gauss') image = image.blur(settings.blur.amount);
  if (settings.blur.kind === 'motion') image = sharp(await image.convolve(motionKernel(settings.blur.amount, random.between(0, Math.PI))).png().toBuffer());
  const jpeg = await image.jpeg({ quality: settings.quality }).toBuffer();
  return { jpeg, holder, subset, settings };
}
