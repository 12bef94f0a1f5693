import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readJpegLayout } from './jpeg-markers';
import { jpegBomb } from '../test/jpeg-bomb';

const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
const seg = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
/** Baseline frame of 3x2 pixels, one component. */
const SOF0 = seg(0xc0, [8, 0, 2, 0, 3, 1, 1, 0x11, 0]);
const SOS = seg(0xda, [1, 1, 0x00, 0, 63, 0]);
const layout = (...parts: number[][]) => readJpegLayout(Uint8Array.from(parts.flat()));

describe('JPEG marker walk', () => {
  it.each([
    ['plain data', [0x12, 0x34]],
    ['stuffed 0xFF bytes', [0xff, 0x00, 0xff, 0x00, 0x12]],
    ['restart markers', [0x12, 0xff, 0xd0, 0x34, 0xff, 0xd7, 0x56]],
    ['fill bytes before a restart marker', [0x12, 0xff, 0xff, 0xd3, 0x34]],
    ['no data at all', []],
  ])('skips scan data with %s', (_label, data) => {
    expect(layout(SOI, SOF0, SOS, data, EOI)).toEqual({ width: 3, height: 2, components: 1, progressive: false, scans: 1 });
  });

  it('counts every scan, and reads the frame of a progressive JPEG', () => {
    const sof2 = seg(0xc2, [8, 0x18, 0x9c, 0x18, 0x9c, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
    expect(layout(SOI, sof2, SOS, [1], SOS, [0xff, 0x00], SOS, [], [0xff, 0xff], EOI)).toEqual({
      width: 6300, height: 6300, components: 3, progressive: true, scans: 3,
    });
  });

  it('does not count markers inside segments, such as an EXIF thumbnail', () => {
    const exif = seg(0xe1, [...Buffer.from('Exif\0\0'), ...SOI, ...SOF0, ...SOS, 0x00, ...SOS, ...EOI]);
    expect(layout(SOI, exif, SOF0, SOS, [7], EOI)?.scans).toBe(1);
  });

  it('stops at the end marker, whatever follows it', () => {
    expect(layout(SOI, SOF0, SOS, [7], EOI, SOS, SOS, [1, 2, 3])?.scans).toBe(1);
  });

  it.each([
    ['no start marker', [SOF0, SOS, [7], EOI]],
    ['no end marker', [SOI, SOF0, SOS, [7]]],
    ['a scan before any frame', [SOI, SOS, [7], SOF0, EOI]],
    ['no scan', [SOI, SOF0, EOI]],
    ['a segment longer than the file', [SOI, SOF0, [0xff, 0xe0, 0x40, 0x00, 1, 2], EOI]],
    ['a segment length below 2', [SOI, [0xff, 0xe0, 0x00, 0x01], SOF0, SOS, EOI]],
    ['bytes between segments', [SOI, [0x00], SOF0, SOS, EOI]],
    ['a second frame', [SOI, SOF0, SOF0, SOS, EOI]],
    ['a restart marker outside scan data', [SOI, SOF0, [0xff, 0xd0], SOS, EOI]],
    ['a second start marker', [SOI, SOF0, SOS, [7], SOI, EOI]],
    ['an empty file', []],
  ])('gives null for %s', (_label, parts) => {
    expect(layout(...parts)).toBeNull();
  });

  it.each([
    [{ progressive: false }, false],
    [{ progressive: true }, true],
    [{ mozjpeg: true }, true],
  ])('reads what sharp writes with %j', async (options, progressive) => {
    const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7a5' } }).jpeg(options).toBuffer();
    // Without EXIF, and with 0xFF in scan data always followed by 0x00, every FF DA is a scan.
    let scans = 0;
    for (let at = bytes.indexOf(0xff); at >= 0; at = bytes.indexOf(0xff, at + 1)) scans += bytes[at + 1] === 0xda ? 1 : 0;
    expect(scans).toBeGreaterThan(0);
    expect(readJpegLayout(bytes)).toEqual({ width: 64, height: 48, components: 3, progressive, scans });
  });

  it('reads the decode bomb that the photo checks must refuse', async () => {
    const bomb = jpegBomb({ size: 2048, acScans: 200 });
    // Its scan data holds stuffed 0xFF bytes, which a naive search for the next marker would misread.
    expect(bomb.includes(Buffer.from([0xff, 0x00]))).toBe(true);
    expect(readJpegLayout(bomb)).toEqual({ width: 2048, height: 2048, components: 1, progressive: true, scans: 201 });
    expect(await sharp(bomb).metadata()).toMatchObject({ format: 'jpeg', width: 2048, height: 2048 });
  });
});
