// What the generic table channels may do to purchase invoices, their lines and
// costs, and to suppliers. An invoice is written there only while it is a draft in
// an open accounting period; its status moves only through approval and
// cancellation, and its payment fields follow its total and the payments recorded,
// so what suppliers are owed can be trusted. A delete takes a draft or cancelled
// invoice whole (its lines and costs go with it), never one with payments.
import type { DatabaseManager, Row } from '../database/database.js';
import {
  getPurchase,
  notePurchaseNumber,
  PURCHASE_REFUSAL_TEXTS,
  recordedPayments,
  takePurchaseNumber,
  type PurchaseRefusalKey,
  type PurchaseRow,
} from '../database/purchases.js';
import { purchasePaymentFields, readDecimal, withRecordedPayments } from '../../shared/purchase-calc.js';
import { checkAttachmentDataUrl, checkPurchaseRows, isPurchaseDateTooLate } from '../../shared/purchase-input.js';
import { checkPurchaseRanges } from '../../shared/purchase-bounds.js';
import { numberFits, SEQUENCE_NUMBER } from '../../shared/input-bounds.js';
import { Refusal } from './dispatcher.js';

export type GenericAction = 'insert' | 'update' | 'delete';

const PAYMENT_FIELDS = ['paid_amount', 'remaining_amount', 'payment_status'] as const;
const TOTAL_INPUTS = ['total', 'invoice_type', 'payment_status'] as const;

function refuse(key: PurchaseRefusalKey, params: Record<string, string | number> = {}): Refusal {
  const text = PURCHASE_REFUSAL_TEXTS[key].replace(/\{([^{}]+)\}/g, (w, n: string) => (Object.hasOwn(params, n) ? String(params[n]) : w));
  return new Refusal(text, { code: 'VALIDATION_ERROR', messageKey: key, params });
}

function given(row: Row, key: string): boolean {
  return Object.hasOwn(row, key) && row[key] !== undefined;
}

function checkStatusField(row: Row): void {
  if (given(row, 'status') && row.status !== 'draft') throw refuse('purchase_status_channel');
}

function checkAttachment(row: Row): void {
  const value = row.attachment_base64;
  if (value === undefined || value === null || value === '') return;
  const found = checkAttachmentDataUrl(value);
  if (found) throw refuse(found.key as PurchaseRefusalKey, found.params);
}

function checkDate(store: DatabaseManager, row: Row): void {
  if (!given(row, 'createdAt') || row.createdAt === null || row.createdAt === '') return;
  const t = Date.parse(String(row.createdAt));
  if (Number.isNaN(t)) throw refuse('purchase_date_invalid');
  if (isPurchaseDateTooLate(new Date(t).toISOString(), store.now())) throw refuse('purchase_date_future');
}

/** A draft in an open period, or a refusal (the period lock answers with its own failure). */
function openDraft(store: DatabaseManager, purchaseId: unknown): PurchaseRow | undefined {
  const parent = getPurchase(store, purchaseId);
  if (!parent) return undefined;
  if (parent.status !== 'draft') throw refuse('purchase_not_draft');
  store.assertPeriodOpen(parent.createdAt);
  return parent;
}

function checkLineRow(table: string, row: Row): void {
  const rows = table === 'purchase_items'
    ? { items: [row], costs: [] }
    : { items: [{ productId: '-', quantity: 1, price: 0 }], costs: [row] };
  const found = checkPurchaseRows(rows) ?? checkPurchaseRanges(rows);
  if (found) throw refuse(found.key as PurchaseRefusalKey, found.params);
}

/** A number the page gives an invoice is one of the sequence's, or it would push the sequence out of reach. */
function checkNumber(value: unknown): number | null {
  const number = readDecimal(value);
  if (number !== null && !numberFits(number, SEQUENCE_NUMBER)) throw refuse('purchase_number_invalid', { max: SEQUENCE_NUMBER.max });
  return number;
}

function insertPurchase(store: DatabaseManager, row: Row): void {
  checkStatusField(row);
  row.status = 'draft';
  checkAttachment(row);
  checkDate(store, row);
  const total = readDecimal(row.total) ?? 0;
  Object.assign(row, purchasePaymentFields({ invoiceType: row.invoice_type, status: row.payment_status, grandTotal: total, isEdit: false }));
  const number = checkNumber(row.number);
  if (number === null) row.number = takePurchaseNumber(store);
  else notePurchaseNumber(store, number);
}

function updatePurchase(store: DatabaseManager, change: Row, stored: PurchaseRow | undefined): void {
  if (!stored) return;
  if (stored.status !== 'draft') throw refuse('purchase_not_draft');
  // An edit of a draft keeps it a draft, whatever status it carries.
  delete change.status;
  checkAttachment(change);
  checkDate(store, change);
  const number = checkNumber(change.number);
  if (number !== null) notePurchaseNumber(store, number);
  const touchesTotal = TOTAL_INPUTS.some((k) => given(change, k));
  const requestedStatus = change.payment_status;
  for (const k of PAYMENT_FIELDS) delete change[k];
  if (!touchesTotal) return;
  const total = readDecimal(given(change, 'total') ? change.total : stored.total) ?? 0;
  const recorded = recordedPayments(store, stored.id);
  if (recorded > total + 1e-9) throw refuse('purchase_total_below_paid', { total: total.toFixed(2), paid: recorded.toFixed(2) });
  const fields = purchasePaymentFields({
    invoiceType: given(change, 'invoice_type') ? change.invoice_type : stored.invoice_type,
    status: requestedStatus !== undefined ? requestedStatus : stored.payment_status,
    grandTotal: total,
    isEdit: true,
    storedPaid: Number(stored.paid_amount ?? 0),
  });
  Object.assign(change, withRecordedPayments(fields, total, recorded));
}

function deletePurchase(store: DatabaseManager, stored: PurchaseRow | undefined): void {
  if (!stored) return;
  if (stored.status === 'approved') throw refuse('cancel_before_delete');
  if (store.get('SELECT 1 FROM purchase_payments WHERE purchaseId = ? LIMIT 1', [stored.id])) throw refuse('purchase_has_payments');
}

/**
 * Checks (and completes) a generic write before it is made. `row` is the new row
 * of an insert or the change of an update; `stored` the row as stored (update,
 * delete). The accounting-period lock of `purchases` itself is applied by the
 * generic channel; here it is applied to lines and costs through their invoice.
 */
export function checkPurchaseWrite(store: DatabaseManager, action: GenericAction, table: string, row: Row, stored: Row | undefined): void {
  switch (table) {
    case 'purchases':
      if (action === 'insert') insertPurchase(store, row);
      else if (action === 'update') updatePurchase(store, row, stored as PurchaseRow | undefined);
      else deletePurchase(store, stored as PurchaseRow | undefined);
      return;
    case 'purchase_items':
    case 'additional_costs':
      if (action === 'insert') {
        openDraft(store, row.purchaseId);
        checkLineRow(table, row);
      } else if (action === 'delete' && stored) {
        openDraft(store, stored.purchaseId);
      }
      return;
    case 'suppliers':
      // What a supplier is owed moves only with its invoices (an update never carries it either).
      if (action === 'insert') row.balance = 0;
      return;
  }
}

/** Tables whose generic delete needs the stored row for these checks. */
export const PURCHASE_RULE_TABLES: ReadonlySet<string> = new Set(['purchases', 'purchase_items', 'additional_costs']);
