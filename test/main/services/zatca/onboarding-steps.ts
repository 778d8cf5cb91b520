// A till that has not onboarded yet, over the e-invoicing services and the
// gateway simulator, and the onboarding steps taken through the real channels
// by a manager, as the phase-2 tab takes them.
import { expect } from 'vitest';
import { TILL_PROFILE } from '../../../fixtures/onboarded-till.js';
import { startEinvoicingApp, type EinvoicingApp, type StartOptions } from './einvoicing-app.js';

/** The seller: the fixture's profile with a VAT number of its own (the authority's test buyer has the fixture's). */
export const SELLER: Readonly<Record<string, unknown>> = Object.freeze({
  ...TILL_PROFILE,
  zatca_phase2_vat_number: '310122393500003',
  zatca_phase2_business_category: 'Retail',
  zatca_phase2_branch_name: 'Riyadh Branch',
  zatca_phase2_device_name: 'Till 1',
  zatca_phase2_supports_standard: 1,
  zatca_phase2_supports_simplified: 1,
  zatca_phase2_environment: 'simulation',
  tax_enabled: 1,
  tax_rate: 15,
});

export const OTP = '123345';

export async function startFreshTill(opts: StartOptions & { profile?: Record<string, unknown>; checks?: boolean } = {}): Promise<EinvoicingApp> {
  const { profile, checks, ...rest } = opts;
  const e = await startEinvoicingApp({
    seed: false,
    ...rest,
    simulator: { ...(checks === false ? {} : { checkDocuments: true }), ...rest.simulator },
  });
  for (const [k, v] of Object.entries({ ...SELLER, ...profile })) e.app.store.setSetting(k, v);
  e.app.signInAs(e.managerId);
  return e;
}

export async function ok(e: EinvoicingApp, channel: string, ...args: unknown[]): Promise<any> {
  const reply = await e.app.call(channel, ...args);
  expect(reply, `${channel}: ${JSON.stringify(reply).slice(0, 400)}`).toMatchObject({ success: true });
  return reply;
}

/** CSR, then the compliance CSID with the one-time password. */
export async function toComplianceCsid(e: EinvoicingApp): Promise<void> {
  await ok(e, 'zatca:generate-csr');
  e.app.store.setSetting('zatca_phase2_otp', OTP);
  await ok(e, 'zatca:request-compliance-csid');
}

/** On to a production CSID, with a passing matrix in between. */
export async function toProduction(e: EinvoicingApp): Promise<void> {
  await toComplianceCsid(e);
  await ok(e, 'zatca:run-compliance-check');
  await ok(e, 'zatca:request-production-csid');
}

/** Every setting as stored, for comparing before and after a refused step. */
export function allSettings(e: EinvoicingApp, except: readonly string[] = []): Record<string, unknown> {
  const rows = e.app.store.query<{ key: string; value: string }>('SELECT key, value FROM settings ORDER BY key');
  return Object.fromEntries(rows.filter((r) => !except.includes(r.key)).map((r) => [r.key, r.value]));
}
