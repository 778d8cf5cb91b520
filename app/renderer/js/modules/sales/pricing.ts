// The sales screen's pricing operations, bound to the screen's own state: the
// VAT rate and switch and the active promotions read when the screen starts,
// and the cart. The screen object takes these as its methods
// (`Object.assign(sales, createSalesPricing(state))`); the arithmetic is the
// shared engine's, the same one the main process checks a saved sale with.
import {
  activePromotions,
  allocateDiscountAcrossLines,
  buildInvoiceSnapshot,
  createInvoiceItem,
  getLineBaseAmounts,
  getLineRate,
  getProductPromotionMeta,
  getPromotionProductIds,
  pricingSettings,
  recalculateItem,
  roundAmount,
  type CartLine,
  type InvoiceHeader,
  type PricedLine,
  type PricingContext,
  type ProductForLine,
  type Promotion,
  type WorkingState,
} from '../../../../shared/pricing.js';

export interface SalesPricingState {
  /** VAT as a fraction (0.15 = 15 %). */
  taxRate: number;
  vatEnabled: boolean;
  /** Fixed when the screen starts; a promotion whose hours begin later is taken up at the next start. */
  activePromotions: Promotion[];
  currentInvoice: InvoiceHeader<CartLine>;
}

/** The pricing state of a screen start: settings map and the `promotions` rows read with `is_active` 1. */
export function pricingStateAtStart(
  settings: Record<string, unknown>,
  promotionRows: readonly Promotion[],
  at: Date,
  currentInvoice: InvoiceHeader<CartLine>,
): SalesPricingState {
  const { taxRate, vatEnabled } = pricingSettings(settings);
  return { taxRate, vatEnabled, activePromotions: activePromotions(promotionRows, at), currentInvoice };
}

export function createSalesPricing(state: SalesPricingState) {
  // Each cart line's priced copy from the last pricing of the cart; a line dropped from the cart drops out with it.
  const priced = new WeakMap<CartLine, PricedLine<CartLine>>();
  const context = (): PricingContext => ({
    taxRate: state.taxRate,
    vatEnabled: state.vatEnabled,
    promotions: state.activePromotions,
    onSkippedPromotion: (promo, reason) => console.warn(`Promotion ${promo.id} skipped: ${reason}`),
  });
  return {
    roundAmount: (value: unknown, precision = 2) => roundAmount(value, precision),
    getLineRate: (line: CartLine) => getLineRate(line, context()),
    getLineBaseAmounts: (line: CartLine) => getLineBaseAmounts(line, context()),
    getPromotionProductIds: (promo: Promotion) => getPromotionProductIds(promo),
    allocateDiscountAcrossLines: (states: WorkingState<unknown>[], amount: number) => allocateDiscountAcrossLines(states, amount),
    buildInvoiceSnapshot: (lines: readonly CartLine[] = state.currentInvoice.items) => buildInvoiceSnapshot(lines, context()),
    recalculateInvoice: () => {
      const snap = buildInvoiceSnapshot(state.currentInvoice.items, context());
      const header = state.currentInvoice;
      header.subtotal = snap.subtotal;
      header.tax = snap.tax;
      header.discount = snap.discount;
      header.total = snap.total;
      snap.items.forEach((item, i) => priced.set(header.items[i]!, item));
    },
    /** The line as the last pricing of the cart left it (promotions included), for drawing; the line itself when not priced yet. */
    pricedLineOf: (line: CartLine): PricedLine<CartLine> | CartLine => priced.get(line) ?? line,
    createInvoiceItem: (product: ProductForLine, unitName: string | null | undefined, quantity: number, unitPrice: number, conversionFactor?: number | null) =>
      createInvoiceItem(product, unitName, quantity, unitPrice, conversionFactor, context()),
    recalculateItem: (line: CartLine) => recalculateItem(line, context()),
    getProductPromotionMeta: (productId: string, unitPrice: number) => getProductPromotionMeta(productId, unitPrice, context()),
  };
}

export type SalesPricing = ReturnType<typeof createSalesPricing>;
