/**
 * What a scan of a KTP gives a screen: the NIK when it was read beyond doubt, and on the registration
 * screen the other fields that were read with confidence. A member left out was not read, and the
 * screen keeps what its field holds.
 */
export interface KtpScan {
  nik: string | null;
  fullName?: string;
  /** ISO "YYYY-MM-DD", the printed birth date, which agrees with the one the NIK encodes. */
  tgl_lhr?: string;
  alamat?: string;
}

/** A scan the guard cancelled: it fills nothing and says nothing. */
export class ScanCancelledError extends Error {
  constructor() {
    super('scan cancelled');
    this.name = 'ScanCancelledError';
  }
}
