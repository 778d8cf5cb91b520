// The page's request client: one method per business channel. It alone unwraps
// the reply envelope: a failed reply becomes a thrown error carrying the reply's
// `error` and `code`; a cancelled file or print dialog comes back as the reply
// itself, so callers can tell "the user closed the dialog" from a failure.
// It keeps no state: no cache, no retry. The bridge bounds each wait; a request
// that got no answer ends here with the time-out's text in the page's language.
import { i18n, t, translations, type TranslationParams } from '../i18n/i18n.js';
import { REQUEST_TIMEOUT_CODE } from '../../../main/bridge.js';

// The main process answers its fixed messages in Arabic. A message that is the
// Arabic text of a dictionary key is shown in the interface language instead.
let keyOfArabicText: Map<string, string> | null = null;

/** A reply's message in the interface language when the dictionaries know it; otherwise as it came. */
export function localizedMessage(text: string): string {
  if (i18n.getLang() === 'ar') return text;
  // Built on the first message shown in another language, then reused. When two keys have the same
  // Arabic text, the later one in the dictionary wins.
  if (!keyOfArabicText) keyOfArabicText = new Map(Object.entries(translations.ar).map(([key, ar]) => [ar, key]));
  // The whole text must match. A message with a number or name filled in is not found this way and
  // comes back as it was; such messages need the messageKey route of replyErrorText.
  const key = keyOfArabicText.get(text);
  return key ? i18n.t(key) : text;
}

/** Error thrown for a failed reply; `code` is the reply's code when it had one. */
export class IpcError extends Error {
  /**
   * With `declare` the class creates no field of its own, so an error without a code has no `code`
   * property at all, not one set to undefined.
   */
  declare code?: string;
  constructor(message: string, code?: unknown) {
    super(message);
    this.name = 'IpcError';
    // The cast converts nothing: a code that arrives as a number stays a number.
    if (code !== undefined && code !== null) this.code = code as string;
  }
}

/**
 * The text of a failed reply in the interface language. A refusal of bad input
 * carries its dictionary key and values beside the main process's Arabic text;
 * any other failure shows its own text.
 */
export function replyErrorText(reply: { error?: unknown; messageKey?: unknown; params?: unknown } | null | undefined): string {
  const key = reply?.messageKey;
  if (typeof key === 'string' && key !== '') {
    // Missing or non-object values become an empty set, so the text is still looked up.
    const params = reply?.params && typeof reply.params === 'object' ? (reply.params as TranslationParams) : {};
    const text = t(key, params);
    // A result equal to the key counts as no translation, and the reply's own text is used below
    // instead of showing a raw key.
    if (text !== key) return text;
  }
  const error = reply?.error;
  // Empty text means the reply gave no reason; invoke then puts its general message in place.
  return error === undefined || error === null ? '' : String(error);
}

interface BridgeLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** The bridge object, or null when the page runs without the bridge script. */
export function getBridge(): BridgeLike | null {
  // Looked up on each call, not once at load, so a bridge that appears later is still found.
  const bridge = (globalThis as { hostBridge?: Partial<BridgeLike> }).hostBridge;
  return bridge && typeof bridge.invoke === 'function' ? (bridge as BridgeLike) : null;
}

/** The one error for a page without its bridge; AuthService throws it too. */
export function bridgeUnavailableError(): Error {
  return new Error('hostBridge is not available: the bridge script must be loaded before the page scripts');
}

/**
 * The shape differs from channel to channel and is not checked here, so the compiler will not
 * notice a misspelt reply field in a caller.
 */
type Reply = any;

/**
 * The null test is needed because typeof null is also 'object'. Arrays pass as well, which does no
 * harm as they carry no `success` flag.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/**
 * The one way out for the methods of `db`. It ends in one of three ways: the reply is returned, an
 * IpcError is thrown for a refusal or a time-out, or another bridge error passes through
 * unchanged.
 */
async function invoke(channel: string, ...args: unknown[]): Promise<Reply> {
  const bridge = getBridge();
  if (!bridge) throw bridgeUnavailableError();
  let reply: unknown;
  try {
    // The await must stay inside the try; returning the promise directly would let a rejection
    // slip past the catch.
    reply = await bridge.invoke(channel, ...args);
  } catch (err) {
    // The bridge gave up waiting: the screen says so in its language and goes on.
    if ((err as { code?: unknown })?.code === REQUEST_TIMEOUT_CODE) {
      // The code goes along with the translated text, so callers can recognise a time-out without
      // comparing words. A wait that is missing or not a number is shown as 0 seconds. The error
      // says only that no answer came, not what became of the request.
      throw new IpcError(t('request_timed_out', { seconds: Number((err as { seconds?: unknown }).seconds) || 0 }), REQUEST_TIMEOUT_CODE);
    }
    throw err;
  }
  // Only an exact `success: false` counts as failure. Lists, plain values, null and objects
  // without the flag are returned as they are.
  if (isRecord(reply) && reply.success === false) {
    // Must come before the throw below, since a cancelled dialog also reports `success: false`.
    // Both spellings of the flag are accepted.
    if (reply.canceled === true || reply.cancelled === true) return reply;
    // Two steps: first the text is chosen by key or from the reply, then an Arabic dictionary text
    // is swapped for the interface language. A text already translated in the first step normally
    // has no match in the second and passes unchanged.
    const text = localizedMessage(replyErrorText(reply));
    throw new IpcError(text === '' ? 'Unknown IPC Error' : text, reply.code);
  }
  return reply;
}

/**
 * Hands back the reply's `data` instead of the whole reply. Only a missing `data` becomes null; 0,
 * false and an empty string are kept, so { success: true, data: 0 } gives 0 and { success: true }
 * gives null. Failures still throw, because the call goes through invoke.
 */
async function value(channel: string, arg: unknown): Promise<any> {
  const reply = await invoke(channel, arg);
  const data = isRecord(reply) ? reply.data : undefined;
  return data === undefined ? null : data;
}

type Options = Record<string, unknown> | undefined;

/**
 * Arguments are passed on without checks or conversion, and most are typed `unknown`, so the
 * compiler will not catch a swapped pair. Some channels take one object and others take separate
 * arguments in a fixed order; the form used here has to match what the channel's handler reads.
 * Most methods resolve to the whole reply, while those built on `value` resolve to its data.
 */
export const db = {
  // Generic tables and settings
  getAll: (table: string, options?: Options) => invoke('db:get', { table, ...(options ?? {}) }),
  getById: (table: string, id: unknown) => invoke('db:get-by-id', { table, id }),
  insert: (table: string, data: unknown) => invoke('db:insert', { table, data }),
  update: (table: string, id: unknown, data: unknown) => invoke('db:update', { table, id, data }),
  remove: (table: string, id: unknown) => invoke('db:delete', { table, id }),
  // Resolves to the setting itself, or null when the reply has no data. The two neighbours below
  // resolve to the whole reply.
  getSetting: (key: string) => value('settings:get', key),
  // Here `value` is the parameter and hides the helper function of that name.
  setSetting: (key: string, value: unknown) => invoke('settings:set', { key, value }),
  getAllSettings: () => invoke('settings:get-all'),

  // System, backups, dialogs, window and workbooks
  createBackup: () => invoke('system:backup'),
  resetDatabase: (password: unknown) => invoke('system:reset-database', { password }),
  getSystemDiagnostics: () => invoke('system:diagnostics'),
  exportBackup: () => invoke('backup:export'),
  importBackup: () => invoke('backup:import'),
  getVersion: () => invoke('app:get-version'),
  // A closed dialog resolves instead of throwing, so check the cancel flag before using a path
  // from the reply.
  openFile: (options?: Options) => invoke('dialog:open-file', options),
  saveFile: (options?: Options) => invoke('dialog:save-file', options),
  toggleFullscreen: () => invoke('window:toggle-fullscreen'),
  exportProducts: () => invoke('excel:export-products'),
  exportWorkbook: (options?: Options) => invoke('excel:export-workbook', options),
  readExcelFile: (filePath: unknown) => invoke('excel:read-file', filePath),

  // Catalogue and stock
  getProducts: (options: Options = {}) => invoke('products:get', options),
  countProducts: (options: Options = {}) => invoke('products:count', options),
  // The id travels bare here, while getProductModifierGroups wraps it in an object; the two forms
  // cannot be exchanged.
  getProductUnits: (productId: unknown) => invoke('products:get-units', productId),
  getCompositeItems: (productId: unknown) => invoke('products:get-composite', productId),
  // Leaving the argument out sends 1; a 0 or null given by the caller is sent as it is.
  fixAllProductsVisibility: (showValue: unknown = 1) => invoke('products:fix-all-visibility', showValue),
  getProductCategoryCounts: () => invoke('products:get-category-counts'),
  findProductByBarcode: (code: unknown) => invoke('products:find-by-barcode', code),
  getProductStockInfo: (id: unknown) => invoke('products:get-stock-info', id),
  getProductUsageCount: (id: unknown) => invoke('products:get-usage-count', id),
  saveProductRelations: (data: unknown) => invoke('products:save-relations', data),
  addProductAlternateUnits: (productId: unknown, units: unknown) =>
    invoke('products:add-alternate-units', { productId, units }),
  deleteProductRelations: (id: unknown) => invoke('products:delete-relations', id),
  unlinkProductModifierGroup: (productId: unknown, groupId: unknown) =>
    invoke('products:unlink-modifier-group', { productId, groupId }),
  getProductModifierGroups: (productId: unknown) => invoke('products:get-modifier-groups', { productId }),
  getWastageWithItems: (wastageId: unknown) => invoke('wastage:get-with-items', wastageId),
  // Two separate arguments, unlike processSale, which packs its parts into one object.
  recordWastage: (wastageData: unknown, items: unknown) => invoke('wastage:record', wastageData, items),
  saveAttachment: (data: unknown) => invoke('file:save-attachment', data),

  // Customers and loyalty
  depositWallet: (data: unknown) => invoke('customers:deposit-wallet', data),
  getCustomerStatement: (customerId: unknown, fromDate: unknown, toDate: unknown) =>
    invoke('customers:get-statement', customerId, fromDate, toDate),
  getCustomerInvoices: (customerId: unknown) => invoke('customers:get-invoices', customerId),
  getCustomerDebts: () => invoke('customers:get-debts'),
  getOverdueCustomerIds: () => invoke('customers:get-overdue-ids'),
  getCustomerLeaderboardStats: () => invoke('customers:get-leaderboard-stats'),
  validateCustomerPaymentStatus: (customerId: unknown) => invoke('customers:validate-payment-status', customerId),
  // Six arguments by position. The sale id comes before the customer id, and nothing here would
  // notice if they were exchanged.
  recordSalePayment: (
    saleId: unknown,
    customerId: unknown,
    amount: unknown,
    method: unknown,
    notes: unknown,
    employeeMeta: unknown = {},
  ) => invoke('customers:record-payment', saleId, customerId, amount, method, notes, employeeMeta),
  adjustLoyaltyPoints: (customerId: unknown, points: unknown, description: unknown = '') =>
    invoke('loyalty:adjust', { customerId, points, description }),
  // Without a sale the id is sent as an explicit null, so the key is present in the payload either
  // way.
  redeemLoyaltyPoints: (customerId: unknown, points: unknown, saleId: unknown = null) =>
    invoke('loyalty:redeem', { customerId, points, saleId }),
  generateLoyaltyCardNumber: () => invoke('loyalty:generate-card'),
  getCustomerByLoyaltyCard: (cardNumber: unknown) => invoke('loyalty:get-by-card', cardNumber),
  createWalletPass: (customer: unknown, cardNumber: unknown, companyName: unknown, qrCodeDataUrl: unknown) =>
    invoke('loyalty:create-wallet-pass', { customer, cardNumber, companyName, qrCodeDataUrl }),
  linkSaleToLoyaltyCard: (saleId: unknown, cardNumber: unknown) =>
    invoke('loyalty:link-sale-to-card', { saleId, cardNumber }),
  getLoyaltyServerUrl: () => invoke('loyalty:get-server-url'),

  // Point of sale
  processSale: (sale: unknown, items: unknown, stockMovements: unknown) =>
    invoke('sales:process', { sale, items, stockMovements }),
  getNextSaleNumber: () => invoke('sales:get-next-number'),
  // This channel takes no input; undefined only fills the argument that the helper requires. A
  // reply without data gives null, not an empty list.
  getActivePromotions: () => value('sales:active-promotions', undefined),
  getSaleWithItems: (saleId: unknown) => invoke('sales:get-with-items', saleId),
  // The reason is optional; when left out, undefined is passed in its place.
  cancelSale: (saleId: unknown, reason?: string) => invoke('sales:cancel', saleId, reason),
  getInvoicesFiltered: (options?: Options) => invoke('invoices:get-filtered', options),
  countInvoicesFiltered: (options?: Options) => invoke('invoices:count-filtered', options),
  getInvoicesExportData: (options?: Options) => invoke('invoices:get-export-data', options),
  holdInvoice: (payload: unknown) => invoke('held:create', payload),
  listHeldInvoices: () => invoke('held:list'),
  getHeldInvoice: (id: unknown) => invoke('held:get', id),
  deleteHeldInvoice: (id: unknown) => invoke('held:delete', id),
  processReturn: (returnData: unknown, returnedItems: unknown) =>
    invoke('returns:process', { returnData, returnedItems }),
  getNextReturnNumber: () => invoke('returns:get-next-number'),
  // Resolves to the data alone, so callers must be ready for null before reading quantities from
  // it.
  getReturnedQuantities: (originalInvoiceId: unknown) => value('returns:get-returned-quantities', originalInvoiceId),
  getReturnsLog: (options: Options = {}) => invoke('returns:get-log', options),
  startShift: (employeeId: unknown, employeeName: unknown, openingBalance: unknown) =>
    invoke('shifts:start', employeeId, employeeName, openingBalance),
  getCurrentShift: (employeeId: unknown) => invoke('shifts:current', employeeId),
  endShift: (shiftId: unknown, closingBalance: unknown, note: unknown) =>
    invoke('shifts:end', shiftId, closingBalance, note),

  // E-invoicing
  submitPhase2Invoice: (saleId: unknown = null) => invoke('zatca:submit-phase2', { saleId }),
  getPhase2Document: (saleId: unknown) => invoke('zatca:get-phase2-document', { saleId }),
  generatePhase2CSR: () => invoke('zatca:generate-csr'),
  requestComplianceCSID: () => invoke('zatca:request-compliance-csid'),
  runPhase2ComplianceCheck: (saleId: unknown = null) => invoke('zatca:run-compliance-check', { saleId }),
  requestProductionCSID: () => invoke('zatca:request-production-csid'),
  getPhase2QueueStats: () => invoke('zatca:queue-stats'),
  getPhase2QueueProblems: () => invoke('zatca:queue-problems'),
  drainPhase2QueueNow: () => invoke('zatca:queue-drain-now'),
  getPhase2OtpStatus: () => invoke('zatca:otp-status'),
  getPhase2CredentialStatus: () => invoke('zatca:credential-status'),
  exportPhase2CreditNote: (returnId: unknown) => invoke('zatca:export-credit-note', { returnId }),
  zatcaDeliveryGate: (saleId: unknown) => invoke('zatca:delivery-gate', { saleId }),

  // Receipts and printing
  silentPrint: (options: Options = {}) => invoke('print:silent', options),
  listPrinters: () => invoke('print:list-printers'),

  // Card terminal
  terminalListPorts: () => invoke('payment:list-ports'),
  terminalTestConnection: () => invoke('payment:test-connection'),
  // The amount is passed on as given, with no rounding or change of unit on this side.
  terminalPurchase: (ecrNo: unknown, receiptNo: unknown, amount: unknown) =>
    invoke('payment:purchase', { ecrNo, receiptNo, amount }),
  // The last three values describe the original payment. The order of the arguments matters,
  // although the payload itself is keyed by name.
  terminalRefund: (
    ecrNo: unknown,
    receiptNo: unknown,
    amount: unknown,
    originalRrn: unknown,
    originalDate: unknown,
    originalPan: unknown,
  ) => invoke('payment:refund', { ecrNo, receiptNo, amount, originalRrn, originalDate, originalPan }),
  terminalReconcile: (ecrNo: unknown, receiptNo: unknown) => invoke('payment:reconcile', { ecrNo, receiptNo }),
  // A request of its own, with no link to a purchase still waiting: that call's promise settles by
  // its own reply or error.
  terminalCancel: () => invoke('payment:cancel'),

  // Purchasing and back office
  approvePurchase: (purchaseId: unknown) => invoke('purchases:approve', purchaseId),
  getNextPurchaseNumber: () => invoke('purchases:get-next-number'),
  savePurchase: (purchase: unknown, items: unknown, costs: unknown) => invoke('purchases:save', { purchase, items, costs }),
  cancelPurchase: (id: unknown, reason: unknown) => invoke('purchases:cancel', { id, reason }),
  // Sends only the purchase id and no file data, unlike saveAttachment, which passes on whatever
  // data it is given.
  savePurchaseAttachment: (purchaseId: unknown) => invoke('purchases:save-attachment', purchaseId),
  // Sends one object keyed by name, where recordSalePayment sends its values by position.
  addPurchasePayment: (id: unknown, amount: unknown, method: unknown, notes: unknown) =>
    invoke('purchases:add-payment', { id, amount, method, notes }),
  getExpensesReport: (options?: Options) => invoke('reports:expenses', options),

  // Reports and dashboards
  getSalesReport: (options?: Options) => invoke('reports:sales', options),
  getInventoryReport: (options?: Options) => invoke('reports:inventory', options),
  getPurchasesReport: (options?: Options) => invoke('reports:purchases', options),
  getProfitReport: (options?: Options) => invoke('reports:profit', options),
  getVATReport: (options?: Options) => invoke('reports:vat', options),
  getCustomersReport: (options?: Options) => invoke('reports:customers', options),
  getSuppliersReport: (options?: Options) => invoke('reports:suppliers', options),
  getEmployeesReport: (options?: Options) => invoke('reports:employees', options),
  getRushHoursReport: (options?: Options) => invoke('reports:rush-hours', options),
  getTopPerformersReport: (options?: Options) => invoke('reports:top-performers', options),
  getShiftsReport: (options?: Options) => invoke('reports:shifts', options),
  getWastageReport: (options?: Options) => invoke('reports:wastage', options),
  getDashboardStats: () => invoke('dashboard:stats'),
  getWeeklySales: () => invoke('dashboard:weekly-sales'),
  getManagerDashboardPreview: () => invoke('manager-dashboard:preview'),
  syncManagerDashboard: () => invoke('manager-dashboard:sync'),
};

/**
 * Derived from the object, so a method added above appears in the type without further work.
 */
export type DbClient = typeof db;
/**
 * The same object as the named export, so both forms of import share it.
 */
export default db;
