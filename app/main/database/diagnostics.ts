// Health checks of the data store shown to a manager: each finding is an issue
// with a code, an Arabic message and a severity (critical is the gravest).
import type { DatabaseManager } from './database.js';
import { FACTORY_PASSWORD_KEY, SEEDED_ADMIN_USERNAME } from './build-settings.js';

export type Severity = 'critical' | 'high' | 'medium' | 'low';

export interface DiagnosticIssue {
  code: string;
  message: string;
  severity: Severity;
  /**
   * Set only by the checks that count rows or violations; the other findings leave it out.
   */
  count?: number;
}

export interface SystemDiagnostics {
  issues: DiagnosticIssue[];
  summary: { totalIssues: number; critical: number; high: number };
  checkedAt: string;
}

/**
 * Sort rank, lowest first. The Record type makes a new severity a compile error until it gets a
 * rank here.
 */
const ORDER: Record<Severity, number> = { critical: 0, high: 1, medium: 2, low: 3 };

/**
 * Runs every check in turn, and one finding doesn't stop the later ones. Nothing is caught here,
 * so a query that throws ends the whole report instead of adding an issue.
 */
export function collectDiagnostics(store: DatabaseManager): SystemDiagnostics {
  const issues: DiagnosticIssue[] = [];
  const db = store.db;

  // `simple` yields just the first column of the first row: 'ok', or the first problem found,
  // which goes into the message.
  const integrity = db.pragma('quick_check', { simple: true });
  if (integrity !== 'ok') {
    issues.push({ code: 'DB_INTEGRITY', message: `فحص سلامة قاعدة البيانات فشل: ${String(integrity)}`, severity: 'critical' });
  }

  // Returns one row per broken reference, so a record with two of them counts twice.
  const orphans = db.pragma('foreign_key_check') as unknown[];
  if (orphans.length) {
    issues.push({ code: 'FOREIGN_KEY_ORPHANS', message: 'توجد سجلات مرتبطة بسجلات محذوفة', severity: 'high', count: orphans.length });
  }

  const mode = String(db.pragma('journal_mode', { simple: true })).toLowerCase();
  if (mode !== 'wal') {
    issues.push({ code: 'JOURNAL_MODE', message: `وضع سجل قاعدة البيانات غير متوقع: ${mode}`, severity: 'medium' });
  }

  // COUNT without GROUP BY yields exactly one row even when nothing matches, which is why the `!`
  // here and below holds.
  const managers = store.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM employees WHERE is_active = 1 AND lower(trim(role)) = 'manager'",
  )!.n;
  if (managers === 0) {
    issues.push({ code: 'NO_ACTIVE_MANAGER', message: 'لا يوجد حساب مدير نشط', severity: 'high' });
  }

  const admin = store.getEmployeeByUsername(SEEDED_ADMIN_USERNAME);
  const factory = store.getSetting(FACTORY_PASSWORD_KEY);
  if (admin && typeof factory === 'string' && store.verifyPassword(factory, admin.password_hash)) {
    issues.push({ code: 'DEFAULT_ADMIN_PASSWORD', message: 'حساب المدير ما زال يستخدم كلمة المرور الافتراضية', severity: 'high' });
  }

  // The setting is both flag and reason: missing or blank means not blocked, while any other text,
  // even '0', raises the issue.
  const blocked = String(store.getSetting('zatca_phase2_chain_blocked') ?? '').trim();
  if (blocked) {
    issues.push({ code: 'ZATCA_CHAIN_BLOCKED', message: `إصدار فواتير المرحلة الثانية موقوف: ${blocked}`, severity: 'critical' });
  }

  const negative = store.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM products WHERE is_active = 1 AND type = 'stock' AND track_inventory = 1 AND quantity < 0",
  )!.n;
  if (negative) {
    issues.push({ code: 'NEGATIVE_STOCK', message: 'منتجات بمخزون سالب', severity: 'medium', count: negative });
  }

  // `createdAt` is compared as text, so the cutoff must have the same ISO UTC form as the stored
  // values for the order to follow time.
  const dayAgo = new Date(Date.now() - 24 * 3600 * 1000).toISOString();
  const overdue = store.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM zatca_submission_queue WHERE status NOT IN ('done', 'submitted', 'reported', 'cleared') AND createdAt < ?",
    [dayAgo],
  )!.n;
  if (overdue) {
    issues.push({ code: 'ZATCA_QUEUE_OVERDUE', message: 'مستندات لم تُرسل إلى الهيئة منذ أكثر من 24 ساعة', severity: 'high', count: overdue });
  }

  const owed = store.get<{ n: number }>("SELECT COUNT(*) AS n FROM zatca_credit_note_obligations WHERE status = 'pending'")!.n;
  if (owed) {
    issues.push({ code: 'ZATCA_CREDIT_NOTES_PENDING', message: 'إشعارات دائنة لم تصدر بعد', severity: 'medium', count: owed });
  }

  // The sort is stable, so equal severities keep the order of the checks: medium, high, critical
  // (2, 1, 0) comes out as critical, high, medium.
  issues.sort((a, b) => ORDER[a.severity] - ORDER[b.severity]);
  // The totals count findings, not affected rows: one issue with count 5 adds 1. Medium and low
  // show only in `totalIssues`.
  return {
    issues,
    summary: {
      totalIssues: issues.length,
      critical: issues.filter((i) => i.severity === 'critical').length,
      high: issues.filter((i) => i.severity === 'high').length,
    },
    checkedAt: new Date().toISOString(),
  };
}
