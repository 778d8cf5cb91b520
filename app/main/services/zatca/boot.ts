// The phase-2 steps of the main process's start-up and of a database restore,
// and the secret helpers of onboarding and submission. None of the start-up
// steps throws: a failure becomes a console line (and, for the chain guard, a
// block on issuance), and start-up goes on.
import type { SecretProtection } from '../../host/types.js';
import { createChainGuard, type RawDb, type VerifyResult } from './chain-guard.js';
import { createKeyVault, PHASE2_VAULTED_SETTING_KEYS, PRIVATE_KEY_SETTING, type KeyVault, type VaultStore } from './key-vault.js';

export const CHAIN_BLOCK_SETTING = 'zatca_phase2_chain_blocked';

/** What these steps need of the data store: settings and the raw handle (a `DatabaseManager` is one). */
export interface Phase2Store extends VaultStore {
  readonly db: RawDb;
}

export interface Phase2Deps {
  /** The store open right now (a restore replaces it). */
  getStore(): Phase2Store;
  userDataPath: string;
  protection: SecretProtection | null;
  /** Console of the phase-2 diagnostics (default: the process console; never the log file). */
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Re-wraps the stored stamping key into a sealed envelope and the credential secrets into the strongest envelope. */
export function phase2UpgradeVaultAtRest(store: VaultStore, deps: Pick<Phase2Deps, 'userDataPath' | 'protection' | 'console'>, vault?: KeyVault): void {
  const out = deps.console ?? console;
  try {
    const v = vault ?? createKeyVault({ protection: deps.protection });
    const dir = deps.userDataPath;
    const storedKey = store.getSetting(PRIVATE_KEY_SETTING);
    if (text(storedKey) !== '') {
      const sealed = v.upgradeSigningKey(store, dir, storedKey);
      if (sealed !== storedKey) {
        store.setSetting(PRIVATE_KEY_SETTING, sealed);
        out.log('ZATCA key vault: migrated stamping key to a non-exporting v3 envelope');
      }
    }
    for (const key of PHASE2_VAULTED_SETTING_KEYS) {
      const stored = store.getSetting(key);
      if (text(stored) === '') continue;
      const upgraded = v.upgradeEnvelope(store, dir, stored);
      if (text(upgraded) !== '' && upgraded !== stored) {
        store.setSetting(key, upgraded);
        out.log(`ZATCA key vault: upgraded ${key} to ${text(upgraded).slice(0, 3)} envelope`);
      }
    }
  } catch (err) {
    out.warn('ZATCA key vault upgrade skipped:', (err as Error).message);
  }
}

/**
 * Compares the active stream's documents with the chain guard and sets or
 * clears the issuance block. The context ("boot", "restore",
 * "production-csid-activation") only names the moment in the console.
 */
export function phase2VerifyChainGuard(context: string, deps: Phase2Deps): VerifyResult {
  const out = deps.console ?? console;
  let store: Phase2Store | null = null;
  try {
    store = deps.getStore();
    const environment = (text(store.getSetting('zatca_phase2_environment')) || 'sandbox').trim().toLowerCase();
    const streamId = text(store.getSetting('zatca_phase2_stream_id')).trim();
    if (!streamId) {
      const any = store.db.prepare('SELECT 1 AS one FROM zatca_phase2_documents LIMIT 1').get();
      if (!any) return { ok: true, regressions: [] };
      throw new Error('active EGS stream identity is missing while ZATCA documents exist');
    }
    const guard = createChainGuard({ protection: deps.protection });
    const result = guard.verify(store.db, deps.userDataPath, environment, streamId);
    if (result.ok) {
      if (result.pendingResolution) {
        try {
          guard.resolvePending(deps.userDataPath, environment, streamId, result.pendingResolution, result.aheadMark);
        } catch {
          // The pending mark stays readable; the next check settles it.
        }
      }
      if (text(store.getSetting(CHAIN_BLOCK_SETTING)).trim() !== '') {
        store.setSetting(CHAIN_BLOCK_SETTING, '');
        out.warn(`[ZATCA] chain guard: block cleared (${context}) — DB is at/ahead of the recorded high-water mark`);
      }
      return result;
    }
    const block = result.regressions.map((r) => `${r.environment}/${r.streamId}: ${r.reason}`).join('; ');
    store.setSetting(CHAIN_BLOCK_SETTING, block);
    out.error(`[ZATCA] chain guard REGRESSION (${context}): ${block}`);
    return result;
  } catch (err) {
    const message = (err as Error).message;
    out.error('[ZATCA] chain guard verification failed:', message);
    const reason = `chain guard verification failed: ${message}`;
    try {
      (store ?? deps.getStore()).setSetting(CHAIN_BLOCK_SETTING, reason);
    } catch {
      // Nothing more can be done here; issuance reads the block from the same store.
    }
    return { ok: false, regressions: [{ environment: '', streamId: '', reason }] };
  }
}

/** The main process's bindings: the open store, the user-data folder and the host's secret protection. */
export interface Phase2HostContext {
  host: { secrets: SecretProtection };
  paths: { userDataPath: string };
  isPackaged?: boolean;
  getDb(): Phase2Store;
}

export function createPhase2Host(ctx: Phase2HostContext, opts: { console?: Pick<Console, 'log' | 'warn' | 'error'> } = {}) {
  const deps: Phase2Deps = { getStore: () => ctx.getDb(), userDataPath: ctx.paths.userDataPath, protection: ctx.host.secrets, console: opts.console };
  const vault = createKeyVault({ protection: ctx.host.secrets, isPackaged: ctx.isPackaged === true });
  return {
    vault,
    chainGuard: createChainGuard({ protection: ctx.host.secrets }),
    userDataPath: deps.userDataPath,
    /** Start-up only, after the store is opened and migrated and before the chain guard check. */
    phase2UpgradeVaultAtRest: (store: VaultStore = ctx.getDb()) => phase2UpgradeVaultAtRest(store, deps, vault),
    phase2VerifyChainGuard: (context: string) => phase2VerifyChainGuard(context, deps),
    /** Wraps a new credential secret before any setting is written; throws when the OS protection cannot. */
    phase2EncryptSecret: (value: unknown) => (text(value) === '' ? '' : vault.encryptNewSecret(ctx.getDb(), deps.userDataPath, text(value))),
    /** Opens a credential secret; any failure reads as a missing one. */
    phase2DecryptSecret: (value: unknown) => {
      if (text(value) === '') return '';
      try {
        return vault.decryptSecret(ctx.getDb(), deps.userDataPath, value);
      } catch {
        return '';
      }
    },
  };
}
