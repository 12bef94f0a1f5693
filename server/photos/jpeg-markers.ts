// The structure of a JPEG read from its markers alone, without decoding anything: what the photo
// checks need to refuse a file whose decoding would cost far more than its size suggests.

export interface JpegLayout {
  width: number;
  height: number;
  components: number;
  progressive: boolean;
  /** Start-of-scan segments: the decoder walks the whole image once per scan. */
  scans: number;
}

/** SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC), which share the range. */
const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
const PROGRESSIVE_FRAMES = new Set([0xc2, 0xc6, 0xca, 0xce]);
const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const isRestart = (m: number) => m >= 0xd0 && m <= 0xd7;

/**
 * The frame and scan count of a JPEG, or null when the marker structure is broken (no SOI, a
 * segment running past the end, stray bytes between segments, no frame, or no EOI). Anything after
 * EOI is ignored, as decoders do. Entropy-coded data is skipped the way libjpeg reads it: 0xFF
 * followed by 0x00 is a data byte, RSTn markers stay inside the scan, and 0xFF fill bytes may precede
 * any marker.
 */
export function readJpegLayout(bytes: Uint8Array): JpegLayout | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  let frame: Omit<JpegLayout, 'scans'> | null = null;
  let scans = 0;
  let at = 2;
  for (;;) {
    // A marker: 0xFF, any number of fill 0xFFs, then the marker code.
    if (bytes[at] !== 0xff) return null;
    while (bytes[at] === 0xff) at++;
    if (at >= bytes.length) return null;
    const marker = bytes[at++]!;
    if (marker === EOI) return frame && scans > 0 ? { ...frame, scans } : null;
    if (marker === SOI || marker === 0x00 || isRestart(marker)) return null;
    if (marker === 0x01) continue; // TEM has no length
    if (at + 2 > bytes.length) return null;
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2 || at + length > bytes.length) return null;
    if (isFrameMarker(marker)) {
      // Only one frame: a second one (hierarchical JPEG) is nothing a camera writes.
      if (frame || length < 8) return null;
      frame = {
        height: (bytes[at + 3]! << 8) | bytes[at + 4]!,
        width: (bytes[at + 5]! << 8) | bytes[at + 6]!,
        components: bytes[at + 7]!,
        progressive: PROGRESSIVE_FRAMES.has(marker),
      };
    }
    at += length;
    if (marker !== SOS) continue;
    if (!frame) return null;
    scans++;
    at = skipEntropyCodedData(bytes, at);
    if (at < 0) return null;
  }
}

/** The offset of the 0xFF that begins the marker ending a scan's data, or -1 when none does. */
function skipEntropyCodedData(bytes: Uint8Array, from: number): number {
  let at = from;
  for (;;) {
    at = bytes.indexOf(0xff, at);
    if (at < 0) return -1;
    let next = at + 1;
    while (bytes[next] === 0xff) next++;
    if (next >= bytes.length) return -1;
    const code = bytes[next]!;
    if (code !== 0x00 && !isRestart(code)) return next - 1;
    at = next + 1;
  }
}
