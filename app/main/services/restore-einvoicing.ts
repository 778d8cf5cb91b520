// What a restore did to e-invoicing, for the reply and the screen: the restored
// data may leave the till unable to issue documents (the chain guard blocks an
// older copy of its own data; a signing key from another machine is cleared;
// another shop's data has phase 2 off), and the sales then go on being saved
// without a document. The employee who restored is told which, and what to do.
import { readSetting, type BackupStore } from './backup.js';
import { phase2ToBool } from './zatca/tax-policy.js';

/** Each state with its dictionary key and its Arabic text (a test holds them equal to the Arabic dictionary). */
export const RESTORE_EINVOICING_NOTICES = {
  'needs-onboarding': {
    key: 'restore_einvoicing_needs_onboarding',
    text: 'أُوقفت الفوترة الإلكترونية (المرحلة الثانية): مفتاح التوقيع في النسخة المستعادة لا يعمل على هذا الجهاز، وتُحفظ المبيعات الآن دون فاتورة إلكترونية. للمتابعة: الإعدادات ← المرحلة الثانية، سجّل الجهاز من جديد (CSR ثم فحص الامتثال ثم Production CSID) ثم فعّل المرحلة الثانية.',
  },
  blocked: {
    key: 'restore_einvoicing_blocked',
    text: 'الفوترة الإلكترونية موقوفة: البيانات المستعادة أقدم من الفواتير الإلكترونية التي أصدرها هذا الجهاز، وإصدار فواتير جديدة منها يكرر أرقامها. تُحفظ المبيعات دون فاتورة إلكترونية حتى يُحل ذلك. للمتابعة: استعد أحدث نسخة احتياطية لديك، وإن لم تكن لديك فسجّل الجهاز من جديد من الإعدادات ← المرحلة الثانية (CSR جديد ثم فحص الامتثال ثم Production CSID يبدأ سلسلة فواتير جديدة).',
  },
  'switched-off': {
    key: 'restore_einvoicing_switched_off',
    text: 'كانت الفوترة الإلكترونية (المرحلة الثانية) مفعّلة قبل الاستعادة وهي معطّلة في البيانات المستعادة، فتُحفظ المبيعات الآن دون فاتورة إلكترونية. إن كان على هذا المتجر إصدار فواتير إلكترونية فافتح الإعدادات ← المرحلة الثانية، وسجّل الجهاز إن طُلب ذلك (CSR ثم فحص الامتثال ثم Production CSID)، ثم فعّل المرحلة الثانية.',
  },
} as const;

export type EinvoicingState = keyof typeof RESTORE_EINVOICING_NOTICES;

/** The reply's account of e-invoicing; absent from the reply when the restore changed nothing there. */
export interface EinvoicingNotice {
  state: EinvoicingState;
  messageKey: string;
  message: string;
}

/** What the reply needs to know of a store's phase-2 state. */
export interface Phase2Snapshot {
  enabled: boolean;
  /** The chain guard's block is set: no document is issued. */
  blocked: boolean;
  /** A signing key and a production CSID are stored: switching phase 2 on needs no onboarding. */
  credentials: boolean;
}

const filled = (store: BackupStore, key: string) => String(readSetting(store, key) ?? '').trim() !== '';

export function phase2Snapshot(store: BackupStore): Phase2Snapshot {
  return {
    enabled: phase2ToBool(readSetting(store, 'zatca_phase2_enabled')),
    blocked: filled(store, 'zatca_phase2_chain_blocked'),
    credentials: filled(store, 'zatca_phase2_private_key_pem') && filled(store, 'zatca_phase2_production_csid'),
  };
}

/**
 * What the restore did to e-invoicing, from the state before it, the restored
 * state after the chain guard's check, and whether a key that does not open here
 * was cleared. The first that applies is told: each of them stops the documents.
 */
export function einvoicingAfterRestore(
  before: Phase2Snapshot,
  after: Phase2Snapshot,
  keyCleared: boolean,
): { notice: EinvoicingNotice | null; requiresOnboarding: boolean } {
  const notice = (state: EinvoicingState): EinvoicingNotice => ({
    state,
    messageKey: RESTORE_EINVOICING_NOTICES[state].key,
    message: RESTORE_EINVOICING_NOTICES[state].text,
  });
  if (keyCleared) return { notice: notice('needs-onboarding'), requiresOnboarding: true };
  // A new onboarding starts a new chain; until then, or a newer copy of the data, nothing is issued.
  if (after.blocked) return { notice: notice('blocked'), requiresOnboarding: true };
  if (before.enabled && !after.enabled) return { notice: notice('switched-off'), requiresOnboarding: !after.credentials };
  return { notice: null, requiresOnboarding: false };
}
