import { describe, expect, it } from 'vitest';
import { bandQuality } from './band-quality';
import { textAngle } from './deskew';
import { cutRotated, grayImage, otsuLevel, px, sauvola, sharpen, shrink, toPgm, type GrayImage } from './gray-image';

/** Paper with dark text lines 8 px tall every 24 px, running at `degrees` (clockwise on screen). */
function lines(width: number, height: number, degrees: number): GrayImage {
  const image = grayImage(width, height);
  const slope = Math.tan((degrees * Math.PI) / 180);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const row = y - (x - width / 2) * slope;
      const inLine = ((row % 24) + 24) % 24 < 8 && x % 10 < 7 && x > 40 && x < width - 40;
      image.data[y * width + x] = inLine ? 40 : 220;
    }
  }
  return image;
}

describe('preparing the photo', () => {
  it.each([-9, -3, 0, 4.5, 10])('finds text lines at %s° to within a third of a degree', (degrees) => {
    expect((textAngle(lines(400, 300, degrees)) * 180) / Math.PI).toBeCloseTo(degrees, 0.5);
  });

  it('straightens: text at an angle comes out level', () => {
    const tilted = lines(400, 300, 6);
    const level = cutRotated(tilted, (6 * Math.PI) / 180, { x0: 0, y0: 0, x1: 400, y1: 300 }, 1);
    expect((textAngle(level) * 180) / Math.PI).toBeCloseTo(0, 0.5);
  });

  it('shrinks by averaging', () => {
    const image = grayImage(4, 2);
    image.data.set([0, 100, 200, 200, 0, 100, 200, 200]);
    expect([...shrink(image, 0.5).data]).toEqual([50, 200]);
  });

  it('splits ink from paper between their levels, and locally under uneven light', () => {
    const image = grayImage(100, 20);
    for (let i = 0; i < image.data.length; i += 1) image.data[i] = (i % 100) % 10 < 3 ? 50 : 200;
    const level = otsuLevel(image);
    expect(level).toBeGreaterThanOrEqual(50);
    expect(level).toBeLessThan(200);
    // Light falling off to the right: ink on the right is brighter than paper on the left.
    for (let i = 0; i < image.data.length; i += 1) image.data[i] = Math.round(px(image.data, i) * (1 - (i % 100) / 150));
    const binary = sauvola(image, 8);
    expect(binary.data[10 * 100 + 91]).toBe(0);
    expect(binary.data[10 * 100 + 5]).toBe(255);
  });

  it('sharpens: an edge is pushed apart on both sides, flat paper is left alone', () => {
    const image = grayImage(12, 3);
    for (let i = 0; i < image.data.length; i += 1) image.data[i] = i % 12 < 6 ? 60 : 200;
    const crisp = sharpen(image, 1, 2);
    expect(crisp.data[12 + 5]).toBeLessThan(60);
    expect(crisp.data[12 + 6]).toBeGreaterThan(200);
    expect(crisp.data[12 + 0]).toBe(60);
  });

  it('writes a binary PGM the engine reads without a decoder', () => {
    const image = grayImage(3, 2);
    image.data.set([1, 2, 3, 4, 5, 6]);
    const file = toPgm(image);
    expect(new TextDecoder().decode(file.slice(0, 11))).toBe('P5\n3 2\n255\n');
    expect([...file.slice(11)]).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('the band gates', () => {
  /** Digit-like strokes 6 px wide every 25 px on paper; `blur` passes of a 3-tap box blur soften them. */
  function digitsBand(blur: number, washedOut = false): GrayImage {
    let band = grayImage(400, 60);
    for (let y = 0; y < 60; y += 1) {
      for (let x = 0; x < 400; x += 1) {
        const ink = y > 10 && y < 50 && Math.abs((x % 25) - 12) < 3;
        const glare = washedOut && x > 150 && x < 250;
        band.data[y * 400 + x] = ink ? (glare ? 240 : 30) : glare ? 250 : 220;
      }
    }
    for (let pass = 0; pass < blur; pass += 1) {
      const next = grayImage(400, 60);
      for (let y = 0; y < 60; y += 1) {
        for (let x = 0; x < 400; x += 1) {
          const at = (dx: number, dy: number) => px(band.data, Math.min(59, Math.max(0, y + dy)) * 400 + Math.min(399, Math.max(0, x + dx)));
          next.data[y * 400 + x] = (at(-1, 0) + at(1, 0) + at(0, -1) + at(0, 1) + 2 * at(0, 0)) / 6;
        }
      }
      band = next;
    }
    return band;
  }

  it.each([
    ['sharp print', () => digitsBand(0), 'ok'],
    ['print blurred past any band ever read right', () => digitsBand(120), 'blurred'],
    ['digits washed out by a glare spot', () => digitsBand(0, true), 'glare'],
  ])('%s', (_case, band, verdict) => {
    expect(bandQuality(band(), 40).verdict).toBe(verdict);
  });
});
