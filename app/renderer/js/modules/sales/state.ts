// The sales screen object and its state. There is one object per page: the router
// loads the screen's module once, and the object (with the open cart) lives until
// the page is loaded again, across visits and sign-outs. The operations are
// assigned onto this object by the screen's module (sales.ts) from the files of
// this folder; they call each other through the object, so a later part of the
// screen can replace one operation without touching the others.
import type { CartLine, InvoiceHeader, InvoiceSnapshot, LineBaseAmounts, Promotion } from '../../../../shared/pricing.js';
import type { CardChargeOutcome, ChargedSale, WaitingOverlay } from './card-payment.js';
import type { CartSnapshot } from './held-cart.js';
import { DEFAULT_SCALE_CONFIG, type ScaleConfig, type ScaleLabelHit } from './scale.js';

export type PaymentMethod = 'cash' | 'card' | 'account' | 'wallet' | 'split';
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['cash', 'card', 'account', 'wallet', 'split'];

export interface SplitDetails {
  cash: number;
  card: number;
  account: number;
  wallet: number;
}

export interface Cart extends InvoiceHeader<CartLine> {
  customerId: string;
  paymentMethod: PaymentMethod;
  splitDetails: SplitDetails | null;
}

export type ProductRow = Record<string, any> & { id: string };
export type CustomerRow = Record<string, any> & { id: string };
export type CategoryRow = Record<string, any> & { name: string };

/** A unit matched by a scanned barcode of an alternate unit. */
export interface MatchedUnit {
  unit_name: string;
  conversion_factor: number;
  sale_price: number;
}

/** The values a scale label brings to an add. */
export interface WeightOverride {
  weightKg: number;
  isPriceMode: boolean;
  valueAmount: number;
}

export const WALK_IN = 'guest';
export const PRODUCTS_PER_PAGE = 50;
/** Above this many keys the first-page cache is emptied before the next is stored. */
export const SEARCH_CACHE_LIMIT = 50;

export function newCart(paymentMethod: PaymentMethod = 'cash'): Cart {
  return { items: [], customerId: WALK_IN, paymentMethod, splitDetails: null, subtotal: 0, discount: 0, tax: 0, total: 0 };
}

/** The screen's state as the page finds it when the module first loads. */
export function initialState() {
  return {
    currentInvoice: newCart(),
    allProducts: [] as ProductRow[],
    allCategories: [] as CategoryRow[],
    allCustomers: [] as CustomerRow[],
    taxRate: 0.15,
    taxEnabled: true,
    allowNegativeStock: false,
    requireCustomerForSale: false,
    confirmBeforeSale: false,
    defaultPaymentMethod: 'cash' as PaymentMethod,
    activePromotions: [] as Promotion[],
    categoryCounts: { total: 0 } as Record<string, number>,
    isProcessingSale: false,
    productOffset: 0,
    searchCache: new Map<string, ProductRow[]>(),
    PRODUCTS_PER_PAGE,
    scaleConfig: { ...DEFAULT_SCALE_CONFIG } as ScaleConfig,
    _smSelectedIndex: -1,
    _smActiveField: null as 'quantity' | 'price' | 'discount' | null,
    _smNumpadBuffer: '',
    _modifierPickerOpen: false,
    _splitModalOpen: false,
    /** The main process's time when it told the screen which promotions run (the sale echoes it). */
    _promotionsAt: null as string | null,
    /** A payment method the cashier chose that was refused for want of a customer: no sale until it is settled. */
    _refusedMethod: null as PaymentMethod | null,
    /** The id of the cart's failed save, kept while the cart stays the same (see checkout.ts). */
    _pendingSale: null as { id: string; signature: string } | null,
    _customerSelectOutsideHandler: null as ((e: Event) => void) | null,
    _eventsSetup: false,
    _smUiSetup: false,
    _clearConfirmOpen: false,
    /** Store rows of products added from outside the grid's pages, for the stock check. */
    _outsideProducts: new Map<string, ProductRow>(),
    /** The category of the selected chip ('' for every category). */
    _selectedCategory: '',
  };
}

export type SalesState = ReturnType<typeof initialState>;

type Op<A extends unknown[] = [], R = void> = (...args: A) => R;

/** The operations of the screen object, by the file that assigns them. */
export interface SalesOperations {
  // controller.ts
  init: Op<[], Promise<void>>;
  setupEvents: Op;
  isSupermarketMode: Op<[], boolean>;
  loadCategories: Op<[], Promise<void>>;
  loadPromotions: Op<[], Promise<void>>;
  loadCustomers: Op<[], Promise<void>>;
  _selectPaymentMethod: Op<[method: string], boolean>;
  _quickPayAndProcess: Op<[method: string]>;
  _adjustQty: Op<[index: number, delta: number]>;
  clearInvoice: Op;
  // cart-view.ts
  renderInvoice: Op;
  renderCafeInvoice: Op;
  // customers.ts
  renderCustomerSelect: Op;
  updateCustomerHistory: Op<[customerId: string], Promise<void>>;
  quickAddCustomer: Op<[], Promise<void>>;
  _setCartCustomer: Op<[customerId: string]>;
  // catalogue.ts
  _loadScaleConfig: Op<[], Promise<void>>;
  parseScaleBarcode: Op<[rawCode: unknown], ScaleLabelHit | null>;
  /** `rows`, when given, is the first page already asked for (the typing pause shares one request with the suggestions). */
  loadProducts: Op<[options?: { search?: string; category?: string; useCache?: boolean }, rows?: Promise<ProductRow[]>, drawAfter?: Promise<unknown>], Promise<void>>;
  loadMoreProducts: Op<[], Promise<void>>;
  renderProductGrid: Op<[items?: ProductRow[], clearGrid?: boolean]>;
  renderCategoryBar: Op;
  setupCategoryNavigation: Op;
  refreshCatalogState: Op<[], Promise<void>>;
  refreshProductsAfterSale: Op<[stockMovements: unknown], Promise<void>>;
  resetSearchAndReloadProducts: Op<[], Promise<void>>;
  applyStockMovementsToProducts: Op<[products: ProductRow[], movements: unknown], ProductRow[]>;
  // lookup.ts
  handleSearchEnter: Op<[], Promise<void>>;
  renderSearchSuggestions: Op<[query: string, rows?: Promise<ProductRow[]>], Promise<void>>;
  _pickSuggestion: Op<[productId: string], Promise<void>>;
  _hideSearchSuggestions: Op;
  // adding.ts
  addProductToInvoice: Op<[productId: string, matchedUnit?: MatchedUnit | null, weightOverride?: WeightOverride | null], Promise<void>>;
  checkStock: Op<[productId: string, quantity: number], boolean>;
  promptWeightEntry: Op<[product: ProductRow]>;
  showUnitSelectionModal: Op<[product: ProductRow, units: Record<string, any>[]]>;
  _openModifierPickerForProduct: Op<[product: ProductRow, groups: Record<string, any>[]]>;
  _addProductLineWithModifiers: Op<[product: ProductRow, modifiers: Record<string, any>[], note: string]>;
  removeCartItem: Op<[index: number], boolean>;
  _canDeleteCartItem: Op<[], boolean>;
  clearCartSilently: Op;
  // printing.ts (receipt-print.ts, kitchen-print.ts)
  printReceipt: Op<[sale: unknown, items: unknown, settings: unknown, size: string, options?: { silent?: boolean }], Promise<void>>;
  showPrintDialog: Op<[sale: unknown, items: unknown, settings: unknown]>;
  openPrintFormatDialog: Op<[sale: unknown, items: unknown, settings: unknown, preferredFormat?: string]>;
  printKitchenTickets: Op<[sale: unknown, items: unknown], Promise<void>>;
  normalizePrintFormat: Op<[format: unknown], string>;
  getLastPrintFormat: Op<[], string>;
  getAutoPrintFormat: Op<[printFormat: unknown], string>;
  _reprintLastReceipt: Op<[], Promise<void>>;
  // checkout.ts
  processSale: Op<[], Promise<void>>;
  showSplitPaymentModal: Op;
  _executeSale: Op<[ahead?: Promise<{ number: unknown; settings: Record<string, unknown> }>, seen?: number], Promise<void>>;
  // card-payment.ts: the card part of a checkout and the terminal line
  _chargeCardPart: Op<[sale: Record<string, unknown>, settings: Record<string, unknown>, records?: ChargedSale], Promise<CardChargeOutcome>>;
  _showTerminalWaitingModal: Op<[amount: number, onCancel: () => void], WaitingOverlay>;
  _showTerminalErrorModal: Op<[errorMessage: string], Promise<boolean>>;
  _handleSaleSaveFailureAfterTerminal: Op<unknown[], Promise<boolean>>;
  _updateTerminalStatusBar: Op<[method?: string]>;
  _watchLateApprovals: Op;
  // held-cart.ts: the cart as held carts copy and restore it
  getCartSnapshot: Op<[], CartSnapshot>;
  restoreCartFromHeld: Op<[header?: unknown, items?: unknown], Promise<void>>;
  // supermarket.ts: the supermarket layout's table, entry, keypad and bottom bar
  initSupermarketUI: Op;
  renderSupermarketInvoice: Op;
  _renderNumpadBuffer: Op;
  _activateCell: Op<[index: number, field: 'quantity' | 'price' | 'discount']>;
  _refreshRowHighlights: Op;
  _commitActiveCell: Op<[], boolean>;
  _smAction: Op<[action: string]>;
  // line-editor.ts: the line edit dialog of both layouts
  editInvoiceItem: Op<[index: number]>;
  // pricing (the shared engine bound to this screen, pricing.ts)
  recalculateItem: Op<[line: CartLine]>;
  recalculateInvoice: Op;
  createInvoiceItem: Op<[product: any, unitName: string | null | undefined, quantity: number, unitPrice: number, conversionFactor?: number | null], CartLine>;
  getProductPromotionMeta: Op<[productId: string, unitPrice: number], { discountAmount: number; newPrice: number } | null>;
  getLineRate: Op<[line: CartLine], number>;
  getLineBaseAmounts: Op<[line: CartLine], LineBaseAmounts>;
  buildInvoiceSnapshot: Op<[lines?: readonly CartLine[]], InvoiceSnapshot<CartLine>>;
  pricedLineOf: Op<[line: CartLine], CartLine>;
  [member: string]: unknown;
}

export type SalesScreen = SalesState & SalesOperations;

/** The one screen object of the page; its operations are assigned by sales.ts. */
export const sales = initialState() as SalesScreen;
