import type { KtpScan } from '../scan/ktp-scan';

export { ScanCancelledError } from '../scan/ktp-scan';

/** Reads a KTP from a photo, on the device, with nothing sent anywhere. */
export interface KtpScanner {
  /** Starts loading the reader in the background, so that the first scan does not wait for it; harmless to repeat. */
  warmUp(): void;
  /**
   * Reads the photo (Base64 JPEG text without a data-URI prefix). Resolves with what was read (a null
   * NIK when the card could not be read); rejects with `ScanCancelledError` once `signal` aborts.
   */
  scan(photoBase64: string, options: { fields: boolean; signal?: AbortSignal }): Promise<KtpScan>;
}

let appScanner: KtpScanner | undefined;

/**
 * The app's one reader, made the first time a screen with "Pindai KTP" opens. Its worker and engine
 * load only when that screen warms it up or scans, and none of it is in the app's first load (which
 * is why it is not among the services made at start).
 */
export function appKtpScanner(): KtpScanner {
  if (appScanner) return appScanner;
  let real: Promise<KtpScanner> | undefined;
  const load = () => (real ??= import('../scan/worker-scanner').then(({ WorkerKtpScanner }) => new WorkerKtpScanner()));
  appScanner = {
    warmUp: () => void load().then((scanner) => scanner.warmUp()),
    scan: (photo, options) => load().then((scanner) => scanner.scan(photo, options)),
  };
  return appScanner;
}
