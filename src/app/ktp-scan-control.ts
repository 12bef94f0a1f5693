import { html, nothing, type ReactiveController, type ReactiveControllerHost } from 'lit';
import type { KtpScan } from '../scan/ktp-scan';
import type { CameraService } from './camera';
import { ScanCancelledError, type KtpScanner } from './ktp-scanner';
import type { DebugLog } from './log';
import type { Overlays } from './overlays';
import './ktp-scan-control.css';

export const SCAN_FAILED = 'KTP tidak terbaca, coba lagi atau ketik NIK';
export const SCAN_HINT = 'Pegang ponsel dengan tenang, hindari pantulan cahaya, dan isi bingkai dengan KTP.';

export interface KtpScanServices {
  camera: CameraService;
  scanner: KtpScanner;
  overlays: Overlays;
  log: DebugLog;
}

/** "3171 0101 0101 0001": in fours, as the guard compares it with the card. */
export function groupedNik(nik: string): string {
  return nik.replace(/(\d{4})(?=\d)/g, '$1 ');
}

/**
 * "Pindai KTP" beside a NIK field: one photo through the camera service, read on the device, and what
 * was read handed to the screen's handler to fill its fields. While the photo is read the control
 * reads "Batal Pindai" and cancels the scan. Below the field it says which NIK was read, for the
 * guard to check against the card, or how to take a better photo.
 */
export class KtpScanControl implements ReactiveController {
  private scanning: AbortController | null = null;
  private note: { kind: 'read' | 'failed'; text: string } | null = null;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly services: KtpScanServices,
    private readonly options: { fields: boolean; warmUp: boolean },
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    if (this.options.warmUp) this.services.scanner.warmUp();
  }

  /** The screen left (back) while its photo was read: the scan stops, and says nothing on the screen the guard went to. */
  hostDisconnected(): void {
    this.cancel();
  }

  get isScanning(): boolean {
    return this.scanning !== null;
  }

  /** Takes the photo and reads it: what was read, or null when nothing is to be filled. */
  async scan(): Promise<KtpScan | null> {
    if (this.scanning) return null;
    let photo: string;
    try {
      photo = await this.services.camera.takePicture();
    } catch (error) {
      // The guard closed the camera, or it failed: as with every capture, the error log only.
      this.services.log.error(error);
      return null;
    }
    const controller = new AbortController();
    this.scanning = controller;
    this.note = null;
    this.host.requestUpdate();
    try {
      const read = await this.services.scanner.scan(photo, { fields: this.options.fields, signal: controller.signal });
      if (read.nik === null) {
        this.failed();
        return null;
      }
      this.note = { kind: 'read', text: `NIK terbaca: ${groupedNik(read.nik)}. Periksa dengan KTP.` };
      return read;
    } catch (error) {
      if (error instanceof ScanCancelledError) return null;
      this.services.log.error(error);
      this.failed();
      return null;
    } finally {
      this.scanning = null;
      this.host.requestUpdate();
    }
  }

  cancel(): void {
    this.scanning?.abort();
  }

  private failed(): void {
    this.note = { kind: 'failed', text: SCAN_HINT };
    void this.services.overlays.presentToast(SCAN_FAILED);
  }

  /** The control, for the end of the NIK field's row; `onScan` is the screen's own handler. */
  button(onScan: () => void) {
    return this.scanning
      ? html`<ion-button slot="end" class="pindai-batal" fill="outline" @click=${() => this.cancel()}>Batal Pindai</ion-button>`
      : html`<ion-button slot="end" class="pindai" fill="outline" @click=${onScan}>Pindai KTP</ion-button>`;
  }

  /** Under the NIK field: reading, the NIK read, or the hint after a failed read. */
  get view() {
    if (this.scanning) return html`<p class="ktp-scan-note reading">Membaca KTP…</p>`;
    if (!this.note) return nothing;
    return html`<p class="ktp-scan-note ${this.note.kind}">${this.note.text}</p>`;
  }
}
