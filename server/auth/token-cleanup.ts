// Tokens are checked by expiry, so expired ones are harmless but would pile up for years: remove
// them at start and then periodically.
import type { AccountRepository } from '../store/types';

export interface TokenCleanupOptions {
  everyMs: number;
  now?: () => Date;
  /** A failed periodic removal is reported and retried at the next turn. */
  onError: (error: unknown) => void;
}

/** Removes expired tokens now (its failure is the caller's), then every `everyMs`; returns the stop. */
export async function startTokenCleanup(
  store: Pick<AccountRepository, 'deleteExpiredTokens'>,
  { everyMs, now = () => new Date(), onError }: TokenCleanupOptions,
): Promise<() => void> {
  const removeExpired = () => store.deleteExpiredTokens(now().toISOString());
  await removeExpired();
  const timer = setInterval(() => void removeExpired().catch(onError), everyMs);
  // Never what keeps the process alive.
  timer.unref();
  return () => clearInterval(timer);
}
