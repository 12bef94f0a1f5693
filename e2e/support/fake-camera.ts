// What Chromium's fake camera shows: a still picture written as a one-frame Y4M video (planar
// YUV 4:2:0, BT.601 full range), which Chromium plays in a loop (`--use-file-for-fake-video-capture`).

import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';

/** Writes `picture` (any image sharp reads) as a Y4M file of even width and height; resolves with its path. */
export async function writeY4m(picture: Buffer | string, file: string): Promise<string> {
  const image = sharp(picture).removeAlpha();
  const { width = 0, height = 0 } = await image.metadata();
  const w = width & ~1;
  const h = height & ~1;
  const rgb = await image.extract({ left: 0, top: 0, width: w, height: h }).raw().toBuffer();
  // Three bytes a pixel, w by h: every index below is inside it.
  const at = (i: number) => rgb[i] ?? 0;
  const y = Buffer.alloc(w * h);
  const u = Buffer.alloc((w / 2) * (h / 2));
  const v = Buffer.alloc((w / 2) * (h / 2));
  for (let i = 0; i < w * h; i += 1) {
    y[i] = Math.round(0.299 * at(i * 3) + 0.587 * at(i * 3 + 1) + 0.114 * at(i * 3 + 2));
  }
  for (let row = 0; row < h / 2; row += 1) {
    for (let col = 0; col < w / 2; col += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dy, dx] of [[0, 0], [0, 1], [1, 0], [1, 1]] as const) {
        const p = ((row * 2 + dy) * w + col * 2 + dx) * 3;
        r += at(p) / 4;
        g += at(p + 1) / 4;
        b += at(p + 2) / 4;
      }
      u[row * (w / 2) + col] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
      v[row * (w / 2) + col] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  await writeFile(file, Buffer.concat([header, y, u, v]));
  return file;
}
