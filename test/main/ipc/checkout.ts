// Builds the records of `sales:process` the way the sales screen's checkout
// does: cart lines made by the shared engine, priced into a snapshot, then the
// sale header, its items and its stock movements. Tests change single fields
// afterwards to play a page that sends something else.
import { randomUUID } from 'node:crypto';
import {
  buildInvoiceSnapshot,
  createInvoiceItem,
  type CartLine,
  type PricingContext,
  type ProductForLine,
  type Promotion,
} from '../../../app/shared/pricing.js';

export interface CartEntry {
  product: ProductForLine & { price: number };
  quantity: number;
  /** Manual discount of the line, in money. */
  discount?: number;
  unitName?: string;
  /**
   * Price of one sold unit; without it the product's own price is used.
   */
  unitPrice?: number;
  /**
   * Base units in one sold unit, such as 12 for a carton of twelve; 1 when left out.
   */
  factor?: number;
  modifiers?: CartLine['modifiers'];
}

export interface CheckoutOptions {
  paymentMethod?: 'cash' | 'card' | 'account' | 'wallet' | 'split';
  customerId?: string;
  /**
   * Used only when the payment method is `split`. The account part is what stays owed.
   */
  split?: { cash: number; card: number; account: number; wallet: number };
  promotions?: Promotion[];
  /**
   * A fraction, 0.15 by default; the sale header carries it as a percentage, 15.
   */
  taxRate?: number;
  vatEnabled?: boolean;
  number?: number;
  id?: string;
  createdAt?: string;
}

export interface SaleRecords {
  sale: Record<string, any>;
  items: Record<string, any>[];
  stockMovements: Record<string, any>[];
}

/**
 * Prices the cart once and derives all three record sets from it, so header, items and movements
 * agree until a test alters them. It only builds objects and sends nothing.
 */
export function checkout(cart: readonly CartEntry[], opts: CheckoutOptions = {}): SaleRecords {
  const ctx: PricingContext = { taxRate: opts.taxRate ?? 0.15, vatEnabled: opts.vatEnabled ?? true, promotions: opts.promotions ?? [] };
  const lines = cart.map((e) => {
    const line = createInvoiceItem(e.product, e.unitName ?? null, e.quantity, e.unitPrice ?? e.product.price, e.factor ?? 1, ctx);
    // Discount and modifiers have to be on the line before the snapshot is built, because the
    // totals are taken from the snapshot.
    line.discount = e.discount ?? 0;
    if (e.modifiers) line.modifiers = e.modifiers;
    return line;
  });
  const snap = buildInvoiceSnapshot(lines, ctx);
  const method = opts.paymentMethod ?? 'cash';
  const total = snap.total;
  // A split without amounts puts the whole total in cash; other methods get null.
  const split = method === 'split' ? opts.split ?? { cash: total, card: 0, account: 0, wallet: 0 } : null;
  // Money received now, without the account part. A split of 40 cash, 30 card and 30 account gives
  // 70 paid and, on the next line, 30 remaining.
  const paid = method === 'account' ? 0 : split ? split.cash + split.card + split.wallet : total;
  const remaining = method === 'account' ? total : split ? split.account : 0;
  // The same id goes into each stock movement as `refId`, tying it to the sale.
  const id = opts.id ?? randomUUID();
  const createdAt = opts.createdAt ?? new Date().toISOString();
  const sale = {
    id, number: opts.number ?? 1, createdAt, customerId: opts.customerId ?? 'guest',
    employee_id: 'page-employee', subtotal: snap.subtotal, tax: snap.tax, total,
    cost: lines.reduce((s, l) => s + l.cost * l.quantity * (l.conversion_factor || 1), 0),
    paymentMethod: method, status: 'completed', sellerName: 'Page Seller', vatNumber: '', taxRate: ctx.taxRate * 100,
    customerTaxId: '', customer_name: '', customer_street: '', customer_building_number: '', customer_district: '',
    customer_city: '', customer_postal_code: '', customer_additional_number: '', customer_country_code: '',
    paid_amount: paid, remaining_amount: remaining, splitDetails: split, notes: '',
  };
  // Taken from the snapshot, not from `lines`, so that the items carry the computed promotion
  // discount, net price and tax.
  const items = snap.items.map((l) => ({
    productId: l.productId, name: l.name, price: l.price, quantity: l.quantity, discount: l.discount,
    promoDiscount: l.promoDiscount, total: l.total, displayPrice: l.displayPrice, finalPrice: l.finalPrice, cost: l.cost,
    code: l.code, tax_type: l.tax_type, tax_exemption_reason_code: l.tax_exemption_reason_code,
    tax_exemption_reason_text: l.tax_exemption_reason_text, net_price: l.net_price, tax_amount: l.tax_amount,
    unit_name: l.unit_name, conversion_factor: l.conversion_factor, modifiers: l.modifiers ?? [], note: l.note ?? '',
  }));
  // Services move no stock, and other products only when tracked, except composites, which are
  // included either way. Quantities are in base units: 2 cartons of 12 give 24. A factor of 0 or
  // none counts as 1.
  const stockMovements = lines
    .filter((l) => l.product_type !== 'service' && (l.track_inventory === 1 || l.product_type === 'composite'))
    .map((l) => ({
      id: null, productId: l.productId, warehouseId: null, type: 'sale', quantity: l.quantity * (l.conversion_factor || 1),
      cost: l.cost, refId: id, createdAt, notes: null, base_unit_cost: l.cost, entered_unit_cost: l.cost, conversion_factor: l.conversion_factor,
    }));
  return { sale, items, stockMovements };
}
