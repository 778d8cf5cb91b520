// Documents issued by real sales through `sales:process` on an onboarded
// till, and the credit notes of stored returns: their chain, their queue rows,
// the gate that holds a standard sale's receipt back, and what issuance
// refuses and how it is recorded.
import { afterEach, describe, expect, it } from 'vitest';
import { PIH_SEED_FIRST_INVOICE } from '../../../../app/main/services/zatca/invoice-builder.js';
import { verifySignedInvoice } from '../../../../app/main/services/zatca/verifier.js';
import { decodePhase2Tlv } from '../../../../app/main/services/zatca/qr.js';
import { COMPANY, PRODUCTS, startEinvoicingApp, storeReturn, type EinvoicingApp } from './einvoicing-app.js';
import { schemaCheckAvailable } from '../../../authority.js';
import { TILL_ZONES, useTimeZone } from '../../../time-zone.js';
import { checkout, type SaleRecords } from '../../ipc/checkout.js';

/**
 * Held at module level so that afterEach can close the app even when a test stops at a failed
 * expectation. Closures inside the tests have to write e! because TypeScript drops the narrowing
 * of a reassigned variable there.
 */
let e: EinvoicingApp | null = null;
afterEach(async () => {
  // When startEinvoicingApp itself throws, e is still null and there is nothing to clean up.
  // Resetting it afterwards keeps the next test from closing the same app twice.
  await e?.cleanup();
  e = null;
});

/**
 * Rows are read untyped, so a misspelt column gives undefined at run time rather than a type
 * error.
 */
type Doc = Record<string, any>;
/**
 * Counter order is chain order, which lets the tests compare row i with the hash of row i - 1 and
 * address documents by position.
 */
const docs = (x: EinvoicingApp): Doc[] => x.app.store.query('SELECT * FROM zatca_phase2_documents ORDER BY document_counter');
/**
 * A credit note stores the return's id in sale_id, so this lookup by sale does not pick up the
 * notes of its returns. The result is undefined when the sale was saved without a document.
 */
const docOf = (x: EinvoicingApp, saleId: string): Doc | undefined => x.app.store.get('SELECT * FROM zatca_phase2_documents WHERE sale_id = ? ORDER BY createdAt DESC LIMIT 1', [saleId]);
/**
 * Reads the mark from the guard under the user data path, keyed by environment and stream. Await
 * chainGuard.flushed() before relying on it after a sale, since the write can come later than the
 * sale's answer.
 */
const guardMark = (x: EinvoicingApp) => x.phase2.chainGuard.readGuard(x.app.ctx.paths.userDataPath).streams[`${x.till!.environment}::${x.till!.streamId}`];
/**
 * The verdict sits in data, apart from the success of the call: a refused receipt still answers
 * success: true with data.allowed false.
 */
const gate = (x: EinvoicingApp, saleId: string) => x.app.call('zatca:delivery-gate', { saleId });
const std = PRODUCTS.standard as never;

describe('issuing with every sale', () => {
  it('chains three walk-in sales: counters 1, 2, 3, each previous hash the one before, the first from the seed, guard mark 3', async () => {
    e = await startEinvoicingApp();
    // Each sale is awaited before the next, so loop order and counter order agree. The clearance
    // field is null because walk-in documents are reported, not cleared.
    for (let i = 0; i < 3; i++) expect((await e.sell([{ product: std, quantity: i + 1 }])).reply).toMatchObject({ success: true, zatcaClearance: null });
    const d = docs(e);
    expect(d.map((r) => r.document_counter)).toEqual([1, 2, 3]);
    expect(d.map((r) => r.icv)).toEqual([1, 2, 3]);
    // The first document has no predecessor and takes the fixed seed; document 2 must carry the
    // hash of document 1, and document 3 that of document 2.
    expect(d.map((r) => r.previous_invoice_hash)).toEqual([PIH_SEED_FIRST_INVOICE, d[0]!.invoice_hash, d[1]!.invoice_hash]);
    for (const r of d) {
      // The counter and the previous hash must stand inside the signed XML as well as in the table
      // columns, since the XML is what gets submitted.
      expect(r.signed_xml).toContain(`<cbc:UUID>${r.icv}</cbc:UUID>`);
      expect(r.signed_xml).toContain(`>${r.previous_invoice_hash}<`);
      expect(verifySignedInvoice(r.signed_xml)).toMatchObject({ ok: true, invoiceHash: r.invoice_hash });
      expect(r).toMatchObject({ submission_mode: 'reporting', invoice_type: 'simplified', document_type: 'invoice', zatca_status: 'pending_integration', environment: 'production' });
      // The document's number is compared with the stored sale's own number, which is a separate
      // value from the chain counter even where both run 1, 2, 3.
      expect(JSON.parse(r.payload_json).metadata.invoiceNumber).toBe(String(e.app.store.get<{ number: number }>('SELECT number FROM sales WHERE id = ?', [r.sale_id])!.number));
    }
    // The commit is the document's durable write; the mark reaches the guard's file once the sale has its answer.
    await e.phase2.chainGuard.flushed();
    expect(guardMark(e)).toEqual({ environment: 'production', streamId: e.till!.streamId, maxCounter: 3, lastHash: d[2]!.invoice_hash, lastIssueTime: d[2]!.issue_time });
    // Issuing also queues: each of the three documents has its pending row, still unsent at this
    // point.
    expect(e.count('zatca_submission_queue', "status = 'pending'")).toBe(3);
    // The check passes because the database's highest counter and the guard's mark are both 3.
    expect(e.phase2.phase2VerifyChainGuard('boot')).toMatchObject({ ok: true });
  });

  it("numbers a sale's document as its receipt does, with the invoice prefix", async () => {
    e = await startEinvoicingApp();
    e.app.store.setSetting('invoice_prefix', 'INV');
    // Two sales go first so that the examined one is number 3; with the prefix set, its document
    // must read INV-3 in both the XML and the stored payload.
    for (let i = 0; i < 2; i++) await e.sell([{ product: std, quantity: 1 }]);
    const { records } = await e.sell([{ product: std, quantity: 1 }]);
    const d = docOf(e, records.sale.id)!;
    expect(d.signed_xml).toContain('<cbc:ID>INV-3</cbc:ID>');
    expect(JSON.parse(d.payload_json).metadata.invoiceNumber).toBe('INV-3');
  });

  it('clears a B2B sale at once, with the buyer from the stored customer, and its return becomes a 381 credit note referring to it', async () => {
    e = await startEinvoicingApp();
    const { reply, records } = await e.sell([{ product: std, quantity: 2 }], { customerId: COMPANY.id, paymentMethod: 'account' });
    // A standard sale waits for clearance, so the reply already carries the outcome and the page
    // need not ask again.
    expect(reply.zatcaClearance).toMatchObject({ required: true, cleared: true, status: 'cleared' });
    const sale = docOf(e, records.sale.id)!;
    expect(sale).toMatchObject({ submission_mode: 'clearance', invoice_type: 'standard', zatca_status: 'cleared', compliance_status: 'accepted' });
    expect(sale.signed_xml).toContain('name="0100000"');
    expect(sale.signed_xml).toContain(`<cbc:CompanyID>${COMPANY.taxId}</cbc:CompanyID>`);
    // The cleared XML is stored beside the signed one; finding this invoice's UUID in it ties the
    // stored answer to the right document.
    expect(sale.cleared_xml).toContain(sale.invoice_uuid);
    expect(await gate(e, records.sale.id)).toEqual({ success: true, data: { allowed: true, reason: '', reasonAr: '' } });

    // The sale has a single line, so the query needs no ordering to find the one to return.
    const item = e.app.store.get<{ id: string }>('SELECT id FROM sale_items WHERE saleId = ?', [records.sale.id])!;
    const { returnId, creditNote } = storeReturn(e, records.sale.id, [{ saleItemId: item.id, quantity: 1 }], { returnNumber: 7, reason: 'تالف عند الاستلام' });
    // storeReturn reports one of three shapes in this suite: an id when the note was issued,
    // failed with an error when it is owed, and null while phase 2 is off.
    expect(creditNote).toEqual({ id: expect.any(String) });
    const note = e.app.store.get<Doc>('SELECT * FROM zatca_phase2_documents WHERE id = ?', [(creditNote as { id: string }).id])!;
    // The note's sale_id is the return's id, and the sale it corrects is in original_sale_id. Its
    // mode follows the original: clearance for this B2B sale, reporting for a walk-in one. Counter
    // 2 shows that notes share the counter sequence of sales.
    expect(note).toMatchObject({ document_type: 'credit_note', invoice_type: 'credit', submission_mode: 'clearance', return_id: returnId, original_sale_id: records.sale.id, sale_id: returnId, document_counter: 2 });
    expect(note.signed_xml).toContain('<cbc:InvoiceTypeCode name="0100000">381</cbc:InvoiceTypeCode>');
    expect(note.signed_xml).toContain('<cbc:ID>CN-7</cbc:ID>');
    // The reference must name the original by its receipt number, 1 here, not by its database id.
    // The pattern allows whitespace between elements so that indentation does not matter.
    expect(note.signed_xml).toMatch(/<cac:BillingReference>\s*<cac:InvoiceDocumentReference>\s*<cbc:ID>1<\/cbc:ID>/);
    expect(note.signed_xml).toContain('<cbc:InstructionNote>تالف عند الاستلام</cbc:InstructionNote>');
    // Sales and credit notes form one hash chain, so the note links to the sale's document issued
    // just before it.
    expect(note.previous_invoice_hash).toBe(sale.invoice_hash);
    // The sale's latest document is still its own.
    expect(docOf(e, records.sale.id)!.id).toBe(sale.id);
  });

  it('writes exemption reasons trimmed, and lets no second document take a counter of the stream', async () => {
    e = await startEinvoicingApp();
    // checkout builds the records without sending them, which leaves room to alter a line before
    // the sale is processed.
    const records = checkout([{ product: PRODUCTS.zero as never, quantity: 1 }]);
    records.items[0]!.tax_exemption_reason_code = ' VATEX-SA-35 ';
    records.items[0]!.tax_exemption_reason_text = ' Medicines and medical equipment ';
    expect(await e.app.call('sales:process', records)).toMatchObject({ success: true });
    const d = docOf(e, records.sale.id)!;
    expect(d.signed_xml).toContain('<cbc:TaxExemptionReasonCode>VATEX-SA-35</cbc:TaxExemptionReasonCode>');
    expect(d.signed_xml).toContain('<cbc:TaxExemptionReason>Medicines and medical equipment</cbc:TaxExemptionReason>');
    // The id is new while environment, stream and counter are copied from the issued row, so the
    // clash comes from reusing the counter. The database itself rejects a forked chain, whatever
    // the issuing code does.
    expect(() =>
      e!.app.store.run('INSERT INTO zatca_phase2_documents (id, environment, stream_id, document_counter) VALUES (?, ?, ?, ?)', ['fork', d.environment, d.stream_id, d.document_counter]),
    ).toThrow(/UNIQUE constraint failed/);
  });

  // Each row gives a label, overrides for the product, the line as the page sends it, and the
  // expected code. The page's unit name alone does not decide: a piece sent as kilograms stays
  // PCE. A stored selling unit does count, so the five-litre can becomes LTR, while a carton,
  // which names no measure, falls back to PCE.
  it.each<[string, Record<string, unknown>, { unit?: [string, number]; unitName?: string; factor?: number; price?: number }, string]>([
    ['a product sold by weight, whatever its unit is called', { unit: 'Kilo', sold_by_weight: 1 }, { unitName: 'كغ' }, 'KGM'],
    ['a product counted in grams', { unit: 'غرام' }, {}, 'GRM'],
    ['a product counted in metres, named in Turkish', { unit: 'Metre' }, {}, 'MTR'],
    ['a piece whose line the page says is in kilograms', { unit: 'حبة' }, { unitName: 'كغ' }, 'PCE'],
    ['a carton of twelve', { unit: 'حبة' }, { unit: ['كرتون', 12], unitName: 'كرتون', factor: 12, price: 120 }, 'PCE'],
    ['a five-litre can of a product counted in pieces', { unit: 'حبة' }, { unit: ['لتر', 5], unitName: 'لتر', factor: 5, price: 50 }, 'LTR'],
  ])('counts a line of %s in the unit the catalogue names', async (_label, product, line, code) => {
    e = await startEinvoicingApp();
    // The row's overrides are spread last, so they replace these defaults.
    const item = { id: 'P-UNIT', name: 'Unit test', price: 10, cost: 1, type: 'stock', tax_type: 'standard', tax_pricing_mode: 'inclusive', track_inventory: 1, quantity: 1000, ...product };
    e.app.store.insert('products', item);
    // The selling unit has to be in the catalogue before the sale. Rows without a unit sell the
    // product in its base unit.
    if (line.unit) e.app.store.run('INSERT INTO units (product_id, unit_name, conversion_factor, sale_price) VALUES (?, ?, ?, ?)', ['P-UNIT', line.unit[0], line.unit[1], line.price]);
    const { reply, records } = await e.sell([{ product: item as never, quantity: 1, unitName: line.unitName, factor: line.factor, unitPrice: line.price }]);
    // The whole reply is passed as the assertion message, so a refused sale shows its reason in
    // the test output.
    expect(reply.success, JSON.stringify(reply)).toBe(true);
    // The quantity counts the unit sold, not base pieces: one carton with factor 12 is written as
    // 1.000000, not 12.000000.
    expect(docOf(e, records.sale.id)!.signed_xml).toContain(`<cbc:InvoicedQuantity unitCode="${code}">1.000000</cbc:InvoicedQuantity>`);
  });

  it('issues a standard sale as simplified while the device is not certified for standard invoices', async () => {
    e = await startEinvoicingApp({ seed: { supportsStandard: false } });
    const { reply, records } = await e.sell([{ product: std, quantity: 1 }], { customerId: COMPANY.id });
    // The buyer is a company, yet there is no clearance to report: the fallback to a simplified
    // document also moves the sale to the reporting route.
    expect(reply.zatcaClearance).toBeNull();
    expect(docOf(e, records.sale.id)).toMatchObject({ submission_mode: 'reporting', invoice_type: 'simplified' });
  });

  it('issues nothing while phase 2 is off, and the gate lets every receipt through', async () => {
    e = await startEinvoicingApp({ seed: { enabled: false } });
    const { records } = await e.sell([{ product: std, quantity: 1 }], { customerId: COMPANY.id });
    // With phase 2 off neither a document nor a log row appears, so a missing document here does
    // not count as a failure and the gate does not hold the receipt.
    expect(e.count('zatca_phase2_documents')).toBe(0);
    expect(e.count('zatca_phase2_logs')).toBe(0);
    expect((await gate(e, records.sale.id)).data.allowed).toBe(true);
    expect(storeReturn(e, records.sale.id, []).creditNote).toBeNull();
  });
});

describe('a sale saved without its document', () => {
  it('after an older backup is restored: no document, a walk-in receipt allowed, a B2B one refused naming the block', async () => {
    e = await startEinvoicingApp();
    await e.sell([{ product: std, quantity: 1 }]);
    await e.sell([{ product: std, quantity: 1 }]);
    await e.phase2.chainGuard.flushed();
    // The backup held one document fewer than the guard has seen.
    e.app.store.run("DELETE FROM zatca_submission_queue WHERE document_id IN (SELECT id FROM zatca_phase2_documents WHERE document_counter = 2)");
    // This has to follow the queue deletion, whose subquery finds its rows through this document.
    // The other way round the queue row would be left without its document.
    e.app.store.run('DELETE FROM zatca_phase2_documents WHERE document_counter = 2');
    // The guard remembers counter 2 while the database now ends at 1. The mismatch blocks issuance
    // for the sales that follow, since numbering on from 1 would give out counter 2 a second time.
    expect(e.phase2.phase2VerifyChainGuard('restore').ok).toBe(false);
    const walkIn = await e.sell([{ product: std, quantity: 1 }]);
    const b2b = await e.sell([{ product: std, quantity: 1 }], { customerId: COMPANY.id });
    for (const s of [walkIn, b2b]) {
      expect(s.reply.success).toBe(true);
      expect(docOf(e, s.records.sale.id)).toBeUndefined();
    }
    // A B2B sale that got no document reports null here, the same as a walk-in one. The reply
    // alone does not tell them apart; the gate does.
    expect(b2b.reply.zatcaClearance).toBeNull();
    // A simplified receipt may be handed over without its document, while a standard one must wait
    // for it.
    expect((await gate(e, walkIn.records.sale.id)).data.allowed).toBe(true);
    const refused = (await gate(e, b2b.records.sale.id)).data;
    expect(refused.allowed).toBe(false);
    expect(refused.reasonAr).toContain('حارس تسلسل الفواتير');
    expect(refused.reasonAr).toContain('database/guard counter mismatch');
    // The failure is logged under the sale's id with no document id. The intended mode is kept, so
    // the row still shows that this sale needed clearance.
    const log = e.app.store.get<Doc>('SELECT * FROM zatca_phase2_logs WHERE sale_id = ?', [b2b.records.sale.id])!;
    expect(log).toMatchObject({ status: 'issuance_failed', document_id: null, submission_mode: 'clearance' });
    expect(log.response_message).toMatch(/^ZATCA issuance is blocked by the chain guard: production\/egs-pexal-1: .*database\/guard counter mismatch/);
  });

  it.each<[string, (x: EinvoicingApp, records: SaleRecords) => void, RegExp]>([
    ['a guard mark ahead of the database', (x) => x.phase2.chainGuard.update(x.app.ctx.paths.userDataPath, x.till!.environment, x.till!.streamId, 1, 'aGFzaA==', new Date().toISOString()), /ZATCA chain guard expected ICV 2, received 1/],
    // The line takes its tax type and reason from the catalogue, whatever the page sends.
    ['a zero-rated line without its exemption reason', (x) => x.app.store.run('UPDATE products SET tax_exemption_reason_code = NULL WHERE id = ?', [PRODUCTS.zero.id]), /line 2: Invalid ZATCA tax reason code \(missing\) for category Z/],
    ['a buyer whose VAT number the authority would refuse', (x) => x.app.store.run("UPDATE customers SET taxId = '123' WHERE id = ?", [COMPANY.id]), /Company VAT number must be 15 digits and start\/end with 3/],
  ])('keeps the sale and its stock, writes neither document nor queue row, and logs why: %s', async (_l, arrange, why) => {
    e = await startEinvoicingApp();
    const records = checkout([{ product: std, quantity: 1 }, { product: PRODUCTS.zero as never, quantity: 1 }], { customerId: COMPANY.id });
    // The records are built before the database is changed, so the page still sends the good data
    // and the failure must come from what is stored.
    arrange(e, records);
    const reply = await e.app.call('sales:process', records);
    expect(reply).toMatchObject({ success: true, zatcaClearance: null });
    // One sale with both its lines, no document and no queue row: a failed issuance must not undo
    // the sale, nor leave half of its own writes behind.
    expect([e.count('sales'), e.count('sale_items'), e.count('zatca_phase2_documents'), e.count('zatca_submission_queue')]).toEqual([1, 2, 0, 0]);
    // One unit of P-STD was sold, so 99,999 shows that the stock movement was kept along with the
    // sale.
    expect(e.app.store.get<{ quantity: number }>("SELECT quantity FROM products WHERE id = 'P-STD'")!.quantity).toBe(99_999);
    expect(e.app.store.get<Doc>('SELECT status, response_message FROM zatca_phase2_logs WHERE sale_id = ?', [records.sale.id])).toMatchObject({ status: 'issuance_failed', response_message: expect.stringMatching(why) });
    // The gate repeats the logged cause, so the cashier sees why the receipt is held and not just
    // that it is.
    const refused = (await gate(e, records.sale.id)).data;
    expect(refused).toMatchObject({ allowed: false, reason: expect.stringMatching(why) });
    expect(refused.reasonAr).toContain('تعذّر إصدار الفاتورة الضريبية');
    // The next good sale takes the counter the failed one did not use.
    if (!/guard/.test(String(why))) {
      // The guard case is left out because its mark stays ahead and would refuse this sale too. In
      // the other two, the new sale has neither the zero-rated line nor the company buyer, so the
      // broken row no longer matters and counter 1 is still free.
      const next = await e.sell([{ product: std, quantity: 1 }]);
      expect(docOf(e, next.records.sale.id)!.document_counter).toBe(1);
    }
  });
});

describe('the delivery gate of a standard sale', () => {
  // A test clearance opens the gate in simulation but not in production, so the same status gives
  // opposite answers depending on the document's environment.
  it.each<[string, string, string, boolean]>([
    ['pending', 'production', 'pending', false],
    ['rejected', 'production', 'rejected', false],
    ['cleared', 'production', 'cleared', true],
    ['test_cleared in production', 'production', 'test_cleared', false],
    ['test_cleared in simulation', 'simulation', 'test_cleared', true],
  ])('%s', async (_l, environment, status, allowed) => {
    // The sale waits 1 ms while the gateway holds its answer for 200 ms, so the sale returns with
    // clearance still open and the row can then be set to the state under test.
    e = await startEinvoicingApp({ clearanceWaitMs: 1 });
    e.sim.script({ kind: 'delay', ms: 200 });
    const { records } = await e.sell([{ product: std, quantity: 1 }], { customerId: COMPANY.id });
    // Status and environment are written straight onto the document row, because the gate judges
    // by what is stored there and not by the till's current settings.
    e.app.store.run('UPDATE zatca_phase2_documents SET zatca_status = ?, environment = ? WHERE sale_id = ?', [status, environment, records.sale.id]);
    const answer = (await gate(e, records.sale.id)).data;
    expect(answer.allowed).toBe(allowed);
    if (!allowed) expect(answer.reasonAr).toContain(`(الحالة: ${status})`);
  });

  it('fails closed when the store cannot answer', async () => {
    e = await startEinvoicingApp();
    e.app.store.run('DROP TABLE zatca_phase2_logs');
    const { records } = await e.sell([{ product: std, quantity: 1 }], { customerId: COMPANY.id, id: 'S-x' });
    // With its document gone the gate has to look in the log for a reason, and that table no
    // longer exists. The lookup error must end in a refusal, not in a receipt let through by
    // default.
    e.app.store.run('DELETE FROM zatca_phase2_documents');
    expect(await gate(e, records.sale.id)).toEqual({
      success: true,
      data: { allowed: false, reason: expect.stringMatching(/^gate ipc failed: no such table: zatca_phase2_logs/), reasonAr: 'تعذّر التحقق من حالة الفاتورة الضريبية — لم تتم الطباعة. أعد المحاولة.' },
    });
  });
});

describe('credit notes owed', () => {
  it('a credit note that cannot be issued is owed, and the next drain issues it once the cause is gone', async () => {
    e = await startEinvoicingApp();
    const { records } = await e.sell([{ product: std, quantity: 3 }]);
    const item = e.app.store.get<{ id: string }>('SELECT id FROM sale_items WHERE saleId = ?', [records.sale.id])!;
    // The block is set after the sale, so the sale has its document with counter 1 and only the
    // credit note is stopped.
    e.app.store.setSetting('zatca_phase2_chain_blocked', 'production/egs-pexal-1: test block');
    const { returnId, creditNote } = storeReturn(e, records.sale.id, [{ saleItemId: item.id, quantity: 1 }], { returnNumber: 'R/12 a' });
    // The error is a fixed prefix followed by the stored block text, unchanged.
    expect(creditNote).toEqual({ failed: true, error: 'ZATCA issuance is blocked by the chain guard: production/egs-pexal-1: test block' });
    // The return is kept although its note failed; the debt is recorded beside it as a pending
    // obligation, already counting the first attempt.
    expect(e.app.store.get('SELECT 1 AS one FROM returns WHERE id = ?', [returnId])).toEqual({ one: 1 });
    expect(e.app.store.get<Doc>("SELECT status, attempts FROM zatca_credit_note_obligations WHERE return_id = ?", [returnId])).toEqual({ status: 'pending', attempts: 1 });
    expect((await e.app.call('zatca:queue-stats')).data.creditNoteObligations).toBe(1);
    // While the cause remains, a retry resolves nothing, and the obligation stays for a later
    // drain.
    expect(e.services.issuer.retryCreditNoteObligations(e.app.store)).toEqual({ resolved: 0 });
    e.app.store.setSetting('zatca_phase2_chain_blocked', '');
    expect(e.services.issuer.retryCreditNoteObligations(e.app.store)).toEqual({ resolved: 1 });
    // An issued obligation is not picked up again; otherwise each drain would issue another credit
    // note for the same return.
    expect(e.services.issuer.retryCreditNoteObligations(e.app.store)).toEqual({ resolved: 0 });
    const note = e.app.store.get<Doc>("SELECT * FROM zatca_phase2_documents WHERE return_id = ?", [returnId])!;
    // Counter 2 directly follows the sale: neither the failed issue nor the failed retry used up a
    // counter.
    expect(note).toMatchObject({ document_type: 'credit_note', submission_mode: 'reporting', document_counter: 2 });
    // The return number goes into the document as it stands, slash and space included, after the
    // CN- prefix.
    expect(note.signed_xml).toContain('<cbc:ID>CN-R/12 a</cbc:ID>');
    expect(e.app.store.get<Doc>('SELECT status, document_id FROM zatca_credit_note_obligations WHERE return_id = ?', [returnId])).toEqual({ status: 'issued', document_id: note.id });
  });
});

describe('readiness', () => {
  it('is ready on an onboarded till, and names each gap', async () => {
    e = await startEinvoicingApp();
    // A function rather than a value, so each call evaluates the settings as they are at that
    // moment.
    const ready = () => e!.services.issuer.readiness(e!.app.store);
    expect(ready()).toEqual({ ready: true, missing: [] });
    // Each row holds a setting, a value that spoils it and the gap it must produce. Most patterns
    // are anchored at both ends, so a changed wording fails; the signing key's is open because its
    // message goes on with a cause.
    const gaps: Array<[string, unknown, RegExp]> = [
      ['zatca_phase2_private_key_pem', 'v3:broken', /^signing key \(/],
      ['zatca_phase2_production_certificate', '', /^signing certificate is not the production certificate$/],
      ['zatca_phase2_production_secret', 'v2:AAAA', /^production secret$/],
      ['zatca_phase2_production_credentials_environment', 'simulation', /^production credentials of the production environment$/],
      ['zatca_phase2_stream_id', '', /^EGS stream id$/],
      ['zatca_phase2_chain_blocked', 'x', /^chain guard block \(x\)$/],
      ['tax_rate', 5, /^VAT rate of 15%$/],
      ['tax_enabled', 0, /^VAT enabled$/],
      ['zatca_phase2_address_building_number', '', /^seller building number$/],
    ];
    for (const [key, value, gap] of gaps) {
      // The old value is put back at the end of each round, so a gap found can be traced to the
      // one setting just spoiled.
      const before = e.app.store.getSetting(key);
      e.app.store.setSetting(key, value);
      const r = ready();
      // The search accepts other gaps beside the expected one, since one bad setting may cause
      // several. The key is placed on both sides so that a mismatch names the setting at fault.
      expect({ key, ready: r.ready, found: r.missing.some((m) => gap.test(m)) }).toEqual({ key, ready: false, found: true });
      e.app.store.setSetting(key, before);
    }
    e.app.store.setSetting('zatca_phase2_supports_standard', 0);
    e.app.store.setSetting('zatca_phase2_supports_simplified', 0);
    // The exact list also proves that the loop restored every setting: one left spoiled would
    // appear here as a second gap.
    expect(ready().missing).toEqual(['an invoice type (standard or simplified)']);
  });

  it('lets the settings channel switch phase 2 on only when ready', async () => {
    e = await startEinvoicingApp({ seed: { enabled: false } });
    e.app.signInAs(e.managerId);
    expect(await e.app.call('settings:set', { key: 'zatca_phase2_enabled', value: 1 })).toEqual({ success: true });
    // Phase 2 is switched off again so that the last call is a real attempt to switch it on.
    await e.app.call('settings:set', { key: 'zatca_phase2_enabled', value: 0 });
    // Written directly to the store, so the refusal below comes from the attempt to enable and not
    // from saving this field.
    e.app.store.setSetting('zatca_phase2_cr_number', '');
    expect(await e.app.call('settings:set', { key: 'zatca_phase2_enabled', value: 1 })).toEqual({ success: false, error: 'ZATCA Phase 2 is not ready: seller CR number' });
  });
});

// The suite is skipped where the schema check cannot run; the signature and chain tests above do
// not depend on it.
describe.skipIf(!schemaCheckAvailable('issued documents'))('every kind of issued document against the schema and both rule files', () => {
  it('a sale at 01:30 in Riyadh carries that Saudi day and time in the document, its QR and its signing time, and passes every check; the stored instant stays UTC', async () => {
    e = await startEinvoicingApp({ simulator: { checkDocuments: true } });
    // The latest 01:30 in Riyadh (22:30 UTC of the day before), at most a day ago.
    const at = new Date();
    at.setUTCHours(22, 30, 0, 0);
    // If today's 22:30 UTC is still ahead, or less than a minute past, the previous day's is
    // taken. At 10:00 UTC the test uses yesterday's 22:30; at 23:00 UTC it uses today's.
    if (at.getTime() > Date.now() - 60_000) at.setUTCDate(at.getUTCDate() - 1);
    // Riyadh is three hours ahead of UTC all year, so adding three hours and reading the UTC date
    // gives the Saudi day, whatever zone the machine is in.
    const riyadhDay = new Date(at.getTime() + 3 * 3_600_000).toISOString().slice(0, 10);
    // Guards the test itself: if both dates were equal, a document wrongly dated in UTC would pass
    // unnoticed.
    expect(riyadhDay).not.toBe(at.toISOString().slice(0, 10));
    e.app.clock.now = at;
    // Once without a customer and once with the company, so both the simplified and the standard
    // route are checked for the same instant.
    for (const customer of [{}, { customerId: COMPANY.id }]) {
      const { records, reply } = await e.sell([{ product: std, quantity: 1 }], customer);
      expect(reply.success).toBe(true);
      const doc = docOf(e, records.sale.id)!;
      const xml = doc.signed_xml as string;
      expect(xml).toContain(`<cbc:IssueDate>${riyadhDay}</cbc:IssueDate>`);
      expect(xml).toContain('<cbc:IssueTime>01:30:00</cbc:IssueTime>');
      expect(xml).toContain(`<cbc:ActualDeliveryDate>${riyadhDay}</cbc:ActualDeliveryDate>`);
      expect(xml).toContain(`<xades:SigningTime>${riyadhDay}T01:30:00</xades:SigningTime>`);
      // Tag 3 of the QR payload is the timestamp, and it must match the XML's issue date and time
      // to the second.
      expect(decodePhase2Tlv(doc.qr_payload as string)[3]).toBe(`${riyadhDay}T01:30:00`);
      // The column holds the real instant in UTC, 22:30 of the day before; the shift to Saudi time
      // belongs to the document alone.
      expect(doc.issue_time).toBe(at.toISOString());
      expect(verifySignedInvoice(xml).failed).toEqual([]);
      expect(await e.sim.check(xml)).toEqual([]);
    }
  }, 120_000);

  it('signs a weighed tax-exclusive line at its shelf price and the weight, by the dialog and by a price label, and passes every check', async () => {
    e = await startEinvoicingApp({ simulator: { checkDocuments: true } });
    const cheese = { id: 'P-CHEESE', name: 'جبن', price: 13.99, cost: 5, unit: 'كغ', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'exclusive', track_inventory: 1, sold_by_weight: 1 };
    e.app.store.insert('products', { ...cheese, quantity: 100 });
    // 0.375 kg weighed at the dialog; 0.311 kg, what a label of 5.00 buys at 13.99 before VAT.
    const { records } = await e.sell([{ product: cheese as never, quantity: 0.375, unitName: 'كغ' }, { product: cheese as never, quantity: 0.311, unitName: 'كغ' }]);
    // 0.375 × 13.99 = 5.24625, rounded to 5.25; 15% of that is 0.7875, so 0.79, and the total is
    // 6.04. For the label, 0.311 × 13.99 = 4.35089 gives 4.35, tax 0.65 and a total of exactly
    // 5.00.
    expect(records.items.map((i) => [i.total, i.tax_amount])).toEqual([[6.04, 0.79], [5, 0.65]]);
    const xml = docOf(e, records.sale.id)!.signed_xml as string;
    // The piece before the first line element is the document header, so it is dropped and
    // lines[0] is the first line sold.
    const lines = xml.split('<cac:InvoiceLine>').slice(1);
    // Returns the first match within the line, attributes such as the currency allowed, and
    // undefined when the tag is absent.
    const field = (line: string, tag: string) => new RegExp(`<cbc:${tag}[^>]*>([^<]*)</cbc:${tag}>`).exec(line)?.[1];
    // The price stays at the shelf price of 13.99 rather than being worked back from the rounded
    // amount: 4.35 / 0.311 would give about 13.987.
    expect(lines.map((l) => [field(l, 'InvoicedQuantity'), field(l, 'LineExtensionAmount'), field(l, 'TaxAmount'), field(l, 'PriceAmount')])).toEqual([
      ['0.375000', '5.25', '0.79', '13.990000'],
      ['0.311000', '4.35', '0.65', '13.990000'],
    ]);
    expect(await e.sim.check(xml)).toEqual([]);
  }, 120_000);

  it('walk-in, B2B, zero-rated and exempt lines, both credit notes and multi-line rounding: no error, no warning', async () => {
    e = await startEinvoicingApp({ simulator: { checkDocuments: true } });
    const walkIn = await e.sell([{ product: std, quantity: 2 }]);
    const b2b = await e.sell([{ product: std, quantity: 1 }, { product: PRODUCTS.exempt as never, quantity: 1 }], { customerId: COMPANY.id });
    // A manager's discount on one line: its document carries the line net of the discount.
    e.app.signInAs(e.managerId);
    // The cashier is signed in again right after this sale, so the remaining sales do not run with
    // the manager's rights.
    await e.sell([{ product: PRODUCTS.zero as never, quantity: 1 }, { product: std, quantity: 1, discount: 3 }], { paymentMethod: 'card' });
    e.app.signInAs(e.cashierId);
    const rounding = await e.sell([{ product: PRODUCTS.small as never, quantity: 1 }, { product: PRODUCTS.small as never, quantity: 1 }, { product: PRODUCTS.small as never, quantity: 1 }]);
    // Takes the line stored first, which for the B2B sale is the standard-rated product and not
    // the exempt one.
    const itemOf = (saleId: string) => e!.app.store.get<{ id: string }>('SELECT id FROM sale_items WHERE saleId = ? ORDER BY rowid LIMIT 1', [saleId])!.id;
    // The B2B return is stored before the walk-in one, which fixes the order of the last two
    // documents: the cleared note first, then the reported one.
    storeReturn(e, b2b.records.sale.id, [{ saleItemId: itemOf(b2b.records.sale.id), quantity: 1 }], { returnNumber: 1 });
    storeReturn(e, walkIn.records.sale.id, [{ saleItemId: itemOf(walkIn.records.sale.id), quantity: 1 }], { returnNumber: 2, refundMethod: 'card' });
    expect(b2b.reply.zatcaClearance.cleared).toBe(true);
    const all = docs(e);
    expect(all.map((d) => [d.invoice_type, d.submission_mode])).toEqual([
      ['simplified', 'reporting'],
      ['standard', 'clearance'],
      ['simplified', 'reporting'],
      ['simplified', 'reporting'],
      ['credit', 'clearance'],
      ['credit', 'reporting'],
    ]);
    const roundingXml = all[3]!.signed_xml as string;
    // The three equal lines must yield 0.15 exactly three times in the document; an amount rounded
    // a halala off would change the count.
    expect(roundingXml.match(/<cbc:TaxAmount currencyID="SAR">0\.15<\/cbc:TaxAmount>/g)).toHaveLength(3);
    for (const d of all) {
      // The counter stands on both sides, so a failure shows which document the findings belong
      // to.
      expect({ icv: d.icv, findings: await e.sim.check(d.signed_xml) }).toEqual({ icv: d.icv, findings: [] });
      // Tag 6 of the QR payload is the invoice hash and must equal the one stored for the chain.
      expect(decodePhase2Tlv(d.qr_payload)[6]).toBe(d.invoice_hash);
    }
  }, 120_000);
});

// Every family the till issues, each with a line weighed on the scale, made by
// real sales and returns on a till whose clock is set to UTC or to Riyadh time,
// just after midnight in Riyadh (still the day before in UTC): the schema, both
// rule files on the gateway's clock and the gateway's own checks of hash,
// digests, QR and signature find nothing; each line counts its own unit.
const WEIGHED = {
  id: 'P-KG', name: 'جبنة بيضاء', price: 42.5, cost: 20, unit: 'كغ', sold_by_weight: 1, type: 'stock', tax_type: 'standard', tax_pricing_mode: 'inclusive', track_inventory: 1,
};
const LITRE = { id: 'P-L', name: 'حليب طازج', price: 6.75, cost: 3, unit: 'لتر', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'exclusive', track_inventory: 1 };
/**
 * An out-of-scope line needs a reason code and text just as a zero-rated one does, so the product
 * carries both. As a service it tracks no stock.
 */
const OUT_OF_SCOPE = {
  id: 'P-OOS', name: 'Charity donation', price: 50, cost: 0, unit: 'خدمة', type: 'service', tax_type: 'out_of_scope', tax_pricing_mode: 'inclusive', track_inventory: 0,
  tax_exemption_reason_code: 'VATEX-SA-OOS', tax_exemption_reason_text: 'Donation collected on behalf of a charity',
};
/**
 * The spread keeps the company's valid VAT number and address while the name brings in characters
 * that XML reserves. The separate id leaves the seeded customer untouched.
 */
const MARKED_BUYER = { ...COMPANY, id: 'CO-MARKS', name: 'مؤسسة "النخبة" & <الشركاء> للتجارة' };
/**
 * The conditions are stored as JSON text, giving 10 percent off and limiting the offer to P-KG, so
 * the milk in the same sale keeps its price.
 */
const CHEESE_OFFER = { id: 'promo-cheese', name: 'عرض الجبن', type: 'percentage', is_active: 1, conditions: JSON.stringify({ value: 10, product_ids: ['P-KG'] }) };

/** [quantity, unit code] of each line of a document, in order. */
const unitsOf = (xml: string) => [...xml.matchAll(/<cbc:InvoicedQuantity unitCode="([^"]*)">([^<]*)</g)].map((m) => [m[2], m[1]]);

describe.skipIf(!schemaCheckAvailable('issued documents')).each(TILL_ZONES)('every family of document, each with a weighed line, on a till whose clock is set to %s', (zone) => {
  // Registered inside the describe so that it applies to this zone's test; the expected values
  // below are the same for every zone, which is the point of the comparison.
  useTimeZone(zone);

  it('simplified and standard invoices, both credit notes, a buyer named with " & < >, exempt, zero-rated, out-of-scope and promoted lines: nothing found, each line in its unit, Saudi date and time throughout', async () => {
    e = await startEinvoicingApp({ simulator: { checkDocuments: true } });
    const store = e.app.store;
    for (const p of [WEIGHED, LITRE, OUT_OF_SCOPE]) store.insert('products', { ...p, quantity: p.track_inventory ? 100_000 : 0 });
    store.insert('customers', { ...MARKED_BUYER });
    // The latest 00:30 in Riyadh (21:30 UTC of the day before), at most a day ago.
    const at = new Date();
    at.setUTCHours(21, 30, 0, 0);
    if (at.getTime() > Date.now() - 60_000) at.setUTCDate(at.getUTCDate() - 1);
    // getTime and toISOString do not depend on the process's time zone, so the expected day stays
    // right even when the till's clock is set otherwise.
    const day = new Date(at.getTime() + 3 * 3_600_000).toISOString().slice(0, 10);
    e.app.clock.now = at;
    const cheese = (quantity: number) => ({ product: WEIGHED as never, quantity, unitName: 'كغ' });
    // The awaits in the array run from top to bottom, so sold[0] to sold[3] hold counters 1 to 4
    // and match the document list by position.
    const sold = [
      await e.sell([cheese(0.735), { product: std, quantity: 2 }]),
      await e.sell([cheese(1.25), { product: PRODUCTS.exempt as never, quantity: 1 }], { customerId: MARKED_BUYER.id, paymentMethod: 'account' }),
      await e.sell([cheese(0.5), { product: PRODUCTS.zero as never, quantity: 1 }], { paymentMethod: 'card' }),
      await e.sell([cheese(2.005), { product: OUT_OF_SCOPE as never, quantity: 1 }]),
    ];
    // The cheese goes on offer.
    store.insert('promotions', { ...CHEESE_OFFER });
    // The offer was stored after the first four sales, so this is the one sale it applies to. It
    // is also handed to the checkout, so that the page's totals include the discount the till
    // finds in its catalogue.
    sold.push(await e.sell([cheese(0.42), { product: LITRE as never, quantity: 3 }], { promotions: [CHEESE_OFFER as never] }));
    for (const s of sold) expect(s.reply.success, JSON.stringify(s.reply)).toBe(true);
    expect(sold[1]!.reply.zatcaClearance).toMatchObject({ cleared: true });
    // Selects by product because each sale has two lines and the returns concern the weighed one.
    const weighedItem = (saleId: string) => store.get<{ id: string }>("SELECT id FROM sale_items WHERE saleId = ? AND productId = 'P-KG'", [saleId])!.id;
    // A partial return, 0.25 of the 1.25 kg sold, while the next one takes back the full 0.735 kg.
    // Both must keep the weight's decimals.
    storeReturn(e, sold[1]!.records.sale.id, [{ saleItemId: weighedItem(sold[1]!.records.sale.id), quantity: 0.25 }], { returnNumber: 1 });
    storeReturn(e, sold[0]!.records.sale.id, [{ saleItemId: weighedItem(sold[0]!.records.sale.id), quantity: 0.735 }], { returnNumber: 2 });

    const all = docs(e);
    expect(all.map((d) => [d.invoice_type, d.submission_mode])).toEqual([
      ['simplified', 'reporting'],
      ['standard', 'clearance'],
      ['simplified', 'reporting'],
      ['simplified', 'reporting'],
      ['simplified', 'reporting'],
      ['credit', 'clearance'],
      ['credit', 'reporting'],
    ]);
    // A credit note lists just the returned line, with the returned weight and the unit of the
    // original sale. The donation's unit is no measure, so it is counted as PCE.
    expect(all.map((d) => unitsOf(d.signed_xml))).toEqual([
      [['0.735000', 'KGM'], ['2.000000', 'PCE']],
      [['1.250000', 'KGM'], ['1.000000', 'PCE']],
      [['0.500000', 'KGM'], ['1.000000', 'PCE']],
      [['2.005000', 'KGM'], ['1.000000', 'PCE']],
      [['0.420000', 'KGM'], ['3.000000', 'LTR']],
      [['0.250000', 'KGM']],
      [['0.735000', 'KGM']],
    ]);
    // The name is stored raw and escaped once in the XML. Unescaped, & and < would break the
    // document; escaped twice, the buyer would read &amp;quot; in place of a quotation mark.
    expect(all[1]!.signed_xml).toContain('<cbc:RegistrationName>مؤسسة &quot;النخبة&quot; &amp; &lt;الشركاء&gt; للتجارة</cbc:RegistrationName>');
    expect(all[3]!.signed_xml).toContain('<cbc:TaxExemptionReasonCode>VATEX-SA-OOS</cbc:TaxExemptionReasonCode>');
    for (const d of all) {
      const xml = d.signed_xml as string;
      expect({ icv: d.icv, findings: await e.sim.check(xml) }).toEqual({ icv: d.icv, findings: [] });
      // A missing element makes exec return null and the test throw, so an absent date cannot pass
      // as an equal one.
      expect([/<cbc:IssueDate>([^<]*)</.exec(xml)![1], /<cbc:IssueTime>([^<]*)</.exec(xml)![1]]).toEqual([day, '00:30:00']);
      expect(xml).toContain(`<xades:SigningTime>${day}T00:30:00</xades:SigningTime>`);
      expect(decodePhase2Tlv(d.qr_payload)[3]).toBe(`${day}T00:30:00`);
    }
  }, 180_000);
});
