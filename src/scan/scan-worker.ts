// The scan worker: decodes the photo, prepares it and has the OCR engine read it, all off the page's
// thread, so the screen never freezes. The photo lives only in this worker's memory for the length of
// one scan: it is never sent, stored or logged.

import { tesseractEngine, type EngineFiles, type OcrEngine } from './engine';
import { fromRgba, type GrayImage } from './gray-image';
import { ScanCancelledError } from './ktp-scan';
import { readCard } from './read-card';
import type { ScanReply, ScanRequest } from './scan-messages';
import { errorMessage } from '../app/error-message';

/** The long side photos are decoded at: more than the reader needs, and it bounds the work on a 12 MP picture. */
const DECODE_SIDE = 2560;

/** The part of a dedicated worker's global scope used here (the app's type library is the page's). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ScanRequest>) => void) | null;
  postMessage(reply: ScanReply): void;
}
const scope = globalThis as unknown as WorkerScope;

let engine: Promise<OcrEngine> | undefined;

function engineFor(files: EngineFiles): Promise<OcrEngine> {
  engine ??= tesseractEngine(files);
  // A failed start is not kept: the next scan tries again.
  engine.catch(() => (engine = undefined));
  return engine;
}

async function decode(jpeg: ArrayBuffer): Promise<GrayImage> {
  const blob = new Blob([jpeg], { type: 'image/jpeg' });
  const probe = await createImageBitmap(blob);
  const scale = Math.min(1, DECODE_SIDE / Math.max(probe.width, probe.height));
  const bitmap =
    scale < 1
      ? await createImageBitmap(blob, {
          resizeWidth: Math.round(probe.width * scale),
          resizeHeight: Math.round(probe.height * scale),
          resizeQuality: 'high',
        })
      : probe;
  if (bitmap !== probe) probe.close();
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context in the scan worker');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  return fromRgba(data, canvas.width, canvas.height);
}

const cancels = new Map<number, AbortController>();

async function scan(request: Extract<ScanRequest, { type: 'scan' }>): Promise<ScanReply> {
  const started = performance.now();
  const controller = new AbortController();
  cancels.set(request.id, controller);
  try {
    const [ocr, gray] = await Promise.all([engineFor(request.files), decode(request.jpeg)]);
    const read = await readCard(gray, ocr, { fields: request.fields, signal: controller.signal });
    return { type: 'read', id: request.id, scan: read.scan, unreadable: read.unreadable, ms: performance.now() - started };
  } catch (error) {
    if (error instanceof ScanCancelledError) return { type: 'cancelled', id: request.id };
    return { type: 'failed', id: request.id, message: errorMessage(error) };
  } finally {
    cancels.delete(request.id);
  }
}

scope.onmessage = ({ data: request }) => {
  if (request.type === 'warm-up') {
    const started = performance.now();
    void engineFor(request.files).then(
      () => scope.postMessage({ type: 'warmed', ms: performance.now() - started }),
      () => undefined,
    );
  } else if (request.type === 'scan') {
    void scan(request).then((reply) => scope.postMessage(reply));
  } else {
    cancels.get(request.id)?.abort();
  }
};
