// Every built screen and dialog, as a table the window tests walk: each entry
// opens its screen from the signed-in application and waits until it is drawn.
// A new screen joins the fit and language tests by adding one line here (and,
// when it shows stored data, a few rows to `seedUiFixture`).
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { DatabaseManager } from '../../app/main/database/database.js';
import type { RunningApp } from './harness.js';
import { addProduct } from './catalogue-steps.js';
import { printAreaAtRest } from './printing-steps.js';
import { NEW_ADMIN_PASSWORD, submitLogin, waitForLogin } from './page-steps.js';

/**
 * One row of the table: openScreen looks it up by its exact name and awaits open, which drives the
 * window from the signed-in state to the named view and resolves when a selector particular to
 * that view is there. Between two entries resetUi brings the window back to the dashboard, signed
 * in and without dialogs. Entries address the seeded rows by id, so seedUiFixture has to run
 * before the table is walked. The cart of the sales screen is not reset and is shared by the sales
 * entries.
 */
export interface UiScreen {
  name: string;
  /**
   * The app handle is for what the page cannot do by itself: answer native file dialogs, write
   * files into the user data folder and call the main process directly. Entries without such a
   * need take the page alone.
   */
  open(page: Page, app: RunningApp): Promise<void>;
  /** Buttons that must be in view as the dialog opens (default: the dialog's title and buttons). */
  buttons?: string;
}

/** A name at the editor's longest, and texts that the bidirectional algorithm likes to reorder. */
export const LONG_NAME = `${'منتج بالاسم الطويل جداً '.repeat(9)}`.slice(0, 200);
/**
 * Four characters repeated 500 times, less the trailing space that trim takes off: 1999
 * characters. The category row and the product 'long' both use this constant, so the product's
 * category matches the stored name exactly.
 */
export const LONG_CATEGORY = 'فئة '.repeat(500).trim();
/**
 * Shown as text it reads as these characters. Inserted as HTML it would become an image element
 * whose error handler runs, so a screen that does not escape names gives itself away.
 */
export const MARKUP_NAME = '<img src=x onerror=alert(1)>';
/**
 * Left-to-right letters, a colon and tags, placed in fields that sit among Arabic text. If a
 * screen took it as HTML the tags would vanish from view and the word would turn bold.
 */
export const MIXED_NAME = 'EN: <b>bold</b>';

/** Stored data every screen of the table has something of: long texts, mixed directions, two wastage lines. */
/** The database file of the till the fixture was seeded into, for what only the main process records. */
let fixtureDbPath: string | null = null;

/**
 * Writes the rows in one pass, with fixed ids wherever a selector in UI_SCREENS names the row
 * ('long', 'cheese', 'x-1', 'pur-approved', 'sale-ui', 'held-mixed'). Changing such an id, or the
 * state of its row, leaves the entry that looks for it waiting until its timeout.
 */
export function seedUiFixture(store: DatabaseManager): void {
  // Kept at module level so that remoteDashboardLinked can default to it. The value is that of the
  // last store seeded in this process; a caller that seeded elsewhere has to pass the path itself.
  fixtureDbPath = store.dbPath;
  // A fixed stamp for rows whose date need not lie in the present month. Rows that the month's
  // screens and reports must find take day, bought or sold further down instead.
  const at = '2026-06-01T09:00:00.000Z';
  store.insert('categories', { name: LONG_CATEGORY, name_en: 'A very long category', type: 'stock', color: '#10b981', createdAt: at, updatedAt: at });
  store.insert('categories', { name: 'مشروبات', name_en: 'Drinks', name_tr: 'İçecekler', type: 'stock', color: '#6366f1', createdAt: at, updatedAt: at });
  addProduct(store, 'long', { name: LONG_NAME, code: '6281000000017', category: LONG_CATEGORY, cost: 12.5, price: 20, quantity: 240, description: LONG_NAME });
  addProduct(store, 'markup', { name: MARKUP_NAME, code: 'X-1', price: 3, quantity: 25.5 });
  addProduct(store, 'mixed', { name: MIXED_NAME, name_en: MIXED_NAME, code: 'X-2', price: 4, quantity: 7 });
  // The weighed product: sold_by_weight is what the weight dialog entry relies on when it clicks
  // this card, and the stock of 25.5 puts a fraction in the quantity column. It is also the second
  // line of the wastage, the purchases and the test cart.
  addProduct(store, 'cheese', { name: 'جبن أبيض', name_en: 'White cheese', name_tr: 'Beyaz peynir', code: '20123', price: 5.75, cost: 3, quantity: 25.5, sold_by_weight: 1, unit: 'كغ', category: 'مشروبات' });
  addProduct(store, 'wash', { name: 'غسيل سيارة', type: 'service', price: 30 });
  addProduct(store, 'flour', { name: 'دقيق', usage_type: 'raw_material', cost: 2, quantity: 50 });
  // The three movements store positive quantities, also for the sale of 3 and the damage of 1.25;
  // the direction lies in the type alone.
  store.insert('stock_movements', { productId: 'long', type: 'adjustment_add', quantity: 240, cost: 12.5, createdAt: at });
  store.insert('stock_movements', { productId: 'long', type: 'sale', quantity: 3, cost: 12.5, refId: 'abcdef123456', createdAt: at });
  store.insert('stock_movements', { productId: 'long', type: 'damage', quantity: 1.25, cost: 12.5, createdAt: at });
  // The group goes in first because its generated id is needed by its modifiers and by the link to
  // the product. salesWithCart writes group 1 and modifiers 1 and 2 as literals, which agree with
  // these rows only while they receive those ids.
  const groupId = Number(store.insert('modifier_groups', { name: 'إضافات البرجر', is_required: 1, max_select: 3, createdAt: at, updatedAt: at }).id);
  store.insert('modifiers', { group_id: groupId, name: 'جبن إضافي', name_en: 'Extra cheese', price_delta: 2, default_included: 1, createdAt: at, updatedAt: at });
  store.insert('modifiers', { group_id: groupId, name: 'بدون بصل', price_delta: 0, createdAt: at, updatedAt: at });
  // Ties the group to 'long', the card the modifier picker entry clicks before it waits for the
  // picker's add button.
  store.insert('product_modifier_groups', { product_id: 'long', group_id: groupId });
  // The conditions and active_days are stored as JSON text, not as columns of their own.
  // product_count repeats the length of product_ids, here 2, so the two have to be changed
  // together.
  store.insert('promotions', {
    id: 'promo-1', name: `${LONG_NAME} — عرض`, type: 'percentage', conditions: JSON.stringify({ value: 10, product_ids: ['long', 'cheese'], product_count: 2 }),
    start_date: '2026-01-01', end_date: '2026-12-31', product_id: 'long', time_start: '08:00', time_end: '12:00', active_days: '[0,1]', is_active: 1, created_at: at, updated_at: at,
  });
  // The total is the sum of the two lines below: 2 × 12.5 = 25 and 1.25 × 10 = 12.5 make 37.5. The
  // date is a fixed one, not a day of the present month, and the wastage report's entry waits for
  // the empty state.
  store.insert('wastage', { id: 'w-1', number: 1, date: '2026-06-01', total_cost: 37.5, notes: MIXED_NAME, images: '[]', createdAt: at });
  store.insert('wastage_items', { wastage_id: 'w-1', productId: 'long', name: LONG_NAME, quantity: 2, cost: 12.5, reason: 'damaged', total: 25 });
  store.insert('wastage_items', { wastage_id: 'w-1', productId: 'cheese', name: 'جبن أبيض', quantity: 1.25, cost: 10, reason: 'expired', total: 12.5 });
  // The sales screen: a product with a second unit, customers with long and mixed names, one with past sales.
  store.insert('units', { product_id: 'mixed', unit_name: 'حبة', conversion_factor: 1, sale_price: 0, barcode: '', is_base: 1 });
  // The second unit holds 12 base units and has its own price of 40, where twelve single ones at 4
  // would come to 48. Having two units is what the unit dialog entry needs when it clicks the card
  // of 'mixed'.
  store.insert('units', { product_id: 'mixed', unit_name: 'كرتون عائلي كبير', conversion_factor: 12, sale_price: 40, barcode: 'X-2-CTN', is_base: 0 });
  store.insert('customers', { id: 'cu-long', name: LONG_NAME.slice(0, 120), phone: '0551234567', createdAt: at });
  store.insert('customers', { id: 'cu-mixed', name: MIXED_NAME, phone: '+966 55 000 1111', createdAt: at });
  // The past sale of 'cu-long', 50 + 7.5 = 57.5. salesWithCart picks this customer and waits for
  // the history badge, and printDialog passes the same id, number and total.
  store.insert('sales', { id: 's-ui-1', number: 1001, customerId: 'cu-long', total: 57.5, subtotal: 50, tax: 7.5, paymentMethod: 'cash', status: 'completed', createdAt: at });
  // Held carts of a long-named cashier: a long label with a long customer name, and one with mixed texts.
  const heldLine = JSON.stringify([{ productId: 'long', name: LONG_NAME, price: 20, quantity: 1, total: 20 }]);
  store.insert('held_invoices', { id: 'held-long', label: LONG_NAME.slice(0, 80), employee_id: 'e-long', employee_name: LONG_NAME.slice(0, 120), customer_id: 'cu-long', customer_name: LONG_NAME.slice(0, 120), payment_method: 'cash', total: 20, items: heldLine, createdAt: at });
  // The total is set apart from the lines, which come to 20: an amount of seven digits tests the
  // width of its column. The customer is 'guest' with a null name, so the list also has a row
  // without one.
  store.insert('held_invoices', { id: 'held-mixed', label: MIXED_NAME, employee_id: 'e-long', employee_name: MIXED_NAME, customer_id: 'guest', customer_name: null, payment_method: 'split', total: 1234567.5, items: heldLine, createdAt: at });
  // The expenses screen opens on the current month.
  const now = new Date();
  // Built from the local parts of the date, since toISOString would give the UTC day, which
  // differs from the local one near midnight. getMonth counts from 0, hence the 1 added; 5 March
  // 2026 becomes 2026-03-05.
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  store.insert('expense_types', { name: `${LONG_NAME.slice(0, 80)} — نوع`, createdAt: at });
  // The type repeats the very expression used for the expense type above, because the expense
  // refers to it by text and not by id. The amounts agree: 100 net + 15 tax = 115. The editor and
  // the delete confirmation both open this row, and its bank transfer gives the reference field
  // something to show.
  store.insert('expenses', { id: 'x-1', type: `${LONG_NAME.slice(0, 80)} — نوع`, amount: 115, net_amount: 100, tax_amount: 15, paymentMethod: 'bank_transfer', bank_reference: 'TRX-2026-000123', notes: LONG_NAME, date: day, createdAt: `${day}T09:00:00.000Z`, updatedAt: `${day}T09:00:00.000Z` });
  store.insert('expenses', { id: 'x-2', type: 'كهرباء', amount: 40, paymentMethod: 'cash', notes: MIXED_NAME, date: day, createdAt: `${day}T10:00:00.000Z`, updatedAt: `${day}T10:00:00.000Z` });
  // Purchasing: suppliers with long and mixed names, invoices of this month in each
  // state with lines, costs and a payment, and a customer who owes on a credit sale.
  store.insert('suppliers', { id: 'sup-long', name: LONG_NAME, phone: '050 123 4567', email: 'orders@example.com', taxId: '300000000000003', address: MIXED_NAME, notes: LONG_NAME, balance: 80, createdAt: at, updatedAt: at });
  store.insert('suppliers', { id: 'sup-mixed', name: MIXED_NAME, balance: 0, createdAt: at, updatedAt: at });
  store.insert('units', { product_id: 'long', unit_name: 'كرتون', conversion_factor: 12, is_base: 0 });
  // The local day with a midnight UTC time on it. The purchases, the payment, the credit sale and
  // the shifts share this stamp, so they stand together in the month that is shown.
  const bought = `${day}T00:00:00.000Z`;
  // Derives the remainder and the payment status from the paid amount against a fixed total of
  // 100: paid 20 gives 80 remaining and 'partial', paid 0 gives 100 and 'unpaid'. It knows these
  // two states only, so a fully paid invoice would need another case.
  const invoice = (id: string, number: number, status: string, paid: number, supplierId = 'sup-long') =>
    store.insert('purchases', { id, number, supplierId, status, subtotal: 100, tax: 0, total: 100, paid_amount: paid, remaining_amount: 100 - paid, payment_status: paid ? 'partial' : 'unpaid', notes: MIXED_NAME, createdAt: bought, updatedAt: bought });
  // The draft is the row the table edits and asks to approve. The approved invoice serves the
  // view, the payments, and the cancel and delete questions; the cancelled one is there for the
  // list.
  invoice('pur-draft', 1, 'draft', 0);
  // The 20 paid here is the payment row 'pur-1' would otherwise lack, and the 80 left over is the
  // balance given to 'sup-long', whose debt the creditors tab shows.
  invoice('pur-approved', 2, 'approved', 20);
  invoice('pur-cancelled', 3, 'cancelled', 0, 'sup-mixed');
  for (const id of ['pur-draft', 'pur-approved', 'pur-cancelled']) {
    // Two cartons of 12 are 24 pieces, and 100 / 24 = 4.1667 is the landed cost of one piece. A
    // change to the quantity, the price or the factor has to be carried into that figure by hand.
    store.insert('purchase_items', { purchaseId: id, productId: 'long', name: LONG_NAME, quantity: 2, price: 50, total: 100, item_total_after_discount: 100, tax_type: 'zero', conversion_factor: 12, unit_name: 'كرتون', net_price: 100, final_landed_cost: 4.1667 });
    // Priced at 0, so the first line alone accounts for the invoice's 100, while the form still
    // gets a second line with another unit and tax type and a fractional quantity.
    store.insert('purchase_items', { purchaseId: id, productId: 'cheese', name: 'جبن أبيض', quantity: 1.5, price: 0, tax_type: 'standard', conversion_factor: 1, unit_name: 'كغ' });
    // An amount of 0 leaves the totals as they are but still gives the form a cost row, which the
    // draft's entry waits for.
    store.insert('additional_costs', { purchaseId: id, name: MIXED_NAME, amount: 0, distribution_method: 'value', is_taxable: 1 });
  }
  // The counterpart of paid_amount 20 on the approved invoice; the two figures have to stay equal
  // for the payments dialog to agree with the list.
  store.insert('purchase_payments', { id: 'pay-1', purchaseId: 'pur-approved', date: bought, amount: 20, method: 'bank', notes: LONG_NAME });
  // The balance of 50 equals the open remainder of the credit sale below. This row is not
  // 'cu-long': the cu- customers serve the sales screen, the cust- customers the customers and
  // debts screens.
  store.insert('customers', { id: 'cust-long', name: LONG_NAME, phone: '0500000001', balance: 50, createdAt: at, updatedAt: at });
  // Unpaid and on account, with 50 of 50 remaining. The open invoices dialog needs such a sale to
  // offer its collect button, and the two phase-2 documents of the monitor refer to it as well.
  store.insert('sales', { id: 'sale-open', number: 1, createdAt: bought, customerId: 'cust-long', total: 50, paid_amount: 0, remaining_amount: 50, paymentMethod: 'account', status: 'completed' });
  // The dashboard's lists: the credit sale's line among the month's top products, a low-stock product with markup in its name.
  store.insert('sale_items', { id: 'sale-open-1', saleId: 'sale-open', productId: 'long', name: LONG_NAME, price: 50, quantity: 1, total: 50, finalPrice: 50, cost: 12.5, tax_type: 'standard', tax_amount: 0 });
  // The product was added with a stock of 7, so a minimum of 10 puts it below its limit.
  store.run("UPDATE products SET minStock = 10 WHERE id = 'mixed'");
  // The customer with company fields, wallet and credit terms filled in, so that the editor, the
  // quick view and the delete question are measured with full contents. The invoice 'sale-ui' and
  // its returns belong to it.
  store.insert('customers', { id: 'cust-mixed', name: MIXED_NAME, type: 'business', phone: '+966 50 000 0002', email: 'mixed@example.com', companyName: MIXED_NAME, taxId: '300000000000003', commercialRegistration: '1010101010', notes: LONG_NAME, wallet_balance: 25, credit_limit: 1000, payment_due_limit_days: 30, createdAt: at, updatedAt: at });
  // The reports of the month: an open shift of the long-named cashier and a closed one.
  store.insert('shifts', { id: 'sh-open', employee_id: 'e-long', employee_name: LONG_NAME.slice(0, 120), startTime: bought, endTime: '', openingBalance: 100, status: 'open' });
  // The difference is the counted amount less the expected one: 1245.25 - 1250.5 = -5.25, so a
  // shortage is negative.
  store.insert('shifts', { id: 'sh-closed', employee_id: 'e-long', employee_name: MIXED_NAME, startTime: bought, endTime: bought, openingBalance: 100, expectedBalance: 1250.5, closingBalance: 1245.25, difference: -5.25, status: 'closed' });
  // A sale of the month on the invoices screen: long and mixed texts, a weighed line, a phase-2 document, two returns.
  const sold = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 10).toISOString();
  store.setSetting('invoice_prefix', 'INV');
  // The figures agree at 15 percent tax contained in the price: 1200 / 1.15 = 1043.48, which
  // leaves 156.52. The two lines below add up to the same: 900 + 300 in total, 117.39 + 39.13 in
  // tax.
  store.insert('sales', {
    id: 'sale-ui', number: 1024, createdAt: sold, customerId: 'cust-mixed', customer_name: MIXED_NAME, sellerName: LONG_NAME, subtotal: 1043.48, tax: 156.52,
    total: 1200, paid_amount: 1200, paymentMethod: 'split', status: 'completed',
  });
  // 3 × 300 = 900, of which 900 × 15 / 115 = 117.39 is tax. A change here has to be matched in the
  // sale's subtotal, tax and total.
  store.insert('sale_items', { id: 'si-long', saleId: 'sale-ui', productId: 'long', name: LONG_NAME, price: 300, quantity: 3, total: 900, finalPrice: 300, tax_amount: 117.39, conversion_factor: 1 });
  store.insert('sale_items', { id: 'si-markup', saleId: 'sale-ui', productId: 'markup', name: MARKUP_NAME, price: 600, quantity: 0.5, total: 300, finalPrice: 600, tax_amount: 39.13, conversion_factor: 1 });
  store.insert('zatca_phase2_documents', { id: 'doc-ui', sale_id: 'sale-ui', invoice_type: 'standard', submission_mode: 'clearance', zatca_status: 'sandbox_cleared', createdAt: sold });
  // Both returns take part of a line, 1 of 3 and 0.25 of 0.5, so the invoice still has quantities
  // left when the return dialog opens. Their presence is also what the reprint entries count on
  // for the warning that comes before the sizes.
  for (const [id, n, reason, qty, method] of [['ret-ui-1', 1, LONG_NAME, 1, 'cash'], ['ret-ui-2', 2, MIXED_NAME, 0.25, 'wallet']] as const) {
    // The refund is the quantity times 300, giving 300 for the first return and 75 for the second.
    // The line below uses the same product, so header and line agree.
    store.insert('returns', { id, returnNumber: n, originalInvoiceId: 'sale-ui', originalInvoiceNumber: 1024, customerId: 'cust-mixed', totalRefundAmount: qty * 300, reason, refundMethod: method, employee_name: LONG_NAME, createdAt: sold });
    store.insert('return_items', { returnId: id, saleItemId: id === 'ret-ui-1' ? 'si-long' : 'si-markup', productId: 'long', name: LONG_NAME, returnedQty: qty, total: qty * 300 });
  }
  // Here sale_id holds the id of the return, just as return_id does, and not that of the invoice;
  // document_type marks the row as a credit note. The returns log entry waits for the export
  // button that goes with such a document.
  store.insert('zatca_phase2_documents', { id: 'cn-ui', sale_id: 'ret-ui-1', return_id: 'ret-ui-1', document_type: 'credit_note', zatca_status: 'reported', environment: 'production', createdAt: sold });
  // The kitchen tab: a station with a long name and a printer name of the other direction, one inactive.
  store.insert('kitchen_stations', { name: LONG_NAME.slice(0, 90), printer_device_name: 'EPSON TM-T20III Receipt (Kitchen, back room)', paper_size: '58mm', sort_order: 1, is_active: 1 });
  store.insert('kitchen_stations', { name: MIXED_NAME, printer_device_name: '', paper_size: '', sort_order: 2, is_active: 0 });
  // The held carts and shifts above already name this id. The password goes through the store's
  // own hashing, so the row has the form the application stores.
  store.insert('employees', { id: 'e-long', username: 'cashier.with.a.long.user.name', name: LONG_NAME.slice(0, 120), role: 'cashier', permissions: JSON.stringify(['create_invoice']), is_active: 1, password_hash: store.hashPassword('Cashier123'), max_discount: 10 });
  for (const [key, value] of [
    ['company_name', LONG_NAME],
    ['company_name_en', 'A shop with a rather long English name for its receipts'],
    ['company_address', MIXED_NAME],
    ['vat_number', '300000000000003'],
    ['zatca_phase2_business_name', MIXED_NAME],
    ['zatca_phase2_business_category', LONG_NAME],
    ['zatca_phase2_egs_serial', '1-VirizIRE|2-POS|3-0b7e8f3c-6a51-4f0e-9d35-0c1f2a3b4c5d'],
    ['zatca_phase2_compliance_request_id', '1234567890123'],
  ] as const) {
    store.setSetting(key, value);
  }
  // The phase-2 monitor: one invoice stuck with a long refusal, one accepted with a warning.
  for (const [id, status, compliance] of [['doc-stuck', 'rejected', 'submission_failed'], ['doc-warned', 'sent', 'accepted_with_warnings']] as const) {
    // The loop's status belongs to the queue row; the document's own status is derived from it:
    // 'sent' becomes 'test_cleared' and 'rejected' stays so. The counters are 1 and 2, as both
    // documents stand in one sequence. Each row carries an error and a warning text, whichever of
    // them its state brings into view.
    store.insert('zatca_phase2_documents', {
      id, sale_id: 'sale-open', submission_mode: 'clearance', environment: 'simulation', document_counter: id === 'doc-stuck' ? 1 : 2, zatca_status: status === 'sent' ? 'test_cleared' : 'rejected',
      compliance_status: compliance, validation_errors: JSON.stringify([{ message: `[BR-KSA-37] ${LONG_NAME}` }]), validation_warnings: JSON.stringify([{ message: `${MIXED_NAME} ${LONG_NAME}` }]), createdAt: at, updatedAt: at,
    });
    // The queue id is the document's with a prefix, such as q-doc-stuck, and document_id joins the
    // two. A document without its queue row would lack the retry count and the last error.
    store.insert('zatca_submission_queue', { id: `q-${id}`, document_id: id, submission_mode: 'clearance', status, retry_count: 3, next_retry_at: at, last_error: LONG_NAME, createdAt: at, updatedAt: at });
  }
}

/**
 * Shows a screen through the page's own navigateTo and waits until `drawn` is visible inside its
 * active section. `drawn` is appended to a prefix, so it has to be one selector: in a comma list
 * only the first part would be confined to the section. An empty string asks for the section
 * alone.
 */
export async function go(page: Page, screen: string, drawn: string): Promise<void> {
  // The screen name travels as an argument because the function runs in the page, where variables
  // of this module do not exist. If navigateTo returns a promise, evaluate waits for it.
  await page.evaluate((s) => (globalThis as any).navigateTo(s), screen);
  // A screen not built yet is an empty section: it is there, not visible.
  await page.waitForSelector(`#page-${screen}.active ${drawn}`, drawn ? {} : { state: 'attached' });
}

/** Waits until the topmost dialog holds `drawn` and has finished appearing. */
export async function dialog(page: Page, drawn: string): Promise<void> {
  // A dialog that is closing stays in the document for a while, marked data-closing. Without the
  // exclusion its contents could satisfy the wait for the dialog that follows it.
  await page.waitForSelector(`.modal-overlay.active:not([data-closing]) ${drawn}`);
  // Finding the element is not enough, since a dialog still fading in would be measured half
  // transparent. The last overlay in document order is taken as the topmost, and its computed
  // opacity is compared as the string '1'. With no overlay open the answer is false and the
  // polling goes on.
  await page.waitForFunction(() => {
    const list = document.querySelectorAll('.modal-overlay.active:not([data-closing])');
    const top = list[list.length - 1] as HTMLElement | undefined;
    return !!top && getComputedStyle(top).opacity === '1';
  });
}

/** Waits until a date field's calendar is open and has finished sliding in (until then its header lies a few pixels higher). */
export async function datePickerShown(page: Page): Promise<void> {
  await page.waitForSelector('.custom-date-picker.active');
  // Two conditions, because the opacity may reach 1 while the picker still moves. getAnimations
  // also lists running CSS transitions, so an empty list means that the position is final.
  await page.waitForFunction(() => {
    const picker = document.querySelector<HTMLElement>('.custom-date-picker.active');
    return !!picker && getComputedStyle(picker).opacity === '1' && picker.getAnimations().length === 0;
  });
}

/**
 * Clicks a button in the row of one product and returns without waiting for what it opens. The
 * caller has to await dialog with its own selector, unlike with purchaseRow and customerRow, which
 * do both.
 */
async function productsRow(page: Page, id: string, action: string): Promise<void> {
  await go(page, 'products', `#products-tbody tr[data-id="${id}"]`);
  await page.click(`#products-tbody tr[data-id="${id}"] [data-action="${action}"]`);
}

/** The purchase form's own buttons (its rows' and costs' buttons scroll with them). */
const PURCHASE_FORM_BUTTONS = '.modal-title, #pur-cancel, #pur-save-draft, #pur-save-approve';

/**
 * Opens a dialog from the row of one purchase. The id and the action have to suit each other: the
 * table uses the draft for editing and approving, and the approved invoice for the rest.
 */
async function purchaseRow(page: Page, id: string, action: string, drawn: string): Promise<void> {
  await go(page, 'purchases', `#purchases-tbody tr[data-purchase-id="${id}"]`);
  await page.click(`#purchases-tbody tr[data-purchase-id="${id}"] [data-action="${action}"]`);
  await dialog(page, drawn);
}

/** A dialog opened from a row's button of the customers screen. */
async function customerRow(page: Page, id: string, op: string, drawn: string): Promise<void> {
  await go(page, 'customers', `#customers-tbody tr[data-id="${id}"]`);
  // The search is narrowed to the actions cell because click takes the first match in the row, and
  // another element there could carry the same data-op.
  await page.click(`#customers-tbody tr[data-id="${id}"] .actions [data-op="${op}"]`);
  await dialog(page, drawn);
}

/**
 * Fixed to 'sale-ui', the seeded invoice with lines, documents and returns. The action is a class
 * name without its dot, unlike the data-action values the product and purchase rows use.
 */
async function invoiceRow(page: Page, action: string, drawn: string): Promise<void> {
  await go(page, 'invoices', '#invoices-tbody tr[data-sale-id="sale-ui"]');
  await page.click(`#invoices-tbody tr[data-sale-id="sale-ui"] .${action}`);
  await dialog(page, drawn);
}

/** The debts screen on one of its tabs (the screen keeps the tab it showed last). */
async function debtsTab(page: Page, tab: 'debtors' | 'creditors'): Promise<void> {
  // Waits for the tab bar only, since which tab is active depends on the entry before. The click
  // below then settles it, and the final wait needs at least one open debt on that tab:
  // 'cust-long' owes 50 and 'sup-long' is owed 80.
  await go(page, 'debts', '#debts-tabs');
  await page.click(`#debts-tabs [data-tab="${tab}"]`);
  await page.waitForSelector(`#tab-${tab}.active .debts-pay`);
}

/** The sales screen with every product in the grid (an earlier screen may have left a search in the box). */
async function salesCard(page: Page, id: string): Promise<void> {
  await go(page, 'sales', '#pos-products-grid');
  // A search text left over from the suggestions entry would keep the wanted card out of the grid,
  // and the wait below would run into its timeout.
  await page.evaluate(() => (globalThis as any).sales.resetSearchAndReloadProducts());
  await page.waitForSelector(`#pos-products-grid .pos-product-card[data-id="${id}"]`);
}

/** The sales screen with a cart of a plain, a weighed and an option line, and a customer with past sales. */
async function salesWithCart(page: Page): Promise<void> {
  // The supermarket layout hides the product grid: there the cart table is what is drawn.
  const supermarket = await page.evaluate(() => document.body.classList.contains('pos-mode-supermarket'));
  // The layout has to be chosen before this call, as it decides which element can become visible
  // at all. Waiting for a product card in the supermarket layout would never end well, since the
  // grid is hidden there.
  await go(page, 'sales', supermarket ? '#pos-sm-cart' : '#pos-products-grid .pos-product-card');
  // The cart is filled through the page's product list, so the list has to be loaded first; 'long'
  // is looked up in it below, and an early lookup would yield undefined.
  await page.waitForFunction(() => (globalThis as any).sales.allProducts.some((p: any) => p.id === 'long'));
  await page.evaluate(async () => {
    const s = (globalThis as any).sales;
    // resetUi does not empty the cart, so an earlier sales entry may have filled it already.
    // Returning here keeps it at three lines; adding again would double them and shift the
    // indexes.
    if (s.currentInvoice.items.length) return;
    await s.addProductToInvoice('markup');
    // The weight is handed over with the call, so the line goes in without the weight dialog: 0.75
    // at a price of 5.75. The order of the three additions matters, as it makes 'long' the line
    // with index 2.
    await s.addProductToInvoice('cheese', null, { weightKg: 0.75, isPriceMode: false, valueAmount: 0 });
    const long = s.allProducts.find((p: any) => p.id === 'long');
    // Adds the line with its options ready chosen, past the picker that a click on the card would
    // open. One option is added at a price of 2, the other removed at 0, so the cart shows both
    // kinds, together with a note of mixed direction.
    s._addProductLineWithModifiers(long, [
      { modifier_id: 1, group_id: 1, name: 'جبن إضافي', name_en: 'Extra cheese', name_tr: null, action: 'add', price_delta: 2, cost_delta: 0 },
      { modifier_id: 2, group_id: 1, name: 'بدون بصل', name_en: null, name_tr: null, action: 'remove', price_delta: 0, cost_delta: 0 },
    ], 'EN: <b>bold</b> ملاحظة');
    // This customer has the past sale 's-ui-1', and without a past sale the history badge awaited
    // below would not appear.
    s._setCartCustomer('cu-long');
  });
  // Comes after the cart is filled, and also applies when an earlier entry filled it, because the
  // customer is kept along with the lines.
  await page.waitForSelector('#pos-customer-history .pos-history-badge');
  // Index 2 is the third line, so its row shows that the whole cart is drawn and not just its
  // beginning.
  if (supermarket) await page.waitForSelector('#pos-sm-tbody .pos-sm-row[data-index="2"]');
}

/** The reports screen on one report, drawn (it opens on the sales report of the current month). */
async function reportTab(page: Page, id: string, drawn: string): Promise<void> {
  // Any active tab will do at this point: it shows that the screen has been built and its tabs can
  // be clicked.
  await go(page, 'reports', '#reports-tabs .tab-item.active');
  await page.click(`#reports-tabs .tab-item[data-report="${id}"]`);
  // Awaited before the contents, because several reports are recognised by the same table rows.
  // Without this step the rows of the report shown before could pass for the new one.
  await page.waitForSelector(`#reports-tabs .tab-item.active[data-report="${id}"]`);
  await page.waitForSelector(`#report-data-container ${drawn}`);
}

/** The receipt's print dialog after a sale (a format preferred) or its format chooser ("ask"). */
async function printDialog(page: Page, preference: string): Promise<void> {
  await go(page, 'sales', '#pos-search');
  // The preference is stored before the dialog is asked for, so that it is in place when the
  // dialog is built. Both values stay in the window's storage afterwards; each call sets them
  // anew, and closeReport sets its own format.
  await page.evaluate((pref) => {
    localStorage.setItem('pexal_print_format', pref);
    localStorage.setItem('pexal_auto_print', 'false');
    (globalThis as any).sales.showPrintDialog({ id: 's-ui-1', number: 1001, total: 57.5 }, [], {});
  }, preference);
  // The value 'ask' leads to the chooser, recognised by its thermal button; a fixed format such as
  // 58mm leads straight to the dialog with the print button.
  await dialog(page, preference === 'ask' ? '#print-thermal' : '#print-now');
}

/**
 * Opens one settings tab by its key and waits until the panel belongs to it. The active mark in
 * the sidebar comes first and the drawn panel later, so both are awaited.
 */
export async function settingsTab(page: Page, key: string): Promise<void> {
  await page.evaluate(() => (globalThis as any).navigateTo('settings'));
  await page.waitForSelector('#settings-sidebar .settings-nav-item');
  await page.click(`#settings-sidebar .settings-nav-item[data-settings="${key}"]`);
  await page.waitForSelector(`#settings-sidebar .settings-nav-item.active[data-settings="${key}"]`);
  // The tab reads its settings before it draws: until then the panel still shows the tab before.
  await page.waitForFunction((k) => {
    // The title is compared with the one the page itself holds for the key, which works in
    // whatever language is shown. The heading alone could stand over an empty workspace, hence the
    // second condition.
    const title = document.querySelector('#settings-panel .settings-hero-title')?.textContent;
    return title === (globalThis as any).settings.getTabMeta(k).title && !!document.querySelector('#settings-panel .settings-workspace > *');
  }, key);
}

/**
 * The push settings of a till the remote dashboard shows connected (a push a
 * minute ago), or of one not linked; `dbPath` is the till's database file, by
 * default the one `seedUiFixture` seeded.
 */
export async function remoteDashboardLinked(page: Page, linked: boolean, dbPath: string | null = fixtureDbPath): Promise<void> {
  // The address is a loopback one, so a push attempted with these values would not leave the
  // machine. The switch is written as 1 or 0, like the other switches set in these tests.
  const values: Record<string, unknown> = {
    manager_dashboard_sync_url: linked ? 'https://127.0.0.1:9/api/store-sync.php' : '',
    manager_dashboard_sync_token: linked ? 'window-check-token' : '',
    manager_dashboard_sync_enabled: linked ? 1 : 0,
  };
  // These three go through the application's own channel, one after another, so the running
  // process learns of them. A refused write comes back as a reply without success and does not
  // throw by itself, which is why the reply is checked.
  for (const [key, value] of Object.entries(values)) {
    const reply = await page.evaluate(([k, v]) => (globalThis as any).hostBridge.invoke('settings:set', { key: k, value: v }), [key, value] as const);
    if (!reply?.success) throw new Error(`settings:set ${key}: ${JSON.stringify(reply)}`);
  }
  // How the last push went is the main process's own record: written into its file, as the push would.
  if (!dbPath) throw new Error('remoteDashboardLinked needs the database file of a till seeded with seedUiFixture');
  // A second connection to a file that the running application also has open. It is held just long
  // enough for the two writes.
  const db = new Database(dbPath);
  try {
    // If the application holds the write lock at this moment, the statement waits up to five
    // seconds for it instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // Inserts the key or, where it exists, replaces its value; excluded stands for the row that
    // was to be inserted. This way the outcome is the same whether or not the till has the key
    // yet, and calls can alternate between linked and not linked.
    const write = db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at');
    // Values are stored as JSON text, so the status goes in with its quotation marks, as
    // "success". A bare word would not be valid JSON for whoever parses it.
    write.run('manager_dashboard_last_sync_status', JSON.stringify(linked ? 'success' : ''), new Date().toISOString());
    // 60,000 milliseconds before now, so the push is one minute old when the tab is drawn. The
    // third argument is the row's own update time, which is now.
    write.run('manager_dashboard_last_sync_at', JSON.stringify(linked ? new Date(Date.now() - 60_000).toISOString() : ''), new Date().toISOString());
  } finally {
    // Runs after a failed write too, so that no open handle or lock is left on the application's
    // file.
    db.close();
  }
}

/** A workbook for the import wizard, written once per run. */
async function importWorkbook(app: RunningApp): Promise<string> {
  // Loaded on first use, so runs that open neither import entry do not load the workbook library.
  const { default: ExcelJS } = await import('exceljs');
  // A fixed name in the run's own data folder: a repeated call writes the same file again instead
  // of adding another.
  const file = join(app.userData, 'ui-import.xlsx');
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Products');
  // The headings the wizard has to match to its fields. The rows below follow this order: cost 5,
  // price 9, unit, quantity 10.
  sheet.addRow(['Name', 'Barcode', 'Cost', 'Sale Price', 'Unit', 'Qty']);
  sheet.addRow(['قهوة', '111', 5, 9, 'حبة', 10]);
  sheet.addRow(['شاي', '222', 2, 4, 'حبة', 20]);
  await book.xlsx.writeFile(file);
  return file;
}

/** Rows the import refuses, each for its own reason, so nothing is imported however often it runs. */
async function refusedWorkbook(app: RunningApp): Promise<string> {
  const { default: ExcelJS } = await import('exceljs');
  const file = join(app.userData, 'ui-import-refused.xlsx');
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Products');
  sheet.addRow(['Name', 'Barcode', 'Price', 'Qty']);
  // Each of the four rows breaks one thing and is otherwise filled in plausibly, so the reasons in
  // the results list stay distinct. Here it is the price of -5.
  sheet.addRow(['سعر سالب', 'NEG-1', -5, 1]);
  // A name of 300 characters, beyond the 200 to which LONG_NAME is cut as the editor's longest.
  sheet.addRow(['ز'.repeat(300), 'LONG-1', 2, 1]);
  // The price is text that is no number. The name with tags also brings markup into the list of
  // refused rows.
  sheet.addRow([MIXED_NAME, 'TXT-1', 'abc', 1]);
  sheet.addRow(['', 'NONAME-1', 4, 1]);
  await book.xlsx.writeFile(file);
  return file;
}

/**
 * Closes a shift through its dialog and shows the close report as it went to
 * the printer: drawn in the page's print area for the print, it is copied into
 * a box of the receipt's width in view, for the checks to read.
 */
async function closeReport(page: Page, app: RunningApp): Promise<void> {
  // The shift belongs to whoever is signed in, so the user is read from the page and not assumed.
  const user = await page.evaluate(() => (globalThis as any).auth.getUser());
  // Starts a shift with 100 only if none is open, as an earlier entry may have left one. It is
  // started in the main process, past the page, which is why checkStatus has to be called before
  // the toggle is clicked.
  if (!(await app.invoke('shifts:current', user.id)).data) await app.invoke('shifts:start', user.id, user.name, 100);
  await page.evaluate(() => {
    localStorage.setItem('pexal_print_format', '80mm');
    const area = document.getElementById('print-area')!;
    // Has to be in place before the shift is closed, since the report stands in the print area
    // only for the print and could be gone before an ordinary wait looks for it.
    const seen = new MutationObserver(() => {
      const report = area.querySelector('.z-report');
      if (!report) return;
      // Stops at the first report found, so later changes to the print area do not append a second
      // copy with the same id.
      seen.disconnect();
      const view = document.createElement('div');
      view.id = 'ui-z-report-view';
      view.style.cssText = 'position:fixed;top:0;inset-inline-start:0;width:72mm;max-height:100vh;overflow:auto;background:#fff;color:#111;z-index:100000';
      // A deep copy, since moving the report itself would take it out of the print in progress.
      // resetUi removes the box again.
      view.append(report.cloneNode(true));
      document.body.append(view);
    });
    // The subtree is watched too, because the report may be put inside an element that is already
    // in the area.
    seen.observe(area, { childList: true, subtree: true });
  });
  // Lets the page learn of a shift started behind its back; the same button serves shifts in
  // either state, so its click depends on what the page believes.
  await page.evaluate(() => (globalThis as any).shifts.checkStatus());
  await page.click('#shift-toggle');
  await page.waitForSelector('.confirm-overlay.active #shift-actual-balance');
  // Deliberately not the 100 the shift is opened with, so that the report has a difference to
  // print; the wait below looks for that line.
  await page.fill('.confirm-overlay.active #shift-actual-balance', '95.5');
  await page.click('.confirm-overlay.active .confirm-ok-btn');
  await page.waitForSelector('#ui-z-report-view .z-difference');
  // Waits for overlays to leave the document, including those still fading out, which dialog would
  // ignore.
  await page.waitForFunction(() => !document.querySelector('.modal-overlay'));
  // The report's print is over: the checks read the screen, not the print area.
  await printAreaAtRest(page);
}

/**
 * Leaves the window on the login screen. An open shift would have the signing out refused, so
 * entries that start a shift also end it. resetUi signs in again afterwards.
 */
async function signOut(page: Page): Promise<void> {
  await page.click('#logout-btn');
  await page.click('.confirm-overlay.active .confirm-ok-btn');
  await waitForLogin(page);
}

/** Puts the seeded administrator back on the factory password, as on a fresh till. */
function factoryPasswordAgain(app: RunningApp): void {
  const db = new Database(join(app.userData, 'pexal-pos.db'));
  try {
    // bcrypt accepts no cost below 4, so this is the quickest hash it can make. The cost is
    // written into the hash, and a comparison at login works whatever cost the application uses
    // itself.
    db.prepare("UPDATE employees SET password_hash = ? WHERE username = 'admin'").run(bcrypt.hashSync('kivet', 4));
  } finally {
    db.close();
  }
}

export const UI_SCREENS: readonly UiScreen[] = [
  { name: 'login screen', open: (p) => signOut(p) },
  { name: 'login refusal', open: async (p) => {
    // Starts from the login screen, and the refused attempt stays there; resetUi recognises that
    // state and signs in with the proper password.
    await signOut(p);
    await submitLogin(p, 'admin', 'not-the-password1');
    await p.waitForFunction(() => document.getElementById('login-error')!.textContent !== '');
  } },
  { name: 'login help', open: async (p) => {
    await signOut(p);
    await p.click('#pexal-bot-login-toggle');
    // The drawer is moved out of view by a transform, so a computed value of 'none' means it has
    // finished sliding in.
    await p.waitForFunction(() => getComputedStyle(document.getElementById('pexal-bot-drawer')!).transform === 'none');
  } },
  { name: 'factory password prompt', open: async (p, app) => {
    await signOut(p);
    // Between signing out and signing in, as the password is looked at on login. resetUi then
    // answers the prompt with the administrator password used by the other entries, which ends
    // this exception.
    factoryPasswordAgain(app);
    await submitLogin(p, 'admin', 'kivet');
    await dialog(p, '.confirm-input');
  } },
  { name: 'dashboard', open: async (p) => {
    await go(p, 'dashboard', '#dashboard-stats .dash-kpi');
    await p.waitForSelector('#top-products-list .dash-top-item');
  } },
  { name: 'products', open: (p) => go(p, 'products', '#products-tbody tr[data-id]') },
  { name: 'product editor, new', open: async (p) => { await go(p, 'products', '#add-product-btn'); await p.click('#add-product-btn'); await dialog(p, '#prod-save-btn'); } },
  { name: 'product editor, long name', open: async (p) => { await productsRow(p, 'long', 'edit'); await dialog(p, '#prod-save-btn'); } },
  { name: 'product editor, weighed and exempt', open: async (p) => {
    await productsRow(p, 'cheese', 'edit');
    await dialog(p, '#prod-save-btn');
    // The seeded product is weighed but carries no exemption, so that state is made in the form.
    // Nothing is saved, and the row stays as the other entries expect it.
    await p.selectOption('.modal-overlay.active #prod-tax-type', 'out_of_scope');
  } },
  { name: 'stock movements', open: async (p) => { await productsRow(p, 'long', 'movements'); await dialog(p, '.movements-table'); } },
  { name: 'product delete confirm', open: async (p) => { await productsRow(p, 'long', 'delete'); await dialog(p, '.confirm-ok-btn'); } },
  { name: 'hide all confirm', open: async (p) => { await go(p, 'products', '#hide-all-btn'); await p.click('#hide-all-btn'); await dialog(p, '.confirm-ok-btn'); } },
  { name: 'categories', open: async (p) => { await go(p, 'products', '#manage-categories-btn'); await p.click('#manage-categories-btn'); await dialog(p, '#add-cat-btn'); } },
  { name: 'modifier groups', open: async (p) => { await go(p, 'products', '#manage-modifiers-btn'); await p.click('#manage-modifiers-btn'); await dialog(p, '.mg-card'); } },
  { name: 'modifier group form', open: async (p) => {
    await go(p, 'products', '#manage-modifiers-btn');
    await p.click('#manage-modifiers-btn');
    await dialog(p, '.mg-card');
    // Opens the form on top of the group list, which stays open beneath it. click takes the first
    // match, here the seeded group.
    await p.click('.mg-card [data-mg-action="edit"]');
    await dialog(p, '#mg-save');
  } },
  { name: 'modifier items', open: async (p) => {
    await go(p, 'products', '#manage-modifiers-btn');
    await p.click('#manage-modifiers-btn');
    await dialog(p, '.mg-card');
    await p.click('.mg-card [data-mg-action="items"]');
    await dialog(p, '.mi-row');
  } },
  { name: 'modifier item form', open: async (p) => {
    await go(p, 'products', '#manage-modifiers-btn');
    await p.click('#manage-modifiers-btn');
    await dialog(p, '.mg-card');
    await p.click('.mg-card [data-mg-action="items"]');
    await dialog(p, '.mi-row');
    await p.click('.mi-row [data-mi-action="edit"]');
    await dialog(p, '#mi-save');
  } },
  { name: 'translations manager', open: async (p) => { await go(p, 'products', '#manage-translations-btn'); await p.click('#manage-translations-btn'); await dialog(p, '#tr-save'); } },
  { name: 'import wizard', open: async (p, app) => {
    // Set before the click, because the native file dialog lies outside the page and cannot be
    // operated through it. The answer has to be waiting when the application asks.
    app.setDialogAnswers([{ filePaths: [await importWorkbook(app)] }]);
    await go(p, 'products', '#import-products-btn');
    await p.click('#import-products-btn');
    await dialog(p, '#import-execute');
  } },
  { name: 'import results', open: async (p, app) => {
    app.setDialogAnswers([{ filePaths: [await refusedWorkbook(app)] }]);
    await go(p, 'products', '#import-products-btn');
    await p.click('#import-products-btn');
    await dialog(p, '#import-execute');
    // The import really runs here, but the workbook holds nothing acceptable, so the product list
    // is unchanged for the entries that follow.
    await p.click('.modal-overlay.active #import-execute');
    await dialog(p, '#import-refused-list tbody tr');
  } },
  { name: 'expenses', open: (p) => go(p, 'expenses', '#expenses-tbody tr[data-expense-id]') },
  { name: 'expense editor, new', open: async (p) => { await go(p, 'expenses', '#add-expense-btn'); await p.click('#add-expense-btn'); await dialog(p, '#exp-save'); } },
  { name: 'expense editor, bank transfer', open: async (p) => {
    await go(p, 'expenses', '#expenses-tbody tr[data-expense-id="x-1"]');
    await p.click('#expenses-tbody tr[data-expense-id="x-1"] .expense-edit-btn');
    await dialog(p, '#exp-save');
  } },
  { name: 'expense types', open: async (p) => { await go(p, 'expenses', '#manage-expense-types-btn'); await p.click('#manage-expense-types-btn'); await dialog(p, '#add-type-btn'); } },
  { name: 'expense delete confirm', open: async (p) => {
    await go(p, 'expenses', '#expenses-tbody tr[data-expense-id="x-1"]');
    await p.click('#expenses-tbody tr[data-expense-id="x-1"] .expense-delete-btn');
    await dialog(p, '.confirm-ok-btn');
  } },
  { name: 'employees', open: (p) => go(p, 'employees', '#employees-tbody tr[data-employee-id="e-long"]') },
  { name: 'employee editor, new', open: async (p) => { await go(p, 'employees', '#add-employee-btn'); await p.click('#add-employee-btn'); await dialog(p, '#emp-save'); } },
  { name: 'employee editor, long name', open: async (p) => {
    await go(p, 'employees', '#employees-tbody tr[data-employee-id="e-long"]');
    await p.click('#employees-tbody tr[data-employee-id="e-long"] .employee-edit-btn');
    await dialog(p, '#emp-save');
  } },
  { name: 'employee switch-off confirm', open: async (p) => {
    await go(p, 'employees', '#employees-tbody tr[data-employee-id="e-long"]');
    // Like the other confirmation entries this stops at the question. resetUi closes it
    // unanswered, and 'e-long' remains as the neighbouring entries need it.
    await p.click('#employees-tbody tr[data-employee-id="e-long"] .employee-toggle-btn');
    await dialog(p, '.confirm-ok-btn');
  } },
  { name: 'promotions', open: (p) => go(p, 'promotions', '#promotions-tbody tr[data-promo-id]') },
  { name: 'promotion editor', open: async (p) => {
    await go(p, 'promotions', '#promotions-tbody tr[data-promo-id]');
    await p.click('#promotions-tbody .promo-edit');
    await dialog(p, '#promo-save');
  } },
  { name: 'promotion date picker', open: async (p) => {
    await go(p, 'promotions', '#add-promotion-btn');
    await p.click('#add-promotion-btn');
    await dialog(p, '#promo-save');
    await p.click('.modal-overlay.active #promo-start');
    await datePickerShown(p);
  }, buttons: '.modal-title' },
  { name: 'wastage', open: (p) => go(p, 'wastage', '#wastage-tbody tr[data-wastage-id]') },
  { name: 'wastage entry, two lines', open: async (p) => {
    await go(p, 'wastage', '#add-wastage-btn');
    await p.click('#add-wastage-btn');
    await dialog(p, '#wastage-product-select');
    // Two different products, picked by the option values, which are their ids. The wastage is not
    // saved, so the list keeps its one seeded row.
    for (const id of ['long', 'cheese']) {
      await p.selectOption('#wastage-product-select', id);
      await p.click('#add-item-to-wastage');
    }
    // The lines are counted because each click may be drawn with a delay; two rows mean that both
    // have arrived.
    await p.waitForFunction(() => document.querySelectorAll('#wastage-items-body tr').length === 2);
  } },
  { name: 'wastage details', open: async (p) => {
    await go(p, 'wastage', '#wastage-tbody tr[data-wastage-id]');
    await p.click('#wastage-tbody .wastage-details-btn');
    await dialog(p, '.wastage-details');
  } },
  { name: 'purchases', open: (p) => go(p, 'purchases', '#purchases-tbody tr[data-purchase-id="pur-approved"]') },
  { name: 'purchase form, new', open: async (p) => {
    await go(p, 'purchases', '#add-purchase-btn');
    await p.click('#add-purchase-btn');
    await dialog(p, '#pur-save-draft');
    // Options of a closed select do not count as visible, so the wait asks for their presence
    // only. It makes sure that the units have been filled in before the form is measured.
    await p.waitForSelector('.modal-overlay.active .pur-unit option', { state: 'attached' });
  }, buttons: PURCHASE_FORM_BUTTONS },
  { name: 'purchase form, draft with lines and a cost', open: (p) => purchaseRow(p, 'pur-draft', 'edit', '.pur-cost-row'), buttons: PURCHASE_FORM_BUTTONS },
  { name: 'purchase form, approved', open: (p) => purchaseRow(p, 'pur-approved', 'view', '.pur-item-row'), buttons: '.modal-title, #pur-cancel' },
  { name: 'purchase payments', open: (p) => purchaseRow(p, 'pur-approved', 'payments', '#pur-add-pay-btn') },
  { name: 'purchase payment entry', open: async (p) => {
    await purchaseRow(p, 'pur-approved', 'payments', '#pur-add-pay-btn');
    await p.click('.modal-overlay.active #pur-add-pay-btn');
    await dialog(p, '#pur-pay-confirm');
  } },
  ...(['approve', 'cancel', 'delete'] as const).map((action) => ({
    name: `purchase ${action} confirm`,
    // The approval question needs the draft; the other two are asked about the approved invoice.
    open: (p: Page) => purchaseRow(p, action === 'approve' ? 'pur-draft' : 'pur-approved', action, '.confirm-ok-btn'),
  })),
  { name: 'suppliers', open: (p) => go(p, 'suppliers', '#suppliers-tbody tr[data-supplier-id="sup-long"]') },
  { name: 'supplier editor, long name', open: async (p) => {
    await go(p, 'suppliers', '#suppliers-tbody tr[data-supplier-id="sup-long"]');
    await p.click('#suppliers-tbody tr[data-supplier-id="sup-long"] [data-action="edit"]');
    await dialog(p, '#sup-save');
  } },
  { name: 'supplier delete confirm', open: async (p) => {
    await go(p, 'suppliers', '#suppliers-tbody tr[data-supplier-id="sup-long"]');
    await p.click('#suppliers-tbody tr[data-supplier-id="sup-long"] [data-action="delete"]');
    await dialog(p, '.confirm-ok-btn');
  } },
  { name: 'debts', open: (p) => debtsTab(p, 'debtors') },
  { name: 'debts, creditors', open: (p) => debtsTab(p, 'creditors') },
  { name: 'debts, customer payment', open: async (p) => { await debtsTab(p, 'debtors'); await p.click('#debtors-tbody .debts-pay'); await dialog(p, '#debts-submit'); } },
  { name: 'debts, supplier payment', open: async (p) => { await debtsTab(p, 'creditors'); await p.click('#creditors-tbody .debts-pay'); await dialog(p, '#debts-submit'); } },
  { name: 'debts, payment chooser', open: async (p) => { await go(p, 'debts', '#record-payment-btn'); await p.click('#record-payment-btn'); await dialog(p, '.debts-choose'); } },
  { name: 'customers', open: (p) => go(p, 'customers', '#customers-tbody tr[data-id="cust-long"]') },
  { name: 'customer editor, new company', open: async (p) => {
    await go(p, 'customers', '#add-customer-btn');
    await p.click('#add-customer-btn');
    await dialog(p, '#cust-save');
    // The form opens for a new customer without its company fields; the choice of type brings them
    // in.
    await p.selectOption('.modal-overlay.active #cust-type', 'company');
  } },
  { name: 'customer editor, company with mixed texts', open: (p) => customerRow(p, 'cust-mixed', 'showCustomerModal', '#cust-save') },
  { name: 'customer quick view', open: (p) => customerRow(p, 'cust-mixed', 'showQuickView', '#qv-edit') },
  { name: 'customer deposit', open: (p) => customerRow(p, 'cust-long', 'showDeposit', '#deposit-save') },
  { name: 'customer statement', open: (p) => customerRow(p, 'cust-long', 'showStatement', '.stmt-table tfoot') },
  { name: 'customer open invoices', open: (p) => customerRow(p, 'cust-long', 'showInvoices', '.collect-payment-btn') },
  { name: 'customer payment', open: async (p) => {
    await customerRow(p, 'cust-long', 'showInvoices', '.collect-payment-btn');
    await p.click('.modal-overlay.active .collect-payment-btn');
    await dialog(p, '#confirm-invoice-pay');
  } },
  { name: 'customer delete confirm', open: (p) => customerRow(p, 'cust-mixed', 'deleteCustomer', '.confirm-ok-btn') },
  { name: 'sales, café cart', open: (p) => salesWithCart(p) },
  { name: 'sales, suggestions', open: async (p) => {
    await salesWithCart(p);
    // The first word of LONG_NAME, so 'long' is sure to be among the matches. The text stays in
    // the box afterwards, which salesCard allows for.
    await p.fill('#pos-search', 'منتج');
    await p.waitForSelector('#pos-search-suggestions:not([hidden]) .pos-suggestion');
  } },
  { name: 'sales, customer picker', open: async (p) => {
    await salesWithCart(p);
    await p.click('#pos-customer-search');
    await p.waitForSelector('#pos-customer-dropdown:not([hidden]) .customer-option');
  } },
  { name: 'sales, weight dialog', open: async (p) => {
    await salesCard(p, 'cheese');
    await p.click('#pos-products-grid .pos-product-card[data-id="cheese"]');
    await dialog(p, '#pos-weight-add');
    await p.fill('.modal-overlay.active #pos-weight-input', '500');
  } },
  { name: 'sales, unit dialog', open: async (p) => {
    await salesCard(p, 'mixed');
    await p.click('#pos-products-grid .pos-product-card[data-id="mixed"]');
    await dialog(p, '.pos-unit-option');
  } },
  { name: 'sales, modifier picker', open: async (p) => {
    await salesCard(p, 'long');
    await p.click('#pos-products-grid .pos-product-card[data-id="long"]');
    await dialog(p, '#pos-mod-add');
  } },
  { name: 'sales, supermarket layout', open: async (p) => {
    // Before salesWithCart, which reads the layout from the body's class to decide what to wait
    // for. resetUi switches back to the café layout.
    await p.evaluate(() => (globalThis as any).applyPosUiMode('supermarket'));
    await salesWithCart(p);
  } },
  { name: 'sales, café empty cart', open: async (p) => {
    await go(p, 'sales', '#pos-products-grid .pos-product-card');
    // Empties the cart for good; the next entry that calls salesWithCart fills it again from the
    // start.
    await p.evaluate(() => (globalThis as any).sales.clearInvoice());
    await p.waitForSelector('.pos-empty-invoice');
  } },
  { name: 'sales, supermarket empty cart', open: async (p) => {
    await p.evaluate(() => (globalThis as any).applyPosUiMode('supermarket'));
    await go(p, 'sales', '#pos-sm-cart');
    await p.evaluate(() => (globalThis as any).sales.clearInvoice());
    await p.waitForSelector('#pos-sm-empty:not([hidden])');
  } },
  { name: 'sales, supermarket line editor by keyboard', open: async (p) => {
    await p.evaluate(() => (globalThis as any).applyPosUiMode('supermarket'));
    await salesWithCart(p);
    // With the focus in a text field the keys would act on that field. After the blur, ArrowDown
    // picks a cart line and Control+d opens its editor.
    await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Control+d');
    await dialog(p, '#pos-edit-save');
  } },
  ...([
    ['sales', '#reports-tbody tr'],
    ['inventory', '#reports-tbody tr'],
    ['purchases', '#reports-tbody tr'],
    ['expenses', '#rep-expenses-rows #reports-tbody tr'],
    ['profit', '.rep-statement-table'],
    ['customers', '#reports-tbody tr'],
    ['suppliers', '#reports-tbody tr'],
    ['employees', '#reports-tbody tr'],
    ['vat', '.rep-net-line'],
    ['rushhours', '#reports-rush-hours-chart'],
    ['topperformers', '.rep-split table'],
    ['shifts', '#reports-tbody tr'],
    ['wastage', '.rep-empty'],
  ] as const).map(([id, drawn]) => ({ name: `reports: ${id}`, open: (p: Page) => reportTab(p, id, drawn) })),
  { name: 'reports: custom period', open: async (p) => {
    await reportTab(p, 'sales', '#reports-tbody tr');
    await p.selectOption('#rep-date-preset', 'custom');
    await p.waitForSelector('#rep-global-start', { state: 'visible' });
  } },
  { name: 'sales, sale confirmation', open: async (p) => {
    await salesWithCart(p);
    // Takes the cart from three lines to four, since the entry waits for the dialog's sign that
    // there are more lines than it lists.
    await p.evaluate(() => {
      const s = (globalThis as any).sales;
      s.confirmBeforeSale = true;
      // A copy of the first line, not the same object twice, so that recalculating treats the two
      // separately. It goes to the end, which is what lets pop take it off again below.
      s.currentInvoice.items.push({ ...s.currentInvoice.items[0] });
      s.recalculateInvoice();
    });
    await p.click('#pos-process-btn');
    await dialog(p, '.checkout-confirm-more');
    // The cart and the switch as the other entries find them.
    await p.evaluate(() => {
      // Undone while the dialog is still open: it is already drawn and keeps its contents, and the
      // cart is back to three lines for the next entry.
      const s = (globalThis as any).sales;
      s.confirmBeforeSale = false;
      s.currentInvoice.items.pop();
      s.recalculateInvoice();
      s.renderInvoice();
    });
  } },
  { name: 'sales, split payment', open: async (p) => {
    await salesWithCart(p);
    // Set on the invoice directly, without a click on the payment buttons. Cash is put back as
    // soon as the dialog has been filled, because the cart outlives this entry.
    await p.evaluate(() => ((globalThis as any).sales.currentInvoice.paymentMethod = 'split'));
    await p.click('#pos-process-btn');
    await dialog(p, '#split-wallet');
    await p.fill('.modal-overlay.active #split-cash', '1');
    await p.evaluate(() => ((globalThis as any).sales.currentInvoice.paymentMethod = 'cash'));
  } },
  { name: 'sales, card chosen with the terminal line', open: async (p) => {
    await salesWithCart(p);
    await p.click('#pos-payment-methods .payment-method-btn[data-method="card"]');
    // The state leaves 'unchecked' when the status line has something to report, whether or not a
    // terminal answers, so the entry needs no device.
    await p.waitForFunction(() => (document.getElementById('terminal-status-dot') as HTMLElement).dataset.state !== 'unchecked');
    // The other entries find the cart paid in cash.
    await p.evaluate(() => {
      const s = (globalThis as any).sales;
      s.currentInvoice.paymentMethod = 'cash';
    });
  } },
  { name: 'sales, waiting for the card terminal', open: async (p) => {
    await salesWithCart(p);
    // Shows the overlay directly, without a payment being started; the empty function stands where
    // the cancel action goes. The amount has seven digits to test the width.
    await p.evaluate(() => (globalThis as any).sales._showTerminalWaitingModal(1234567.5, () => {}));
    await p.waitForSelector('#terminal-waiting-overlay.active');
  }, buttons: '#terminal-waiting-overlay #terminal-cancel-btn' },
  { name: 'sales, card terminal error', open: async (p) => {
    await salesWithCart(p);
    // The dialog's answer is not awaited: it stays open until the window is reset.
    await p.evaluate(() => {
      void (globalThis as any).sales._showTerminalErrorModal('انتهت مهلة العملية على جهاز الدفع (60 ثانية)');
    });
    await p.waitForSelector('.terminal-error-overlay.active #terminal-err-skip');
  }, buttons: '.terminal-error-overlay .terminal-panel-title, .terminal-error-overlay .btn' },
  { name: 'sales, recovery after a charged sale', open: async (p) => {
    await salesWithCart(p);
    await p.evaluate((reason) => {
      const sale = { number: 1002, total: 1234567.5, terminal_rrn: '612345678901', terminal_auth_code: 'A1B2C3', terminal_response_code: '000' };
      // Calls the handler for a failed save directly with a made-up sale, so neither a charge nor
      // a failing database is needed. The promise is dropped with void, as it may wait for an
      // answer that this entry does not give.
      void (globalThis as any).sales._handleSaleSaveFailureAfterTerminal(sale, [], [], {}, { discount: 0 }, reason);
    }, `${LONG_NAME.slice(0, 90)} ${MIXED_NAME}`);
    await p.waitForSelector('.terminal-recovery-overlay.active #rec-retry');
  }, buttons: '.terminal-recovery-overlay .terminal-panel-title, .terminal-recovery-overlay .btn' },
  { name: 'sales, no open shift', open: async (p, app) => {
    await salesWithCart(p);
    // Switched on only after the cart is ready, and off again in the finally block even if the
    // notice does not appear. Left on, it would meet the other entries that press the same button.
    await app.invoke('settings:set', { key: 'require_open_shift', value: 1 });
    try {
      await p.click('#pos-process-btn');
      await dialog(p, '.checkout-sign');
    } finally {
      await app.invoke('settings:set', { key: 'require_open_shift', value: 0 });
    }
  } },
  { name: 'shift, open dialog', open: async (p) => {
    await p.evaluate(() => void (globalThis as any).shifts.showOpenShiftModal());
    await dialog(p, '#shift-opening-balance');
  } },
  { name: 'shift, close dialog', open: async (p, app) => {
    const user = await p.evaluate(() => (globalThis as any).auth.getUser());
    // The dialog needs a shift to close, so one is started if the user has none.
    if (!(await app.invoke('shifts:current', user.id)).data) await app.invoke('shifts:start', user.id, user.name, 100);
    await p.evaluate(() => void (globalThis as any).shifts.showCloseShiftModal());
    await dialog(p, '#shift-close-notes');
    // The dialog stays drawn; the shift is closed behind it so that signing out is not refused later.
    const open = (await app.invoke('shifts:current', user.id)).data;
    // Ended in the main process with 0 counted and no note; the dialog in the page is not touched
    // by it. checkStatus then tells the page.
    if (open) await app.invoke('shifts:end', open.id, 0, '');
    await p.evaluate(() => (globalThis as any).shifts.checkStatus());
  } },
  { name: 'shift close report', open: closeReport },
  { name: 'held carts, hold dialog', open: async (p) => {
    await salesWithCart(p);
    await p.click('#held-invoice-hold-btn');
    await dialog(p, '#held-label-input');
  } },
  { name: 'held carts, list', open: async (p) => {
    // No screen is opened first, so the button has to be reachable from the dashboard, where
    // resetUi leaves the window.
    await p.click('#held-invoice-list-btn');
    await dialog(p, '#held-invoices-table tr[data-held-id="held-mixed"]');
  } },
  { name: 'sales, print dialog', open: (p) => printDialog(p, '58mm') },
  { name: 'sales, print format chooser', open: (p) => printDialog(p, 'ask') },
  ...['company', 'tax', 'system', 'general', 'dashboard', 'printing', 'scale', 'kitchen', 'password', 'backup', 'reset'].map((key) => ({
    name: `settings: ${key}`,
    open: (p: Page) => settingsTab(p, key),
  })),
  { name: 'settings: remote-dashboard, not linked', open: async (p) => {
    // Before the tab is opened, since the tab reads its settings while drawing and would otherwise
    // show the earlier state.
    await remoteDashboardLinked(p, false);
    await settingsTab(p, 'remote-dashboard');
    await p.waitForSelector('#device-code-text');
  } },
  { name: 'settings: remote-dashboard, connected, manual setup open', open: async (p) => {
    await remoteDashboardLinked(p, true);
    await settingsTab(p, 'remote-dashboard');
    await p.waitForSelector('#mgr-qr');
    await p.click('.mgr-manual summary');
    await p.waitForSelector('#manager-dashboard-sync-url', { state: 'visible' });
  } },
  { name: 'settings: general, after a connection test', open: async (p) => {
    await settingsTab(p, 'general');
    await p.click('#gen-test-terminal-btn');
    // Counts the lines of the response and does not read them, so the result may be a success or a
    // failure in any language.
    await p.waitForFunction(() => document.querySelectorAll('#gen-terminal-response li').length >= 2);
  } },
  // The phase-2 tab reads some forty values before it draws: its own button marks the drawing done.
  { name: 'settings: phase2', open: async (p) => {
    await settingsTab(p, 'phase2');
    await p.waitForSelector('#settings-panel #save-phase2-btn');
  } },
  { name: 'invoices', open: (p) => go(p, 'invoices', '#invoices-tbody tr[data-sale-id="sale-ui"] .inv-phase2 .inv-badge') },
  { name: 'invoice view', open: (p) => invoiceRow(p, 'inv-view-btn', '.inv-view-totals') },
  { name: 'invoice reprint, returns warning', open: (p) => invoiceRow(p, 'inv-print-btn', '.confirm-ok-btn') },
  { name: 'invoice reprint, sizes', open: async (p) => {
    await invoiceRow(p, 'inv-print-btn', '.confirm-ok-btn');
    // Accepts the warning about earlier returns, which stands between the print button and the
    // choice of sizes.
    await p.click('.confirm-overlay.active .confirm-ok-btn');
    await dialog(p, '#rp-a4');
  } },
  { name: 'return dialog', open: (p) => invoiceRow(p, 'inv-return-btn', '#submit-return') },
  { name: 'invoice cancel, password and reason', open: (p) => invoiceRow(p, 'inv-cancel-btn', '#inv-cancel-reason') },
  { name: 'returns log', open: async (p) => {
    await go(p, 'invoices', '#invoices-returns-log-btn');
    await p.click('#invoices-returns-log-btn');
    await dialog(p, '#returns-log-table .export-zatca-credit');
  } },
  { name: 'settings: kitchen, station dialog', open: async (p) => {
    await settingsTab(p, 'kitchen');
    await p.click('#stations-list [data-edit-station]');
    await dialog(p, '#station-save');
  } },
  { name: 'keyboard shortcuts', open: async (p) => { await p.click('#shortcuts-help-btn'); await dialog(p, '.shortcuts-list'); } },
  { name: 'notifications', open: async (p) => { await p.click('#notifications-toggle'); await p.waitForSelector('#notifications-dropdown:not([hidden])'); } },
  { name: 'logout confirm', open: async (p) => { await p.click('#logout-btn'); await dialog(p, '.confirm-ok-btn'); } },
  { name: 'help assistant drawer', open: async (p) => {
    await go(p, 'products', '#products-tbody tr');
    await p.click('#pexal-bot-toggle');
    await p.waitForFunction(() => getComputedStyle(document.getElementById('pexal-bot-drawer')!).transform === 'none');
  } },
  { name: 'help assistant tour', open: async (p) => {
    await go(p, 'products', '#products-tbody tr');
    await p.click('#pexal-bot-toggle');
    await p.click('#pexal-bot-body .pexal-bot-task-btn');
    // The tour is ready once its next button has the focus. The comparison with true covers the
    // moment when no element is active and the chain gives undefined.
    await p.waitForFunction(() => document.activeElement?.classList.contains('pexal-tour-next') === true);
    // The drawer has slid out of the window.
    await p.waitForFunction(() => getComputedStyle(document.getElementById('pexal-bot-drawer')!).visibility === 'hidden');
  } },
  { name: 'lock screen', open: async (p) => { await p.click('#lock-screen-btn'); await p.waitForSelector('#lock-overlay:not([style*="none"]) #lock-password'); } },
];

/** Back to a plain signed-in window: no dialog, no picker, no lock, the dashboard shown. */
export async function resetUi(page: Page): Promise<void> {
  // The factory password prompt is answered, as at a first sign-in (a prompt that can be cancelled is another one).
  if (await page.isVisible('.confirm-overlay.active:not(:has(.confirm-cancel-btn)) .confirm-input')) {
    // This prompt has no cancel button and has to be answered. Giving it the shared administrator
    // password also restores the login for the entries that follow.
    await page.fill('.confirm-overlay.active .confirm-input', NEW_ADMIN_PASSWORD);
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    // The toast shows that the new password has been accepted; the wait after it lets the prompt
    // go before the general clearing starts.
    await page.waitForSelector('.toast-success');
    await page.waitForFunction(() => !document.querySelector('.confirm-overlay.active'));
  } else if (await page.isVisible('#login-screen')) {
    await submitLogin(page, 'admin', NEW_ADMIN_PASSWORD);
    // The login screen stays in the document and is hidden by a class. A hidden element never
    // counts as visible, so the wait asks for its presence.
    await page.waitForSelector('#login-screen.hidden', { state: 'attached' });
  }
  await page.evaluate(async () => {
    const g = globalThis as any;
    // Stopped before the drawer is closed, and neither puts the focus back, so that no focused
    // button is left on the next screen. The optional calls let the reset pass where a part is not
    // loaded.
    g.pexalBot?.tourEngine?.stop({ restoreFocus: false });
    g.pexalBot?.closeDrawer({ restoreFocus: false });
    g.closeAllModals?.();
    g.applyPosUiMode?.('cafe');
    // The card terminal's overlays close only through their own buttons.
    for (const el of document.querySelectorAll('.terminal-overlay')) el.remove();
    for (const el of document.querySelectorAll('.custom-date-picker')) el.remove();
    document.getElementById('ui-z-report-view')?.remove();
    document.getElementById('notifications-dropdown')?.setAttribute('hidden', '');
    // A dialog closed here may answer with a toast (a cancelled prompt says so): it goes too.
    await new Promise((r) => setTimeout(r, 0));
    document.getElementById('toast-container')?.replaceChildren();
  });
  // After the dialogs are cleared, as the lock has a form of its own and goes away only with the
  // password of the signed-in user.
  if (await page.isVisible('#lock-overlay')) {
    await page.fill('#lock-password', NEW_ADMIN_PASSWORD);
    await page.click('#lock-form button[type="submit"]');
    await page.waitForSelector('#lock-overlay', { state: 'hidden' });
  }
  // Closing dialogs stay in the document until they have faded, so the wait is for their removal
  // and not for the loss of their active class.
  await page.waitForFunction(() => !document.querySelector('.modal-overlay'));
  // A help drawer closed above slides out before the next screen is measured.
  await page.waitForFunction(() => {
    const drawer = document.getElementById('pexal-bot-drawer');
    return !drawer || getComputedStyle(drawer).visibility === 'hidden';
  });
  // Ends on the dashboard as the common starting point. The cart, the stored print format and the
  // chosen debts tab survive the reset; the helpers for those screens deal with them on their own.
  await page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
  await page.waitForSelector('#page-dashboard.active', { state: 'attached' });
}

/** Opens the entry of the table of that name. */
export async function openScreen(page: Page, app: RunningApp, name: string): Promise<void> {
  // Takes the first entry of that name, so names have to be unique, including those built from the
  // lists of reports, settings and purchase actions. An unknown name throws at once instead of
  // passing as a check that did nothing.
  const screen = UI_SCREENS.find((s) => s.name === name);
  if (!screen) throw new Error(`No window check named ${name}`);
  // Does not reset the window before or after; the caller has to run resetUi between two screens.
  await screen.open(page, app);
}
