// The VAT an expense contains, split off its amount at the moment of saving.
import { roundHalfUp } from '../../../../shared/rounding.js';

export const DEFAULT_EXPENSE_VAT_RATE = 0.15;
export const TAX_RATE_PREFERENCE = 'pexal_tax_rate';

function readPreference(): string | null {
  try {
    return globalThis.localStorage?.getItem(TAX_RATE_PREFERENCE) ?? null;
  } catch {
    return null;
  }
}

/**
 * The VAT rate as a fraction: the page's current rate (set when the sales
 * screen starts and when the tax settings are saved), else the percentage kept
 * in the local preference, else 15 %. Whether VAT is switched on plays no part:
 * the expense's own box decides.
 */
export function expenseVatRate(): number {
  const rate = (globalThis as { _globalTaxRate?: unknown })._globalTaxRate;
  if (typeof rate === 'number' && Number.isFinite(rate)) return rate;
  const stored = readPreference();
  if (stored !== null && stored.trim() !== '') {
    const percent = Number(stored);
    if (Number.isFinite(percent)) return percent / 100;
  }
  return DEFAULT_EXPENSE_VAT_RATE;
}

export interface VatSplit {
  net: number;
  tax: number;
}

/**
 * A taxable amount holds its VAT: net = amount ÷ (1 + rate) and tax = amount − net,
 * both from the unrounded net, then each rounded half up to cents on its own.
 * An amount that is not taxable is all net.
 */
export function splitExpenseVat(amount: number, taxable: boolean, rate: number): VatSplit {
  if (!taxable) return { net: roundHalfUp(amount, 2), tax: 0 };
  const net = amount / (1 + rate);
  return { net: roundHalfUp(net, 2), tax: roundHalfUp(amount - net, 2) };
}
