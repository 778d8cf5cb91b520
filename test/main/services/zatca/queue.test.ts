// The submission queue over the store of an onboarded till: the gateway's
// answers as the queue turns them into row states (through the real
// submitter and the simulator), and its own schedule on a clock of its own.
import { afterEach, describe, expect, it } from 'vitest';
import { BASE_BACKOFF_MS, MAX_BACKOFF_MS, ZatcaQueue, type SubmitFn } from '../../../../app/main/services/zatca/queue.js';
import { MSG_GATEWAY_UNAVAILABLE, MSG_NOT_GATEWAY, MSG_TOO_LARGE } from '../../../../app/main/services/zatca/gateway-policy.js';
import { COMPANY, PRODUCTS, startEinvoicingApp, type EinvoicingApp } from './einvoicing-app.js';
import { eventually } from '../../../e2e/harness.js';

let e: EinvoicingApp | null = null;
// Clearing the variable keeps a later test that fails before its own start from cleaning up the
// same app twice.
afterEach(async () => {
  await e?.cleanup();
  e = null;
});

type Row = Record<string, any>;
const PORTAL = '<!DOCTYPE html><html><head><title>Guest Wi-Fi</title></head><body><form action="/login"><input name="room"></form></body></html>';
const PAGE_503 = '<html>\r\n<head><title>503 Service Temporarily Unavailable</title></head>\r\n<body>\r\n<center><h1>503 Service Temporarily Unavailable</h1></center>\r\n</body>\r\n</html>\r\n';
const std = PRODUCTS.standard as never;
const MIN = 60_000;
const TWO_ERRORS = [
  { type: 'ERROR', code: 'BR-KSA-37', category: 'KSA', message: 'The seller address building number must contain 4 digits.', status: 'ERROR' },
  { type: 'ERROR', code: 'BR-KSA-09', category: 'KSA', message: 'Seller address must contain street name.', status: 'ERROR' },
];

/**
 * Stores the app in the shared variable before any sale, so it is cleaned up even when a sale
 * throws. The 1 ms clearance wait keeps a sale from being held up by the gateway.
 */
async function till(sales = 1) {
  e = await startEinvoicingApp({ clearanceWaitMs: 1 });
  for (let i = 0; i < sales; i++) await e.sell([{ product: std, quantity: 1 }]);
  return e;
}
/**
 * Both tables have a retry_count, so the document's is renamed to doc_retries; otherwise one would
 * hide the other. Sorting by creation puts the rows in the order of the sales, which lets tests
 * address them by position.
 */
const rows = (x: EinvoicingApp): Row[] => x.app.store.query('SELECT q.*, d.zatca_status, d.validation_errors, d.retry_count AS doc_retries FROM zatca_submission_queue q JOIN zatca_phase2_documents d ON d.id = q.document_id ORDER BY q.createdAt');
/**
 * now() reads t at each call, so raising clock.t moves the time for a queue that already holds the
 * function.
 */
const clockAt = (start: number) => {
  const c = { t: start, now: () => new Date(c.t) };
  return c;
};

describe("the gateway's answers as queue states", () => {
  type Answer = Parameters<EinvoicingApp['sim']['script']>[0];
  // Returns the check for one expected reason. The queue row and the document each count the
  // attempt, and the next try is due exactly 60,000 ms after the clock of the pass.
  const retried = (message: string) => (r: Row, t: number) => {
    // A temporary failure: the document waits to be sent, never marked rejected.
    expect(r).toMatchObject({ status: 'pending', retry_count: 1, last_error: message, doc_retries: 1, zatca_status: 'pending' });
    expect(Date.parse(r.next_retry_at) - t).toBe(60_000);
  };
  // Each row holds the scripted answer, the outcome drain() reports and a check of what was
  // stored. Faults of the server or the network are retried, a credential refusal blocks the row
  // without using up a retry, and a verdict on the document itself, or on its size, is final.
  it.each<[string, () => Answer, Record<string, unknown>, (r: Row, t: number) => void]>([
    ['500', () => ({ kind: 'status', status: 500, body: 'down for maintenance' }), { status: 'retry_scheduled', retryCount: 1, nextDelayMs: 60_000 }, retried('down for maintenance')],
    // A page is kept in the log only; the row and the screens carry a plain reason.
    ['503 with a page', () => ({ kind: 'html', status: 503, html: PAGE_503 }), { status: 'retry_scheduled', retryCount: 1 }, retried(MSG_GATEWAY_UNAVAILABLE)],
    ['503 in plain words', () => ({ kind: 'wire', status: 503, body: 'Service Unavailable' }), { status: 'retry_scheduled', retryCount: 1 }, retried('Service Unavailable')],
    // Not the gateway's answer: the document may never have reached it, so it waits and is sent again.
    ["200 with a network's sign-in page", () => ({ kind: 'wire', status: 200, contentType: 'text/html', body: PORTAL }), { status: 'retry_scheduled', retryCount: 1 }, retried(MSG_NOT_GATEWAY)],
    ['200 "OK"', () => ({ kind: 'wire', status: 200, body: 'OK' }), { status: 'retry_scheduled', retryCount: 1 }, retried(MSG_NOT_GATEWAY)],
    ['302 to a sign-in page', () => ({ kind: 'wire', status: 302, contentType: 'text/html', body: PORTAL, headers: { Location: 'http://login.example/' } }), { status: 'retry_scheduled' }, retried(MSG_NOT_GATEWAY)],
    ['408', () => ({ kind: 'status', status: 408, body: '' }), { status: 'retry_scheduled', retryCount: 1 }, retried('ZATCA request failed (408)')],
    ['429', () => ({ kind: 'throttled' }), { status: 'retry_scheduled', retryCount: 1 }, retried('Too Many Requests')],
    ['401', () => ({ kind: 'status', status: 401, body: '' }), { status: 'auth_blocked' }, (r, t) => {
      // The document is not at fault, so its count stays 0 and it waits a flat 15 minutes for
      // credentials to be mended.
      expect(r).toMatchObject({ status: 'auth_blocked', retry_count: 0, last_error: 'ZATCA request failed (401)', zatca_status: 'pending' });
      expect(Date.parse(r.next_retry_at) - t).toBe(15 * MIN);
    }],
    ['409 that does not say the gateway holds it', () => ({ kind: 'status', status: 409, body: { message: 'Conflict: invoice is processing' } }), { status: 'retry_scheduled' }, (r) => {
      expect(r).toMatchObject({ last_error: '[DUPLICATE-SUSPECTED] Conflict: invoice is processing', zatca_status: 'pending' });
    }],
    ['400 with errors', () => ({ kind: 'status', status: 400, body: { validationResults: { status: 'ERROR', errorMessages: [{ message: 'BR-KSA-26 failed' }] } } }), { status: 'rejected', error: 'BR-KSA-26 failed' }, (r) => {
      expect(r).toMatchObject({ status: 'rejected', last_error: 'BR-KSA-26 failed', zatca_status: 'rejected' });
      expect(JSON.parse(r.validation_errors)).toEqual([{ message: 'BR-KSA-26 failed' }]);
    }],
    // The employee mends the document from what the gateway found: every finding is kept, not the first alone.
    ['400 with two errors', () => ({ kind: 'status', status: 400, body: { validationResults: { status: 'ERROR', errorMessages: TWO_ERRORS }, reportingStatus: 'NOT_REPORTED' } }), { status: 'rejected', error: TWO_ERRORS[0]!.message }, (r) => {
      expect(r).toMatchObject({ status: 'rejected', last_error: TWO_ERRORS[0]!.message, zatca_status: 'rejected' });
      expect(JSON.parse(r.validation_errors)).toEqual(TWO_ERRORS);
    }],
    ['413 from the front server', () => ({ kind: 'too-large' }), { status: 'rejected', error: MSG_TOO_LARGE }, (r) => {
      // Final, with a plain reason instead of the server's page.
      expect(r).toMatchObject({ status: 'rejected', last_error: MSG_TOO_LARGE, zatca_status: 'rejected' });
      expect(r.validation_errors).not.toMatch(/<|nginx/);
    }],
  ])('answer %s', async (_l, answer, outcome, check) => {
    const x = await till();
    // Taken after the sale and then standing still, so the new row is already due and the waiting
    // times can be compared to the millisecond.
    const clock = clockAt(Date.now());
    const queue = new ZatcaQueue(x.app.store, x.services.submit, { now: clock.now });
    x.sim.script(answer());
    expect(await queue.drain()).toEqual([expect.objectContaining(outcome)]);
    check(rows(x)[0]!, clock.t);
    // Covers the whole joined row, validation errors included, so no part of a server's HTML page
    // can reach a screen through another column.
    expect(JSON.stringify(rows(x)[0])).not.toMatch(/<(html|!DOCTYPE)|nginx/i);
  });

  it.each([409, 400])('a 500 after the gateway took the document, then its %i "already reported": settled as reported, not retried', async (status) => {
    const x = await till();
    const clock = clockAt(Date.now());
    const queue = new ZatcaQueue(x.app.store, x.services.submit, { now: clock.now });
    // The simulator keeps the document and still answers 500, so the queue cannot know it arrived
    // and has to send it again.
    x.sim.script({ kind: 'accept-then-error' });
    expect(await queue.drain()).toEqual([expect.objectContaining({ status: 'retry_scheduled' })]);
    expect(rows(x)[0]).toMatchObject({ status: 'pending', zatca_status: 'pending' });
    // Exactly the first back-off step; any less and the second pass would find nothing due.
    clock.t += MIN;
    // For 409 nothing is scripted, because the simulator itself answers that to a document it
    // already holds. Only the 400 variant has to be set up.
    if (status !== 409) x.sim.script({ kind: 'duplicate', status });
    expect(await queue.drain()).toEqual([expect.objectContaining({ status: 'sent' })]);
    expect(rows(x)[0]).toMatchObject({ status: 'sent', last_error: null, zatca_status: 'reported' });
    expect(x.sim.submissions().map((r) => r.answered)).toEqual([500, status]);
    // Two posts but one accepted document: sending again did not report the sale twice.
    expect(x.sim.acceptedCount(x.sim.submissions()[0]!.uuid!)).toBe(1);
  });

  it('a document whose attempt failed for a while is queued again at start when its row is gone', async () => {
    const x = await till();
    x.sim.script({ kind: 'status', status: 500, body: 'down' });
    const doc = x.app.store.get<Row & { id: string }>('SELECT * FROM zatca_phase2_documents')!;
    // Submits directly, past the queue, so the document records a failed attempt while the queue
    // row knows nothing of it. With the row deleted, only the document's pending state is left to
    // show that it still has to be sent.
    expect(await x.services.submit(doc)).toMatchObject({ ok: false, retryable: true, zatcaStatus: 'pending' });
    x.app.store.run('DELETE FROM zatca_submission_queue');
    const queue = new ZatcaQueue(x.app.store, x.services.submit, { console: { log: () => {}, error: () => {} } });
    expect(queue.reconcileMissingQueueRows()).toBe(1);
    expect(await queue.drain()).toEqual([expect.objectContaining({ status: 'sent' })]);
  });

  it('a document of another environment is rejected at its first attempt', async () => {
    const x = await till();
    x.app.store.run("UPDATE zatca_phase2_documents SET environment = 'simulation'");
    const out = await x.services.runtime.queue!.drain();
    expect(out).toEqual([{ status: 'rejected', id: expect.any(String), error: 'Document environment (simulation) does not match active environment (production)' }]);
    // The mismatch is found before anything is posted, so no document made for one environment
    // reaches the other's gateway.
    expect(x.sim.submissions()).toEqual([]);
  });

  it('delivers every pending row of a B2B and a walk-in sale in one pass, oldest first', async () => {
    const x = await till(1);
    x.sim.script({ kind: 'drop' });
    // Moves the store's clock on by a second so that the second sale has a later creation time;
    // the oldest-first order would otherwise be undecided.
    x.app.clock.now = new Date(x.app.clock.now.getTime() + 1_000);
    await x.sell([{ product: std, quantity: 1 }], { customerId: COMPANY.id });
    // The cashier stopped waiting at once; the dropped clearance then released its row.
    await eventually(() => x.sim.submissions().length === 1 && rows(x).every((r) => r.status === 'pending'), 10_000);
    // One millisecond ahead of the store's clock, so that rows stamped with the current time
    // already count as due.
    const queue = new ZatcaQueue(x.app.store, x.services.submit, { now: () => new Date(x.app.clock.now.getTime() + 1) });
    expect((await queue.drain()).map((o) => o.status)).toEqual(['sent', 'sent']);
    // The dropped attempt is also among the submissions, so only the last two are compared: the
    // walk-in sale goes to reporting, the company's to clearance.
    expect(x.sim.submissions().slice(-2).map((s) => s.mode)).toEqual(['reporting', 'clearance']);
  });
});

describe("the queue's schedule", () => {
  const failing: SubmitFn = async () => ({ ok: false, retryable: true, errorMessage: 'getaddrinfo ENOTFOUND gateway' });

  it('tries a fresh row at the next pass, then 1, 2, 4, 8, 16, 32 and 60 minutes after each failure, and hourly after that', async () => {
    const x = await till();
    const clock = clockAt(Date.now());
    const queue = new ZatcaQueue(x.app.store, failing, { now: clock.now });
    const gaps: number[] = [];
    let last = clock.t;
    // Counts attempts and not passes, hence no increment in the loop header. Most passes find
    // nothing due and return an empty list; the clock still moves on a minute, and each gap is
    // measured from the previous attempt.
    for (let attempt = 0; attempt < 9; ) {
      const out = await queue.drain();
      if (out.length) {
        gaps.push(Math.round((clock.t - last) / MIN));
        last = clock.t;
        attempt++;
      }
      clock.t += MIN; // the queue's pass every minute
    }
    // The first 0 is the fresh row at the first pass. The wait then doubles from one minute; after
    // 32 it would be 64, which the one-hour cap turns into 60 for this and later waits.
    expect(gaps).toEqual([0, 1, 2, 4, 8, 16, 32, 60, 60]);
    expect(queue._computeBackoff(0)).toBe(BASE_BACKOFF_MS);
    expect(queue._computeBackoff(40)).toBe(MAX_BACKOFF_MS);
  });

  // One clock for the queue and the store, so the wait the submitter records and the pass that reads it agree.
  const sharedClock = (x: EinvoicingApp) => {
    // Rounded up to a whole second because an HTTP date carries no milliseconds. With a fraction
    // left, the date 15 minutes on would come out short of 900,000 ms.
    x.app.clock.now = new Date(Math.ceil(Date.now() / 1000) * 1000);
    return { now: () => new Date(x.app.clock.now), step: (ms: number) => (x.app.clock.now = new Date(x.app.clock.now.getTime() + ms)), t: () => x.app.clock.now.getTime() };
  };
  // The two numbers are the wait of the refused row and the hold on the whole till. They part only
  // for '5': the row keeps its own 60-second step, while other documents may go out after 5
  // seconds.
  it.each<[string, (nowMs: number) => string, number, number]>([
    ['600 s', () => '600', 600_000, 600_000],
    ['an HTTP date 15 minutes on', (now) => new Date(now + 900_000).toUTCString(), 900_000, 900_000],
    // Never sooner than the queue's own step for the row, and never past its one-hour cap.
    ['5 s', () => '5', BASE_BACKOFF_MS, 5_000],
    ['two hours', () => '7200', MAX_BACKOFF_MS, MAX_BACKOFF_MS],
  ])('a 429 asking for %s: the row waits as asked within the back-off and its cap, and no other document is posted before the wait ends', async (_l, header, rowWait, hold) => {
    const x = await till(3);
    const clock = sharedClock(x);
    // heldUntil links the queue to the throttle in which the submitter records the gateway's wait.
    // Without it the queue would know only the refused row's own retry time and post the other two
    // at once.
    const queue = new ZatcaQueue(x.app.store, x.services.submit, { now: clock.now, heldUntil: x.services.throttle.until });
    const t0 = clock.t();
    x.sim.script({ kind: 'wire', status: 429, contentType: 'application/json', body: '{"message":"Too Many Requests"}', headers: { 'Retry-After': header(t0) } });
    // Three rows were due but there is only one outcome: the pass ends with the 429 and leaves the
    // rest alone.
    expect(await queue.drain()).toEqual([expect.objectContaining({ status: 'retry_scheduled', retryCount: 1, nextDelayMs: rowWait })]);
    const first = rows(x).find((r) => r.retry_count === 1)!;
    const others = rows(x).filter((r) => r !== first && r.id !== first.id);
    expect(Date.parse(first.next_retry_at) - t0).toBe(rowWait);
    // The two others were due and stay so, untouched: the wait is the till's, not one document's.
    expect(others.map((r) => [r.status, r.retry_count, r.last_error])).toEqual([['pending', 0, null], ['pending', 0, null]]);
    // One second before the hold ends nothing may go out; the last second is stepped separately
    // below, so both sides of the limit are tested.
    clock.step(hold - 1_000);
    expect(await queue.drain()).toEqual([]);
    expect(x.sim.submissions()).toHaveLength(1);
    clock.step(1_000);
    const after = await queue.drain();
    // If the row's wait equals the hold, the refused row is due again together with the others and
    // three are sent. In the 5-second case it still has 55 seconds to go, so only two are.
    expect(after.map((o) => o.status)).toEqual(rowWait === hold ? ['sent', 'sent', 'sent'] : ['sent', 'sent']);
    expect(x.sim.submissions().map((r) => r.answered)).toEqual([429, ...after.map(() => 200)]);
  });

  it('flags a row 24 hours old that fails again "overdue", and counts it as the oldest pending', async () => {
    const x = await till();
    // The queue's clock runs 25 hours ahead of the sale, so this first failure already finds the
    // row past the 24-hour mark.
    const clock = clockAt(Date.now() + 25 * 3_600_000);
    const queue = new ZatcaQueue(x.app.store, failing, { now: clock.now });
    await queue.drain();
    expect(rows(x)[0]!.status).toBe('overdue');
    const stats = queue.getStats();
    expect(stats.counts).toMatchObject({ overdue: 1, pending: 0, sent: 0, rejected: 0, dead_letter: 0, submitting: 0, auth_blocked: 0 });
    expect(stats.oldestPendingAgeMs).toBeGreaterThanOrEqual(25 * 3_600_000 - 5_000);
  });

  it('cuts a long message to 1000 characters, prefix included, and reads a throwing submit as a retryable failure', async () => {
    const x = await till(2);
    const long = 'x'.repeat(1200);
    let n = 0;
    const queue = new ZatcaQueue(x.app.store, async () => {
      // The first call answers a suspected duplicate with an overlong message and the second
      // throws, so one pass covers both kinds of failure.
      if (n++ === 0) return { ok: false, duplicateSuspected: true, errorMessage: long };
      throw new Error('socket hang up');
    });
    expect((await queue.drain()).map((o) => o.status)).toEqual(['retry_scheduled', 'retry_scheduled']);
    // Sorted because it does not matter which row met which failure: '[' comes before 's', so the
    // prefixed message is always first.
    const errors = rows(x).map((r) => String(r.last_error)).sort();
    expect(errors[0]!).toHaveLength(1000);
    expect(errors[0]!.startsWith('[DUPLICATE-SUSPECTED] xxx')).toBe(true);
    expect(errors[1]).toBe('socket hang up');
  });

  it('waits a minute for an unsigned document without counting a retry', async () => {
    const x = await till();
    // An empty signed_xml stands for a document not yet signed. The submit function given here
    // always fails with a retry, so the untouched count of 0 shows that it was not called.
    x.app.store.run("UPDATE zatca_phase2_documents SET signed_xml = ''");
    const clock = clockAt(Date.now());
    const queue = new ZatcaQueue(x.app.store, failing, { now: clock.now });
    expect(await queue.drain()).toEqual([{ status: 'waiting_signature', id: expect.any(String) }]);
    const r = rows(x)[0]!;
    expect(r).toMatchObject({ status: 'pending', retry_count: 0, last_error: 'document not signed yet' });
    expect(Date.parse(r.next_retry_at) - clock.t).toBe(MIN);
  });

  it('attempts in the same pass the documents issued while it works: 60 fresh documents, one pass, none left waiting for a tick', async () => {
    const x = await till(1);
    const lines: string[] = [];
    const queue = new ZatcaQueue(x.app.store, x.services.submit, {
      now: () => new Date(x.app.clock.now.getTime() + 1),
      pollIntervalMs: 50,
      console: { log: (l: string) => lines.push(l), error: () => {} },
    });
    let salesDone!: () => void;
    // A promise runs its executor at once, so salesDone is set as soon as this line is done. The
    // gateway's first answer is held until it is called, which keeps the pass open.
    x.sim.script({ kind: 'wait', until: new Promise<void>((r) => (salesDone = r)) });
    const pass = queue.drain();
    // The first document must be at the gateway before the other sales start; only then are the 59
    // issued during the pass and not before it.
    await eventually(() => x.sim.submissions().length === 1, 10_000);
    for (let i = 0; i < 59; i++) {
      x.app.clock.now = new Date(x.app.clock.now.getTime() + 1_000);
      await x.sell([{ product: std, quantity: 1 }]);
    }
    salesDone();
    const outcomes = await pass;
    // The one sale from the setup plus the 59 made while it was held: the pass has to look for due
    // rows again after each piece of work instead of working through a list read at its start.
    expect(outcomes).toHaveLength(60);
    expect(outcomes.every((o) => o.status === 'sent')).toBe(true);
    expect(x.count('zatca_submission_queue', "status <> 'sent'")).toBe(0);
    // A pass longer than its interval says so, with what it did.
    expect(lines).toEqual([expect.stringMatching(/^\[ZatcaQueue\] a pass took .+, longer than its 50 ms interval: 60 attempted: 60 sent$/)]);
  });

  it('lets a pass started during a pass answer nothing while the first goes on', async () => {
    const x = await till();
    let release!: () => void;
    // release is set only when the queue calls this function. The setImmediate below gives the
    // pass time to get there; calling release earlier would fail because it is still undefined.
    const queue = new ZatcaQueue(x.app.store, () => new Promise((r) => (release = () => r({ ok: true }))));
    const first = queue.drain();
    expect(await queue.drain()).toEqual([]);
    await new Promise((r) => setImmediate(r));
    release();
    expect(await first).toEqual([expect.objectContaining({ status: 'sent' })]);
  });
});

describe('enqueue and start', () => {
  it('keeps one row per document: enqueue again answers it, a rejected row comes back pending with its count', async () => {
    const x = await till();
    const queue = x.services.runtime.queue!;
    const [row] = rows(x);
    expect(queue.enqueue(row!.document_id, 'reporting')).toBe(row!.id);
    // The year 2099 makes the row as good as never due, so the later check that it is due now
    // shows that enqueue reset the time as well as the state.
    x.app.store.run("UPDATE zatca_submission_queue SET status = 'rejected', retry_count = 3, last_error = 'old', next_retry_at = '2099-01-01T00:00:00.000Z'");
    expect(queue.enqueue(row!.document_id, 'reporting')).toBe(row!.id);
    const again = rows(x)[0]!;
    // The count of 3 is kept, so a document queued again goes on with its longer back-off; only
    // the old error is cleared.
    expect(again).toMatchObject({ status: 'pending', retry_count: 3, last_error: null });
    expect(Date.parse(again.next_retry_at)).toBeLessThanOrEqual(Date.now());
    expect(x.count('zatca_submission_queue')).toBe(1);
    expect(() => queue.enqueue('', 'reporting')).toThrow('enqueue: documentId is required');
  });

  it('at start: dead letters become overdue, a lease of an earlier run is due again, a signed document without a row is queued unless answered', async () => {
    const x = await till(3);
    const [a, b, c] = rows(x);
    x.app.store.run("UPDATE zatca_submission_queue SET status = 'dead_letter' WHERE id = ?", [a!.id]);
    // A row left as 'submitting' belongs to a run that ended in the middle of an attempt. Its
    // lease runs to 2099, so it can only come back if start() ignores the lease time of an earlier
    // run.
    x.app.store.run("UPDATE zatca_submission_queue SET status = 'submitting', next_retry_at = '2099-01-01T00:00:00.000Z' WHERE id = ?", [b!.id]);
    x.app.store.run('DELETE FROM zatca_submission_queue WHERE id = ?', [c!.id]);
    // The row of the third document is gone and its state is still unanswered; those two facts
    // together are what makes it count as missing.
    x.app.store.run("UPDATE zatca_phase2_documents SET zatca_status = 'pending' WHERE id = ?", [c!.document_id]);
    const lines: unknown[][] = [];
    const queue = new ZatcaQueue(x.app.store, x.services.submit, { console: { log: (...l: unknown[]) => lines.push(l), error: () => {} } });
    queue.start();
    // A second start must change nothing: the rows below are still one per document and the log
    // still has a single line.
    queue.start();
    try {
      const after = rows(x);
      expect(after.map((r) => [r.document_id, r.status])).toEqual([
        [a!.document_id, 'overdue'],
        [b!.document_id, 'pending'],
        [c!.document_id, 'pending'],
      ]);
      expect(lines).toEqual([['[ZatcaQueue] reconciled 1 signed document(s) that had no queue row']]);
      x.app.store.run('DELETE FROM zatca_submission_queue WHERE document_id = ?', [c!.document_id]);
      // The gateway has answered this document, so the lack of a queue row is in order and it must
      // not be sent again.
      x.app.store.run("UPDATE zatca_phase2_documents SET zatca_status = 'reported' WHERE id = ?", [c!.document_id]);
      expect(queue.reconcileMissingQueueRows()).toBe(0);
      // An overdue row is delivered just like a pending one; the state only marks its age.
      expect((await queue.drain()).map((o) => o.status)).toEqual(['sent', 'sent']);
    } finally {
      // In a finally, so that a failed expectation does not leave the started queue working on a
      // store that the cleanup closes.
      queue.stop();
    }
  });

  it('releases an auth_blocked row at once when new credentials are stored', async () => {
    const x = await till();
    // A 403 blocks the row as the 401 above does.
    x.sim.script({ kind: 'status', status: 403, body: {} });
    const queue = x.services.runtime.queue!;
    await queue.drain();
    expect(rows(x)[0]!.status).toBe('auth_blocked');
    // Answers how many rows it released. The drain right after it sends the document with no clock
    // moved, so the 15-minute wait has been lifted too.
    expect(queue.requeueAuthBlocked()).toBe(1);
    expect(await queue.drain()).toEqual([expect.objectContaining({ status: 'sent' })]);
  });
});
