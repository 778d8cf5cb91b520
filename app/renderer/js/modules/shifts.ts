// Shifts: the header button of every screen, the open and close dialogs, and the
// close report. The module keeps the page global `_hasOpenShift` in step with the
// signed-in employee's open shift; the shell's window-close guard and lock screen
// read it without waiting. The main process works out the expected cash at the
// close; the page only counts.
import { t } from '../i18n/i18n.js';
import { auth } from '../services/auth.js';
import { db } from '../services/db-client.js';
import { html } from '../services/html.js';
import { lineIcon } from '../services/icons.js';
import { formatCurrency, formatDate } from '../services/utils.js';
import { bodyMarkOf, clearPrintArea, fillPrintArea, measuredHeightMm, nextFrames, withPrintArea } from './sales/print-area.js';
import { focusLater } from '../shell/modals.js';
import { byId, publish } from '../shell/state.js';
import { confirmDialog, showToast } from '../shell/toast.js';
import { ensureTillStyles, headerGroup } from './shifts/styles.js';
import { readLocal } from '../services/local-prefs.js';

export interface Shift {
  id: string;
  employee_id?: string;
  employee_name?: string | null;
  startTime: string;
  endTime?: string | null;
  openingBalance: number;
  closingBalance?: number | null;
  status?: string;
}

export interface ShiftCloseReply {
  success?: boolean;
  expectedBalance?: number;
  difference?: number;
}

/** The close report waits this long after the close, so the close's toast and dialog have gone. */
export const Z_REPORT_DELAY_MS = 500;

function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text.trim();
}

/** A field of a dialog read as a decimal number; null when empty or not a number. */
function decimalOf(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : null;
}

function setOpenFlag(open: boolean): void {
  publish({ _hasOpenShift: open });
}

/** The report's markup: centred, right to left in every language; stored texts as text. */
export function zReportMarkup(shift: Shift, reply: ShiftCloseReply, counted?: number | null, printedAt: Date = new Date()): string {
  const actual = counted ?? (Number.isFinite(Number(shift.closingBalance)) ? Number(shift.closingBalance) : 0);
  const expected = Number(reply.expectedBalance) || 0;
  const difference = reply.difference !== undefined && reply.difference !== null ? Number(reply.difference) : actual - expected;
  const short = difference < 0;
  const colour = short ? '#b91c1c' : '#15803d';
  const row = (key: string, amount: number) => html`<p class="z-row"><span>${t(key)}</span> <span dir="ltr">${formatCurrency(amount)}</span></p>`;
  return html`<div class="z-report" dir="rtl" style="text-align:center">
    <h2>${t('shift_z_report_title')}</h2>
    <hr>
    <p>${t('shift_employee_label')} <bdi>${shift.employee_name ?? ''}</bdi></p>
    <p>${t('shift_from_label')} <bdi>${formatDate(shift.startTime, true)}</bdi></p>
    <p>${t('shift_to_label')} <bdi>${formatDate(printedAt, true)}</bdi></p>
    <hr>
    ${row('shift_opening_balance', Number(shift.openingBalance) || 0)}
    ${row('shift_expected_balance', expected)}
    <p class="z-row"><strong>${t('shift_actual_balance')} <span dir="ltr">${formatCurrency(actual)}</span></strong></p>
    <hr>
    <p class="z-difference ${short ? 'text-danger' : 'text-success'}" data-short="${short ? '1' : '0'}" style="font-size:1.3em;font-weight:700;color:${colour} !important">${t('shift_difference')} <span dir="ltr">${formatCurrency(difference)}</span></p>
    <p class="z-signature" style="font-size:0.8em">${t('shift_employee_signature')}</p>
  </div>`.toString();
}

export const shifts = {
  currentShift: null as Shift | null,

  async init(): Promise<void> {
    ensureTillStyles();
    shifts.setupHeaderBtn();
    await shifts.checkStatus();
  },

  async checkStatus(): Promise<void> {
    const user = auth.getUser();
    if (!user) {
      setOpenFlag(false);
      return;
    }
    try {
      const reply = (await db.getCurrentShift(user.id)) as { data?: Shift | null } | null;
      shifts.currentShift = reply?.data ?? null;
      shifts.updateUIStatus();
      setOpenFlag(shifts.currentShift !== null);
    } catch (err) {
      // A failed read leaves the button and the flag as they were.
      console.warn('Shift status could not be read', err);
    }
  },

  setupHeaderBtn(): void {
    let btn = byId<HTMLButtonElement>('shift-toggle');
    if (!btn) {
      const group = headerGroup();
      if (!group) return;
      btn = document.createElement('button');
      btn.type = 'button';
      btn.id = 'shift-toggle';
      btn.className = 'icon-btn shift-toggle';
      btn.dataset.i18nTitle = 'shift_management';
      btn.innerHTML = html`${lineIcon('chart', 20)}<span class="shift-pulse" aria-hidden="true"></span>`.toString();
      btn.addEventListener('click', () => void shifts.showShiftModal());
      // After the held-cart buttons when they are there already: the group reads hold, list, shift.
      const held = byId('held-invoice-list-btn');
      if (held && held.parentElement === group) held.after(btn);
      else group.prepend(btn);
    }
    shifts.updateUIStatus();
  },

  updateUIStatus(): void {
    const btn = byId('shift-toggle');
    if (!btn) return;
    const open = shifts.currentShift !== null;
    btn.classList.toggle('is-open', open);
    btn.classList.toggle('is-closed', !open);
    btn.title = t('shift_management');
    btn.setAttribute('aria-pressed', open ? 'true' : 'false');
  },

  async showShiftModal(): Promise<void> {
    await shifts.checkStatus();
    if (shifts.currentShift) await shifts.showCloseShiftModal();
    else await shifts.showOpenShiftModal();
  },

  async showOpenShiftModal(): Promise<void> {
    let field: HTMLInputElement | null = null;
    const user = auth.getUser();
    // The dialog closes only once the shift is open: a bad amount or a refusal
    // is said over it, and what was typed stays to be put right.
    const ok = await confirmDialog(
      html`<div class="shift-dialog">
        <h3>${t('shift_open_title')}</h3>
        <label class="form-label" for="shift-opening-balance">${t('shift_opening_balance_label')}</label>
        <input type="number" id="shift-opening-balance" class="form-control" value="0" step="0.01" min="0" dir="ltr" inputmode="decimal">
      </div>`.toString(),
      {
        hideIcon: true,
        confirmText: t('shift_start_btn'),
        cancelText: t('cancel'),
        onOpen: (overlay) => {
          field = overlay.querySelector<HTMLInputElement>('#shift-opening-balance');
          focusLater(field, 50, true);
        },
        beforeConfirm: async () => {
          const typed = (field as HTMLInputElement | null)?.value ?? '';
          const balance = typed.trim() === '' ? 0 : decimalOf(typed);
          if (balance === null || balance < 0) {
            showToast(t('shift_opening_balance_invalid'), 'warning');
            return false;
          }
          try {
            await db.startShift(user?.id ?? null, user?.name ?? '', balance);
          } catch (err) {
            showToast(messageOf(err) || t('shift_open_failed'), 'error');
            return false;
          }
          return true;
        },
      },
    );
    if (ok !== true) return;
    showToast(t('shift_opened_success'), 'success');
    await shifts.checkStatus();
  },

  async showCloseShiftModal(): Promise<void> {
    const user = auth.getUser();
    let shift: Shift | null;
    try {
      shift = (((await db.getCurrentShift(user?.id ?? null)) as { data?: Shift | null } | null)?.data ?? null) as Shift | null;
    } catch {
      showToast(t('database_connection_error'), 'error');
      return;
    }
    if (!shift) {
      showToast(t('shift_fetch_failed'), 'error');
      return;
    }
    let counted: HTMLInputElement | null = null;
    let notes: HTMLTextAreaElement | null = null;
    let closing: { reply: ShiftCloseReply; amount: number } | null = null;
    const ok = await confirmDialog(
      html`<div class="shift-dialog">
        <h3>${t('shift_close_title')}</h3>
        <p class="shift-start-line">${t('shift_start_time_label')} <bdi>${formatDate(shift.startTime)}</bdi></p>
        <label class="form-label" for="shift-actual-balance">${t('shift_actual_balance_label')}</label>
        <input type="number" id="shift-actual-balance" class="form-control" step="0.01" min="0" dir="ltr" inputmode="decimal" placeholder="${t('shift_actual_balance_placeholder')}">
        <label class="form-label" for="shift-close-notes">${t('shift_notes_optional')}</label>
        <textarea id="shift-close-notes" class="form-control" rows="2" dir="auto" placeholder="${t('shift_notes_placeholder')}"></textarea>
      </div>`.toString(),
      {
        hideIcon: true,
        confirmText: t('shift_close_print_btn'),
        cancelText: t('cancel'),
        onOpen: (overlay) => {
          counted = overlay.querySelector<HTMLInputElement>('#shift-actual-balance');
          notes = overlay.querySelector<HTMLTextAreaElement>('#shift-close-notes');
          focusLater(counted, 50);
        },
        // The shift closes before the dialog does: a missing count or a refusal keeps the count and the note typed.
        beforeConfirm: async () => {
          const amount = decimalOf((counted as HTMLInputElement | null)?.value);
          if (amount === null || amount < 0) {
            showToast(t('enter_actual_close_amount'), 'warning');
            return false;
          }
          const note = (notes as HTMLTextAreaElement | null)?.value ?? '';
          try {
            closing = { reply: ((await db.endShift(shift!.id, amount, note)) ?? {}) as ShiftCloseReply, amount };
          } catch (err) {
            showToast(messageOf(err) || t('shift_close_failed'), 'error');
            return false;
          }
          return true;
        },
      },
    );
    // Set by the confirm step (the compiler cannot see through the callback).
    const done = closing as { reply: ShiftCloseReply; amount: number } | null;
    if (ok !== true || !done) return;
    const { reply, amount } = done;
    shifts.currentShift = null;
    shifts.updateUIStatus();
    setOpenFlag(false);
    showToast(t('shift_closed_success'), 'success');
    const closed = shift;
    setTimeout(() => void shifts._offerZReport(closed, reply, amount), Z_REPORT_DELAY_MS);
  },

  async _offerZReport(shift: Shift, reply: ShiftCloseReply, counted: number): Promise<void> {
    if (readLocal('pexal_auto_print_shift') !== 'false') {
      await shifts.printZReport(shift, reply, counted);
      return;
    }
    const answer = await confirmDialog(html`${t('shift_print_report_q')}`.toString(), {
      confirmText: t('shift_print_report_btn'),
      cancelText: t('shift_close_without_print'),
    });
    if (answer === true) await shifts.printZReport(shift, reply, counted);
  },

  /**
   * Prints the report on this till's receipt printer, silently, on the paper
   * its receipts use (80 mm when the till asks each time or prints none), as
   * receipts print: through the page's print area, one print at a time.
   */
  async printZReport(shift: Shift, reply: ShiftCloseReply, counted?: number | null): Promise<void> {
    const markup = zReportMarkup(shift, reply, counted);
    const format = reportPaper();
    try {
      await withPrintArea(async () => {
        try {
          const area = fillPrintArea(markup, format, bodyMarkOf(format));
          if (!area) throw new Error(t('print_failed'));
          await (document as Document & { fonts?: { ready?: Promise<unknown> } }).fonts?.ready;
          await nextFrames(2);
          const request: Record<string, unknown> = { format };
          const heightMm = measuredHeightMm(area);
          if (heightMm !== null) request.heightMm = heightMm;
          const device = String((await db.getSetting('customer_receipt_printer_device')) ?? '').trim();
          if (device) request.deviceName = device;
          await db.silentPrint(request);
        } finally {
          clearPrintArea();
        }
      });
    } catch (err) {
      console.error('Shift report printing failed', err);
      const reason = messageOf(err);
      showToast(reason ? `${t('print_failed')}: ${reason}` : t('print_failed'), 'error');
    }
  },
};

/** The paper of this till's receipts: its chosen format, else the last one printed, else 80 mm. */
function reportPaper(): string {
  for (const key of ['pexal_print_format', 'pexal_last_print_format']) {
    const value = String(readLocal(key) ?? '').toLowerCase();
    if (PAPERS.has(value)) return value;
  }
  return '80mm';
}
const PAPERS: ReadonlySet<string> = new Set(['80mm', '58mm', '56mm', 'a4']);

publish({ shifts });

export default shifts;
