// The OS secret protection as the key vault and the chain guard use it. Both
// run inside synchronous database work (a sale's document is signed within the
// sale's save), so they need the host's synchronous calls; a host protection
// that offers only the asynchronous ones counts as unavailable here.
import type { SecretProtection } from '../../host/types.js';

export interface SyncSecretProtection extends SecretProtection {
  protectSync(plain: Buffer): Buffer;
  unprotectSync(sealed: Buffer): Buffer;
}

/** The protection when the host offers it, reports it usable and can run it synchronously; else null. */
export function usableProtection(p: SecretProtection | null | undefined): SyncSecretProtection | null {
  try {
    const sync = p as SyncSecretProtection | null | undefined;
    return sync && typeof sync.protectSync === 'function' && typeof sync.unprotectSync === 'function' && sync.isAvailable() ? sync : null;
  } catch {
    return null;
  }
}
