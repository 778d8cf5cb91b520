// ─── The printing seam of the sales screen ───────────────────────────────────
// `printReceipt`, `showPrintDialog` and `printKitchenTickets` live on the screen
// object; checkout, the reprint key and the invoice list call them there. Until
// the receipt and kitchen printing path is built, the three are one stand-in that
// records each call and prints nothing: `PRINTING.available` is false, and the
// reprint says so instead of claiming a print. The printing path replaces the
// three operations and sets `available` (see `installPrinting`).
// ──────────────────────────────────────────────────────────────────────────────
import { t } from '../../i18n/i18n.js';
import { auth } from '../../services/auth.js';
import { db } from '../../services/db-client.js';
import { showToast } from '../../shell/toast.js';
import { sales } from './state.js';
import { failureText } from './util.js';

export interface PrintCall {
  operation: 'printReceipt' | 'showPrintDialog' | 'printKitchenTickets';
  args: unknown[];
}

export const PRINTING = {
  /** True once the real printing path is installed. */
  available: false,
  /** What the stand-in was asked to print, oldest first. */
  calls: [] as PrintCall[],
};

const FORMATS: ReadonlySet<string> = new Set(['ask', '80mm', '58mm', '56mm', 'a4', 'none']);

function readLocal(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export interface PrintingOperations {
  printReceipt(sale: unknown, items: unknown, settings: unknown, size: string, options?: { silent?: boolean }): Promise<void>;
  showPrintDialog(sale: unknown, items: unknown, settings: unknown): void;
  printKitchenTickets(sale: unknown, items: unknown): Promise<void>;
}

/** Puts the real printing operations on the screen object. */
export function installPrinting(ops: PrintingOperations): void {
  Object.assign(sales, ops);
  PRINTING.available = true;
}

export const printingOps = {
  async printReceipt(...args: unknown[]): Promise<void> {
    PRINTING.calls.push({ operation: 'printReceipt', args });
  },
  showPrintDialog(...args: unknown[]): void {
    PRINTING.calls.push({ operation: 'showPrintDialog', args });
  },
  async printKitchenTickets(...args: unknown[]): Promise<void> {
    PRINTING.calls.push({ operation: 'printKitchenTickets', args });
  },

  printingAvailable(): boolean {
    return PRINTING.available;
  },

  normalizePrintFormat(format: unknown): string {
    const value = typeof format === 'string' ? format.toLowerCase() : '';
    return FORMATS.has(value) ? value : 'ask';
  },

  getLastPrintFormat(): string {
    const format = sales.normalizePrintFormat(readLocal('pexal_last_print_format'));
    return format === 'ask' || format === 'none' ? '80mm' : format;
  },

  getAutoPrintFormat(printFormat: unknown): string {
    const format = sales.normalizePrintFormat(printFormat);
    if (format === 'none') return 'none';
    return format === 'ask' ? sales.getLastPrintFormat() : format;
  },

  async _reprintLastReceipt(): Promise<void> {
    if (!auth.hasPermission('reprint_invoice')) {
      showToast(t('no_permission'), 'warning');
      return;
    }
    const saleId = readLocal('pexal_last_sale_id');
    if (!saleId) {
      showToast(t('no_recent_sale_to_reprint'), 'info');
      return;
    }
    try {
      const reply = (await db.getSaleWithItems(saleId)) as { data?: Record<string, any> | null } | null;
      const sale = reply?.data;
      if (!sale) {
        showToast(t('not_found'), 'warning');
        return;
      }
      let settings: Record<string, unknown> = {};
      try {
        const all = (await db.getAllSettings()) as { data?: Record<string, unknown> } | null;
        settings = all?.data && typeof all.data === 'object' ? all.data : {};
      } catch {
        settings = {};
      }
      const format = readLocal('pexal_last_print_format') || '80mm';
      await sales.printReceipt(sale, Array.isArray(sale.items) ? sale.items : [], settings, format, { silent: true });
      if (PRINTING.available) showToast(t('reprinted'), 'success');
      else showToast(t('receipt_printing_unavailable'), 'info');
    } catch (err) {
      showToast(failureText(err), 'error');
    }
  },
};
