/*
 * Checks what sales:process answers and keeps when a sale needs an e-invoice document, with
 * issuing and submission replaced by hooks. setUp creates the app and installs the hooks; a
 * checkout request then makes the issuer write a document and a queue row, and the submit hook's
 * result is turned into the zatcaClearance of the reply. Only a document in clearance mode makes
 * the reply wait. In each case the sale itself must stay stored, whatever becomes of its document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../e2e/harness.js';
import { makeApp, type TestApp } from './helpers.js';
import { checkout } from './checkout.js';
import type { DatabaseManager } from '../../../app/main/database/database.js';
import type { StoredSale } from '../../../app/main/database/sales.js';
import {
  CLEARANCE_WAIT_MS,
  MSG_CLEARANCE_TIMEOUT,
  MSG_CLEARED,
  MSG_CLEARED_TEST,
  MSG_REPORTED_INSTEAD,
  MSG_WAITING,
  MSG_NOT_SIGNED,
  setSaleDocumentHooks,
  type GatewaySubmissionResult,
  type SaleDocumentHooks,
} from '../../../app/main/ipc/sale-documents.js';

let app: TestApp;
afterEach(() => app?.cleanup());

/**
 * Serves both as the stored row and as the product in the checkout request; the stock level is
 * added only when the row is inserted.
 */
const product = { id: 'A', name: 'صنف', price: 100, cost: 1, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'inclusive', track_inventory: 1 };

/** A stand-in issuer: a standard document for a company buyer, a simplified one otherwise, signed unless told not to. */
function issuer(opts: { signed?: boolean; fail?: boolean } = {}) {
  return (store: DatabaseManager, stored: StoredSale) => {
    // The buyer's tax id decides the mode, not the customer type: a sale without one gets a
    // simplified document in reporting mode.
    const clearance = String(stored.sale.customerTaxId) !== '';
    store.run(
      'INSERT INTO zatca_phase2_documents (id, sale_id, submission_mode, invoice_type, signed_xml, environment, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [`doc-${stored.sale.id}`, stored.sale.id, clearance ? 'clearance' : 'reporting', clearance ? 'standard' : 'simplified', opts.signed === false ? '' : '<Invoice/>', 'production', store.now().toISOString()],
    );
    store.run("INSERT INTO zatca_submission_queue (id, document_id, status) VALUES (?, ?, 'pending')", [`q-${stored.sale.id}`, `doc-${stored.sale.id}`]);
    // Thrown after both inserts, so a rollback has a document and a queue row to remove.
    if (opts.fail) throw new Error('signing key unreadable');
  };
}

function setUp(hooks: SaleDocumentHooks) {
  app = makeApp();
  const id = app.addEmployee({ username: 'cashier', permissions: ['create_invoice', 'view_invoices'] });
  app.signInAs(id);
  app.store.insert('products', { ...product, quantity: 10 });
  // The tax id is what leads the issuer to a document that needs clearance.
  app.store.insert('customers', { id: 'co', name: 'شركة', type: 'company', taxId: '300000000000003' });
  setSaleDocumentHooks(app.ctx, hooks);
}

const businessSale = () => checkout([{ product, quantity: 1 }], { customerId: 'co' });
const count = (table: string) => app.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n;
/**
 * Ignores what it is called with and answers after `ms` milliseconds, so the delay alone decides
 * whether the wait runs out.
 */
const answering = (result: GatewaySubmissionResult, ms = 0) => () => new Promise<GatewaySubmissionResult>((r) => setTimeout(() => r(result), ms));

describe('clearance of a business invoice', () => {
  it(`answers at the ${CLEARANCE_WAIT_MS / 1000} s wait with "timeout", serves other requests meanwhile, keeps the sale and logs the late answer`, async () => {
    // The 25 s answer comes after the wait has ended, so the reply has to be given without it.
    setUp({ issueDocument: issuer(), submitDocumentToGateway: answering({ ok: true, legalComplete: true, zatcaStatus: 'cleared' }, 25_000) });
    const started = Date.now();
    let settled = false;
    // Deliberately not awaited, so that another call can be made while this one waits; the flag
    // shows whether it has finished.
    const pending = app.call('sales:process', businessSale()).finally(() => (settled = true));
    // A next number of 2 shows that the sale is already saved while its clearance is still
    // pending.
    expect(await app.call('sales:get-next-number')).toEqual({ success: true, data: 2 });
    expect(settled).toBe(false);
    const reply = await pending;
    const waited = Date.now() - started;
    // The 50 ms margin allows for timers that fire slightly early. The upper bound proves that the
    // reply did not wait for the gateway.
    expect(waited).toBeGreaterThanOrEqual(CLEARANCE_WAIT_MS - 50);
    expect(waited).toBeLessThan(25_000);
    expect(reply).toMatchObject({ success: true, zatcaClearance: { required: true, cleared: false, status: 'timeout', message: MSG_CLEARANCE_TIMEOUT, warnings: [] } });
    expect(count('sales')).toBe(1);
    // The gateway's answer arrives seconds after the reply, so the log is polled for it. Only the
    // log is checked for this late result.
    await eventually(() => /Clearance answer after the wait .*"status":"cleared"/.test(app.logText()), 15_000);
  }, 60_000);

  // Each row gives a submission and the fields its outcome must have. A pending status gives the
  // waiting message even when the credentials were refused and retryable is false, while a
  // rejection passes on the gateway's own text. A result without a status becomes
  // submission_failed, and a rejected promise becomes error.
  it.each<[string, () => Promise<GatewaySubmissionResult>, Record<string, unknown>]>([
    ['cleared in production', answering({ ok: true, legalComplete: true, zatcaStatus: 'cleared', warnings: ['BR-KSA-08'] }), { cleared: true, status: 'cleared', message: MSG_CLEARED, warnings: ['BR-KSA-08'] }],
    ['cleared by a test environment', answering({ ok: true, legalComplete: false, zatcaStatus: 'test_cleared' }), { cleared: true, status: 'test_cleared', message: MSG_CLEARED_TEST, messageKey: 'clearance_cleared_test' }],
    ['reported while the authority has clearance switched off', answering({ ok: true, legalComplete: true, zatcaStatus: 'reported' }), { cleared: true, status: 'reported', message: MSG_REPORTED_INSTEAD }],
    ['failed for now (429, 500, a dropped connection)', answering({ ok: false, retryable: true, zatcaStatus: 'pending', errorMessage: 'Too Many Requests' }), { cleared: false, status: 'pending', message: MSG_WAITING, messageKey: 'clearance_waiting' }],
    ['refused for its credentials', answering({ ok: false, retryable: false, authBlocked: true, zatcaStatus: 'pending', errorMessage: 'ZATCA request failed (401)' }), { cleared: false, status: 'pending', message: MSG_WAITING }],
    ['refused for good with a reason the page words', answering({ ok: false, retryable: false, zatcaStatus: 'rejected', errorMessage: 'too large', messageKey: 'zatca_document_too_large' }), { cleared: false, status: 'rejected', message: 'too large', messageKey: 'zatca_document_too_large' }],
    ['rejected', answering({ ok: false, zatcaStatus: 'rejected', errorMessage: 'Invalid buyer VAT' }), { cleared: false, status: 'rejected', message: 'Invalid buyer VAT' }],
    ['refused before the gateway', answering({ ok: false, errorMessage: 'Production credentials are missing' }), { cleared: false, status: 'submission_failed', message: 'Production credentials are missing' }],
    ['failed outright', () => Promise.reject(new Error('socket hang up')), { cleared: false, status: 'error', message: 'socket hang up' }],
    // The page words it in the cashier's language.
    ['no answer within a shortened wait', answering({ ok: true, legalComplete: true, zatcaStatus: 'cleared' }, 2_000), { cleared: false, status: 'timeout', message: MSG_CLEARANCE_TIMEOUT, messageKey: 'clearance_timeout' }],
  ])('a submission %s gives its outcome, and the sale stays stored', async (_n, submit, expected) => {
    // At 200 ms the immediate answers arrive in time and only the 2,000 ms one runs into the
    // timeout.
    setUp({ issueDocument: issuer(), submitDocumentToGateway: submit, clearanceWaitMs: 200 });
    const reply = await app.call('sales:process', businessSale());
    // `expected` is spread last, so a row with its own warnings replaces the empty list.
    expect(reply).toMatchObject({ success: true, zatcaClearance: { required: true, warnings: [], ...expected } });
    expect(count('sales')).toBe(1);
  });

  it('answers not_signed for a document without signed XML, without submitting it', async () => {
    let submitted = 0;
    // The comma expression counts the call and still returns a valid result, so a wrong submission
    // would show in the count and not as an error.
    setUp({ issueDocument: issuer({ signed: false }), submitDocumentToGateway: async () => (submitted++, { ok: true }) });
    const reply = await app.call('sales:process', businessSale());
    expect(reply.zatcaClearance).toEqual({ required: true, cleared: false, status: 'not_signed', message: MSG_NOT_SIGNED, warnings: [] });
    expect(submitted).toBe(0);
  });

  it('needs no clearance for a simplified document, and the sale shows its document', async () => {
    let submitted = 0;
    setUp({ issueDocument: issuer(), submitDocumentToGateway: async () => (submitted++, { ok: true }) });
    // Without a customer there is no tax id, so the issuer writes a simplified document and the
    // reply has no clearance.
    const r = checkout([{ product, quantity: 1 }]);
    expect(await app.call('sales:process', r)).toMatchObject({ success: true, zatcaClearance: null });
    expect(submitted).toBe(0);
    expect((await app.call('sales:get-with-items', r.sale.id)).data.phase2).toMatchObject({ submission_mode: 'reporting', invoice_type: 'simplified', warnings: '[]' });
  });

  it('keeps the sale, its stock and its audit row when issuing the document fails, and rolls back only the document', async () => {
    setUp({ issueDocument: issuer({ fail: true }) });
    const reply = await app.call('sales:process', businessSale());
    // With the document rolled back there is nothing left to clear, so the clearance is null while
    // the sale still succeeds.
    expect(reply).toMatchObject({ success: true, zatcaClearance: null });
    // One sale, one line and one audit row stay; the document and its queue entry are both gone.
    expect([count('sales'), count('sale_items'), count('audit_log'), count('zatca_phase2_documents'), count('zatca_submission_queue')]).toEqual([1, 1, 1, 0, 0]);
    // 10 − 1 sold: undoing the document does not give the stock back.
    expect(app.store.get('SELECT quantity FROM products')).toEqual({ quantity: 9 });
    expect(app.logText()).toContain('signing key unreadable');
  });
});
