// Parts of the screen that later work completes, each in its own place so it can
// be replaced whole: checkout behind `pos-process-btn` (`processSale`), the card
// terminal's status line, and the supermarket layout's controls. What stands
// here is what the screen needs of them now: checkout says it is not available
// yet and saves nothing; the terminal line stays hidden; the supermarket payment
// bar chooses the payment method like the café buttons.
import { t } from '../../i18n/i18n.js';
import { showToast } from '../../shell/toast.js';
import { byId } from '../../shell/state.js';
import { sales } from './state.js';

export const checkoutOps = {
  async processSale(): Promise<void> {
    if (sales.isProcessingSale) return;
    showToast(t('checkout_unavailable'), 'info');
  },

  _updateTerminalStatusBar(): void {
    const bar = byId('terminal-status-bar');
    if (bar) bar.hidden = true;
  },

  initSupermarketUI(): void {
    const bar = byId('pos-sm-payment-bar');
    if (!bar || bar.dataset.wired === '1') return;
    bar.dataset.wired = '1';
    sales._smUiSetup = true;
    bar.addEventListener('click', (e) => {
      const btn = (e.target as Element | null)?.closest?.('.sm-fbtn[data-sm-pay]') as HTMLElement | null;
      if (btn?.dataset.smPay) sales._selectPaymentMethod(btn.dataset.smPay);
    });
  },

  _activateCell(index: number, field: 'quantity' | 'price' | 'discount'): void {
    sales._smSelectedIndex = index;
    sales._smActiveField = field;
    sales._smNumpadBuffer = '';
    sales._refreshRowHighlights?.();
    sales._renderNumpadBuffer?.();
  },
};
