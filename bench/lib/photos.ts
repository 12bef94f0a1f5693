// Pictures for the benches: JPEGs of random noise, which hardly compress, so that a reply of a given
// size costs the browser what a camera's picture of that size does to fetch, parse and decode.

import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

/** A JPEG of random noise of about the given size. */
export async function noiseJpeg(bytes: number): Promise<Buffer> {
  const encode = async (side: number) => {
    const raw = randomBytes(side * side * 3);
    return sharp(raw, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  };
  // About 0.83 bytes per pixel at this quality; one correction step lands within a few per cent.
  let side = Math.round(Math.sqrt(bytes / 0.83));
  const first = await encode(side);
  side = Math.round(side * Math.sqrt(bytes / first.length));
  return encode(side);
}

/**
 * A picture as a camera gives it at the settings the app asks for (quality 100, the size the camera
 * delivers): blurred noise, which compresses about as a photographed scene does, 1280x960 by default
 * (about 0.95 MB), what a phone's browser camera typically delivers.
 */
export function cameraJpeg(width = 1280, height = 960): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .blur(1.5)
    .jpeg({ quality: 100 })
    .toBuffer();
}
