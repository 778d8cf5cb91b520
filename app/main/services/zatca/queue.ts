// The submission queue: the intent to deliver each document is a row of
// `zatca_submission_queue`, and a background worker delivers the rows through
// the submit function with exponential back-off. A row leaves the loop only
// when the document is accepted ("sent") or refused for good ("rejected");
// one 24 hours old is flagged "overdue" and still retried; one refused for its
// credentials waits in "auth_blocked" until new credentials are saved. The
// table is the whole state: nothing is kept in memory between passes.
import { randomUUID } from 'node:crypto';
import type { DatabaseManager } from '../../database/database.js';
import type { GatewaySubmissionResult, SubmittableDocument } from './submission.js';

export const POLL_INTERVAL_MS = 60_000;
export const BASE_BACKOFF_MS = 60_000;
export const MAX_BACKOFF_MS = 3_600_000;
export const DEAD_LETTER_AFTER_MS = 86_400_000;
export const SUBMIT_LEASE_MS = 300_000;
export const AUTH_BLOCKED_RETRY_MS = 900_000;
/** The longest reason a queue row keeps (the whole answer is in the exchange log). */
export const MAX_ERROR_LENGTH = 1000;

export const QUEUE_STATUSES = ['pending', 'overdue', 'sent', 'rejected', 'dead_letter', 'submitting', 'auth_blocked'] as const;
const TERMINAL_DOCUMENT_STATUSES = ['reported', 'cleared', 'rejected', 'test_reported', 'test_cleared'];

export type SubmitFn = (document: SubmittableDocument) => Promise<Pick<GatewaySubmissionResult, 'ok'> & Partial<GatewaySubmissionResult>>;

export interface QueueProcessOutcome {
  status: 'waiting_signature' | 'sent' | 'auth_blocked' | 'rejected' | 'retry_scheduled' | 'error' | 'skipped';
  id: string;
  error?: string;
  nextDelayMs?: number;
  retryCount?: number;
}

export interface QueueStats {
  counts: Record<string, number>;
  oldestPendingAt: string | null;
  oldestPendingAgeMs: number;
}

export interface QueueRow {
  id: string;
  document_id: string;
  submission_mode: string | null;
  status: string;
  retry_count: number | null;
  next_retry_at: string | null;
  createdAt: string | null;
  invoice_uuid: string | null;
  invoice_hash: string | null;
  signed_xml: string | null;
  payload_json: string | null;
  document_mode: string | null;
  sale_id: string | null;
  environment: string | null;
}

export interface QueueOptions {
  pollIntervalMs?: number;
  now?: () => Date;
  console?: Pick<Console, 'log' | 'error'>;
  /**
   * Until when (milliseconds since the epoch) the gateway asked the till to
   * hold its submissions; a pass stops there and leaves the rest due.
   */
  heldUntil?: () => number;
}

const cut = (message: string) => message.slice(0, MAX_ERROR_LENGTH);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const iso = (ms: number) => new Date(ms).toISOString();

/** "75 s", or "250 ms" below a second. */
const duration = (ms: number) => (ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${Math.round(ms)} ms`);

/** "60 attempted: 58 sent, 2 retry_scheduled". */
function summary(outcomes: QueueProcessOutcome[]): string {
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(o.status, (counts.get(o.status) ?? 0) + 1);
  return `${outcomes.length} attempted: ${[...counts].map(([status, n]) => `${n} ${status}`).join(', ') || 'none'}`;
}

/**
 * Closes a document refused for good: its open queue row becomes "rejected"
 * with the reason, and the document "rejected" (with `errors` as its error
 * list when given; an answer's patch writes its own). Runs inside the
 * caller's transaction.
 */
export function settleRefused(store: DatabaseManager, documentId: string, message: string, errors: unknown[] | null, now: string = store.now().toISOString()): void {
  const reason = cut(message || 'ZATCA rejected the document');
  store.run(
    "UPDATE zatca_submission_queue SET status = 'rejected', last_error = ?, updatedAt = ? WHERE document_id = ? AND status IN ('pending', 'overdue', 'submitting', 'auth_blocked')",
    [reason, now, documentId],
  );
  // A document the gateway already took stays as it was: a refusal of a later attempt does not undo it.
  if (errors) {
    store.run(
      "UPDATE zatca_phase2_documents SET zatca_status = 'rejected', validation_errors = ?, updatedAt = ? WHERE id = ? AND COALESCE(zatca_status, '') NOT IN ('reported', 'cleared', 'test_reported', 'test_cleared')",
      [JSON.stringify(errors), now, documentId],
    );
  }
}

export class ZatcaQueue {
  readonly db: DatabaseManager;
  readonly submitFn: SubmitFn;
  readonly pollIntervalMs: number;
  readonly now: () => Date;
  timer: NodeJS.Timeout | null = null;
  isDraining = false;
  private readonly out: Pick<Console, 'log' | 'error'>;
  private readonly heldUntil: () => number;

  constructor(db: DatabaseManager, submitFn: SubmitFn, options: QueueOptions = {}) {
    this.db = db;
    this.submitFn = submitFn;
    this.pollIntervalMs = options.pollIntervalMs || POLL_INTERVAL_MS;
    this.now = options.now ?? (() => new Date());
    this.out = options.console ?? console;
    this.heldUntil = options.heldUntil ?? (() => 0);
  }

  enqueue(documentId: string, submissionMode?: string | null): string {
    if (!documentId) throw new Error('enqueue: documentId is required');
    const now = this.now().toISOString();
    const row = this.db.get<{ id: string; status: string }>('SELECT id, status FROM zatca_submission_queue WHERE document_id = ? ORDER BY createdAt DESC LIMIT 1', [documentId]);
    if (row && ['pending', 'overdue', 'sent', 'submitting', 'auth_blocked'].includes(row.status)) return row.id;
    if (row) {
      this.db.run("UPDATE zatca_submission_queue SET status = 'pending', next_retry_at = ?, last_error = NULL, updatedAt = ? WHERE id = ?", [now, now, row.id]);
      return row.id;
    }
    const id = randomUUID();
    this.db.run(
      `INSERT INTO zatca_submission_queue (id, document_id, submission_mode, status, retry_count, next_retry_at, last_error, createdAt, updatedAt)
       VALUES (?, ?, ?, 'pending', 0, ?, NULL, ?, ?)`,
      [id, documentId, submissionMode ?? '', now, now, now],
    );
    return id;
  }

  private static readonly READY_SQL = `
    SELECT q.id, q.document_id, q.submission_mode, q.status, q.retry_count, q.next_retry_at, q.createdAt,
           d.invoice_uuid, d.invoice_hash, d.signed_xml, d.payload_json, d.submission_mode AS document_mode, d.sale_id, d.environment
      FROM zatca_submission_queue q JOIN zatca_phase2_documents d ON d.id = q.document_id
     WHERE (q.status IN ('pending', 'overdue', 'auth_blocked') AND (q.next_retry_at IS NULL OR q.next_retry_at <= ?))
        OR (q.status = 'submitting' AND q.next_retry_at IS NOT NULL AND q.next_retry_at <= ?)
     ORDER BY q.createdAt, q.id`;

  _readyRows(): QueueRow[] {
    const now = this.now().toISOString();
    return this.db.query<QueueRow>(ZatcaQueue.READY_SQL, [now, now]);
  }

  reconcileMissingQueueRows(): number {
    const rows = this.db.query<{ id: string; submission_mode: string | null }>(
      `SELECT d.id, d.submission_mode FROM zatca_phase2_documents d
        WHERE COALESCE(d.signed_xml, '') <> ''
          AND (d.zatca_status IS NULL OR d.zatca_status NOT IN (${TERMINAL_DOCUMENT_STATUSES.map(() => '?').join(', ')}))
          AND NOT EXISTS (SELECT 1 FROM zatca_submission_queue q WHERE q.document_id = d.id)`,
      TERMINAL_DOCUMENT_STATUSES,
    );
    for (const r of rows) this.enqueue(r.id, r.submission_mode ?? '');
    return rows.length;
  }

  requeueAuthBlocked(): number {
    const now = this.now().toISOString();
    return this.db.run("UPDATE zatca_submission_queue SET status = 'pending', next_retry_at = ?, updatedAt = ? WHERE status = 'auth_blocked'", [now, now]).changes;
  }

  requeueDeadLetters(): number {
    const now = this.now().toISOString();
    return this.db.run("UPDATE zatca_submission_queue SET status = 'overdue', next_retry_at = ?, updatedAt = ? WHERE status = 'dead_letter'", [now, now]).changes;
  }

  /**
   * Leases left by an earlier run of this process. One process alone owns the
   * data folder, so no submitter of this run holds them: they are due at once
   * instead of after the rest of their lease.
   */
  releaseStaleLeases(): number {
    const now = this.now().toISOString();
    return this.db.run("UPDATE zatca_submission_queue SET status = 'pending', next_retry_at = ?, updatedAt = ? WHERE status = 'submitting'", [now, now]).changes;
  }

  _computeBackoff(retryCount: number | null | undefined): number {
    const n = !retryCount || retryCount < 1 ? 1 : retryCount;
    return Math.min(BASE_BACKOFF_MS * 2 ** (n - 1), MAX_BACKOFF_MS);
  }

  /** Whether the row, read again now, may still be attempted (another submitter may have claimed or closed it). */
  private stillReady(row: QueueRow, nowText: string): boolean {
    const fresh = this.db.get<{ status: string; next_retry_at: string | null }>('SELECT status, next_retry_at FROM zatca_submission_queue WHERE id = ?', [row.id]);
    if (!fresh) return false;
    if (['pending', 'overdue', 'auth_blocked'].includes(fresh.status)) return fresh.next_retry_at === null || fresh.next_retry_at <= nowText;
    return fresh.status === 'submitting' && fresh.next_retry_at !== null && fresh.next_retry_at <= nowText;
  }

  async processOne(row: QueueRow): Promise<QueueProcessOutcome> {
    const nowMs = this.now().getTime();
    const nowText = iso(nowMs);
    if (!this.stillReady(row, nowText)) return { status: 'skipped', id: row.id };
    const age = nowMs - Date.parse(row.createdAt ?? nowText);
    let status = row.status;
    if (age >= DEAD_LETTER_AFTER_MS && status !== 'overdue') {
      this.db.run("UPDATE zatca_submission_queue SET status = 'overdue', updatedAt = ? WHERE id = ?", [nowText, row.id]);
      status = 'overdue';
    }
    if (!row.signed_xml) {
      this.db.run('UPDATE zatca_submission_queue SET next_retry_at = ?, last_error = ?, updatedAt = ? WHERE id = ?', [iso(nowMs + BASE_BACKOFF_MS), 'document not signed yet', nowText, row.id]);
      return { status: 'waiting_signature', id: row.id };
    }
    // The lease is taken before any traffic: a process that dies mid-request leaves a row that becomes ready again.
    this.db.run("UPDATE zatca_submission_queue SET status = 'submitting', next_retry_at = ?, updatedAt = ? WHERE id = ?", [iso(nowMs + SUBMIT_LEASE_MS), nowText, row.id]);

    let result: Partial<GatewaySubmissionResult> & { ok: boolean };
    try {
      result = await this.submitFn({
        id: row.document_id,
        invoice_uuid: row.invoice_uuid,
        invoice_hash: row.invoice_hash,
        signed_xml: row.signed_xml,
        payload_json: row.payload_json,
        submission_mode: row.submission_mode || row.document_mode,
        sale_id: row.sale_id,
        environment: row.environment,
        _queueLeased: true,
      });
    } catch (err) {
      result = { ok: false, errorMessage: messageOf(err) };
    }
    const after = this.now().toISOString();
    if (result.ok) {
      this.db.run("UPDATE zatca_submission_queue SET status = 'sent', last_error = NULL, updatedAt = ? WHERE id = ?", [after, row.id]);
      return { status: 'sent', id: row.id };
    }
    if (result.authBlocked) {
      this.db.run("UPDATE zatca_submission_queue SET status = 'auth_blocked', next_retry_at = ?, last_error = ?, updatedAt = ? WHERE id = ?", [
        iso(this.now().getTime() + AUTH_BLOCKED_RETRY_MS),
        cut(result.errorMessage || 'ZATCA authentication failed (401/403)'),
        after,
        row.id,
      ]);
      return { status: 'auth_blocked', id: row.id };
    }
    if (result.retryable === false) {
      const message = cut(result.errorMessage || 'ZATCA rejected the document');
      // The gateway's own list of what it found is kept whole: the employee mends the document from it.
      const errors = Array.isArray(result.errors) && result.errors.length > 0 ? result.errors : [{ message }];
      this.db.transaction(() => settleRefused(this.db, row.document_id, message, errors, after));
      return { status: 'rejected', id: row.id, error: message };
    }
    const n = (row.retry_count ?? 0) + 1;
    // The wait the gateway asked for stretches this step of the back-off, never beyond its cap.
    const asked = typeof result.retryAfterMs === 'number' && result.retryAfterMs > 0 ? result.retryAfterMs : 0;
    const delay = Math.min(Math.max(this._computeBackoff(n), asked), MAX_BACKOFF_MS);
    const ageNow = this.now().getTime() - Date.parse(row.createdAt ?? after);
    const message = cut(`${result.duplicateSuspected ? '[DUPLICATE-SUSPECTED] ' : ''}${result.errorMessage || 'unknown error'}`);
    this.db.transaction(() => {
      this.db.run('UPDATE zatca_submission_queue SET status = ?, retry_count = ?, next_retry_at = ?, last_error = ?, updatedAt = ? WHERE id = ?', [
        ageNow >= DEAD_LETTER_AFTER_MS || status === 'overdue' ? 'overdue' : 'pending',
        n,
        iso(this.now().getTime() + delay),
        message,
        after,
        row.id,
      ]);
      this.db.run('UPDATE zatca_phase2_documents SET retry_count = ?, last_retry_at = ?, updatedAt = ? WHERE id = ?', [n, after, after, row.document_id]);
    });
    return { status: 'retry_scheduled', id: row.id, nextDelayMs: delay, retryCount: n };
  }

  /**
   * One pass: the ready rows, oldest first, one at a time. Rows that became
   * due while the pass worked (documents issued meanwhile) are read again and
   * attempted in the same pass, until none is left that it has not tried: a
   * pass that outlasts the interval makes the timer skip its ticks, and those
   * documents would otherwise wait for the next tick that is not skipped.
   */
  async drain(): Promise<QueueProcessOutcome[]> {
    if (this.isDraining) return [];
    this.isDraining = true;
    const outcomes: QueueProcessOutcome[] = [];
    const started = this.now().getTime();
    const tried = new Set<string>();
    try {
      for (let rows = this._readyRows(); rows.length; rows = this._readyRows().filter((r) => !tried.has(r.id))) {
        for (const row of rows) {
          // The gateway asked the till to wait: the rest of the pass waits with it, untouched and due.
          if (this.heldUntil() > this.now().getTime()) return outcomes;
          tried.add(row.id);
          try {
            const outcome = await this.processOne(row);
            if (outcome.status !== 'skipped') outcomes.push(outcome);
          } catch (err) {
            outcomes.push({ status: 'error', id: row.id, error: messageOf(err) });
          }
        }
      }
    } finally {
      this.isDraining = false;
    }
    const tookMs = this.now().getTime() - started;
    if (tookMs > this.pollIntervalMs) {
      this.out.log(`[ZatcaQueue] a pass took ${duration(tookMs)}, longer than its ${duration(this.pollIntervalMs)} interval: ${summary(outcomes)}`);
    }
    return outcomes;
  }

  start(): void {
    if (this.timer) return;
    try {
      this.requeueDeadLetters();
    } catch (err) {
      this.out.error('[ZatcaQueue] requeueDeadLetters failed:', err);
    }
    try {
      this.releaseStaleLeases();
    } catch (err) {
      this.out.error('[ZatcaQueue] releaseStaleLeases failed:', err);
    }
    try {
      const n = this.reconcileMissingQueueRows();
      if (n > 0) this.out.log(`[ZatcaQueue] reconciled ${n} signed document(s) that had no queue row`);
    } catch (err) {
      this.out.error('[ZatcaQueue] reconcileMissingQueueRows failed:', err);
    }
    this.timer = setInterval(() => {
      this.drain().catch((err) => this.out.error('[ZatcaQueue] drain failed:', err));
    }, this.pollIntervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  getStats(): QueueStats {
    const counts: Record<string, number> = Object.fromEntries(QUEUE_STATUSES.map((s) => [s, 0]));
    for (const r of this.db.query<{ status: string; n: number }>('SELECT status, COUNT(*) AS n FROM zatca_submission_queue GROUP BY status')) counts[r.status] = r.n;
    const oldest = this.db.get<{ t: string | null }>(
      "SELECT MIN(createdAt) AS t FROM zatca_submission_queue WHERE status IN ('pending', 'overdue', 'submitting', 'auth_blocked')",
    )?.t ?? null;
    return { counts, oldestPendingAt: oldest, oldestPendingAgeMs: oldest ? Math.max(0, this.now().getTime() - Date.parse(oldest)) : 0 };
  }
}
