// The phase-2 rules of the settings write. They keep phase 2 consistent with what
// the tax authority certified: the submission mode is fixed, the gateway address
// cannot be overridden, the environment cannot move while phase 2 is on, the
// identity cannot drift from the certificate, VAT stays on at 15 % while phase 2
// is on, and phase 2 switches on only when the store reports it ready.
import { PHASE2_IDENTITY_KEYS, phase2ToBool } from './tax-policy.js';

/** What the rules read of the data store. */
export interface Phase2SettingsStore {
  getSetting(key: string): unknown;
  _getPhase2IssuanceReadiness(): { ready: boolean; missing: string[] };
}

export const PHASE2_RULE_MESSAGES = {
  invoiceMode: 'ZATCA submission mode is determined automatically by invoice type',
  baseUrl: 'Custom ZATCA gateway URLs are disabled',
  environment: 'Disable Phase 2 before changing the ZATCA environment, then onboard a new PCSID for that environment',
  identity:
    'هوية المنشأة مقفلة بعد إصدار Production CSID. لتغييرها: عطّل المرحلة الثانية، ولّد CSR جديدًا، واحصل على PCSID جديد (إعادة ربط كجهاز جديد).',
  taxEnabled: 'VAT cannot be disabled while ZATCA Phase 2 is enabled',
  taxRate: 'Standard VAT rate must remain 15% while ZATCA Phase 2 is enabled',
  notReady: 'ZATCA Phase 2 is not ready: ',
} as const;

const IDENTITY: ReadonlySet<string> = new Set(PHASE2_IDENTITY_KEYS);

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function readsAsFifteen(value: unknown): boolean {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && Math.abs(n - 15) <= 0.0001;
}

/**
 * Runs the rules in their order for one write; answers the refusal text of the
 * first rule that refuses, or null when the value may be stored.
 */
export function checkPhase2SettingWrite(store: Phase2SettingsStore, key: string, value: unknown): string | null {
  const phase2On = () => phase2ToBool(store.getSetting('zatca_phase2_enabled'));

  if (key === 'zatca_phase2_invoice_mode') {
    const mode = text(value);
    if (mode !== '' && mode !== 'auto') return PHASE2_RULE_MESSAGES.invoiceMode;
  }
  if (key === 'zatca_phase2_api_base_url' && text(value).trim() !== '') return PHASE2_RULE_MESSAGES.baseUrl;
  if (key === 'zatca_phase2_environment' && phase2On()) {
    const norm = (v: unknown) => text(v).trim().toLowerCase();
    if (norm(value) !== norm(store.getSetting(key))) return PHASE2_RULE_MESSAGES.environment;
  }
  if (IDENTITY.has(key) && text(store.getSetting('zatca_phase2_production_csid')).trim() !== '') {
    // Compared as texts without trimming: the tab saves every field before each step,
    // so an unchanged value passes, and 1 equals "1".
    if (text(value) !== text(store.getSetting(key))) return PHASE2_RULE_MESSAGES.identity;
  }
  if (key === 'tax_enabled' && !phase2ToBool(value) && phase2On()) return PHASE2_RULE_MESSAGES.taxEnabled;
  if (key === 'tax_rate' && phase2On() && !readsAsFifteen(value)) return PHASE2_RULE_MESSAGES.taxRate;
  if (key === 'zatca_phase2_enabled' && phase2ToBool(value)) {
    const readiness = store._getPhase2IssuanceReadiness();
    if (!readiness.ready) return PHASE2_RULE_MESSAGES.notReady + readiness.missing.join(', ');
  }
  return null;
}
