import type { EngineFiles } from './engine';
import type { KtpScan } from './ktp-scan';
import type { Unreadable } from './read-card';

/** What the page asks of the scan worker. */
export type ScanRequest =
  | { type: 'warm-up'; files: EngineFiles }
  /** The photo's JPEG bytes, handed over (transferred), never copied or kept. */
  | { type: 'scan'; id: number; files: EngineFiles; jpeg: ArrayBuffer; fields: boolean }
  | { type: 'cancel'; id: number };

/** What the scan worker answers. */
export type ScanReply =
  | { type: 'warmed'; ms: number }
  | { type: 'read'; id: number; scan: KtpScan; unreadable?: Unreadable; ms: number }
  | { type: 'cancelled'; id: number }
  | { type: 'failed'; id: number; message: string };
