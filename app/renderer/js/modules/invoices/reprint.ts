// Reprinting a stored sale's receipt in a paper size chosen on the spot, through
// the sales screen's printing (its module is loaded for it when needed). A sale
// with returns asks first: the receipt shows the sale as it was sold.
import { db } from '../../services/db-client.js';
import { html } from '../../services/html.js';
import { lineIcon } from '../../services/icons.js';
import { t } from '../../i18n/i18n.js';
import { openModal } from '../../shell/modals.js';
import { confirmDialog, showToast } from '../../shell/toast.js';
import { loadModule } from '../../shell/router.js';
import { pageGlobal } from '../../shell/state.js';
import { failureText } from './common.js';
import { hasNumber, readSale, type StoredSale } from './view.js';

export const PRINT_SIZES = [
  { id: 'rp-80', size: '80mm', label: () => `${t('print_thermal')} (80mm)`, primary: true },
  { id: 'rp-58', size: '58mm', label: () => `${t('print_thermal')} (58mm)`, primary: false },
  { id: 'rp-56', size: '56mm', label: () => `${t('print_thermal')} (56mm)`, primary: false },
  { id: 'rp-a4', size: 'a4', label: () => t('print_a4'), primary: false },
] as const;

interface SalesPrinting {
  printReceipt(sale: unknown, items: unknown, settings: unknown, size: string, options?: { silent?: boolean }): Promise<void>;
}

/** Whether any quantity of the sale came back; a lookup that fails (no create_return) says no. */
async function hasReturns(saleId: string): Promise<boolean> {
  try {
    const map = (await db.getReturnedQuantities(saleId)) as Record<string, unknown> | null;
    return !!map && Object.values(map).some((q) => Number(q) > 0);
  } catch {
    return false;
  }
}

/** The sales screen's object, its module loaded first when it is not yet. */
async function salesPrinting(): Promise<SalesPrinting | null> {
  let sales = pageGlobal<SalesPrinting>('sales');
  if (!sales || typeof sales.printReceipt !== 'function') {
    await loadModule('sales');
    sales = pageGlobal<SalesPrinting>('sales');
  }
  return sales && typeof sales.printReceipt === 'function' ? sales : null;
}

async function allSettings(): Promise<Record<string, unknown>> {
  try {
    const reply = (await db.getAllSettings()) as { data?: Record<string, unknown> } | null;
    return reply?.data && typeof reply.data === 'object' ? reply.data : {};
  } catch {
    return {};
  }
}

function chooseSize(sale: StoredSale, settings: Record<string, unknown>, sales: SalesPrinting): void {
  const buttons = PRINT_SIZES.map(
    (s) => html`<button type="button" id="${s.id}" class="btn ${s.primary ? 'btn-primary' : 'btn-secondary'}" data-size="${s.size}">${lineIcon('printer', 16)} ${s.label()}</button>`.toString(),
  ).join('');
  const modal = openModal({ title: html`${t('print_invoice')}`.toString(), content: `<div class="inv-print-sizes">${buttons}</div>` });
  for (const s of PRINT_SIZES) {
    modal.overlay.querySelector(`#${s.id}`)?.addEventListener('click', () => {
      modal.close();
      void sales
        .printReceipt(sale, Array.isArray(sale.items) ? sale.items : [], settings, s.size)
        .catch((err) => showToast(failureText(err), 'error'));
    });
  }
}

export async function reprintInvoice(saleId: string): Promise<void> {
  const sale = await readSale(saleId);
  if (!sale || !hasNumber(sale)) return;
  if (await hasReturns(saleId)) {
    const go = await confirmDialog(html`${t('inv_reprint_has_returns')}`.toString(), {
      type: 'warning',
      confirmText: t('inv_reprint_continue'),
      cancelText: t('cancel'),
    });
    if (go !== true) return;
  }
  const sales = await salesPrinting();
  if (!sales) {
    showToast(t('screen_load_failed'), 'error');
    return;
  }
  chooseSize(sale, await allSettings(), sales);
}
