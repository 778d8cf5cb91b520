// Settings whose values are kept wrapped at rest with the host's OS secret
// protection (bound to this machine and this user): the data store wraps them
// as they are written and unwraps them as they are read, so only the main
// process ever holds them in the clear and a copy of the database file opens
// none of them elsewhere. A value that will not unwrap here (a database
// brought from another machine or user) reads as absent. A value stored in
// the clear by an earlier build reads as it is and is wrapped at the next
// opening of the store.
/** What the codec needs of the host's secret protection (its synchronous calls). */
export interface SecretProtectionLike {
  isAvailable(): boolean;
  protectSync?(plain: Buffer): Buffer;
  unprotectSync?(sealed: Buffer): Buffer;
}

/** The manager dashboard's push token and the pulse server's access token. */
export const WRAPPED_SETTING_KEYS: ReadonlySet<string> = new Set(['manager_dashboard_sync_token', 'manager_pulse_token']);

const SENSITIVE_WORDS = /secret|token|private_key|_pem|password|api_key|_last_response/i;
/** One-time password of onboarding: as secret as the keys whose names say so. */
const SENSITIVE_KEYS: ReadonlySet<string> = new Set(['zatca_phase2_otp']);

/** Keys whose values are secrets: never read in bulk, read singly only with their write permission. */
export function isSensitiveSettingKey(key: string): boolean {
  return SENSITIVE_WORDS.test(key) || SENSITIVE_KEYS.has(key);
}

const PREFIX = 'os-wrapped:v1:';

/** Whether a stored value is a wrapped one (which only the codec of its machine opens). */
export function isWrappedValue(stored: unknown): boolean {
  return typeof stored === 'string' && stored.startsWith(PREFIX);
}

export interface SecretSettingsCodec {
  keys: ReadonlySet<string>;
  isWrapped(stored: string): boolean;
  /** The wrapped form, or null when this machine offers no protection (the value is then kept as given). */
  wrap(key: string, plain: string): string | null;
  /** The plain value, or null when it will not unwrap here. */
  unwrap(stored: string): string | null;
}

interface SyncProtection {
  isAvailable(): boolean;
  protectSync(plain: Buffer): Buffer;
  unprotectSync(sealed: Buffer): Buffer;
}

function syncOf(p: SecretProtectionLike | null | undefined): SyncProtection | null {
  const s = p as Partial<SyncProtection> | null | undefined;
  return s && typeof s.protectSync === 'function' && typeof s.unprotectSync === 'function' && typeof s.isAvailable === 'function' ? (s as SyncProtection) : null;
}

/**
 * The codec over the host's protection. `onUnprotected` is told (once per
 * key) when a value has to be kept in the clear because no protection is
 * available on this machine; `onUnreadable` when a stored value will not unwrap.
 */
export function secretSettingsCodec(
  protection: SecretProtectionLike | null | undefined,
  events: { onUnprotected?(key: string): void; onUnreadable?(): void } = {},
): SecretSettingsCodec {
  const sync = syncOf(protection);
  const told = new Set<string>();
  const available = (): boolean => {
    try {
      return !!sync && sync.isAvailable();
    } catch {
      return false;
    }
  };
  return {
    keys: WRAPPED_SETTING_KEYS,
    isWrapped: (stored) => isWrappedValue(stored),
    wrap(key, plain) {
      if (!available()) {
        if (!told.has(key)) {
          told.add(key);
          events.onUnprotected?.(key);
        }
        return null;
      }
      return PREFIX + sync!.protectSync(Buffer.from(plain, 'utf8')).toString('base64');
    },
    unwrap(stored) {
      if (!sync) return null;
      try {
        return sync.unprotectSync(Buffer.from(stored.slice(PREFIX.length), 'base64')).toString('utf8');
      } catch {
        events.onUnreadable?.();
        return null;
      }
    },
  };
}
