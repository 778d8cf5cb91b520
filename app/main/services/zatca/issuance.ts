// Issuing phase-2 documents inside the data store's own transactions: a sale's
// invoice while the sale is saved, a return's credit note while the return is
// saved (or later, from the list of credit notes still owed), and the store's
// phase-2 answers: whether a sale's receipt may be handed over, whether
// issuance is ready, the stamping key's status and the seller's profile.
//
// A document is written with its queue row behind a savepoint of the sale's
// (or return's) transaction, so a failure takes back only its own rows; its row
// carries the chain guard's MAC of its place in the chain, and the guard's mark
// is written once that transaction has committed, so a crash leaves a document
// that proves itself past the mark, or neither. A failed issuance never undoes
// the sale or the return: it is recorded, and the gate keeps a standard sale's
// receipt back.
import { randomUUID } from 'node:crypto';
import type { DatabaseManager, Row } from '../../database/database.js';
import type { StoredSale } from '../../database/sales.js';
import type { ChainGuard } from './chain-guard.js';
import { CHAIN_BLOCK_SETTING } from './boot.js';
import { normalizeCertificatePem, validateCertificateForPublicKeyFingerprint } from './certificate-policy.js';
import { PIH_SEED_FIRST_INVOICE, buildUnsignedInvoice, type Phase2Invoice, type Phase2InvoiceLine, type Phase2Party } from './invoice-builder.js';
import { PRIVATE_KEY_SETTING, type KeyVault, type SigningKeyStatus } from './key-vault.js';
import { signInvoice } from './signature.js';
import { categoryForTaxType, phase2ToBool, validateReason, validateZatcaBusinessCustomer } from './tax-policy.js';
import { usableProtection } from './protection.js';
import { lineUnitCode } from './unit-codes.js';
import type { SecretProtection } from '../../host/types.js';
import { pricingSettings } from '../../../shared/pricing.js';
import { roundAmount } from '../../../shared/rounding.js';
import { dec } from '../../../shared/decimal.js';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const R2 = (n: number) => roundAmount(n, 2);

/** The initial status of a document: issued here, not yet answered by the gateway. */
export const INITIAL_ZATCA_STATUS = 'pending_integration';
export const ISSUANCE_FAILED_STATUS = 'issuance_failed';
export const DOCUMENT_TYPE_INVOICE = 'invoice';
export const DOCUMENT_TYPE_CREDIT_NOTE = 'credit_note';

export interface Phase2Profile {
  businessName: string;
  vatNumber: string;
  crNumber: string;
  street: string;
  buildingNumber: string;
  additionalNumber: string;
  district: string;
  city: string;
  postalCode: string;
  countryCode: string;
  supportsStandard: boolean;
  supportsSimplified: boolean;
}

export interface DeliveryGate {
  allowed: boolean;
  reason: string;
  reasonAr: string;
}

export interface IssuanceReadiness {
  ready: boolean;
  missing: string[];
}

export type CreditNoteOutcome = { id: string } | { failed: true; error: string };

export interface IssuerDeps {
  vault: KeyVault;
  chainGuard: ChainGuard;
  userDataPath: string;
  protection: SecretProtection | null;
  /** Opens a credential secret; anything that cannot be opened reads as empty. */
  decryptSecret(store: DatabaseManager, value: unknown): string;
}

type Store = DatabaseManager;

function setting(store: Store, key: string): string {
  return text(store.getSetting(key)).trim();
}

export function buildPhase2Profile(store: Store): Phase2Profile {
  return {
    businessName: setting(store, 'zatca_phase2_business_name'),
    vatNumber: setting(store, 'zatca_phase2_vat_number'),
    crNumber: setting(store, 'zatca_phase2_cr_number'),
    street: setting(store, 'zatca_phase2_address_street'),
    buildingNumber: setting(store, 'zatca_phase2_address_building_number'),
    additionalNumber: setting(store, 'zatca_phase2_address_additional_number'),
    district: setting(store, 'zatca_phase2_address_district'),
    city: setting(store, 'zatca_phase2_address_city'),
    postalCode: setting(store, 'zatca_phase2_address_postal_code'),
    countryCode: setting(store, 'zatca_phase2_address_country_code'),
    supportsStandard: phase2ToBool(store.getSetting('zatca_phase2_supports_standard')),
    supportsSimplified: phase2ToBool(store.getSetting('zatca_phase2_supports_simplified')),
  };
}

function sellerOf(profile: Phase2Profile): Phase2Party {
  return {
    name: profile.businessName,
    vatNumber: profile.vatNumber,
    crNumber: profile.crNumber,
    schemeId: 'CRN',
    address: {
      street: profile.street,
      buildingNumber: profile.buildingNumber,
      additionalNumber: profile.additionalNumber,
      district: profile.district,
      city: profile.city,
      postalCode: profile.postalCode,
      countryCode: profile.countryCode || 'SA',
    },
  };
}

/** The seller fields the document cannot do without, each named when missing. */
const SELLER_FIELDS: ReadonlyArray<[keyof Phase2Profile, string]> = [
  ['businessName', 'seller business name'],
  ['vatNumber', 'seller VAT number'],
  ['crNumber', 'seller CR number'],
  ['street', 'seller street'],
  ['buildingNumber', 'seller building number'],
  ['district', 'seller district'],
  ['city', 'seller city'],
  ['postalCode', 'seller postal code'],
];

const PAYMENT_MEANS: Readonly<Record<string, string>> = Object.freeze({
  cash: '10',
  card: '48',
  account: '30',
  bank_transfer: '42',
  transfer: '42',
  wallet: '1',
  split: '1',
});

interface StreamPosition {
  environment: string;
  streamId: string;
  counter: number;
  previousHash: string;
}

function streamPosition(store: Store): StreamPosition {
  const environment = (setting(store, 'zatca_phase2_environment') || 'sandbox').toLowerCase();
  const streamId = setting(store, 'zatca_phase2_stream_id');
  if (!streamId) throw new Error('ZATCA EGS stream id is not set');
  const last = store.get<{ document_counter: number; invoice_hash: string }>(
    `SELECT document_counter, invoice_hash FROM zatca_phase2_documents
      WHERE environment = ? AND stream_id = ? AND document_counter IS NOT NULL ORDER BY document_counter DESC LIMIT 1`,
    [environment, streamId],
  );
  const counter = (last?.document_counter ?? 0) + 1;
  return { environment, streamId, counter, previousHash: last ? text(last.invoice_hash) : PIH_SEED_FIRST_INVOICE };
}

/** A stored line (sale item, or a returned part of one) as a document line. */
interface LineSource {
  name: unknown;
  quantity: number;
  total: number;
  taxAmount: number;
  taxType: unknown;
  reasonCode: unknown;
  reasonText: unknown;
  /** The price of one unit as sold (the shelf price), when the line has one. */
  price?: unknown;
  /** The code of the unit the quantity counts (unit-codes.ts). */
  unitCode: string;
}

/**
 * The net price of one unit the document states: the shelf price where the
 * quantity times it gives the line's net (a tax-exclusive or untaxed line
 * without discounts, a weighed one included: 0.375 kg at 13.99), else the net
 * shared over the quantity.
 */
function statedUnitPrice(quantity: number, net: number, price: unknown): number {
  if (!(quantity > 0)) return 0;
  const shelf = num(price);
  return shelf > 0 && dec(quantity).times(dec(shelf)).round(2).toNumber() === net ? shelf : net / quantity;
}

function documentLines(sources: LineSource[]): Pick<Phase2Invoice, 'lines' | 'totals'> {
  const lines: Phase2InvoiceLine[] = sources.map((s, i) => {
    const category = categoryForTaxType(text(s.taxType).trim() === '' ? 'standard' : s.taxType);
    let code: string | null = null;
    let reason: string | null = null;
    if (category !== 'S') {
      const checked = validateReason(category, s.reasonCode, s.reasonText);
      if (!checked.ok) throw new Error(`line ${i + 1}: ${checked.error}`);
      code = checked.code;
      reason = checked.text;
    }
    const total = R2(s.total);
    const tax = R2(s.taxAmount);
    const net = R2(total - tax);
    const quantity = s.quantity;
    return {
      id: i + 1,
      name: text(s.name),
      quantity,
      unitPrice: statedUnitPrice(quantity, net, s.price),
      unitCode: s.unitCode,
      lineExtensionAmount: net,
      taxAmount: tax,
      taxPercent: category === 'S' ? 15 : 0,
      taxCategoryId: category,
      taxExemptionReasonCode: code,
      taxExemptionReasonText: reason,
      total,
    };
  });
  const net = R2(lines.reduce((a, l) => a + num(l.lineExtensionAmount), 0));
  const tax = R2(lines.reduce((a, l) => a + num(l.taxAmount), 0));
  const inclusive = R2(net + tax);
  return {
    lines,
    totals: { lineExtensionAmount: net, taxExclusiveAmount: net, taxAmount: tax, taxInclusiveAmount: inclusive, allowanceTotalAmount: 0, prepaidAmount: 0, payableAmount: inclusive },
  };
}

/** The number printed on a sale's receipt: the invoice prefix, a hyphen and the number, or the number alone. */
export function printedSaleNumber(store: Store, number: unknown): string {
  const prefix = setting(store, 'invoice_prefix');
  return prefix ? `${prefix}-${text(number)}` : text(number);
}

/** The buyer of a standard document, checked as a company customer is before it is stored. */
function buyerOf(sale: Row): Phase2Party {
  const record: Row = {
    type: 'company',
    name: sale.customer_name,
    taxId: sale.customerTaxId,
    street_name: sale.customer_street,
    building_number: sale.customer_building_number,
    additional_number: sale.customer_additional_number,
    district: sale.customer_district,
    city: sale.customer_city,
    postal_code: sale.customer_postal_code,
  };
  validateZatcaBusinessCustomer(record);
  return {
    name: text(sale.customer_name).trim(),
    vatNumber: text(sale.customerTaxId).trim(),
    address: {
      street: text(sale.customer_street).trim(),
      buildingNumber: text(sale.customer_building_number).trim(),
      additionalNumber: text(sale.customer_additional_number).trim(),
      district: text(sale.customer_district).trim(),
      city: text(sale.customer_city).trim(),
      postalCode: text(sale.customer_postal_code).trim(),
      countryCode: text(sale.customer_country_code).trim() || 'SA',
    },
  };
}

interface DocumentPlan {
  saleId: string;
  documentType: string;
  returnId: string | null;
  originalSaleId: string | null;
  standard: boolean;
  invoiceType: 'standard' | 'simplified' | 'credit';
  invoiceNumber: string;
  buyer: Phase2Party | null;
  paymentMeansCode: string;
  instructionNote?: string;
  billingReference?: string;
  lines: LineSource[];
  metadata: Record<string, unknown>;
}

export interface IssuedDocument {
  id: string;
  queueId: string;
  counter: number;
  invoiceHash: string;
  submissionMode: 'clearance' | 'reporting';
}

export function createPhase2Issuer(deps: IssuerDeps) {
  const { vault, chainGuard, userDataPath } = deps;

  function blockReason(store: Store): string {
    return setting(store, CHAIN_BLOCK_SETTING);
  }

  /**
   * Builds, signs and writes one document with its queue row, and asks for the
   * guard's advance around the enclosing commit. Throws on any refusal; the
   * caller's savepoint then takes the rows back.
   */
  function issue(store: Store, plan: DocumentPlan): IssuedDocument {
    const block = blockReason(store);
    if (block) throw new Error(`ZATCA issuance is blocked by the chain guard: ${block}`);
    const position = streamPosition(store);
    const profile = buildPhase2Profile(store);
    const at = store.now();
    const issueTime = at.toISOString();
    const uuid = randomUUID();
    const { lines, totals } = documentLines(plan.lines);
    const invoice: Phase2Invoice = {
      uuid,
      invoiceNumber: plan.invoiceNumber,
      issueDate: issueTime,
      issueTime,
      invoiceType: plan.invoiceType,
      ppctOptions: { isStandard: plan.standard },
      icv: position.counter,
      previousInvoiceHash: position.previousHash,
      currency: 'SAR',
      seller: sellerOf(profile),
      buyer: plan.buyer,
      lines,
      totals,
      paymentMeans: { paymentMeansCode: plan.paymentMeansCode, ...(plan.instructionNote ? { instructionNote: plan.instructionNote } : {}) },
      ...(plan.billingReference ? { billingReference: { number: plan.billingReference } } : {}),
    };
    const unsignedXml = buildUnsignedInvoice(invoice);
    const certificatePem = setting(store, 'zatca_phase2_certificate_pem');
    if (!certificatePem) throw new Error('ZATCA signing certificate is not set');
    const storedKey = store.getSetting(PRIVATE_KEY_SETTING);
    const signed = signInvoice({
      unsignedXml,
      certificatePem,
      certificateChainPem: setting(store, 'zatca_phase2_certificate_chain_pem'),
      signingFunction: (data) => vault.signData(store, userDataPath, storedKey, data),
      // Signed at the moment of issue, written in the document's own (Saudi) time.
      signingTime: issueTime,
      qrFields: {
        sellerName: profile.businessName,
        vatNumber: profile.vatNumber,
        total: num(totals.payableAmount).toFixed(2),
        vatTotal: num(totals.taxAmount).toFixed(2),
      },
    });
    // Refused here, where the rows still roll back alone; the row carries the guard's MAC of its place in the chain.
    const advance = chainGuard.prepareAdvance(userDataPath, {
      environment: position.environment, streamId: position.streamId, counter: position.counter, invoiceHash: signed.invoiceHash, issueTime,
      previousHash: position.previousHash,
    });

    const id = randomUUID();
    const queueId = randomUUID();
    const mode = plan.standard ? 'clearance' : 'reporting';
    const payload = { ...invoice, issueDate: issueTime, issueTime, metadata: { ...plan.metadata, invoiceNumber: plan.invoiceNumber } };
    store.run(
      `INSERT INTO zatca_phase2_documents (id, sale_id, document_type, invoice_type, return_id, original_sale_id, invoice_uuid, invoice_hash,
         previous_invoice_hash, signed_xml, cleared_xml, payload_json, submission_mode, environment, stream_id, document_counter, icv, issue_time,
         qr_payload, zatca_status, compliance_status, validation_warnings, validation_errors, retry_count, last_retry_at, guard_mac, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, '[]', '[]', 0, NULL, ?, ?, ?)`,
      [
        id, plan.saleId, plan.documentType, plan.invoiceType, plan.returnId, plan.originalSaleId, uuid, signed.invoiceHash,
        position.previousHash, signed.signedXml, JSON.stringify(payload), mode, position.environment, position.streamId, position.counter,
        position.counter, issueTime, signed.qrTlvBase64, INITIAL_ZATCA_STATUS, advance.mac, issueTime, issueTime,
      ],
    );
    store.run(
      `INSERT INTO zatca_submission_queue (id, document_id, submission_mode, status, retry_count, next_retry_at, last_error, createdAt, updatedAt)
       VALUES (?, ?, ?, 'pending', 0, ?, NULL, ?, ?)`,
      [queueId, id, mode, issueTime, issueTime, issueTime],
    );
    // The commit is the document's one durable write; the mark follows it to the guard's file.
    store.aroundCommit((commit) => {
      commit();
      advance.landed();
    });
    return { id, queueId, counter: position.counter, invoiceHash: signed.invoiceHash, submissionMode: mode };
  }

  /** The log row of a sale or return saved without its document. */
  function recordFailure(store: Store, f: { saleId: string; environment?: string; mode?: string; error: unknown }): void {
    const now = store.now().toISOString();
    store.run(
      `INSERT INTO zatca_phase2_logs (id, sale_id, document_id, environment, submission_mode, status, response_code, response_message, request_body, response_body, createdAt)
       VALUES (?, ?, NULL, ?, ?, ?, '', ?, NULL, NULL, ?)`,
      [randomUUID(), f.saleId, f.environment ?? (setting(store, 'zatca_phase2_environment') || 'sandbox').toLowerCase(), f.mode ?? '', ISSUANCE_FAILED_STATUS, messageOf(f.error), now],
    );
  }

  function phase2On(store: Store): boolean {
    return phase2ToBool(store.getSetting('zatca_phase2_enabled'));
  }

  /** A sale is standard when its buyer has a VAT number and the device is certified for standard invoices. */
  function saleIsStandard(store: Store, sale: Row): boolean {
    return text(sale.customerTaxId).trim() !== '' && buildPhase2Profile(store).supportsStandard;
  }

  /** The `issueDocument` step of `processSale`: nothing while phase 2 is off; throws on any failure. */
  function issueSaleDocument(store: Store, stored: StoredSale): IssuedDocument | null {
    if (!phase2On(store)) return null;
    const sale = stored.sale;
    const standard = saleIsStandard(store, sale);
    return issue(store, {
      saleId: sale.id,
      documentType: DOCUMENT_TYPE_INVOICE,
      returnId: null,
      originalSaleId: null,
      standard,
      invoiceType: standard ? 'standard' : 'simplified',
      invoiceNumber: printedSaleNumber(store, sale.number),
      buyer: standard ? buyerOf(sale) : null,
      paymentMeansCode: PAYMENT_MEANS[text(sale.paymentMethod)] ?? '1',
      lines: stored.items.map((item) => ({
        name: item.name,
        quantity: num(item.quantity),
        total: num(item.total),
        taxAmount: num(item.tax_amount),
        taxType: item.tax_type,
        reasonCode: item.tax_exemption_reason_code,
        reasonText: item.tax_exemption_reason_text,
        price: item.price,
        unitCode: lineUnitCode(store, { productId: item.productId, unit_name: item.unit_name, conversion_factor: item.conversion_factor }),
      })),
      metadata: { saleId: sale.id, saleNumber: sale.number, documentType: DOCUMENT_TYPE_INVOICE },
    });
  }

  /** The `onIssueFailure` step of `processSale`: while phase 2 is on, the failure is recorded with the sale. */
  function recordSaleIssueFailure(store: Store, stored: StoredSale, err: unknown): void {
    if (!phase2On(store)) return;
    recordFailure(store, { saleId: stored.sale.id, mode: saleIsStandard(store, stored.sale) ? 'clearance' : 'reporting', error: err });
  }

  // ---------------------------------------------------------------- credit notes

  function creditNotePlan(store: Store, returnId: string): DocumentPlan {
    const ret = store.get<Row>('SELECT * FROM returns WHERE id = ?', [returnId]);
    if (!ret) throw new Error(`return ${returnId} not found`);
    const saleId = text(ret.originalInvoiceId);
    const sale = store.get<Row>('SELECT * FROM sales WHERE id = ?', [saleId]);
    if (!sale) throw new Error(`returned sale ${saleId} not found`);
    const saleDocument = store.get<{ submission_mode: string; invoice_type: string; payload_json: string }>(
      `SELECT submission_mode, invoice_type, payload_json FROM zatca_phase2_documents
        WHERE sale_id = ? AND return_id IS NULL ORDER BY createdAt DESC LIMIT 1`,
      [saleId],
    );
    let saleNumber = printedSaleNumber(store, sale.number);
    if (saleDocument) {
      try {
        const n = text((JSON.parse(saleDocument.payload_json) as { metadata?: { invoiceNumber?: unknown } }).metadata?.invoiceNumber).trim();
        if (n) saleNumber = n;
      } catch {
        // the printed number stands
      }
    }
    const standard = saleDocument !== undefined && (saleDocument.submission_mode === 'clearance' || saleDocument.invoice_type === 'standard');
    const items = store.query<Row>(
      `SELECT r.*, s.name AS sale_name, s.quantity AS sold_quantity, s.total AS sold_total, s.tax_amount AS sold_tax, s.tax_type AS sold_tax_type,
              s.tax_exemption_reason_code, s.tax_exemption_reason_text, s.productId AS sold_product_id, s.unit_name AS sold_unit_name,
              s.conversion_factor AS sold_conversion_factor
         FROM return_items r LEFT JOIN sale_items s ON s.id = r.saleItemId WHERE r.returnId = ? ORDER BY r.id`,
      [returnId],
    );
    if (!items.length) throw new Error(`return ${returnId} has no returned items`);
    const lines: LineSource[] = items.map((r) => {
      const quantity = num(r.returnedQty);
      const share = num(r.sold_quantity) > 0 ? quantity / num(r.sold_quantity) : 1;
      return {
        name: text(r.name) || r.sale_name,
        quantity,
        total: r.total !== null && r.total !== undefined ? num(r.total) : R2(num(r.sold_total) * share),
        taxAmount: r.tax_amount !== null && r.tax_amount !== undefined ? num(r.tax_amount) : R2(num(r.sold_tax) * share),
        taxType: text(r.tax_type) || r.sold_tax_type,
        reasonCode: r.tax_exemption_reason_code,
        reasonText: r.tax_exemption_reason_text,
        price: r.price,
        // The returned quantity counts the unit the line was sold in.
        unitCode: lineUnitCode(store, { productId: r.sold_product_id ?? r.productId, unit_name: r.sold_unit_name, conversion_factor: r.sold_conversion_factor }),
      };
    });
    return {
      // The credit note is the return's document: a sale's latest document stays the sale's own.
      saleId: returnId,
      documentType: DOCUMENT_TYPE_CREDIT_NOTE,
      returnId,
      originalSaleId: saleId,
      standard,
      invoiceType: 'credit',
      invoiceNumber: `CN-${text(ret.returnNumber ?? ret.id)}`,
      buyer: standard ? buyerOf(sale) : null,
      paymentMeansCode: PAYMENT_MEANS[text(ret.refundMethod)] ?? '10',
      instructionNote: text(ret.reason).trim() || 'Goods returned',
      billingReference: saleNumber,
      lines,
      metadata: { returnId, returnNumber: ret.returnNumber ?? null, saleId, documentType: DOCUMENT_TYPE_CREDIT_NOTE },
    };
  }

  function oweCreditNote(store: Store, returnId: string, saleId: string | null, err: unknown): void {
    const now = store.now().toISOString();
    const open = store.get<{ id: string }>("SELECT id FROM zatca_credit_note_obligations WHERE return_id = ? AND status = 'pending' LIMIT 1", [returnId]);
    if (open) {
      store.run('UPDATE zatca_credit_note_obligations SET attempts = attempts + 1, last_error = ?, updatedAt = ? WHERE id = ?', [messageOf(err), now, open.id]);
      return;
    }
    store.run(
      `INSERT INTO zatca_credit_note_obligations (id, return_id, sale_id, status, attempts, last_error, document_id, createdAt, updatedAt)
       VALUES (?, ?, ?, 'pending', 1, ?, NULL, ?, ?)`,
      [randomUUID(), returnId, saleId, messageOf(err), now, now],
    );
  }

  function existingCreditNote(store: Store, returnId: string): string | null {
    return store.get<{ id: string }>("SELECT id FROM zatca_phase2_documents WHERE return_id = ? AND document_type = 'credit_note' ORDER BY createdAt DESC LIMIT 1", [returnId])?.id ?? null;
  }

  /**
   * The credit note of a stored return, to be called by the return's save
   * inside its transaction, after the return, its stock and its refund are
   * written. Null while phase 2 is off; otherwise the new document's id, or
   * the failure (the return stays saved, and the credit note is owed).
   */
  function issueCreditNote(store: Store, returnId: string): CreditNoteOutcome | null {
    if (!phase2On(store)) return null;
    return store.transaction(() => {
      const existing = existingCreditNote(store, returnId);
      if (existing) return { id: existing };
      try {
        const issued = store.db.transaction(() => issue(store, creditNotePlan(store, returnId)))();
        return { id: issued.id };
      } catch (err) {
        const saleId = store.get<{ originalInvoiceId: string }>('SELECT originalInvoiceId FROM returns WHERE id = ?', [returnId])?.originalInvoiceId ?? null;
        oweCreditNote(store, returnId, saleId, err);
        recordFailure(store, { saleId: returnId, error: err });
        return { failed: true as const, error: messageOf(err) };
      }
    });
  }

  /** Issues the credit notes still owed; answers how many were issued now. */
  function retryCreditNoteObligations(store: Store): { resolved: number } {
    if (!phase2On(store)) return { resolved: 0 };
    const owed = store.query<{ id: string; return_id: string }>("SELECT id, return_id FROM zatca_credit_note_obligations WHERE status = 'pending' ORDER BY createdAt, id");
    let resolved = 0;
    for (const row of owed) {
      const outcome = issueCreditNote(store, row.return_id);
      if (outcome && 'id' in outcome) {
        store.run("UPDATE zatca_credit_note_obligations SET status = 'issued', document_id = ?, last_error = NULL, updatedAt = ? WHERE id = ?", [
          outcome.id,
          store.now().toISOString(),
          row.id,
        ]);
        resolved++;
      }
    }
    return { resolved };
  }

  // ---------------------------------------------------------------- gate, readiness, key status

  const GATE_ALLOWED: DeliveryGate = Object.freeze({ allowed: true, reason: '', reasonAr: '' });

  /** Whether the receipt of a sale may be handed over; throws when it cannot decide (callers refuse then). */
  function getPhase2DeliveryGate(store: Store, saleId: unknown): DeliveryGate {
    const id = text(saleId);
    const document = store.get<{ submission_mode: string; zatca_status: string; environment: string }>(
      'SELECT submission_mode, zatca_status, environment FROM zatca_phase2_documents WHERE sale_id = ? AND return_id IS NULL ORDER BY createdAt DESC LIMIT 1',
      [id],
    );
    if (document) {
      if (document.submission_mode !== 'clearance') return { ...GATE_ALLOWED };
      const status = text(document.zatca_status).toLowerCase();
      const testEnvironment = text(document.environment).toLowerCase() !== 'production';
      // Reported instead of cleared: the authority answered the clearance "clearance deactivated" (303).
      if (status === 'cleared' || status === 'reported' || ((status === 'test_cleared' || status === 'test_reported') && testEnvironment)) return { ...GATE_ALLOWED };
      return {
        allowed: false,
        reason: `standard invoice is not cleared by ZATCA (status: ${status || 'none'})`,
        reasonAr: `الفاتورة الضريبية لم تُخلَّص من هيئة الزكاة والضريبة والجمارك بعد (الحالة: ${status || 'غير معروفة'}) — لا يمكن تسليمها قبل التخليص.`,
      };
    }
    const sale = store.get<{ customerTaxId: string | null }>('SELECT customerTaxId FROM sales WHERE id = ?', [id]);
    if (!sale || text(sale.customerTaxId).trim() === '') return { ...GATE_ALLOWED };
    const failure = store.get<{ response_message: string }>(
      'SELECT response_message FROM zatca_phase2_logs WHERE sale_id = ? AND status = ? ORDER BY createdAt DESC LIMIT 1',
      [id, ISSUANCE_FAILED_STATUS],
    );
    if (!failure) return { ...GATE_ALLOWED };
    const why = text(failure.response_message);
    const blocked = why.startsWith('ZATCA issuance is blocked by the chain guard');
    return {
      allowed: false,
      reason: `phase-2 issuance failed for this standard sale: ${why}`,
      reasonAr: blocked
        ? `إصدار الفواتير الضريبية موقوف بسبب حارس تسلسل الفواتير، فلم تصدر فاتورة ضريبية لهذه الفاتورة: ${why}`
        : `تعذّر إصدار الفاتورة الضريبية الإلكترونية لهذه الفاتورة، فلا يمكن تسليمها: ${why}`,
    };
  }

  function signingKeyStatus(store: Store): SigningKeyStatus {
    return vault.getSigningKeyStatus(store, userDataPath, store.getSetting(PRIVATE_KEY_SETTING));
  }

  /** Whether an issuance could sign and chain a document in the active environment, each gap named. */
  function readiness(store: Store): IssuanceReadiness {
    const missing: string[] = [];
    const status = signingKeyStatus(store);
    if (!status.ok) missing.push(`signing key (${status.error || 'cannot be opened'})`);
    const certificate = normalizeCertificatePem(setting(store, 'zatca_phase2_certificate_pem'));
    const production = normalizeCertificatePem(setting(store, 'zatca_phase2_production_certificate'));
    if (!certificate) missing.push('signing certificate');
    else {
      if (!production || production.replace(/\s+/g, '') !== certificate.replace(/\s+/g, '')) missing.push('signing certificate is not the production certificate');
      if (status.ok) {
        const match = validateCertificateForPublicKeyFingerprint(certificate, status.publicKeyFingerprint, store.now());
        if (!match.ok) missing.push(`signing certificate (${match.error})`);
      }
    }
    const environment = (setting(store, 'zatca_phase2_environment') || 'sandbox').toLowerCase();
    if (!setting(store, 'zatca_phase2_production_csid')) missing.push('production CSID');
    if (!deps.decryptSecret(store, store.getSetting('zatca_phase2_production_secret'))) missing.push('production secret');
    const credentialsEnvironment = setting(store, 'zatca_phase2_production_credentials_environment').toLowerCase();
    if (credentialsEnvironment !== environment) missing.push(`production credentials of the ${environment} environment`);
    const streamId = setting(store, 'zatca_phase2_stream_id');
    if (!streamId) missing.push('EGS stream id');
    else {
      const read = chainGuard.readGuard(userDataPath);
      if (read.exists && !read.macOk) missing.push(`chain guard (${read.error})`);
      else if (!read.exists && !usableProtection(deps.protection)) missing.push('chain guard (OS key protection is unavailable)');
    }
    const block = blockReason(store);
    if (block) missing.push(`chain guard block (${block})`);
    // Read as the till reads them when it prices a sale.
    const vat = pricingSettings({ tax_rate: store.getSetting('tax_rate'), tax_enabled: store.getSetting('tax_enabled') });
    if (!vat.vatEnabled) missing.push('VAT enabled');
    if (Math.abs(vat.taxRate * 100 - 15) > 0.0001) missing.push('VAT rate of 15%');
    const profile = buildPhase2Profile(store);
    if (!profile.supportsStandard && !profile.supportsSimplified) missing.push('an invoice type (standard or simplified)');
    for (const [field, label] of SELLER_FIELDS) if (!text(profile[field])) missing.push(label);
    return { ready: missing.length === 0, missing };
  }

  /** Null when a document may be issued now without the guard's mark trailing past its bound, else the write to wait for (chain-guard.ts). */
  function roomToIssue(): Promise<void> | null {
    return chainGuard.room(userDataPath);
  }

  /** Writes the guard's mark now: at a clean stop and before a restore, so it trails nothing. */
  function writeGuardMark(): void {
    chainGuard.writeNow(userDataPath);
  }

  return {
    issueSaleDocument,
    recordSaleIssueFailure,
    roomToIssue,
    writeGuardMark,
    issueCreditNote,
    retryCreditNoteObligations,
    getPhase2DeliveryGate,
    readiness,
    signingKeyStatus,
    buildPhase2Profile,
  };
}

export type Phase2Issuer = ReturnType<typeof createPhase2Issuer>;
