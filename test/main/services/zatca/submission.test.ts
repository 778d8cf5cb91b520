// Submitting issued documents to the gateway simulator: what each answer
// leaves on the document, the queue row, the log and the credential marker;
// the exclusion between submitters; the lost answer; the inline clearance.
import { afterEach, describe, expect, it } from 'vitest';
import {
  CLEARANCE_WAIT_MS,
  MSG_CLEARED,
  MSG_CLEARED_TEST,
  MSG_REPORTED_INSTEAD,
  MSG_WAITING,
  clearReturnDocument,
  setSaleDocumentHooks,
} from '../../../../app/main/ipc/sale-documents.js';
import { MSG_GATEWAY_UNAVAILABLE, MSG_NOT_GATEWAY, MSG_TOO_LARGE, MSG_TOO_LARGE_KEY } from '../../../../app/main/services/zatca/gateway-policy.js';
import { createGatewaySubmitter, MSG_CLEARANCE_OFF, MSG_THROTTLED, MSG_THROTTLED_KEY, MSG_DUPLICATE_NOT_CLEARED, MSG_DUPLICATE_REPORTED, testEnvironmentNote, testOnlyWarning } from '../../../../app/main/services/zatca/submission.js';
import { verifySignedInvoice } from '../../../../app/main/services/zatca/verifier.js';
import { decodePhase2TlvBytes, phase2ExtractQrFromInvoiceXml } from '../../../../app/main/services/zatca/qr.js';
import { parseCertificate } from '../../../../app/main/services/zatca/signature.js';
import { translations } from '../../../../app/renderer/js/i18n/i18n.js';
import { eventually } from '../../../e2e/harness.js';
import { COMPANY, PRODUCTS, startEinvoicingApp, storeReturn, type EinvoicingApp, type StartOptions } from './einvoicing-app.js';

/**
 * The app of the running test, shared with afterEach. A test sets it as soon as its app has
 * started, so the app is shut down even when a later step or expectation throws.
 */
let e: EinvoicingApp | null = null;
// Runs after passing and failing tests alike. The optional call covers a test that failed before
// its app existed, and the reset to null keeps the next test from cleaning up an app that is
// already gone.
afterEach(async () => {
  await e?.cleanup();
  e = null;
});

/**
 * A database row with its columns untyped: a misspelt column name compiles and reads as undefined,
 * so only the expectations catch it.
 */
type Row = Record<string, any> & { id: string };
/**
 * Stands for an answer from something between the till and the gateway. The tests send it with
 * 200, 409 and 503, because the status alone must not make the submitter take it for the gateway's
 * own word.
 */
const PORTAL = '<!DOCTYPE html><html><head><title>Guest Wi-Fi</title></head><body><form action="/login"><input name="room"></form></body></html>';
const std = PRODUCTS.standard as never;

/**
 * Sells one item and hands back its issued document, not yet accepted by the gateway. With b2b the
 * sale itself triggers a clearance attempt, so the helper lets that attempt fail and end before it
 * returns. The document is a snapshot: tests pass the same object again after the database row has
 * changed, so the submitter has to take the current state from the database.
 */
async function issued(opts: StartOptions & { b2b?: boolean } = {}): Promise<{ x: EinvoicingApp; doc: Row }> {
  const x = await startEinvoicingApp({ clearanceWaitMs: 1, ...opts });
  e = x;
  // The inline clearance of a B2B sale is held back: the tests submit it themselves.
  if (opts.b2b) x.sim.script({ kind: 'delay', ms: 50 }, { kind: 'status', status: 503, body: 'busy' });
  // The customer decides the route: a sale to COMPANY needs clearance, a sale without a customer
  // is only reported.
  const { records } = await x.sell([{ product: std, quantity: 1 }], opts.b2b ? { customerId: COMPANY.id } : {});
  // The sale's reply comes back after a 1 ms wait while the clearance attempt still runs in the
  // background. Its log row shows that the attempt has been answered. Going on earlier would let
  // it take an answer scripted by the test, or hold the claim on the document.
  if (opts.b2b) await eventually(() => x.count('zatca_phase2_logs') === 1, 10_000);
  // Read only after the background attempt, so the snapshot of a B2B document already carries what
  // that attempt left on it.
  const doc = x.app.store.get<Row>('SELECT * FROM zatca_phase2_documents WHERE sale_id = ?', [records.sale.id])!;
  // Emptied in place, so that the simulator keeps writing to the same array. From here on, request
  // and log counts belong to the test's own submissions alone.
  x.sim.requests.length = 0;
  x.app.store.run('DELETE FROM zatca_phase2_logs');
  return { x, doc };
}
const docRow = (x: EinvoicingApp, id: string) => x.app.store.get<Row>('SELECT * FROM zatca_phase2_documents WHERE id = ?', [id])!;
const queueRow = (x: EinvoicingApp, id: string) => x.app.store.get<Row>('SELECT * FROM zatca_submission_queue WHERE document_id = ?', [id])!;
/**
 * Ordered by creation time, because one submission can leave two rows: a deactivated clearance
 * logs its 303 and then the reporting answer.
 */
const logs = (x: EinvoicingApp, id: string) => x.app.store.query<Row>('SELECT * FROM zatca_phase2_logs WHERE document_id = ? ORDER BY createdAt', [id]);
/**
 * Runs the queue by hand and returns one result per row handled; an empty array means that no row
 * was due.
 */
const drain = async (x: EinvoicingApp) => x.services.runtime.queue!.drain();

describe('what an answer leaves behind', () => {
  it('production REPORTED: accepted and reported, queue row sent, one log row, the credential marker emptied', async () => {
    const { x, doc } = await issued();
    // A marker from an earlier refusal is planted first. Without it the check further down would
    // hold even if a successful submission never touched the setting.
    x.app.store.setSetting('zatca_phase2_auth_blocked', '2026-01-01T00:00:00.000Z earlier refusal');
    const r = await x.services.submit(doc);
    expect(r).toMatchObject({ ok: true, legalComplete: true, clean: true, zatcaStatus: 'reported', complianceStatus: 'accepted', errorMessage: null, httpStatus: 200 });
    expect(docRow(x, doc.id)).toMatchObject({ zatca_status: 'reported', compliance_status: 'accepted', validation_errors: '[]' });
    // The time of sending is wiped together with the success. A value left there would mean a
    // request still without an answer, which changes how a later 409 is read.
    expect(queueRow(x, doc.id)).toMatchObject({ status: 'sent', last_error: null, request_sent_at: null });
    const log = logs(x, doc.id);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ status: 'reported', response_code: '200', response_message: 'REPORTED', environment: 'production', submission_mode: 'reporting' });
    // An exact match: the log keeps the identifiers of the request but not the invoice itself, so
    // adding the XML to the logged body fails here.
    expect(JSON.parse(log[0]!.request_body)).toEqual({ uuid: doc.invoice_uuid, invoiceHash: doc.invoice_hash });
    expect(x.app.store.getSetting('zatca_phase2_auth_blocked')).toBe('');
    const sent = x.sim.submissions()[0]!;
    expect(sent.headers).toMatchObject({ 'accept-version': 'V2', 'accept-language': 'en', 'content-type': 'application/json', accept: 'application/json' });
    // Only clearance requests carry this header; the clearance test below expects it as "1".
    expect(sent.headers['clearance-status']).toBeUndefined();
    // The invoice goes out exactly as it was signed. Any reformatting on the way would no longer
    // match the signature and the stored hash.
    expect(sent.xml).toBe(doc.signed_xml);
    // Comparing arrays also fixes the order of the keys, not just which ones are present.
    expect(Object.keys(JSON.parse(sent.body))).toEqual(['uuid', 'invoiceHash', 'invoice']);
  });

  it('sandbox with an empty warning list: accepted with warnings, the Arabic note first, then the test-only note', async () => {
    const { x, doc } = await issued({ seed: { environment: 'sandbox' } });
    const r = await x.services.submit(doc);
    // A test environment can accept a document, hence ok, but never completes the legal duty,
    // hence legalComplete false and a status of its own, test_reported instead of reported.
    expect(r).toMatchObject({ ok: true, legalComplete: false, clean: false, complianceStatus: 'accepted_with_warnings', zatcaStatus: 'test_reported' });
    // The simulator's answer brought no warnings; both entries are added by the submitter. The
    // environment note is what turns the result into accepted_with_warnings, as the next test
    // shows by leaving it out.
    expect(r.warnings).toEqual([testEnvironmentNote('sandbox'), testOnlyWarning('sandbox')]);
    expect(queueRow(x, doc.id).status).toBe('sent');
    // Each environment has its own path segment: developer-portal for the sandbox, simulation for
    // the simulation and core for production.
    expect(x.sim.submissions()[0]!.path).toBe('/e-invoicing/developer-portal/invoices/reporting/single');
  });

  it('sandbox without validation results: accepted, the test-only note alone', async () => {
    const { x, doc } = await issued({ seed: { environment: 'sandbox' } });
    // The answer has no validationResults at all, unlike the empty list above. No environment note
    // is added then, and the remaining test-only note does not by itself change accepted into
    // accepted_with_warnings.
    x.sim.script({ kind: 'status', status: 200, body: { reportingStatus: 'REPORTED' } });
    const r = await x.services.submit(doc);
    expect(r).toMatchObject({ ok: true, complianceStatus: 'accepted', zatcaStatus: 'test_reported', warnings: [testOnlyWarning('sandbox')] });
  });

  it("clearance accepted in production: the authority's stamped copy and its own QR stored, the gate opens", async () => {
    const { x, doc } = await issued({ b2b: true });
    // Still shut, because the attempt made at the sale was answered 503. This gives the open gate
    // at the end something to be compared with.
    expect((await x.app.call('zatca:delivery-gate', { saleId: doc.sale_id })).data.allowed).toBe(false);
    const r = await x.services.submit(doc);
    expect(r).toMatchObject({ ok: true, legalComplete: true, zatcaStatus: 'cleared' });
    expect(x.sim.submissions()[0]!.headers['clearance-status']).toBe('1');
    const stored = docRow(x, doc.id);
    // The returned copy, not the one sent: the same content, the authority's signature and QR.
    expect(stored.cleared_xml).toBe(x.sim.clearedCopy(doc.invoice_uuid));
    expect(stored.cleared_xml).not.toBe(doc.signed_xml);
    // The till's own signed XML must survive next to the cleared copy; clearing adds a second
    // document and does not overwrite the first.
    expect(stored.signed_xml).toBe(doc.signed_xml);
    // The copy carries a different signature, yet its invoice hash equals the one stored at issue.
    // That ties the returned XML to the content that was sent.
    expect(verifySignedInvoice(stored.cleared_xml)).toMatchObject({ ok: true, invoiceHash: doc.invoice_hash });
    // The QR on the row has to be the one inside the stored copy. Keeping the till's earlier QR
    // would pair the cleared XML with a code that belongs to the other signature.
    expect(stored.qr_payload).toBe(phase2ExtractQrFromInvoiceXml(stored.cleared_xml));
    expect(stored.qr_payload).not.toBe(doc.qr_payload);
    // Tag 8 of the QR holds a public key. It must equal the key in the simulator's stamp
    // certificate, which shows that the QR comes from the authority's signature and not from the
    // till's.
    const stampKey = decodePhase2TlvBytes(stored.qr_payload).get(8)!;
    expect(stampKey.equals(Buffer.from(parseCertificate(x.sim.stamp.certificatePem).publicKeyDerBase64, 'base64'))).toBe(true);
    expect((await x.app.call('zatca:delivery-gate', { saleId: doc.sale_id })).data.allowed).toBe(true);
  });

  it('answer 401 in production: the marker written as the time and the message, the document waiting (not rejected), the claim released', async () => {
    const { x, doc } = await issued();
    x.sim.script({ kind: 'status', status: 401, body: { message: 'Invalid CSID' } });
    const r = await x.services.submit(doc);
    // Here retryable is false and the document still stays pending: the credentials were refused,
    // not the invoice. A refusal by the till's setup, tested below, also has retryable false but
    // ends as rejected, so callers must look at the status as well.
    expect(r).toMatchObject({ ok: false, authBlocked: true, retryable: false, errorMessage: 'Invalid CSID', zatcaStatus: 'pending' });
    // The marker is an ISO time in UTC, one space, then the gateway's message, for example
    // "2026-01-01T00:00:00.000Z Invalid CSID".
    expect(String(x.app.store.getSetting('zatca_phase2_auth_blocked'))).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Invalid CSID$/);
    expect(docRow(x, doc.id)).toMatchObject({ compliance_status: 'submission_failed', zatca_status: 'pending' });
    expect(queueRow(x, doc.id)).toMatchObject({ status: 'pending' });
  });

  it('a cleared invoice with another UUID leaves the document pending and the attempt retryable', async () => {
    const { x, doc } = await issued({ b2b: true });
    // The gateway answers with a cleared invoice that belongs to another document. The submitter
    // compares the UUIDs before it stores anything, since a stored copy would pass as this sale's
    // clearance.
    x.sim.script({ kind: 'foreign-uuid' });
    const r = await x.services.submit(doc);
    expect(r).toMatchObject({ ok: false, retryable: true, zatcaStatus: 'pending', complianceStatus: 'submission_failed' });
    expect(r.errorMessage).toBe(`clearedInvoice UUID "00000000-0000-4000-8000-000000000000" does not match request UUID "${doc.invoice_uuid}"`);
    // Nothing of the foreign copy is kept, and the document can be sent again.
    expect(docRow(x, doc.id)).toMatchObject({ zatca_status: 'pending', cleared_xml: null });
    expect(queueRow(x, doc.id).status).toBe('pending');
  });

  it('a page that is not JSON (502): kept whole in the log only, a plain reason as the message, retryable', async () => {
    const { x, doc } = await issued();
    x.sim.script({ kind: 'html', status: 502, html: '<html><body>Bad gateway</body></html>' });
    const r = await x.services.submit(doc);
    // Text that is not JSON comes back wrapped as { raw: text }, so callers still get an object.
    // The message and its key are fixed texts that can be shown to a user.
    expect(r).toMatchObject({ ok: false, retryable: true, raw: { raw: '<html><body>Bad gateway</body></html>' }, errorMessage: MSG_GATEWAY_UNAVAILABLE, messageKey: 'zatca_gateway_unavailable' });
    expect(logs(x, doc.id)[0]).toMatchObject({ response_code: '502', response_body: '<html><body>Bad gateway</body></html>' });
    // The whole row is turned into text, so the page must not turn up in any column, including
    // ones added later. The next check does the same for the queue row.
    expect(JSON.stringify(docRow(x, doc.id))).not.toContain('Bad gateway');
    expect(JSON.stringify(queueRow(x, doc.id))).not.toContain('Bad gateway');
  });

  it("a network's sign-in page answered 200 on reporting: the document waits, the page in the log only, the request still one sent unanswered", async () => {
    const { x, doc } = await issued();
    x.sim.script({ kind: 'wire', status: 200, contentType: 'text/html', body: PORTAL });
    const r = await x.services.submit(doc);
    // A status of 200 is not enough to count as reported: the body has to be an answer of the
    // gateway. Taking this page for a success would close a document that may never have arrived.
    expect(r).toMatchObject({ ok: false, retryable: true, zatcaStatus: 'pending', errorMessage: MSG_NOT_GATEWAY, messageKey: 'zatca_answer_not_gateway' });
    expect(docRow(x, doc.id)).toMatchObject({ zatca_status: 'pending', compliance_status: 'submission_failed' });
    const row = queueRow(x, doc.id);
    expect(row.status).toBe('pending');
    // Whatever reached the gateway, no answer of its own came back.
    expect(row.request_sent_at).not.toBeNull();
    // The log keeps the status and the full page as received, which leaves a maintainer something
    // to look at while the user sees only the plain message.
    expect(logs(x, doc.id).map((l) => [l.response_code, l.response_body])).toEqual([['200', PORTAL]]);
    // The scripted page was used once, so the simulator now gives its normal answer. The same
    // document goes through without being issued again.
    expect(await x.services.submit(doc)).toMatchObject({ ok: true, zatcaStatus: 'reported' });
  });

  // The configuration will refuse the document at every attempt, as the queue would find at its next pass:
  // it is closed as refused at once, so the sale's reply can say that it will not be sent.
  // The employee is told that the till's own setup stopped it, in their language: the key names the cause.
  it.each<[string, (x: EinvoicingApp, doc: Row) => Row, RegExp, string]>([
    ['a document of another environment', (_x, d) => ({ ...d, environment: 'simulation' }), /^Document environment \(simulation\) does not match active environment \(production\)$/, 'zatca_setup_other_environment'],
    ['no production secret', (x, d) => (x.app.store.setSetting('zatca_phase2_production_secret', ''), d), /^Production CSID\/Secret missing for operational submission$/, 'zatca_setup_no_credentials'],
    ['credentials of another environment', (x, d) => (x.app.store.setSetting('zatca_phase2_production_credentials_environment', ''), d), /^PCSID belongs to an unknown environment, not production$/, 'zatca_setup_credentials_other_environment'],
  ])('refuses %s before any request, and closes the document as refused by the setup', async (_l, arrange, message, key) => {
    // Each case either alters the store or passes on a changed copy of the document. In the first
    // case the database row still names production; only the object given to the submitter
    // differs.
    const { x, doc } = await issued();
    const r = await x.services.submit(arrange(x, doc));
    // stoppedBySetup separates this refusal from one by the gateway: the invoice was never judged,
    // the till could not send it.
    expect(r).toMatchObject({ ok: false, retryable: false, zatcaStatus: 'rejected', errorMessage: expect.stringMatching(message), messageKey: key, stoppedBySetup: true });
    // The key is picked at run time, so a translation left out would not show up when compiling.
    // Each case checks its own key in all three languages.
    for (const lang of ['ar', 'en', 'tr'] as const) expect(translations[lang][key]).toBeTruthy();
    expect(x.sim.submissions()).toEqual([]);
    // A log row records an answer. No request was made, so the reason has to be found on the queue
    // row and the document, checked next.
    expect(logs(x, doc.id)).toEqual([]);
    expect(queueRow(x, doc.id)).toMatchObject({ status: 'rejected', last_error: r.errorMessage });
    // The column is compared as text: a JSON array with one object that has nothing but a message.
    expect(docRow(x, doc.id)).toMatchObject({ zatca_status: 'rejected', validation_errors: JSON.stringify([{ message: r.errorMessage }]) });
  });

  it.each<[string, (x: EinvoicingApp, doc: Row) => Row, RegExp, string]>([
    ['an unsigned document', (_x, d) => ({ ...d, signed_xml: '' }), /^document not signed yet$/, 'pending'],
    ['a document already sent', (x, d) => (x.app.store.run("UPDATE zatca_submission_queue SET status = 'sent'"), d), /^document already submitted successfully$/, 'sent'],
  ])('refuses %s before any request, recording nothing', async (_l, arrange, message, rowStatus) => {
    // Unlike the setup refusals above, these two leave the records as they were. An unsigned
    // document may still be signed later, and a sent one must not lose its success to a second
    // attempt.
    const { x, doc } = await issued();
    const r = await x.services.submit(arrange(x, doc));
    expect(r).toMatchObject({ ok: false, retryable: false, errorMessage: expect.stringMatching(message) });
    expect(x.sim.submissions()).toEqual([]);
    expect(logs(x, doc.id)).toEqual([]);
    // Still the status given at issue. Even a failed attempt that reached the gateway would have
    // moved it to pending.
    expect(docRow(x, doc.id).zatca_status).toBe('pending_integration');
    // The queue row keeps what it had before the call: pending for the unsigned document, sent for
    // the one marked as sent.
    expect(queueRow(x, doc.id).status).toBe(rowStatus);
  });
});

describe('submitters of one document', () => {
  it('two submissions at once post once; the second is told one is in progress', async () => {
    const { x, doc } = await issued();
    // The delay keeps the first request open for 300 ms, long enough for the second call to find
    // the document already claimed.
    x.sim.script({ kind: 'delay', ms: 300 });
    const [a, b] = await Promise.all([x.services.submit(doc), x.services.submit(doc)]);
    // Either call may win, so the outcomes are sorted before the comparison; false sorts ahead of
    // true.
    expect([a.ok, b.ok].sort()).toEqual([false, true]);
    // The loser gets a retryable answer, because it cannot know yet how the other attempt will
    // end.
    expect([a, b].find((r) => !r.ok)).toMatchObject({ retryable: true, errorMessage: 'submission already in progress for this document' });
    expect(x.sim.submissions()).toHaveLength(1);
  });

  it('a manual submission during a queue pass that read the row before: sent once, the pass passes over it', async () => {
    const { x, doc } = await issued();
    const queue = x.services.runtime.queue!;
    // Read before the manual submission, so this object still describes a row that is ready to
    // send, just as a queue pass would hold it in memory.
    const [row] = queue._readyRows();
    expect(await x.services.submit(doc)).toMatchObject({ ok: true });
    // processOne has to check the row's current state in the database and not trust the object it
    // was given. Otherwise the invoice would be posted a second time.
    expect(await queue.processOne(row!)).toEqual({ status: 'skipped', id: row!.id });
    expect(x.sim.submissions()).toHaveLength(1);
  });

  it('network down on an inline clearance: the claim released at once, the row pending and due, nothing else changed', async () => {
    const { x, doc } = await issued({ b2b: true });
    // Taken before the failure so that the whole row can be compared afterwards, not only its
    // status.
    const before = docRow(x, doc.id);
    x.sim.script({ kind: 'drop' });
    const r = await x.services.submit(doc);
    expect(r).toMatchObject({ ok: false, retryable: true, endpoint: `${x.sim.origin}/e-invoicing/core/invoices/clearance/single` });
    const row = queueRow(x, doc.id);
    expect(row.status).toBe('pending');
    // The retry time is not in the future, so the next queue pass takes the row without a waiting
    // period.
    expect(Date.parse(row.next_retry_at)).toBeLessThanOrEqual(Date.now());
    // A dropped connection gives no answer, and so no log row. The document row also stays
    // identical, whereas an answered failure such as a 502 or a foreign page is logged.
    expect(logs(x, doc.id)).toEqual([]);
    expect(docRow(x, doc.id)).toEqual(before);
  });

  it('bounds the whole exchange, the body included, by the deadline', async () => {
    const { x, doc } = await issued();
    // Sends the headers and the start of a JSON body and then never ends the response. A deadline
    // that covered only the wait for headers would be met here, and reading the body would hang.
    x.sim.route('POST', '/e-invoicing/core/invoices/reporting/single', (_req, _body, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"reportingStatus":');
    });
    // A submitter of its own, on the same store and secrets, because the deadline is fixed when
    // the submitter is created. One second keeps the test short; the message turns 1000 ms into
    // "1s".
    const submit = createGatewaySubmitter({
      getStore: () => x.app.store,
      decryptSecret: x.services.decryptSecret,
      switches: { env: { PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: x.sim.origin }, isPackaged: false },
      deadlineMs: 1_000,
    });
    const started = Date.now();
    const r = await submit(doc);
    expect(r).toMatchObject({ ok: false, retryable: true, errorMessage: 'ZATCA request timed out after 1s' });
    // A loose limit on purpose: it tells a working deadline from a hanging read, with room for a
    // slow machine.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe('an answer lost on the way', () => {
  it('reporting: the next "already submitted" counts as reported, with a warning, and is not posted again', async () => {
    const { x, doc } = await issued();
    // The simulator accepts the invoice but the till never hears of it. From the till's side this
    // looks the same as a request that failed on the way.
    x.sim.script({ kind: 'lost-answer' });
    expect(await x.services.submit(doc)).toMatchObject({ ok: false, retryable: true });
    // This time is the only trace that the invoice may have arrived. The next attempt relies on it
    // to believe an "already submitted" answer.
    expect(queueRow(x, doc.id).request_sent_at).not.toBeNull();
    const r = await x.services.submit(doc);
    // A 409 is a success here only because an earlier request went unanswered. The result carries
    // a warning, since the till never saw the original acceptance.
    expect(r).toMatchObject({ ok: true, zatcaStatus: 'reported', complianceStatus: 'accepted_with_warnings', httpStatus: 409 });
    expect(r.warnings).toContain(MSG_DUPLICATE_REPORTED);
    expect(queueRow(x, doc.id)).toMatchObject({ status: 'sent', request_sent_at: null });
    // The third call is refused from the queue row although the object passed in is still the old
    // snapshot. The counts below confirm it: two posts, the lost one and the duplicate, and one
    // acceptance.
    expect(await x.services.submit(doc)).toMatchObject({ ok: false, errorMessage: 'document already submitted successfully' });
    expect(x.sim.submissions()).toHaveLength(2);
    expect(x.sim.acceptedCount(doc.invoice_uuid)).toBe(1);
  });

  it.each<[string, boolean, Record<string, unknown>, string]>([
    ['clearance with its own cleared invoice: cleared', true, { ok: true, zatcaStatus: 'cleared' }, 'sent'],
    ['clearance without one: rejected, to be checked on the portal', false, { ok: false, retryable: false, zatcaStatus: 'rejected', errorMessage: MSG_DUPLICATE_NOT_CLEARED }, 'rejected'],
  ])('%s', async (_l, withCleared, expected, rowStatus) => {
    const { x, doc } = await issued({ b2b: true });
    // The first answer leaves the request unanswered, the second reports a duplicate with or
    // without the cleared invoice. The order matters, as a duplicate without a lost request before
    // it is only suspected.
    x.sim.script({ kind: 'lost-answer' }, { kind: 'duplicate', clearedInvoice: withCleared });
    await x.services.submit(doc);
    expect(await x.services.submit(doc)).toMatchObject(expected);
    expect(queueRow(x, doc.id).status).toBe(rowStatus);
    // For a clearance the duplicate alone is not enough, because the stamped copy is what the sale
    // needs. The gate opens only in the case that brings it.
    expect((await x.app.call('zatca:delivery-gate', { saleId: doc.sale_id })).data.allowed).toBe(withCleared);
  });

  it("a 409 page that is not the gateway's, after a lost answer, settles nothing: the document waits for the gateway's own word", async () => {
    const { x, doc } = await issued();
    // The second answer has the status of a duplicate but the body of a sign-in page. Going by the
    // status alone would mark the document as reported on the word of a stranger.
    x.sim.script({ kind: 'lost-answer' }, { kind: 'wire', status: 409, contentType: 'text/html', body: PORTAL });
    await x.services.submit(doc);
    expect(await x.services.submit(doc)).toMatchObject({ ok: false, retryable: true, zatcaStatus: 'pending' });
    expect(docRow(x, doc.id).zatca_status).toBe('pending');
    expect(queueRow(x, doc.id).status).toBe('pending');
    // The third attempt gets the simulator's real duplicate answer. It can count as reported only
    // if the foreign page left the unanswered request on record.
    expect(await x.services.submit(doc)).toMatchObject({ ok: true, zatcaStatus: 'reported', warnings: expect.arrayContaining([MSG_DUPLICATE_REPORTED]) });
  });

  it('a 409 without a request sent unanswered is only suspected, and retried', async () => {
    const { x, doc } = await issued();
    x.sim.script({ kind: 'status', status: 409, body: { message: 'Conflict' } });
    // No earlier request is open, so nothing explains the conflict. The document is neither closed
    // as reported nor refused; it stays in the queue with the suspicion noted in the result.
    expect(await x.services.submit(doc)).toMatchObject({ ok: false, retryable: true, duplicateSuspected: true });
    expect(queueRow(x, doc.id).status).toBe('pending');
  });
});

describe('the clearance a cashier waits for', () => {
  // Taken from the simulator's own script method, so the tables below stop compiling when its
  // kinds of answers change.
  type Answer = Parameters<EinvoicingApp['sim']['script']>[0];
  it.each<[string, string, Answer | null, Record<string, unknown>, string, boolean]>([
    ['cleared in production', 'production', null, { cleared: true, status: 'cleared', message: MSG_CLEARED, messageKey: 'clearance_cleared' }, 'cleared', true],
    ['cleared in simulation: told as cleared', 'simulation', null, { cleared: true, status: 'test_cleared', message: MSG_CLEARED_TEST, messageKey: 'clearance_cleared_test' }, 'test_cleared', true],
    ['429: waits to be sent', 'production', { kind: 'throttled' }, { cleared: false, status: 'pending', message: MSG_WAITING, messageKey: 'clearance_waiting' }, 'pending', false],
    ['500: waits to be sent', 'production', { kind: 'status', status: 500, body: 'Internal Server Error' }, { cleared: false, status: 'pending', message: MSG_WAITING }, 'pending', false],
    ['408: waits to be sent', 'production', { kind: 'status', status: 408, body: '' }, { cleared: false, status: 'pending', message: MSG_WAITING }, 'pending', false],
    ['401: waits for new credentials', 'production', { kind: 'status', status: 401, body: '' }, { cleared: false, status: 'pending', message: MSG_WAITING }, 'pending', false],
    ['413: refused for good, with a plain reason', 'production', { kind: 'too-large' }, { cleared: false, status: 'rejected', message: MSG_TOO_LARGE, messageKey: MSG_TOO_LARGE_KEY }, 'rejected', false],
    [
      '400 with errors: refused, with the gateway\'s reason',
      'production',
      { kind: 'status', status: 400, body: { validationResults: { status: 'ERROR', errorMessages: [{ message: 'BR-KSA-44 failed' }] }, clearanceStatus: 'NOT_CLEARED' } },
      { cleared: false, status: 'rejected', message: 'BR-KSA-44 failed' },
      'rejected',
      false,
    ],
    [
      'a 200 whose cleared invoice cannot be read: waits to be sent, not refused',
      'production',
      { kind: 'status', status: 200, body: { validationResults: { status: 'PASS', warningMessages: [], errorMessages: [] }, clearanceStatus: 'CLEARED', clearedInvoice: 'not base64!' } },
      { cleared: false, status: 'pending', message: MSG_WAITING },
      'pending',
      false,
    ],
    ["a network's sign-in page answered 200: waits to be sent", 'production', { kind: 'wire', status: 200, contentType: 'text/html', body: PORTAL }, { cleared: false, status: 'pending', message: MSG_WAITING }, 'pending', false],
    ['"OK": waits to be sent', 'production', { kind: 'wire', status: 200, body: 'OK' }, { cleared: false, status: 'pending', message: MSG_WAITING }, 'pending', false],
    ['a 503 page: waits to be sent', 'production', { kind: 'wire', status: 503, contentType: 'text/html', body: PORTAL }, { cleared: false, status: 'pending', message: MSG_WAITING }, 'pending', false],
    ["a router's 404 in JSON: waits to be sent, not refused", 'production', { kind: 'wire', status: 404, contentType: 'application/json', body: '{"message":"no Route matched with those values"}' }, { cleared: false, status: 'pending', message: MSG_WAITING }, 'pending', false],
  ])('%s', async (_label, environment, answer, reply, stored, gate) => {
    // The wait of 10 s is far longer than these answers take, so the cashier's reply reflects the
    // answer itself and not a timeout.
    const x = await startEinvoicingApp({ clearanceWaitMs: 10_000, seed: { environment } });
    e = x;
    // Without a scripted answer the simulator clears the invoice by itself, which is what the two
    // rows with null rely on.
    if (answer) x.sim.script(answer);
    const { reply: r, records } = await x.sell([{ product: std, quantity: 1 }], { customerId: COMPANY.id });
    // A partial match: rows that leave out messageKey do not check it, and any other field of the
    // reply may differ unnoticed.
    expect(r.zatcaClearance).toMatchObject({ required: true, ...reply });
    const doc = x.app.store.get<Row>('SELECT id, zatca_status, validation_errors FROM zatca_phase2_documents WHERE sale_id = ?', [records.sale.id])!;
    expect(doc.zatca_status).toBe(stored);
    // In the table the gate opens for cleared and also for test_cleared, so a till in simulation
    // can go through the whole sale.
    expect((await x.app.call('zatca:delivery-gate', { saleId: records.sale.id })).data.allowed).toBe(gate);
    // What the cashier was told is what the queue does next: a refused invoice is never posted again,
    // a waiting one is (the throttled one waits for the time the gateway asked, below).
    const posted = x.sim.submissions().length;
    if (stored === 'rejected') {
      // The cashier and the queue must give the same reason, so that a later look at the queue
      // does not contradict what was said at the till.
      expect(queueRow(x, doc.id)).toMatchObject({ status: 'rejected', last_error: reply.message });
      expect(await drain(x)).toEqual([]);
      expect(x.sim.submissions()).toHaveLength(posted);
    } else if (!gate && answer?.kind !== 'throttled') {
      expect(queueRow(x, doc.id).status).toBe('pending');
      // The scripted answer has been used up, so this attempt meets a normal gateway and succeeds.
      // That includes the 401 case: a refusal of credentials does not hold back the queue's next
      // attempt.
      expect(await drain(x)).toEqual([expect.objectContaining({ status: 'sent' })]);
      expect(x.sim.submissions()).toHaveLength(posted + 1);
      expect((await x.app.call('zatca:delivery-gate', { saleId: records.sale.id })).data.allowed).toBe(true);
    }
  });

  it.each<[string, string, string, string]>([
    ['no production secret', 'zatca_phase2_production_secret', '', 'zatca_setup_no_credentials'],
    ['production credentials of the simulation', 'zatca_phase2_production_credentials_environment', 'simulation', 'zatca_setup_credentials_other_environment'],
  ])("a business sale on a till with %s: the cashier is told the till's setup stopped it, and nothing is posted", async (_l, key, value, messageKey) => {
    const x = await startEinvoicingApp({ clearanceWaitMs: 10_000 });
    e = x;
    // Changed after the app has started and before the sale, so the sale still issues its document
    // and only the sending is stopped.
    x.app.store.setSetting(key, value);
    const { reply, records } = await x.sell([{ product: std, quantity: 1 }], { customerId: COMPANY.id });
    expect(reply.zatcaClearance).toMatchObject({ required: true, cleared: false, status: 'rejected', messageKey, stoppedBySetup: true });
    expect(x.sim.submissions()).toEqual([]);
    const doc = x.app.store.get<Row>('SELECT id, zatca_status FROM zatca_phase2_documents WHERE sale_id = ?', [records.sale.id])!;
    // Both records are closed together. A queue row left pending would be tried again against a
    // setup that cannot send it.
    expect([doc.zatca_status, queueRow(x, doc.id).status]).toEqual(['rejected', 'rejected']);
  });

  it.each<[string, Answer, string | RegExp]>([
    ['a 503 page', { kind: 'wire', status: 503, contentType: 'text/html', body: PORTAL }, MSG_GATEWAY_UNAVAILABLE],
    ["a network's sign-in page answered 200", { kind: 'wire', status: 200, contentType: 'text/html', body: PORTAL }, MSG_NOT_GATEWAY],
    ['a 500 in plain words', { kind: 'status', status: 500, body: 'down for maintenance' }, 'down for maintenance'],
    ['no answer at all', { kind: 'drop' }, /\S/],
  ])('a clearance left waiting at the sale by %s: the queue problems list says why, in plain words', async (_l, answer, reason) => {
    const x = await startEinvoicingApp({ clearanceWaitMs: 10_000 });
    e = x;
    x.sim.script(answer);
    const { reply, records } = await x.sell([{ product: std, quantity: 1 }], { customerId: COMPANY.id });
    expect(reply.zatcaClearance).toMatchObject({ cleared: false, status: 'pending' });
    // Problems are looked up by sale, the way a user would search for the invoice that was left
    // waiting.
    const item = ((await x.app.call('zatca:queue-problems')).data.items as Row[]).find((p) => p.saleId === records.sale.id)!;
    // Fixed texts are compared exactly. For the dropped connection the wording comes from the
    // network layer, so the pattern only asks for something that is not blank.
    expect(item).toMatchObject({ queueStatus: 'pending', lastError: reason instanceof RegExp ? expect.stringMatching(reason) : reason });
    // No markup may reach the list, whichever text was chosen; the page itself belongs in the log.
    expect(item.lastError).not.toMatch(/<|html/i);
  });

  it('303 "clearance deactivated": the same document reported at once, no redirect followed, handed over as reported', async () => {
    const x = await startEinvoicingApp({ clearanceWaitMs: 10_000 });
    e = x;
    x.sim.script({ kind: 'clearance-off' });
    const { reply, records } = await x.sell([{ product: std, quantity: 1 }], { customerId: COMPANY.id });
    // In this reply cleared means that the goods may be handed over. The status tells what really
    // happened: the invoice was reported, not cleared.
    expect(reply.zatcaClearance).toMatchObject({ required: true, cleared: true, status: 'reported', message: MSG_REPORTED_INSTEAD, messageKey: 'clearance_reported_instead' });
    // Lists the requests of every method with the production prefix cut off. A redirect that was
    // followed would show up as an extra entry.
    const sent = x.sim.requests.map((r) => [r.method, r.path.replace('/e-invoicing/core', ''), r.answered]);
    expect(sent).toEqual([
      ['POST', '/invoices/clearance/single', 303],
      ['POST', '/invoices/reporting/single', 200],
    ]);
    const [clearance, reporting] = x.sim.submissions();
    // The reporting request reuses the clearance body unchanged, so the same signed invoice is
    // sent and no second document is issued for the sale.
    expect(reporting!.body).toBe(clearance!.body);
    expect(reporting!.headers['clearance-status']).toBeUndefined();
    const doc = x.app.store.get<Row>('SELECT * FROM zatca_phase2_documents WHERE sale_id = ?', [records.sale.id])!;
    // Reporting returns no stamped copy, so cleared_xml stays null and the till's own signed XML
    // remains the document of the sale.
    expect(doc).toMatchObject({ zatca_status: 'reported', cleared_xml: null });
    expect(JSON.parse(doc.validation_warnings)).toContain(MSG_CLEARANCE_OFF);
    expect(queueRow(x, doc.id).status).toBe('sent');
    // One submission, two log rows in the order of the requests. The first has a status of its
    // own, so it reads neither as a failure nor as a clearance.
    expect(logs(x, doc.id).map((l) => [l.response_code, l.status])).toEqual([['303', 'clearance_deactivated'], ['200', 'reported']]);
    expect((await x.app.call('zatca:delivery-gate', { saleId: records.sale.id })).data.allowed).toBe(true);
  });

  it('303 with the reporting answer a temporary failure: the document waits, and the next attempt is settled the same way', async () => {
    // Clearance is switched off for the simulator as a whole and not by one scripted answer, so
    // the queue's later attempt meets the 303 again and has to take the same detour.
    const x = await startEinvoicingApp({ clearanceWaitMs: 10_000, simulator: { clearanceDeactivated: true } });
    e = x;
    x.sim.script({ kind: 'status', status: 503, body: 'busy' });
    const { reply, records } = await x.sell([{ product: std, quantity: 1 }], { customerId: COMPANY.id });
    expect(reply.zatcaClearance).toMatchObject({ cleared: false, status: 'pending' });
    expect(await drain(x)).toEqual([expect.objectContaining({ status: 'sent' })]);
    expect(x.app.store.get<Row>('SELECT zatca_status FROM zatca_phase2_documents WHERE sale_id = ?', [records.sale.id])!.zatca_status).toBe('reported');
    // Following the 303 would turn into a GET, so a list without other methods shows that neither
    // attempt followed it.
    expect(x.sim.requests.filter((r) => r.method !== 'POST')).toEqual([]);
  });

  it(`a gateway that answers after 25 s gives "timeout" after about ${CLEARANCE_WAIT_MS / 1000} s; the gate stays shut until the answer clears it`, async () => {
    // Uses the app's own waiting time where the other tests choose one, so a change of that
    // constant is tested here with its real length.
    const x = await startEinvoicingApp({ clearanceWaitMs: CLEARANCE_WAIT_MS });
    e = x;
    x.sim.script({ kind: 'delay', ms: 25_000 });
    const started = Date.now();
    const { reply, records } = await x.sell([{ product: std, quantity: 1 }], { customerId: COMPANY.id });
    const waited = Date.now() - started;
    expect(reply.zatcaClearance).toMatchObject({ required: true, cleared: false, status: 'timeout', message: 'انتهت مهلة انتظار رد الهيئة' });
    // The 100 ms allow for timers and clocks that do not agree exactly. The upper limit shows that
    // the reply did not wait for the gateway's answer at 25 s.
    expect(waited).toBeGreaterThanOrEqual(CLEARANCE_WAIT_MS - 100);
    expect(waited).toBeLessThan(25_000);
    expect((await x.app.call('zatca:delivery-gate', { saleId: records.sale.id })).data.allowed).toBe(false);
    // Giving up the wait does not abort the request. It goes on in the background, and its answer
    // still clears the document, with no second submission by the test.
    await eventually(() => x.app.store.get<Row>('SELECT zatca_status FROM zatca_phase2_documents WHERE sale_id = ?', [records.sale.id])!.zatca_status === 'cleared', 20_000);
    expect((await x.app.call('zatca:delivery-gate', { saleId: records.sale.id })).data.allowed).toBe(true);
  }, 60_000);

  it('a gateway that is down: the invoice waits to be sent; once it is back the queue clears the document and the gate opens', async () => {
    const x = await startEinvoicingApp({ clearanceWaitMs: 5_000 });
    e = x;
    // The app keeps the address it was started with, so the simulator must come back on the same
    // port. The number is read while the simulator is still running.
    const port = Number(new URL(x.sim.origin).port);
    await x.sim.stop();
    const { reply, records } = await x.sell([{ product: std, quantity: 1 }], { customerId: COMPANY.id });
    expect(reply.zatcaClearance).toMatchObject({ required: true, cleared: false, status: 'pending', message: MSG_WAITING, messageKey: 'clearance_waiting' });
    expect((await x.app.call('zatca:delivery-gate', { saleId: records.sale.id })).data.allowed).toBe(false);
    await x.sim.start(port);
    // The failed attempt left the row due at once, so a single pass right after the restart is
    // enough.
    expect(await drain(x)).toEqual([expect.objectContaining({ status: 'sent' })]);
    expect((await x.app.call('zatca:delivery-gate', { saleId: records.sale.id })).data.allowed).toBe(true);
  }, 30_000);
});

describe('a gateway that asks the till to wait (429 with Retry-After)', () => {
  it.each<[string, (nowMs: number) => string, number]>([
    ['in seconds', () => '600', 600_000],
    ['as an HTTP date', (now) => new Date(now + 600_000).toUTCString(), 600_000],
    ['for longer than the queue would ever wait: held to its hour', () => '86400', 3_600_000],
  ])('%s: the cashier is told the invoice waits, its row is due when asked, and nothing is posted before', async (_l, header, wait) => {
    const x = await startEinvoicingApp({ clearanceWaitMs: 10_000 });
    e = x;
    // Rounded up to a full second because an HTTP date has no milliseconds. From 12:00:00.250 the
    // clock goes to 12:00:01.000, and 600 s later is exactly 12:10:01; with the fraction kept, the
    // date would fall 250 ms short of the expected retry time.
    x.app.clock.now = new Date(Math.ceil(Date.now() / 1000) * 1000);
    const t0 = x.app.clock.now.getTime();
    x.sim.script({ kind: 'wire', status: 429, contentType: 'application/json', body: '{"message":"Too Many Requests"}', headers: { 'Retry-After': header(t0) } });
    const { reply, records } = await x.sell([{ product: std, quantity: 1 }], { customerId: COMPANY.id });
    expect(reply.zatcaClearance).toMatchObject({ required: true, cleared: false, status: 'pending', message: MSG_WAITING });
    const doc = x.app.store.get<Row>('SELECT * FROM zatca_phase2_documents WHERE sale_id = ?', [records.sale.id])!;
    // The wait counts from the app's clock, to the millisecond. In the third case the gateway asks
    // for 86400 s, which is 86,400,000 ms, and the row is held for only 3,600,000 ms.
    expect(queueRow(x, doc.id)).toMatchObject({ status: 'pending', next_retry_at: new Date(t0 + wait).toISOString() });
    // Another sale's clearance, a manual attempt: neither is posted while the wait lasts.
    const second = await x.sell([{ product: std, quantity: 1 }], { customerId: COMPANY.id });
    // This sale has a document and a queue row of its own that were never throttled, so the wait
    // must be kept for the gateway as a whole and not for one row.
    expect(second.reply.zatcaClearance).toMatchObject({ cleared: false, status: 'pending', message: MSG_WAITING });
    // The remaining time equals the full wait, since the test's clock has not moved. The refusal
    // is decided on the till, as the count below shows.
    expect(await x.services.submit(doc)).toMatchObject({ ok: false, retryable: true, errorMessage: MSG_THROTTLED, messageKey: MSG_THROTTLED_KEY, retryAfterMs: wait });
    expect(x.sim.submissions()).toHaveLength(1);
    // Set to the exact end of the wait, so the test also fixes the limit: at that instant sending
    // is allowed again.
    x.app.clock.now = new Date(t0 + wait);
    expect(await x.services.submit(doc)).toMatchObject({ ok: true, zatcaStatus: 'cleared' });
    expect(x.sim.submissions().map((r) => r.answered)).toEqual([429, 200]);
  });
});

describe("the clearance of a return's credit note (what the returns' save answers)", () => {
  // Sells two items to the company and returns one, which gives a credit note that needs
  // clearance. The sale sends its own clearance first, so a test has to script an answer for the
  // credit note after this call.
  async function b2bReturn(x: EinvoicingApp, opts: { block?: boolean } = {}) {
    const { records } = await x.sell([{ product: std, quantity: 2 }], { customerId: COMPANY.id });
    const item = x.app.store.get<{ id: string }>('SELECT id FROM sale_items WHERE saleId = ?', [records.sale.id])!;
    // Set between the sale and the return: the sale still gets its document, and only the credit
    // note fails to be issued.
    if (opts.block) x.app.store.setSetting('zatca_phase2_chain_blocked', 'production/egs-pexal-1: held');
    return storeReturn(x, records.sale.id, [{ saleItemId: item.id, quantity: 1 }], { returnNumber: 3 });
  }

  it('clears a B2B credit note, answers a timeout with its own text, and reports a failed one', async () => {
    const x = await startEinvoicingApp({ clearanceWaitMs: 2_000 });
    e = x;
    const cleared = await b2bReturn(x);
    // An exact match, unlike most checks above: an extra or lost field in the answer fails the
    // test.
    expect(await clearReturnDocument(x.app.ctx, cleared.creditNote)).toEqual({
      required: true, cleared: true, status: 'cleared', message: MSG_CLEARED, messageKey: 'clearance_cleared', warnings: [], documentId: (cleared.creditNote as { id: string }).id,
    });
    const slow = await b2bReturn(x);
    // Scripted only once the return is stored, or the sale's own clearance would use up the delay.
    // At 5 s it outlasts the app's wait of 2 s.
    x.sim.script({ kind: 'delay', ms: 5_000 });
    // The text differs from the one for a sale, which is in Arabic, so the two callers must not be
    // merged onto one message.
    expect(await clearReturnDocument(x.app.ctx, slow.creditNote)).toMatchObject({ required: true, cleared: false, status: 'timeout', message: 'ZATCA clearance timeout' });
    const failed = await b2bReturn(x, { block: true });
    // No documentId here, because no credit note was issued that it could point to. The message
    // gives the chain guard's stored reason after a fixed introduction.
    expect(await clearReturnDocument(x.app.ctx, failed.creditNote)).toEqual({
      required: true, cleared: false, status: 'credit_note_failed', message: 'ZATCA issuance is blocked by the chain guard: production/egs-pexal-1: held', warnings: [],
    });
    // With no credit note there is nothing to clear, and the answer is null and not an object
    // saying so.
    expect(await clearReturnDocument(x.app.ctx, null)).toBeNull();
  }, 30_000);

  it('needs no clearance for the credit note of a walk-in sale, and answers a submission that throws as "error"', async () => {
    const x = await startEinvoicingApp();
    e = x;
    const { records } = await x.sell([{ product: std, quantity: 2 }]);
    const item = x.app.store.get<{ id: string }>('SELECT id FROM sale_items WHERE saleId = ?', [records.sale.id])!;
    const simplified = storeReturn(x, records.sale.id, [{ saleItemId: item.id, quantity: 1 }]);
    // The credit note follows the sale: without a company as customer it is only reported, so the
    // caller gets the same null as for no document.
    expect(await clearReturnDocument(x.app.ctx, simplified.creditNote)).toBeNull();
    const b2b = await b2bReturn(x);
    // Replaced after the return has been stored, so the sale's own clearance still ran through the
    // real submitter and only the credit note meets the failure.
    setSaleDocumentHooks(x.app.ctx, { submitDocumentToGateway: async () => Promise.reject(new Error('store closed')) });
    // The return is saved by then: its reply stays a success and tells what went wrong.
    expect(await clearReturnDocument(x.app.ctx, b2b.creditNote)).toEqual({
      required: true, cleared: false, status: 'error', message: 'store closed', warnings: [], documentId: (b2b.creditNote as { id: string }).id,
    });
  });
});

describe('the custom gateway address outside production', () => {
  it('reaches the simulator through the stored address with the switch on', async () => {
    const x = await startEinvoicingApp({ seed: { environment: 'simulation' }, env: { PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: '', PEXAL_ZATCA_ALLOW_CUSTOM_BASE_URL: '1' } });
    e = x;
    // Stored with a slash at the end. The endpoint expected below has single slashes only, so the
    // submitter must join the address and the path without doubling it.
    x.app.store.setSetting('zatca_phase2_api_base_url', `${x.sim.baseUrl('simulation')}/`);
    await x.sell([{ product: std, quantity: 1 }]);
    // No condition is needed, as the one sale of this test leaves one document.
    const doc = x.app.store.get<Row>('SELECT * FROM zatca_phase2_documents')!;
    expect(await x.services.submit(doc)).toMatchObject({ ok: true, zatcaStatus: 'test_reported', endpoint: `${x.sim.origin}/e-invoicing/simulation/invoices/reporting/single` });
  });
});
