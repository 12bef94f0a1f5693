import { OCR_ENGINE_FOLDER } from 'virtual:ocr-engine';
import { relaxedSimd, simd } from 'wasm-feature-detect';
import type { EngineFiles } from './engine';
import { ScanCancelledError, type KtpScan } from './ktp-scan';
import type { ScanReply, ScanRequest } from './scan-messages';

/** The engine's files, as absolute addresses in the app's own build; the fastest core this device runs. */
async function engineFiles(): Promise<EngineFiles> {
  const folder = new URL(OCR_ENGINE_FOLDER, document.baseURI).href;
  const core = (await relaxedSimd()) ? 'tesseract-core-relaxedsimd-lstm' : (await simd()) ? 'tesseract-core-simd-lstm' : 'tesseract-core-lstm';
  return { workerPath: `${folder}worker.min.js`, corePath: `${folder}${core}.js`, langPath: folder.replace(/\/$/, ''), cacheMethod: 'write' };
}

function base64Bytes(base64: string): ArrayBuffer {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

/**
 * The page's side of the scan worker (scan-worker.ts): one worker for the app's lifetime. It is the
 * app's `KtpScanner` (src/app/ktp-scanner.ts), which loads it on demand.
 */
export class WorkerKtpScanner {
  private readonly worker = new Worker(new URL('./scan-worker.ts', import.meta.url), { type: 'module', name: 'ktp-scan' });
  private readonly files = engineFiles();
  private readonly waiting = new Map<number, (reply: ScanReply) => void>();
  private nextId = 1;
  private warmed = false;

  constructor() {
    this.worker.onmessage = ({ data }: MessageEvent<ScanReply>) => {
      if (data.type === 'warmed') return;
      this.waiting.get(data.id)?.(data);
      this.waiting.delete(data.id);
    };
  }

  private post(request: ScanRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(request, transfer);
  }

  warmUp(): void {
    if (this.warmed) return;
    this.warmed = true;
    void this.files.then((files) => this.post({ type: 'warm-up', files }));
  }

  async scan(photoBase64: string, { fields, signal }: { fields: boolean; signal?: AbortSignal }): Promise<KtpScan> {
    if (signal?.aborted) throw new ScanCancelledError();
    const files = await this.files;
    const id = this.nextId++;
    const jpeg = base64Bytes(photoBase64);
    const reply = new Promise<ScanReply>((resolve) => {
      this.waiting.set(id, resolve);
      signal?.addEventListener('abort', () => {
        this.post({ type: 'cancel', id });
        // The screen is free at once; whatever the worker still sends for this scan is dropped.
        this.waiting.delete(id);
        resolve({ type: 'cancelled', id });
      }, { once: true });
    });
    this.post({ type: 'scan', id, files, jpeg, fields }, [jpeg]);
    const answer = await reply;
    if (answer.type === 'read') return answer.scan;
    if (answer.type === 'cancelled') throw new ScanCancelledError();
    throw new Error(answer.type === 'failed' ? answer.message : 'unexpected reply from the scan worker');
  }
}
