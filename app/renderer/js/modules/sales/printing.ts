// Printing from the sales screen: the operations that the checkout, the card
// recovery dialog, the reprint key and the invoice list call on the screen
// object (`printReceipt`, `showPrintDialog`, `openPrintFormatDialog`,
// `printKitchenTickets`), and the reading of this till's print preferences.
// The receipt is receipt-print.ts, the kitchen tickets kitchen-print.ts.
import { t } from '../../i18n/i18n.js';
import { auth } from '../../services/auth.js';
import { db } from '../../services/db-client.js';
import { showToast } from '../../shell/toast.js';
import { sales } from './state.js';
import { failureText } from './util.js';
import { kitchenOps } from './kitchen-print.js';
import { printDialogOps, receiptOps } from './receipt-print.js';
import { readLocal } from '../../services/local-prefs.js';

/**
 * The set holds lower-case spellings because the lookup lowers the value first. Two members are
 * not papers: 'ask' leaves the choice open and 'none' means no print.
 */
const FORMATS: ReadonlySet<string> = new Set(['ask', '80mm', '58mm', '56mm', 'a4', 'none']);

/**
 * The methods reach each other through `sales` rather than `this`, so they also work when called
 * detached from their object. The spreads come first, so a method written below replaces a spread
 * one of the same name.
 */
export const printingOps = {
  ...receiptOps,
  ...printDialogOps,
  ...kitchenOps,

  // Case is forgiven but spaces are not: 'A4' gives 'a4', while ' a4', null or a number gives
  // 'ask'.
  normalizePrintFormat(format: unknown): string {
    const value = typeof format === 'string' ? format.toLowerCase() : '';
    return FORMATS.has(value) ? value : 'ask';
  },

  // The answer is a real paper in every case: nothing stored normalises to 'ask', and both 'ask'
  // and 'none' become '80mm'.
  getLastPrintFormat(): string {
    const format = sales.normalizePrintFormat(readLocal('pexal_last_print_format'));
    return format === 'ask' || format === 'none' ? '80mm' : format;
  },

  // An automatic print has no dialog to settle 'ask', so the last paper used stands in for it:
  // 'ask' with 58mm stored gives '58mm'.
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
      // A failed settings read does not stop the reprint: the empty map lets the receipt take its
      // own fallbacks.
      let settings: Record<string, unknown> = {};
      try {
        const all = (await db.getAllSettings()) as { data?: Record<string, unknown> } | null;
        settings = all?.data && typeof all.data === 'object' ? all.data : {};
      } catch {
        settings = {};
      }
      // The stored text goes on as it is, since `printReceipt` normalises the format itself.
      const format = readLocal('pexal_last_print_format') || '80mm';
      await sales.printReceipt(sale, Array.isArray(sale.items) ? sale.items : [], settings, format, { silent: true });
      showToast(t('reprinted'), 'success');
    } catch (err) {
      showToast(failureText(err), 'error');
    }
  },
};
