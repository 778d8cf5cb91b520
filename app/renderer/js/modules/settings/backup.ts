// The backup tab: export the database to a file, restore it from one, and run the
// data store's diagnostics.
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { html } from '../../services/html.js';
import { confirmDialog, noticeAfterReload, showToast } from '../../shell/toast.js';
import { L, failureText, type SettingsHost, quietly } from './helpers.js';
import { card, setDisabled } from './ui.js';

/**
 * Draws the backup tab and runs the data store call behind each of its three buttons. Export and
 * import keep their own button disabled while they run and end silently when the reply says
 * cancelled. A completed restore always leads to a page reload, so its outcome is given twice: as
 * a toast now and through `noticeAfterReload` for the page that follows. Diagnostics write their
 * result or failure into an area of the tab. The toast text is a function so that it is translated
 * when shown, not when the module loads.
 */
export const REONBOARDING_TOAST = (): string => t('restore_reonboarding');
const REONBOARDING_TOAST_MS = 12_000;
/**
 * Shorter than the toast's own time: the reload after 2,500 ms cuts off a toast set for 12,000 ms,
 * which is why the same notice is handed on to the next page.
 */
const REONBOARDING_RELOAD_MS = 2_500;
const EINVOICING_NOTICE_MS = 60_000;

/**
 * Accepts either spelling of the flag, but only together with `success` being exactly false.
 */
const isCancel = (reply: any): boolean => !!reply && reply.success === false && (reply.canceled === true || reply.cancelled === true);

/** Reloads the page; a test may replace it. */
export const pageReload = { run: (): void => globalThis.location?.reload() };

/**
 * The fields come straight from the reply and are unchecked, hence `unknown`.
 */
interface Issue {
  code?: unknown;
  message?: unknown;
  severity?: unknown;
}

/** The result area's markup for a diagnostics record. */
export function diagnosticsMarkup(data: any): string {
  const issues: Issue[] = Array.isArray(data?.issues) ? data.issues : [];
  if (issues.length === 0) return html`<strong class="settings-state-on">${t('no_critical_issues')}</strong>`.toString();
  const summary = data?.summary ?? {};
  // Falls back only for undefined and null, so a reported 0 stays 0. With three issues and no
  // `totalIssues`, the total shown is 3.
  const pick = (v: unknown, fallback: number) => (v === undefined || v === null ? fallback : v);
  const line = t('diagnostics_results_summary', {
    total: pick(summary.totalIssues, issues.length) as number,
    critical: pick(summary.critical, 0) as number,
    high: pick(summary.high, 0) as number,
  });
  // Only the exact severity `critical` gets the critical style; any other value, or none, is drawn
  // as a warning.
  return html`<strong class="settings-diagnostics-summary">${line}</strong>
    <div class="settings-diagnostics-list">
      ${issues.map(
        (i) => html`<div class="settings-diagnostic-card ${i.severity === 'critical' ? 'is-critical' : 'is-warning'}" data-severity="${i.severity}">
          <strong>${i.code}</strong>
          <div>${i.message}</div>
        </div>`,
      )}
    </div>`.toString();
}

async function exportBackup(button: HTMLButtonElement): Promise<void> {
  setDisabled(button, true);
  try {
    const reply = await db.exportBackup();
    if (!isCancel(reply)) showToast(t('backup_success'), 'success');
  } catch (err) {
    showToast(failureText(err), 'error');
  } finally {
    // Runs after success, cancellation and failure alike, so the button cannot stay disabled.
    setDisabled(button, false);
  }
}

async function importBackup(button: HTMLButtonElement): Promise<void> {
  // Asked before anything is disabled or called; any answer but true leaves the tab as it was.
  if ((await confirmDialog(html`${t('restore_warning')}`.toString(), { type: 'danger' })) !== true) return;
  setDisabled(button, true);
  // Stays false on cancellation or failure, which re-enables the button. Once a restore is done it
  // is true, and the button stays disabled so that no second restore starts during the wait before
  // the reload.
  let reloading = false;
  try {
    const reply: any = await db.importBackup();
    if (!isCancel(reply)) {
      reloading = true;
      // The page reloads to the login screen; the outcome is told there too.
      const einvoicing = typeof reply?.einvoicing?.messageKey === 'string' ? (reply.einvoicing.messageKey as string) : '';
      // This message takes precedence: when the reply also asks for re-onboarding, only this
      // notice is shown.
      if (einvoicing) {
        // E-invoicing stopped: the notice says why and what to do, and stays until read or closed.
        showToast(t(einvoicing), 'warning', EINVOICING_NOTICE_MS);
        noticeAfterReload(einvoicing, 'warning', EINVOICING_NOTICE_MS);
        // `run` is looked up when the timer fires, so a replacement made in the meantime is the
        // one called.
        setTimeout(() => pageReload.run(), REONBOARDING_RELOAD_MS);
      } else if (reply?.requiresZatcaReonboarding === true) {
        showToast(REONBOARDING_TOAST(), 'warning', REONBOARDING_TOAST_MS);
        noticeAfterReload('restore_reonboarding', 'warning', REONBOARDING_TOAST_MS);
        setTimeout(() => pageReload.run(), REONBOARDING_RELOAD_MS);
      } else {
        showToast(t('restore_success'), 'success');
        // This branch reloads without a delay, so the notice on the next page is what the user has
        // time to read.
        noticeAfterReload('restore_done_sign_in');
        pageReload.run();
      }
    }
  } catch (err) {
    showToast(failureText(err), 'error');
  } finally {
    if (!reloading) setDisabled(button, false);
  }
}

/**
 * Handles its own failure by writing it into the area, so the click handler need not wait for it.
 * If the tab was left meanwhile, the result goes into a detached element and shows nowhere.
 */
async function runDiagnostics(area: HTMLElement): Promise<void> {
  area.textContent = t('diagnostics_running');
  try {
    const reply: any = await db.getSystemDiagnostics();
    area.innerHTML = diagnosticsMarkup(reply?.data);
  } catch (err) {
    area.innerHTML = html`<span class="settings-state-danger">${failureText(err)}</span>`.toString();
  }
}

/**
 * Draws without loading anything, so unlike the company tab it has no request number to compare.
 * Each draw creates new buttons, so listeners do not pile up.
 */
export function renderBackup(host: SettingsHost, panel: HTMLElement): void {
  panel.innerHTML = html`<div class="settings-grid">
    ${card(
      t('backup_restore'),
      '',
      html`<div class="settings-wide-buttons">
        <button type="button" class="btn btn-primary settings-wide-btn" id="export-backup-btn">${t('export_backup')}</button>
        <button type="button" class="btn btn-secondary settings-wide-btn" id="import-backup-btn">${t('import_backup')}</button>
      </div>
      <div class="settings-preview-box settings-diagnostics">
        <div class="settings-preview-title">${t('system_diagnostics')}</div>
        <p class="settings-hint">${t('system_diagnostics_desc')}</p>
        <button type="button" class="btn btn-secondary" id="run-diagnostics-btn">${t('run_diagnostics')}</button>
        <div class="settings-diagnostics-result" id="diagnostics-result">${t('diagnostics_not_run')}</div>
      </div>`,
    )}
  </div>`.toString();
  host.decoratePanel(panel, 'backup', [
    { label: L('النسخ', 'Backups', 'Yedekler'), value: L('تصدير واستيراد يدوي', 'Manual export/import', 'Elle dışa / içe aktarma') },
    { label: L('الفحص', 'Diagnostics', 'Tanılama'), value: L('متاح', 'Available', 'Kullanılabilir') },
  ]);
  const exportBtn = panel.querySelector<HTMLButtonElement>('#export-backup-btn');
  const importBtn = panel.querySelector<HTMLButtonElement>('#import-backup-btn');
  const area = panel.querySelector<HTMLElement>('#diagnostics-result');
  exportBtn?.addEventListener('click', () => quietly(exportBackup(exportBtn)));
  importBtn?.addEventListener('click', () => quietly(importBackup(importBtn)));
  panel.querySelector('#run-diagnostics-btn')?.addEventListener('click', () => {
    if (area) void runDiagnostics(area);
  });
}
