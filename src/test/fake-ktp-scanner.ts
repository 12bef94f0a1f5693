import { ScanCancelledError, type KtpScanner } from '../app/ktp-scanner';
import type { KtpScan } from '../scan/ktp-scan';
import { PendingReply } from './fakes';

/** The card reader scripted by the test: each scan answers the next outcome queued, every call recorded. */
export class FakeKtpScanner implements KtpScanner {
  warmUps = 0;
  readonly scans: { photo: string; fields: boolean }[] = [];
  private readonly outcomes: (KtpScan | Error | PendingReply<KtpScan>)[] = [];

  /** Queues what the next scan gives: a read, a failure (an Error), or a PendingReply to settle later. */
  answer(outcome: KtpScan | Error | PendingReply<KtpScan>): this {
    this.outcomes.push(outcome);
    return this;
  }

  warmUp(): void {
    this.warmUps += 1;
  }

  async scan(photo: string, { fields, signal }: { fields: boolean; signal?: AbortSignal }): Promise<KtpScan> {
    this.scans.push({ photo, fields });
    const outcome = this.outcomes.shift() ?? { nik: null };
    if (outcome instanceof Error) throw outcome;
    if (!(outcome instanceof PendingReply)) return outcome;
    return new Promise<KtpScan>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(new ScanCancelledError()), { once: true });
      outcome.promise.then(resolve, reject);
    });
  }
}
