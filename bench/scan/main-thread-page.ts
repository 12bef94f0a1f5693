// The reader with its OCR on the page's own thread, for the benchmark only: tesseract.js's worker
// code driven in place, so that Chromium's CPU throttling (which never reaches workers) slows the
// OCR as a slower phone would. The same reader and engine settings as the app's worker.

import type { ImageLike, RecognizeResult } from 'tesseract.js';
import { dispatchHandlers, setAdapter, type Answer } from 'tesseract.js/src/worker-script/index.js';
import { ENGINE_CONFIG, engineOver, type OcrEngine, type TesseractWorker } from '../../src/scan/engine';
import { fromRgba } from '../../src/scan/gray-image';
import { readCard } from '../../src/scan/read-card';

const folder = new URL(new URLSearchParams(location.search).get('ocr') ?? '', location.href).href;

setAdapter({
  async getCore(_lstmOnly, corePath) {
    await new Promise((loaded, failed) => {
      const script = document.createElement('script');
      script.src = corePath;
      script.onload = loaded;
      script.onerror = failed;
      document.head.append(script);
    });
    return (window as unknown as { TesseractCore: unknown }).TesseractCore;
  },
  // The trained data arrives unpacked (below), so nothing is left to unpack here.
  gunzip: (data) => data,
  fetch: async (input, init) => {
    const response = await fetch(input, init);
    if (!response.body) return response;
    return new Response(response.body.pipeThrough(new DecompressionStream('gzip')));
  },
  readCache: async () => undefined,
  writeCache: async () => undefined,
  deleteCache: async () => undefined,
  checkCache: async () => false,
});

let jobs = 0;
function job<T>(action: string, payload: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    dispatchHandlers({ workerId: 'page', jobId: `job-${(jobs += 1)}`, action, payload }, (answer: Answer) => {
      if (answer.status === 'resolve') resolve(answer.data as T);
      else if (answer.status === 'reject') reject(new Error(String(answer.data)));
    });
  });
}

async function pageEngine(): Promise<OcrEngine> {
  await job('load', { options: { lstmOnly: true, corePath: `${folder}tesseract-core-simd-lstm.js`, logging: false } });
  await job('loadLanguage', { langs: 'eng', options: { langPath: folder.replace(/\/$/, ''), cacheMethod: 'none', gzip: true, lstmOnly: true } });
  await job('initialize', { langs: 'eng', oem: 1, config: ENGINE_CONFIG });
  const worker: TesseractWorker = {
    // The reader hands over the bytes of an image file, as it does to the real worker.
    recognize: async (image: ImageLike, options = {}, output = {}) => ({
      jobId: 'page',
      data: await job<RecognizeResult['data']>('recognize', { image: image as unknown as Uint8Array, options, output }),
    }),
    setParameters: async (params = {}) => ({ jobId: 'page', data: await job('setParameters', { params }) }),
    terminate: async () => ({ jobId: 'page', data: null }),
  };
  return engineOver(worker);
}

const engine = pageEngine();

async function scan(base64: string): Promise<{ nik: string | null; ms: number }> {
  const ocr = await engine;
  const started = performance.now();
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const scale = Math.min(1, 2560 / Math.max(bitmap.width, bitmap.height));
  const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  const read = await readCard(fromRgba(data, canvas.width, canvas.height), ocr, { fields: false });
  return { nik: read.scan.nik, ms: performance.now() - started };
}

Object.assign(window, { mainThreadScan: scan, mainThreadReady: engine.then(() => true) });
