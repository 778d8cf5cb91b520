/*
 * Drives the e-invoicing channels of a started till application and checks their replies: who may
 * call them, what the queue channels answer, which document a sale gets, how a credit note is
 * exported and how a manual submission ends. A test starts an application, makes sales or a return
 * through the real store, calls channels by name and compares whole replies. States that a sale
 * alone does not produce are written straight into the tables, and the gateway's answers are
 * steered through the simulator. The application lives in one shared variable, so the hook after
 * each test can shut it down.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clearCurrentUser } from '../../../app/main/ipc/session.js';
import { ZATCA_CHANNELS, creditNoteFileName } from '../../../app/main/ipc/zatca.js';
import { COMPANY, PRODUCTS, startEinvoicingApp, storeReturn, type EinvoicingApp } from '../services/zatca/einvoicing-app.js';

/**
 * Kept outside the tests so that the hook can reach the application even when an assertion has
 * thrown halfway through a test.
 */
let e: EinvoicingApp | null = null;
afterEach(async () => {
  // The optional call covers the file-name cases, which start no application. Setting the variable
  // back to null keeps such a case from cleaning up its predecessor's application a second time.
  await e?.cleanup();
  e = null;
});

type Row = Record<string, any>;
/**
 * The cast to never fits whatever parameter type the sale helper declares, since never is
 * assignable to every type.
 */
const std = PRODUCTS.standard as never;

describe('who may use the e-invoicing channels', () => {
  it('refuses every channel to anyone not signed in, with no code', async () => {
    e = await startEinvoicingApp();
    clearCurrentUser(e.app.ctx);
    // The loop reads the channel table itself, so a channel added there is tested without a change
    // here.
    for (const row of ZATCA_CHANNELS) {
      // The channel name is put into both compared objects so that a failing comparison shows
      // which channel answered wrongly. The comparison is exact, so a reply carrying a code would
      // fail.
      expect({ channel: row.channel, reply: await e.app.call(row.channel, { saleId: 's', returnId: 'r' }) }).toEqual({ channel: row.channel, reply: { success: false, error: 'غير مصرح' } });
    }
  });

  it('keeps the queue pass and the manual submission to the phase-2 permission', async () => {
    e = await startEinvoicingApp();
    // The user signed in at start can sell but lacks this permission; tests that need a pass sign
    // the manager in first.
    expect(await e.app.call('zatca:queue-drain-now')).toEqual({ success: false, error: 'غير مصرح' });
    expect(await e.app.call('zatca:submit-phase2', {})).toEqual({ success: false, error: 'غير مصرح' });
    const plain = e.app.addEmployee({ username: 'plain', permissions: [] });
    e.app.signInAs(plain);
    expect(await e.app.call('zatca:queue-problems')).toEqual({ success: false, error: 'غير مصرح' });
    expect(await e.app.call('zatca:export-credit-note', { returnId: 'x' })).toEqual({ success: false, error: 'غير مصرح' });
    // The same employee with an empty permission list still gets the counts, so this channel asks
    // for less than the problem list and the export do.
    expect((await e.app.call('zatca:queue-stats')).success).toBe(true);
  });
});

describe('the queue channels', () => {
  it('answers all zeros before a queue exists, and "queue not initialised" for a pass', async () => {
    e = await startEinvoicingApp({ queue: false });
    expect(await e.app.call('zatca:queue-stats')).toEqual({
      success: true,
      data: { counts: { pending: 0, overdue: 0, sent: 0, rejected: 0, dead_letter: 0, submitting: 0, auth_blocked: 0 }, oldestPendingAt: null, oldestPendingAgeMs: 0, creditNoteObligations: 0 },
    });
    // The manager signs in first, because otherwise the permission refusal would answer before the
    // missing queue is noticed.
    e.app.signInAs(e.managerId);
    expect(await e.app.call('zatca:queue-drain-now')).toEqual({ success: false, error: 'queue not initialised' });
  });

  it('lists the problems with their last error cut to 240 characters and three messages each, leaving out rows without a document', async () => {
    e = await startEinvoicingApp();
    for (let i = 0; i < 3; i++) await e.sell([{ product: std, quantity: 1 }]);
    // Ordering by the document counter ties a, b and c to the first, second and third sale, which
    // is why invoice numbers 1 and 2 are expected below.
    const [a, b, c] = e.app.store.query<Row>('SELECT id, sale_id, document_counter FROM zatca_phase2_documents ORDER BY document_counter');
    e.app.store.run("UPDATE zatca_submission_queue SET status = 'rejected', last_error = ? WHERE document_id = ?", ['e'.repeat(1000), a!.id]);
    // Five entries become three messages. The object gives its message, the plain string stands
    // for itself, the third entry has no text to show and is dropped, and the object without a
    // message is shown as its JSON. Dropping comes before the cut to three, or only two would be
    // left; "five" falls to the cut. Warnings that cannot be parsed count as an empty list.
    e.app.store.run('UPDATE zatca_phase2_documents SET validation_errors = ?, validation_warnings = ? WHERE id = ?', [
      JSON.stringify([{ message: 'one' }, 'two', { message: '' }, { code: 'x' }, { message: 'five' }]),
      'not json',
      a!.id,
    ]);
    // A document accepted with warnings belongs in the separate warned list, although its queue
    // row says sent. Its four warnings are cut to three as well.
    e.app.store.run("UPDATE zatca_phase2_documents SET compliance_status = 'accepted_with_warnings', validation_warnings = ? WHERE id = ?", [JSON.stringify(['w1', 'w2', 'w3', 'w4']), b!.id]);
    e.app.store.run("UPDATE zatca_submission_queue SET status = 'sent' WHERE document_id = ?", [b!.id]);
    // With its document gone, the third sale has nothing to show, so one item is expected although
    // three sales were made.
    e.app.store.run('DELETE FROM zatca_phase2_documents WHERE id = ?', [c!.id]);
    const { data } = await e.app.call('zatca:queue-problems');
    expect(data.items).toHaveLength(1);
    expect(data.items[0]).toMatchObject({
      documentId: a!.id,
      saleId: a!.sale_id,
      invoiceNumber: 1,
      icv: 1,
      mode: 'reporting',
      environment: 'production',
      queueStatus: 'rejected',
      retryCount: 0,
      ageHours: 0,
      slaBreached: false,
      errors: ['one', 'two', '{"code":"x"}'],
      warnings: [],
      lastError: 'e'.repeat(240),
    });
    // The status is still the one the sale left, because only the compliance status and the queue
    // row were changed above.
    expect(data.warned).toEqual([{ documentId: b!.id, invoiceNumber: 2, icv: 2, zatcaStatus: 'pending_integration', warnings: ['w1', 'w2', 'w3'] }]);
  });

  it('runs a pass on demand, and answers an empty list while one runs', async () => {
    e = await startEinvoicingApp();
    await e.sell([{ product: std, quantity: 1 }]);
    e.app.signInAs(e.managerId);
    // The delayed answer keeps the first pass open for about 300 ms. The second call comes after
    // about 50 ms and so falls inside that time.
    e.sim.script({ kind: 'delay', ms: 300 });
    // Not awaited here, since waiting would end the first pass before the second one is asked for.
    const first = e.app.call('zatca:queue-drain-now');
    await new Promise((r) => setTimeout(r, 50));
    expect(await e.app.call('zatca:queue-drain-now')).toEqual({ success: true, data: { results: [] } });
    expect(await first).toEqual({ success: true, data: { results: [expect.objectContaining({ status: 'sent' })] } });
  });
});

describe("a sale's document", () => {
  it('answers the newest document of the sale, null without one, and needs the sale id', async () => {
    e = await startEinvoicingApp();
    const { records } = await e.sell([{ product: std, quantity: 1 }]);
    const r = await e.app.call('zatca:get-phase2-document', { saleId: records.sale.id });
    // The keys are compared as an ordered list, so a column added, dropped or moved fails the
    // test. The signed XML is not among them.
    expect(Object.keys(r.data)).toEqual([
      'id', 'sale_id', 'invoice_uuid', 'invoice_hash', 'submission_mode', 'qr_payload', 'icv', 'issue_time', 'zatca_status', 'compliance_status',
      'validation_warnings', 'validation_errors', 'environment', 'cleared_xml', 'document_type', 'return_id', 'original_sale_id',
    ]);
    expect(r.data).toMatchObject({ sale_id: records.sale.id, icv: 1, submission_mode: 'reporting' });
    // A sale without a document is a success with null data, while a call without the sale id is
    // an error.
    expect(await e.app.call('zatca:get-phase2-document', { saleId: 'none' })).toEqual({ success: true, data: null });
    expect(await e.app.call('zatca:get-phase2-document', {})).toEqual({ success: false, error: 'saleId is required' });
  });
  it("answers an employee limited to their own sales for their own sale's document only", async () => {
    e = await startEinvoicingApp();
    const { records: theirs } = await e.sell([{ product: std, quantity: 1 }]);
    const own = e.app.addEmployee({ username: 'own', permissions: ['create_invoice', 'view_invoices', 'view_own_sales_only'] });
    e.app.signInAs(own);
    const { records: mine } = await e.sell([{ product: std, quantity: 2 }]);
    // Another employee's sale is answered exactly like a sale without a document, so the reply
    // does not tell that one exists.
    expect(await e.app.call('zatca:get-phase2-document', { saleId: theirs.sale.id })).toEqual({ success: true, data: null });
    expect((await e.app.call('zatca:get-phase2-document', { saleId: mine.sale.id })).data).toMatchObject({ sale_id: mine.sale.id, icv: 2 });
    // A manager holding the same box reads every sale's, as the invoice list shows them every sale.
    e.app.store.run('UPDATE employees SET role = ? WHERE id = ?', ['manager', own]);
    // The role was changed in the table only; signing in again starts a session after that change.
    e.app.signInAs(own);
    expect((await e.app.call('zatca:get-phase2-document', { saleId: theirs.sale.id })).data).toMatchObject({ sale_id: theirs.sale.id, icv: 1 });
  });
});

describe('the credit-note export', () => {
  // Sells two pieces, returns one of them and hands back the return and its credit note's document
  // id. The note is not submitted here, so a test that needs it cleared or reported submits it
  // first. A company customer makes it a B2B note; without one it is simplified.
  async function creditNote(opts: { environment?: string; b2b?: boolean; returnNumber?: string } = {}) {
    const x = await startEinvoicingApp({ seed: { environment: opts.environment ?? 'production' }, clearanceWaitMs: 5_000 });
    // Shares the application with the hook, while the local x spares the callers the null checks.
    e = x;
    const { records } = await x.sell([{ product: std, quantity: 2 }], opts.b2b ? { customerId: COMPANY.id } : {});
    // A return names the sale line it takes from, and the sale has just one line, so this query
    // finds one row.
    const item = x.app.store.get<{ id: string }>('SELECT id FROM sale_items WHERE saleId = ?', [records.sale.id])!;
    const { returnId, creditNote: note } = storeReturn(x, records.sale.id, [{ saleItemId: item.id, quantity: 1 }], { returnNumber: opts.returnNumber ?? 'R/12 a' });
    const id = (note as { id: string }).id;
    return { x, returnId, id };
  }
  const answerSave = (x: EinvoicingApp, path: string | null) => {
    const asked: unknown[] = [];
    // Replaces the save dialog by one that notes its options and answers with the path, or as
    // cancelled for null. The returned array fills as the dialog is called, so it must be read
    // after the export.
    (x.app.ctx.host.dialogs as { showSaveDialog: unknown }).showSaveDialog = async (o: unknown) => (asked.push(o), path ? { canceled: false, filePath: path } : { canceled: true });
    return asked;
  };

  it('proposes "ZATCA-CN-R_12_a.xml" for return "R/12 a" and writes the cleared XML of a cleared B2B note', async () => {
    const { x, returnId, id } = await creditNote({ b2b: true });
    expect(await x.services.submit(x.app.store.get<Row & { id: string }>('SELECT * FROM zatca_phase2_documents WHERE id = ?', [id])!)).toMatchObject({ ok: true, zatcaStatus: 'cleared' });
    const target = join(x.app.dir, 'export.xml');
    const asked = answerSave(x, target);
    expect(await x.app.call('zatca:export-credit-note', { returnId })).toEqual({ success: true, data: { filePath: target } });
    expect(asked).toEqual([{ title: 'حفظ الإشعار الدائن الإلكتروني', defaultPath: 'ZATCA-CN-R_12_a.xml', filters: [{ name: 'ZATCA XML', extensions: ['xml'] }] }]);
    // The authority's stamped copy, as the gateway returned it, not the note the till signed.
    const stored = x.app.store.get<Row>('SELECT invoice_uuid, signed_xml, cleared_xml FROM zatca_phase2_documents WHERE id = ?', [id])!;
    expect(readFileSync(target, 'utf8')).toBe(x.sim.clearedCopy(stored.invoice_uuid));
    expect(stored.cleared_xml).toBe(x.sim.clearedCopy(stored.invoice_uuid));
    // Makes sure that the two versions differ; if they were equal, the checks above could not tell
    // which one was exported.
    expect(stored.cleared_xml).not.toBe(stored.signed_xml);
  });

  it('writes the signed note of a B2B note reported while the authority had clearance switched off', async () => {
    const { x, returnId, id } = await creditNote({ b2b: true });
    // Must be set before the submission, which then ends as reported instead of cleared and leaves
    // the signed note as the one to export.
    x.sim.options.clearanceDeactivated = true;
    expect(await x.services.submit(x.app.store.get<Row & { id: string }>('SELECT * FROM zatca_phase2_documents WHERE id = ?', [id])!)).toMatchObject({ ok: true, zatcaStatus: 'reported' });
    const target = join(x.app.dir, 'reported.xml');
    answerSave(x, target);
    expect(await x.app.call('zatca:export-credit-note', { returnId })).toEqual({ success: true, data: { filePath: target } });
    expect(readFileSync(target, 'utf8')).toBe(x.app.store.get<Row>('SELECT signed_xml FROM zatca_phase2_documents WHERE id = ?', [id])!.signed_xml);
  });

  // Each row gives a label, the note's options, a change to the stored row and the expected
  // refusal. The first note is marked reported, so that its environment alone is the ground for
  // refusing it. In the second, test_cleared does not count as cleared.
  it.each<[string, { environment?: string; b2b?: boolean }, ((x: EinvoicingApp, id: string) => void) | null, string]>([
    ['a reported note of the simulation environment', { environment: 'simulation' }, (x, id) => x.app.store.run("UPDATE zatca_phase2_documents SET zatca_status = 'reported' WHERE id = ?", [id]), 'Test-environment documents cannot be exported as legal credit notes'],
    ['a B2B note not yet cleared', { b2b: true }, (x, id) => x.app.store.run("UPDATE zatca_phase2_documents SET zatca_status = 'test_cleared' WHERE id = ?", [id]), 'The B2B credit note has not been cleared by ZATCA yet'],
    ['a simplified note not yet reported', {}, null, 'The simplified credit note has not been reported to ZATCA yet'],
  ])('refuses %s and writes nothing', async (_l, opts, arrange, message) => {
    const { x, returnId, id } = await creditNote(opts);
    arrange?.(x, id);
    const asked = answerSave(x, join(x.app.dir, 'never.xml'));
    expect(await x.app.call('zatca:export-credit-note', { returnId })).toEqual({ success: false, error: message });
    // The refusal comes before the dialog opens, so the user is not asked for a place to save
    // something that cannot be saved.
    expect(asked).toEqual([]);
    expect(existsSync(join(x.app.dir, 'never.xml'))).toBe(false);
    expect(await x.app.call('zatca:export-credit-note', { returnId: 'unknown' })).toEqual({ success: false, error: 'No ZATCA credit note exists for this return' });
  });

  it('answers a cancelled dialog with cancelled and no error', async () => {
    const { x, returnId, id } = await creditNote();
    // Without this submission the note would be refused as unreported and the dialog would not be
    // reached.
    await x.services.submit(x.app.store.get<Row & { id: string }>('SELECT * FROM zatca_phase2_documents WHERE id = ?', [id])!);
    answerSave(x, null);
    expect(await x.app.call('zatca:export-credit-note', { returnId })).toEqual({ success: false, cancelled: true });
  });

  // The return number names the file if there is one, then the id, then the fixed words
  // credit-note. Other characters than those allowed turn into one underscore each: the four
  // characters of the last number, Arabic digits, slash and letter, give four underscores.
  it.each([
    ['R/12 a', 'x', 'ZATCA-CN-R_12_a.xml'],
    ['', 'ret-7', 'ZATCA-CN-ret-7.xml'],
    [null, '', 'ZATCA-CN-credit-note.xml'],
    ['١٢/ب', '', 'ZATCA-CN-____.xml'],
  ])('names the file of return number %j (id %j) %s', (number, id, name) => {
    expect(creditNoteFileName(number, id)).toBe(name);
  });
});

describe('the manual submission', () => {
  it('submits the newest document of all without a sale id; a 500 answers its message and leaves the row pending and due', async () => {
    e = await startEinvoicingApp();
    await e.sell([{ product: std, quantity: 1 }]);
    // Moves the clock on by a second, so that the second sale's document is clearly the newest
    // one.
    e.app.clock.now = new Date(e.app.clock.now.getTime() + 1000);
    const { records } = await e.sell([{ product: std, quantity: 2 }]);
    e.app.signInAs(e.managerId);
    // The scripted answer serves one request only; the second submission below gets the
    // simulator's normal answer.
    e.sim.script({ kind: 'status', status: 500, body: { message: 'Internal error' } });
    const r = await e.app.call('zatca:submit-phase2', {});
    expect(r).toMatchObject({ success: false, error: 'Internal error', data: { saleId: records.sale.id, httpStatus: 500, message: 'رفضت ZATCA الطلب: 500', zatcaStatus: 'pending', complianceStatus: 'submission_failed' } });
    const row = e.app.store.get<Row>('SELECT q.status, q.next_retry_at FROM zatca_submission_queue q JOIN zatca_phase2_documents d ON d.id = q.document_id WHERE d.sale_id = ?', [records.sale.id])!;
    expect(row.status).toBe('pending');
    // The next attempt is not put off into the future: the row stays due at the current time of
    // the application's clock, so a pass can take it up at once.
    expect(Date.parse(row.next_retry_at)).toBeLessThanOrEqual(e.app.clock.now.getTime());
    expect(await e.app.call('zatca:submit-phase2', { saleId: records.sale.id })).toMatchObject({ success: true, error: null, data: { message: 'تم إرسال الفاتورة إلى ZATCA بنجاح', zatcaStatus: 'reported' } });
    expect(await e.app.call('zatca:submit-phase2', { saleId: 'none' })).toEqual({ success: false, error: 'لا توجد فاتورة مجهزة للمرحلة الثانية. أنشئ فاتورة جديدة بعد التفعيل أولاً.' });
  });
});
