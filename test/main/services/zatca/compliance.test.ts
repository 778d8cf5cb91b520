import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DOMParser } from '@xmldom/xmldom';
import { PIH_SEED_FIRST_INVOICE } from '../../../../app/main/services/zatca/invoice-builder.js';
import { computeInvoiceHash } from '../../../../app/main/services/zatca/signature.js';
import { csidFingerprint, isMatrixValid, type ComplianceMatrix } from '../../../../app/main/services/zatca/compliance.js';
import { GUARD_FILE } from '../../../../app/main/services/zatca/chain-guard.js';
import type { OnboardingAnswer } from '../../../simulators/zatca-onboarding.js';
import type { EinvoicingApp } from './einvoicing-app.js';
import { ok, startFreshTill, toComplianceCsid } from './onboarding-steps.js';

let e: EinvoicingApp | null = null;
afterEach(async () => {
  await e?.cleanup();
  e = null;
});

const FAMILIES = ['standard-invoice-388', 'standard-credit-381', 'standard-debit-383', 'simplified-invoice-388', 'simplified-credit-381', 'simplified-debit-383'];

/** Each sample the gateway received: its family as the document says, counter, previous hash, and hash. */
function received(x: EinvoicingApp) {
  return x.sim.complianceInvoices().map((r) => {
    const doc = new DOMParser().parseFromString(r.xml!, 'text/xml');
    const refs = Array.from(doc.getElementsByTagName('cac:AdditionalDocumentReference'));
    const ref = (id: string) => refs.find((el) => el.getElementsByTagName('cbc:ID')[0]?.textContent === id)!;
    const typeCode = doc.getElementsByTagName('cbc:InvoiceTypeCode')[0]!;
    return {
      id: Array.from(doc.documentElement!.childNodes).find((n) => n.nodeName === 'cbc:ID')?.textContent,
      kind: `${typeCode.getAttribute('name')!.startsWith('01') ? 'standard' : 'simplified'}-${typeCode.textContent}`,
      icv: ref('ICV').getElementsByTagName('cbc:UUID')[0]!.textContent,
      pih: ref('PIH').getElementsByTagName('cbc:EmbeddedDocumentBinaryObject')[0]!.textContent,
      hash: computeInvoiceHash(r.xml!).hashB64,
      sentHash: r.invoiceHash,
      findings: r.findings ?? [],
    };
  });
}

function storedMatrix(x: EinvoicingApp): ComplianceMatrix {
  return JSON.parse(String(x.app.store.getSetting('zatca_phase2_compliance_matrix')));
}

describe('the compliance matrix', () => {
  it('with both types declared sends six families with counters 1–6, each chained to the one before; every sample passes the schema, both rule files and the signature check, and nothing of the real chain moves', async () => {
    e = await startFreshTill();
    await toComplianceCsid(e);
    const reply = await ok(e, 'zatca:run-compliance-check');
    expect(reply.data).toMatchObject({ mode: 'matrix', allPassed: true, informationalFailures: [], message: 'اجتازت جميع أنواع الفواتير (6) فحص التوافق بدون أخطاء أو تحذيرات' });
    expect(reply.error).toBeNull();

    const samples = received(e);
    expect(samples.map((s) => s.kind)).toEqual(['standard-388', 'standard-381', 'standard-383', 'simplified-388', 'simplified-381', 'simplified-383']);
    expect(samples.map((s) => s.icv)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(samples.map((s) => s.id)).toEqual(['CMP-1', 'CMP-2', 'CMP-3', 'CMP-4', 'CMP-5', 'CMP-6']);
    expect(samples[0]!.pih).toBe(PIH_SEED_FIRST_INVOICE);
    for (let i = 1; i < samples.length; i++) expect(samples[i]!.pih, `sample ${i + 1}`).toBe(samples[i - 1]!.hash);
    for (const s of samples) {
      expect(s.sentHash).toBe(s.hash);
      expect(s.findings, s.kind).toEqual([]);
    }

    const matrix = storedMatrix(e);
    expect(matrix.families.map((f) => [f.family, f.required, f.passed, f.httpStatus, f.status])).toEqual([
      ['standard-invoice-388', true, true, 200, 'PASS'],
      ['standard-credit-381', true, true, 200, 'PASS'],
      ['standard-debit-383', false, true, 200, 'PASS'],
      ['simplified-invoice-388', true, true, 200, 'PASS'],
      ['simplified-credit-381', true, true, 200, 'PASS'],
      ['simplified-debit-383', false, true, 200, 'PASS'],
    ]);
    expect(matrix.environment).toBe('simulation');
    expect(matrix.csidFingerprint).toBe(csidFingerprint(e.app.store.getSetting('zatca_phase2_compliance_csid')));
    expect(matrix.completedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect([e.count('zatca_phase2_documents'), e.count('zatca_submission_queue'), e.count('zatca_phase2_logs')]).toEqual([0, 0, 0]);
    expect(existsSync(join(e.app.ctx.paths.userDataPath, GUARD_FILE))).toBe(false);
  }, 120_000);

  it('with only simplified invoices declared sends three families, the first with the seed hash', async () => {
    e = await startFreshTill({ checks: false, profile: { zatca_phase2_supports_standard: 0 } });
    await toComplianceCsid(e);
    await ok(e, 'zatca:run-compliance-check');
    const samples = received(e);
    expect(samples.map((s) => [s.kind, s.icv])).toEqual([
      ['simplified-388', '1'],
      ['simplified-381', '2'],
      ['simplified-383', '3'],
    ]);
    expect(samples[0]!.pih).toBe(PIH_SEED_FIRST_INVOICE);
    expect(storedMatrix(e).families.map((f) => f.family)).toEqual(FAMILIES.slice(3));
  }, 60_000);

  const usual: OnboardingAnswer = { kind: 'as-usual' };
  const sevenErrors = Array.from({ length: 7 }, (_, i) => `error ${i + 1}`);
  it.each<[string, OnboardingAnswer[], { passed: boolean[]; allPassed: boolean; informational?: string[]; check?: (m: ComplianceMatrix) => void; message: string }]>([
    [
      'a debit family failing while every required one passes',
      [usual, usual, { kind: 'errors', messages: ['debit refused'] }],
      {
        passed: [true, true, false, true, true, true],
        allPassed: true,
        informational: ['standard-debit-383'],
        message: 'اجتازت كل أنواع الفواتير التي يصدرها النظام فحص التوافق. ملاحظة غير مانعة: standard-debit-383 لم تجتز، وهي أنواع لا يصدرها هذا النظام.',
      },
    ],
    [
      'one warning on the simplified invoice (the gateway answers 202 and would accept it)',
      [usual, usual, usual, { kind: 'warnings', messages: ['[BR-KSA-98] reported late'] }],
      {
        passed: [true, true, true, false, true, true],
        allPassed: false,
        check: (m) => expect(m.families[3]).toMatchObject({ httpStatus: 202, status: 'WARNING', errors: [], warnings: [expect.objectContaining({ message: '[BR-KSA-98] reported late' })] }),
        message: 'فشل فحص التوافق لأنواع يصدرها النظام: simplified-invoice-388 — صحّحها قبل طلب Production CSID',
      },
    ],
    [
      'a status "pass" in lower case',
      [{ kind: 'lowercase-pass' }],
      { passed: [true, true, true, true, true, true], allPassed: true, message: 'اجتازت جميع أنواع الفواتير (6) فحص التوافق بدون أخطاء أو تحذيرات' },
    ],
    [
      'an answer that is not JSON',
      [{ kind: 'text', status: 200, body: 'OK' }],
      {
        passed: [false, true, true, true, true, true],
        allPassed: false,
        check: (m) => expect(m.families[0]).toMatchObject({ httpStatus: 200, status: '', errors: [], warnings: [] }),
        message: 'فشل فحص التوافق لأنواع يصدرها النظام: standard-invoice-388 — صحّحها قبل طلب Production CSID',
      },
    ],
    [
      'seven errors on one family',
      [usual, { kind: 'errors', messages: sevenErrors }],
      {
        passed: [true, false, true, true, true, true],
        allPassed: false,
        check: (m) => expect(m.families[1]!.errors.map((x) => (x as { message: string }).message)).toEqual(sevenErrors.slice(0, 5)),
        message: 'فشل فحص التوافق لأنواع يصدرها النظام: standard-credit-381 — صحّحها قبل طلب Production CSID',
      },
    ],
    [
      'two families without an answer in the time limit',
      [usual, { kind: 'silence' }, usual, { kind: 'silence' }],
      {
        passed: [true, false, true, false, true, true],
        allPassed: false,
        check: (m) => {
          expect(m.families[1]).toMatchObject({ httpStatus: 0, status: '', errors: [{ message: 'The ZATCA gateway did not answer within 1 seconds' }], warnings: [] });
          expect(m.families[3]!.httpStatus).toBe(0);
        },
        message: 'فشل فحص التوافق لأنواع يصدرها النظام: standard-credit-381، simplified-invoice-388 — صحّحها قبل طلب Production CSID',
      },
    ],
  ])('%s', async (_label, answers, want) => {
    e = await startFreshTill({ checks: false, onboardingTimeoutMs: 1_000 });
    await toComplianceCsid(e);
    e.sim.onboarding.script('compliance-invoices', ...answers);
    const reply = await e.app.call('zatca:run-compliance-check');
    const matrix = storedMatrix(e);
    expect(matrix.families.map((f) => f.passed)).toEqual(want.passed);
    expect(matrix.allPassed).toBe(want.allPassed);
    expect(matrix.informationalFailures).toEqual(want.informational ?? []);
    want.check?.(matrix);
    expect(reply).toEqual({
      success: want.allPassed,
      data: { mode: 'matrix', allPassed: want.allPassed, families: matrix.families, informationalFailures: matrix.informationalFailures, message: want.message },
      error: want.allPassed ? null : want.message,
    });
  }, 60_000);

  it('is valid for the production step only while the environment and the compliance CSID are the ones it ran with', async () => {
    e = await startFreshTill({ checks: false });
    await toComplianceCsid(e);
    await ok(e, 'zatca:run-compliance-check');
    const stored = e.app.store.getSetting('zatca_phase2_compliance_matrix');
    const csid = String(e.app.store.getSetting('zatca_phase2_compliance_csid'));
    expect(isMatrixValid(stored, 'simulation', csid)).toBe(true);
    expect(isMatrixValid(stored, 'simulation', ` ${csid} `)).toBe(true);
    expect(isMatrixValid(stored, 'production', csid)).toBe(false);
    expect(isMatrixValid(stored, 'simulation', `${csid}x`)).toBe(false);
    const failed = JSON.stringify({ ...JSON.parse(String(stored)), allPassed: 'true' });
    for (const value of ['', '{oops', 'null', failed]) expect(isMatrixValid(value, 'simulation', csid), value).toBe(false);

    // A second compliance CSID leaves the stored matrix as it is, and makes it invalid.
    e.app.store.setSetting('zatca_phase2_otp', '998877');
    await ok(e, 'zatca:request-compliance-csid');
    expect(e.app.store.getSetting('zatca_phase2_compliance_matrix')).toBe(stored);
    expect(isMatrixValid(stored, 'simulation', String(e.app.store.getSetting('zatca_phase2_compliance_csid')))).toBe(false);
  }, 60_000);

  it.each<[string, (x: EinvoicingApp) => void, string]>([
    ['no signing certificate', (x) => x.app.store.setSetting('zatca_phase2_certificate_pem', ''), 'لا توجد شهادة توقيع — اطلب Compliance CSID أولاً'],
    ['no invoice type declared', (x) => {
      x.app.store.setSetting('zatca_phase2_supports_standard', 0);
      x.app.store.setSetting('zatca_phase2_supports_simplified', 0);
    }, 'فعّل نوع فاتورة واحدًا على الأقل (قياسية أو مبسطة)'],
    ['a stamping key that cannot be opened', (x) => x.app.store.setSetting('zatca_phase2_private_key_pem', 'v3:broken'), 'ZATCA signing-key envelope is malformed'],
  ])('with %s refuses before any sample is sent and keeps the stored matrix', async (_l, spoil, message) => {
    e = await startFreshTill({ checks: false });
    await toComplianceCsid(e);
    e.app.store.setSetting('zatca_phase2_compliance_matrix', 'earlier');
    spoil(e);
    expect(await e.app.call('zatca:run-compliance-check')).toEqual({ success: false, error: message });
    expect(e.sim.complianceInvoices()).toHaveLength(0);
    expect(e.app.store.getSetting('zatca_phase2_compliance_matrix')).toBe('earlier');
  }, 60_000);
});
