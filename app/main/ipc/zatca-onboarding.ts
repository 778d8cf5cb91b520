// The onboarding channels of the phase-2 tab: a new CSR, the compliance CSID,
// the compliance check and the production CSID, each for an employee who may
// manage the tax settings. They run one at a time: a step asked for while
// another runs is refused at once, so two steps never interleave their reads
// and writes of the same credentials. Besides them, whether a one-time password,
// the CSR, the certificate and the production secret are stored, told without
// the secrets themselves.
import type { AppContext } from '../context.js';
import { MSG } from '../services/zatca/onboarding.js';
import { Refusal, type ChannelRow } from './dispatcher.js';
import { PHASE2_SETTING_PERMISSIONS } from './permissions.js';
import { phase2Services } from './zatca.js';

const running = new WeakMap<AppContext, string>();

function onboarding(ctx: AppContext) {
  const services = phase2Services(ctx);
  if (!services) throw new Refusal('e-invoicing services are not running');
  return services.onboarding;
}

/** Runs one step while no other runs; every failure becomes the channel's refusal with its own text. */
async function oneAtATime<T>(ctx: AppContext, step: string, run: () => T | Promise<T>): Promise<T> {
  if (running.has(ctx)) throw new Refusal(MSG.busy);
  running.set(ctx, step);
  try {
    return await run();
  } catch (err) {
    throw new Refusal(err instanceof Error ? err.message : String(err));
  } finally {
    running.delete(ctx);
  }
}

export function generateCsr(ctx: AppContext): Promise<unknown> {
  return oneAtATime(ctx, 'generate-csr', () => onboarding(ctx).generateCsr());
}

export function requestComplianceCsid(ctx: AppContext): Promise<unknown> {
  return oneAtATime(ctx, 'request-compliance-csid', () => onboarding(ctx).requestComplianceCsid());
}

export function runComplianceCheck(ctx: AppContext, arg: unknown): Promise<unknown> {
  return oneAtATime(ctx, 'run-compliance-check', () => onboarding(ctx).runComplianceCheck(arg));
}

export function requestProductionCsid(ctx: AppContext): Promise<unknown> {
  return oneAtATime(ctx, 'request-production-csid', () => onboarding(ctx).requestProductionCsid());
}

const isStored = (ctx: AppContext, key: string) => String(ctx.getDb().getSetting(key) ?? '').trim() !== '';

export function otpStatus(ctx: AppContext): unknown {
  return { stored: isStored(ctx, 'zatca_phase2_otp') };
}

/** Which of the secrets the tab's readiness list counts are stored; never the secrets themselves. */
export function credentialStatus(ctx: AppContext): { csr: boolean; certificate: boolean; productionSecret: boolean } {
  return {
    csr: isStored(ctx, 'zatca_phase2_csr_pem'),
    certificate: isStored(ctx, 'zatca_phase2_certificate_pem'),
    productionSecret: isStored(ctx, 'zatca_phase2_production_secret'),
  };
}

const PHASE2 = PHASE2_SETTING_PERMISSIONS;

export const ZATCA_ONBOARDING_CHANNELS: readonly ChannelRow[] = [
  { channel: 'zatca:generate-csr', handler: generateCsr, permission: PHASE2, reply: 'data', failure: 'message' },
  { channel: 'zatca:request-compliance-csid', handler: requestComplianceCsid, permission: PHASE2, reply: 'data', failure: 'message' },
  { channel: 'zatca:run-compliance-check', handler: runComplianceCheck, permission: PHASE2, reply: 'passed', failure: 'message' },
  { channel: 'zatca:request-production-csid', handler: requestProductionCsid, permission: PHASE2, reply: 'data', failure: 'message' },
  { channel: 'zatca:otp-status', handler: otpStatus, permission: PHASE2, reply: 'data', failure: 'message' },
  { channel: 'zatca:credential-status', handler: credentialStatus, permission: PHASE2, reply: 'data', failure: 'message' },
];
