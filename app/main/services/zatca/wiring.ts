// Puts the e-invoicing services of the main process together over its
// context: the issuer the data store calls while it saves, the gateway
// submitter, the certificate trust refresh and the runtime with the queue.
import { writeFileSync } from 'node:fs';
import type { AppContext } from '../../context.js';
import type { DatabaseManager } from '../../database/database.js';
import type { ChainEngine } from '../../host/types.js';
import { phase2VerifyChainGuard } from './boot.js';
import { createTrustRefresher } from './certificate-policy.js';
import type { ChainGuard } from './chain-guard.js';
import { createPhase2Issuer } from './issuance.js';
import type { KeyVault } from './key-vault.js';
import { createOnboarding, type OnboardingPoint } from './onboarding.js';
import type { QueueOptions } from './queue.js';
import { createPhase2Runtime } from './runtime.js';
import { createGatewaySubmitter, createGatewayThrottle, type SubmissionPoint, type SubmittableDocument } from './submission.js';

export interface Phase2Parts {
  vault: KeyVault;
  chainGuard: ChainGuard;
  userDataPath: string;
}

export interface Phase2ServiceOptions {
  fetchImpl?: typeof fetch;
  queueOptions?: QueueOptions;
  chainEngine?: ChainEngine;
  env?: Readonly<Record<string, string | undefined>>;
  console?: Pick<Console, 'log' | 'error'>;
  /** Time limit of an onboarding request (default 60 s). */
  onboardingTimeoutMs?: number;
}

/**
 * For tests of an unpackaged build: `PEXAL_TEST_ZATCA_HOLD_AT` names a moment
 * of a submission, `PEXAL_TEST_ZATCA_HOLD_FILE` a file. On reaching that
 * moment the process writes the document's id into the file and stops there
 * for good, so the test can kill it at exactly that point.
 */
export function testHoldPoint(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): ((point: SubmissionPoint, document: SubmittableDocument) => void) | undefined {
  const hold = testHold(env, isPackaged);
  return hold ? (point, document) => hold(point, document.id) : undefined;
}

/** The same for the moments of the onboarding steps; the file receives the moment's name. */
export function testOnboardingHoldPoint(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): ((point: OnboardingPoint) => void) | undefined {
  const hold = testHold(env, isPackaged);
  return hold ? (point) => hold(point, point) : undefined;
}

function testHold(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): ((point: string, tag: string) => void) | undefined {
  const at = env.PEXAL_TEST_ZATCA_HOLD_AT;
  const file = env.PEXAL_TEST_ZATCA_HOLD_FILE;
  if (isPackaged || !at || !file) return undefined;
  return (point, tag) => {
    if (point !== at) return;
    writeFileSync(file, tag);
    const cell = new Int32Array(new SharedArrayBuffer(4));
    for (;;) Atomics.wait(cell, 0, 0, 60_000);
  };
}

export function createPhase2Services(ctx: AppContext, parts: Phase2Parts, options: Phase2ServiceOptions = {}) {
  const env = options.env ?? process.env;
  const protection = ctx.host.secrets ?? null;
  const decryptSecret = (store: DatabaseManager, value: unknown): string => {
    if (value === undefined || value === null || value === '') return '';
    try {
      return parts.vault.decryptSecret(store, parts.userDataPath, value);
    } catch {
      return '';
    }
  };
  const issuer = createPhase2Issuer({ vault: parts.vault, chainGuard: parts.chainGuard, userDataPath: parts.userDataPath, protection, decryptSecret });
  // One wait for the whole till: the inline clearance and the queue both honour what the gateway asked.
  const throttle = createGatewayThrottle();
  const submit = createGatewaySubmitter({
    getStore: () => ctx.getDb(),
    decryptSecret,
    switches: { env, isPackaged: ctx.isPackaged },
    fetchImpl: options.fetchImpl,
    reached: testHoldPoint(env, ctx.isPackaged),
    throttle,
  });
  const engine = options.chainEngine ?? ctx.host.chainEngine;
  const refreshTrust = createTrustRefresher({
    getStore: () => ctx.peekDb(),
    signingKeyStatus: () => issuer.signingKeyStatus(ctx.getDb()),
    engine,
  });
  const runtime = createPhase2Runtime({
    getStore: () => ctx.peekDb(),
    submit,
    retryCreditNoteObligations: (store) => issuer.retryCreditNoteObligations(store),
    refreshTrust,
    logInfo: (message) => ctx.logger.info(message),
    console: options.console,
    queueOptions: { heldUntil: throttle.until, ...options.queueOptions },
  });
  const switches = { env, isPackaged: ctx.isPackaged };
  const out = options.console;
  const guardConsole = out ? { log: out.log, warn: out.error, error: out.error } : undefined;
  const onboarding = createOnboarding({
    getStore: () => ctx.getDb(),
    vault: parts.vault,
    chainGuard: parts.chainGuard,
    userDataPath: parts.userDataPath,
    issuer,
    switches,
    engine,
    verifyChainGuard: (context) =>
      phase2VerifyChainGuard(context, { getStore: () => ctx.getDb(), userDataPath: parts.userDataPath, protection, console: guardConsole }),
    requeueAuthBlocked: () => runtime.queue?.requeueAuthBlocked() ?? 0,
    fetchImpl: options.fetchImpl,
    timeoutMs: options.onboardingTimeoutMs,
    reached: testOnboardingHoldPoint(env, ctx.isPackaged),
  });
  return { issuer, submit, throttle, refreshTrust, runtime, decryptSecret, onboarding };
}

export type Phase2Services = ReturnType<typeof createPhase2Services>;
