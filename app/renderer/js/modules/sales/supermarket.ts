// The supermarket layout's controls as the screen needs them until the layout is
// built: the payment bar chooses the payment method like the café buttons, and a
// cell of a line can be made the active one. The layout replaces these whole.
import { byId } from '../../shell/state.js';
import { sales } from './state.js';

export const supermarketOps = {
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
