// The screen's start-up on every visit, its one-time event wiring, the choice of
// payment method, the quick sale, the quantity step of a line and the reset of
// the cart. Start-up never touches the cart's lines, customer or totals: the
// cart outlives visits; only the default payment method may change its method.
import { db } from '../../services/db-client.js';
import { auth } from '../../services/auth.js';
import { showToast } from '../../shell/toast.js';
import { byId, publish } from '../../shell/state.js';
import { t } from '../../i18n/i18n.js';
import { ensureSalesPage } from './page.js';
import { readRunningPromotions } from './promotion-clock.js';
import { handleSearchFieldKey, handleWindowKey } from './keys.js';
import { newCart, PAYMENT_METHODS, PRODUCTS_PER_PAGE, sales, WALK_IN, type PaymentMethod, type ProductRow } from './state.js';
import { afterPaint, isOnStrict, rowsOf, text } from './util.js';

const SEARCH_PAUSE_MS = 200;
const QUICK_SALE_DELAY_MS = 50;
/** `default_payment_method` may name these; a split needs its amounts, so it is never the default. */
const DEFAULT_METHODS: ReadonlySet<string> = new Set(['cash', 'card', 'account', 'wallet']);

/** Runs one start-up step; a failed read leaves its value as it was and start-up goes on. */
async function step(name: string, fn: () => Promise<void> | void): Promise<void> {
  try {
    await fn();
  } catch (err) {
    console.warn(`Sales screen start-up: ${name} failed`, err);
  }
}

async function readSwitch(key: string, apply: (on: boolean) => void): Promise<void> {
  const value = await db.getSetting(key);
  if (value === undefined || value === null) return;
  apply(isOnStrict(value));
}

function markCafeMethod(method: string): void {
  for (const btn of document.querySelectorAll<HTMLElement>('#pos-payment-methods .payment-method-btn')) {
    btn.classList.toggle('active', btn.dataset.method === method);
  }
}

function markBarMethod(method: string): void {
  for (const btn of document.querySelectorAll<HTMLElement>('#pos-sm-payment-bar .sm-fbtn')) {
    btn.classList.toggle('active', btn.dataset.smPay === method);
  }
}

let searchTimer: ReturnType<typeof setTimeout> | null = null;

/** Drops a search that is waiting for the typing pause (the box was resolved or emptied). */
export function cancelPendingSearch(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
}

/**
 * After the typing pause the grid loads the text's first page and the suggestions
 * are drawn for it. Over every category both want the same rows in the same order
 * (the suggestions the first 30 of the grid's 50), so one request serves both.
 * The suggestions reach the screen first whatever the grid has: a page the grid
 * holds already, or one of a chosen category, is drawn a frame after them.
 */
function onSearchPause(query: string): void {
  sales.productOffset = 0;
  const shared = query.trim() !== '' && sales._selectedCategory === '' && !sales.searchCache.has(`${query}_`);
  if (!shared) {
    const suggested = sales.renderSearchSuggestions(query).then(afterPaint);
    void sales.loadProducts({ search: query }, undefined, suggested);
    return;
  }
  const rows = db.getProducts({ search: query, salesOnly: true, limit: PRODUCTS_PER_PAGE, offset: 0 }).then((r) => rowsOf<ProductRow>(r));
  rows.catch(() => undefined);
  void sales.renderSearchSuggestions(query, rows);
  // The suggestions reach the screen first; the grid of the same rows follows a
  // frame later. The grid's load starts now, so a later pause's load stays the newer.
  void sales.loadProducts({ search: query }, rows.then(async (r) => {
    await afterPaint();
    return r;
  }));
}

function onSearchInput(): void {
  cancelPendingSearch();
  searchTimer = setTimeout(() => {
    searchTimer = null;
    onSearchPause(byId<HTMLInputElement>('pos-search')?.value ?? '');
  }, SEARCH_PAUSE_MS);
}

export const controllerOps = {
  async init(): Promise<void> {
    if (!ensureSalesPage()) return;
    sales._watchLateApprovals();
    await step('tax_rate', async () => {
      const value = await db.getSetting('tax_rate');
      if (value === null || value === undefined || text(value).trim() === '') return;
      const n = Number(value);
      if (!Number.isFinite(n)) return;
      sales.taxRate = n / 100;
      publish({ _globalTaxRate: sales.taxRate });
    });
    await step('tax_enabled', () => readSwitch('tax_enabled', (on) => (sales.taxEnabled = on)));
    await step('allow_negative_stock', () => readSwitch('allow_negative_stock', (on) => (sales.allowNegativeStock = on)));
    await step('require_customer_for_sale', () => readSwitch('require_customer_for_sale', (on) => (sales.requireCustomerForSale = on)));
    await step('confirm_before_sale', () => readSwitch('confirm_before_sale', (on) => (sales.confirmBeforeSale = on)));
    await step('default_payment_method', async () => {
      const value = await db.getSetting('default_payment_method');
      if (typeof value !== 'string' || !DEFAULT_METHODS.has(value)) return;
      sales.defaultPaymentMethod = value as PaymentMethod;
      sales.currentInvoice.paymentMethod = value as PaymentMethod;
      markCafeMethod(value);
      sales._updateTerminalStatusBar();
    });
    await step('scale settings', () => sales._loadScaleConfig());
    await step('categories', () => sales.loadCategories());
    await step('promotions', () => sales.loadPromotions());
    await step('category counts', async () => {
      const rows = rowsOf<{ category?: unknown; c?: unknown; C?: unknown }>(await db.getProductCategoryCounts());
      sales.categoryCounts = countsFrom(rows, true);
      sales.renderCategoryBar();
    });
    await step('first product page', () => sales.loadProducts({}));
    await step('customers', () => sales.loadCustomers());
    // The chosen customer's recent sales, drawn again in the language of this visit.
    void sales.updateCustomerHistory(sales.currentInvoice.customerId);
    sales.setupEvents();
    await step('supermarket controls', () => sales.initSupermarketUI());
    sales.renderInvoice();
  },

  setupEvents(): void {
    if (sales._eventsSetup) return;
    sales._eventsSetup = true;
    // The search field and the buttons are looked up through the document, so
    // a redrawn section keeps working without wiring anything again.
    document.addEventListener('input', (e) => {
      if ((e.target as HTMLElement | null)?.id === 'pos-search') onSearchInput();
    });
    document.addEventListener('focusin', (e) => {
      const el = e.target as HTMLInputElement | null;
      if (el?.id === 'pos-search' && el.value.trim() !== '') void sales.renderSearchSuggestions(el.value);
    });
    document.addEventListener('keydown', (e) => {
      if ((e.target as HTMLElement | null)?.id === 'pos-search') handleSearchFieldKey(e);
    }, true);
    document.addEventListener('click', (e) => {
      const target = e.target as Element | null;
      if (!target?.closest?.('.search-input-wrapper')) sales._hideSearchSuggestions();
      const payBtn = target?.closest?.('#pos-payment-methods .payment-method-btn') as HTMLElement | null;
      if (payBtn) {
        selectMethod(payBtn.dataset.method ?? '', false);
        return;
      }
      if (target?.closest?.('#pos-process-btn')) {
        void sales.processSale();
        return;
      }
      if (target?.closest?.('#pos-add-customer-btn')) void sales.quickAddCustomer();
    });
    document.addEventListener('products:changed', () => {
      void sales.refreshCatalogState().then(() => {
        const byIdMap = new Map(sales.allProducts.map((p) => [String(p.id), p]));
        for (const line of sales.currentInvoice.items) {
          const product = byIdMap.get(String(line.productId));
          if (!product) continue;
          line.name_en = product.name_en ? String(product.name_en) : null;
          line.name_tr = product.name_tr ? String(product.name_tr) : null;
        }
      });
    });
    document.addEventListener('page-changed', (e) => {
      if ((e as CustomEvent).detail === 'sales') void sales.refreshCatalogState();
    });
    document.addEventListener('scale-settings-changed', () => {
      // A failed read keeps the fields read so far; the next start-up reads them again.
      sales._loadScaleConfig().catch((err) => console.warn('Scale settings could not be read', err));
    });
    document.addEventListener('sales:clear-cart-shortcut', () => {
      if (sales.currentInvoice.items.length) sales.clearInvoice();
    });
    window.addEventListener('keydown', handleWindowKey);
  },

  /** Reads the promotions running now on the main process's clock; a failed read leaves the cart without promotions. */
  async loadPromotions(): Promise<void> {
    sales.activePromotions = [];
    await readRunningPromotions();
  },

  isSupermarketMode(): boolean {
    return document.body.classList.contains('pos-mode-supermarket');
  },

  async loadCategories(): Promise<void> {
    sales.allCategories = [];
    try {
      sales.allCategories = rowsOf(await db.getAll('categories', { orderBy: 'name ASC' }));
    } finally {
      sales.renderCategoryBar();
    }
  },

  _selectPaymentMethod(method: string): boolean {
    return selectMethod(method, true);
  },

  _quickPayAndProcess(method: string): void {
    if (!sales.currentInvoice.items.length || sales.isProcessingSale) return;
    // A method refused for want of a customer sells nothing, under it or under another.
    if (!sales._selectPaymentMethod(method)) return;
    setTimeout(() => void sales.processSale(), QUICK_SALE_DELAY_MS);
  },

  _adjustQty(index: number, delta: number): void {
    const line = sales.currentInvoice.items[index];
    if (!line) return;
    const old = Number(line.quantity) || 0;
    const stepped = old + delta;
    // A step down stops at 1 and never raises a smaller quantity (0.750 kg stays).
    const next = delta < 0 ? Math.min(old, Math.max(1, stepped)) : Math.max(1, stepped);
    if (next === old) return;
    if (next > old) {
      const factor = Number(line.conversion_factor) || 1;
      if (!sales.checkStock(String(line.productId), (next - old) * factor)) return;
    }
    line.quantity = next;
    sales.recalculateItem(line);
    sales.recalculateInvoice();
    sales.renderInvoice();
  },

  clearInvoice(): void {
    sales.currentInvoice = newCart(sales.defaultPaymentMethod);
    sales._refusedMethod = null;
    sales._setCartCustomer(WALK_IN);
    const notes = byId<HTMLTextAreaElement>('pos-invoice-notes');
    if (notes) notes.value = '';
    markCafeMethod(sales.defaultPaymentMethod);
    sales._updateTerminalStatusBar();
    sales.recalculateInvoice();
    sales.renderInvoice();
  },
};

/**
 * Products per category name from the counts reply: `unassigned` for products
 * without a category, `total` for all of them. Start-up trims the names; the
 * catalogue refresh takes them as they come.
 */
export function countsFrom(rows: ReadonlyArray<{ category?: unknown; c?: unknown; C?: unknown }>, trim: boolean): Record<string, number> {
  const counts: Record<string, number> = {};
  let total = 0;
  for (const row of rows) {
    const raw = text(row.category);
    const name = (trim ? raw.trim() : raw) || 'unassigned';
    const c = typeof row.c === 'number' ? row.c : row.C !== undefined && row.C !== null ? Number(row.C) || 0 : 0;
    counts[name] = (counts[name] ?? 0) + c;
    total += c;
  }
  counts.total = total;
  return counts;
}

/**
 * The one rule of every way of choosing a method; `fromBar` also marks the
 * supermarket bar now. A method refused for want of a customer is remembered:
 * the checkout sells nothing until a customer is chosen (which then takes the
 * method) or another method is chosen, so the sale is never stored under a
 * method the cashier did not choose. Answers whether the method was taken.
 */
function selectMethod(method: string, fromBar: boolean): boolean {
  if (!(PAYMENT_METHODS as readonly string[]).includes(method)) return false;
  if ((method === 'account' || method === 'wallet') && sales.currentInvoice.customerId === WALK_IN) {
    sales._refusedMethod = method;
    showToast(t('customer_required_for_credit_or_wallet'), 'warning');
    // The picker takes the keys at once, so the customer can be chosen by keyboard.
    byId<HTMLInputElement>('pos-customer-search')?.focus();
    return false;
  }
  sales._refusedMethod = null;
  sales.currentInvoice.paymentMethod = method as PaymentMethod;
  markCafeMethod(method);
  sales._updateTerminalStatusBar();
  if (fromBar) markBarMethod(method);
  return true;
}

export { markBarMethod, markCafeMethod };

/** A manager, or an employee holding the permission. */
export function holds(permission: string): boolean {
  return auth.isManager() || auth.hasPermission(permission);
}
