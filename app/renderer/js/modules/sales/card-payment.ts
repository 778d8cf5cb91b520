// The card part of a checkout: the one place where the sale's card part is
// charged before the save (`_chargeCardPart`), the recovery after a failed save
// of a charged sale, and the terminal status line under the payment buttons.
// This build has no card terminal: the card part is stored as chosen, without
// terminal fields, nothing is ever charged, and the status line stays hidden.
// The terminal's own operations replace these three whole.
import { byId } from '../../shell/state.js';

/** What the charge step tells the checkout. */
export interface CardChargeOutcome {
  /** False ends the checkout with nothing stored (a decline, a cancel, or the cashier's "cancel the sale"). */
  proceed: boolean;
  /** The amount charged on the terminal; above 0 a failed save goes to the recovery dialog. */
  charged: number;
}

export const cardPaymentOps = {
  /** Charges the card part of `sale` (its terminal fields are set on approval) before it is saved. */
  async _chargeCardPart(_sale: Record<string, unknown>, _settings: Record<string, unknown>): Promise<CardChargeOutcome> {
    return { proceed: true, charged: 0 };
  },

  /**
   * After a charged sale could not be saved: answers true once it was saved on a
   * retry, false when the cashier closed it to record the sale by hand. Without a
   * terminal no sale is charged, so nothing reaches here.
   */
  async _handleSaleSaveFailureAfterTerminal(..._args: unknown[]): Promise<boolean> {
    return false;
  },

  _updateTerminalStatusBar(): void {
    const bar = byId('terminal-status-bar');
    if (bar) bar.hidden = true;
  },
};
