// The customer receipt: after a sale this till's preferences decide whether it
// prints at once, is offered in a small dialog, or is not printed; a receipt is
// rendered for one paper (80, 58 or 56 mm roll, or A4) into the print area and
// printed by the main process. Nothing is rendered before the e-invoicing
// delivery gate has allowed the sale's receipt and, for a sale with a phase-2
// document, its approved QR is in hand. A refusal by the main process is never
// printed around: the page prints by itself only when its request never
// reached the main process.
import { t, type TranslationParams } from '../../i18n/i18n.js';
import { getInvoiceHTML, logoTagFor, titlesFor, type ReceiptContext } from '../../invoice-templates/index.js';
import { IpcError, db } from '../../services/db-client.js';
import { escapeHTML, html, raw } from '../../services/html.js';
import { lineIcon } from '../../services/icons.js';
import { encodeZATCAQR, generateQRCode } from '../../services/qr.js';
import { RECEIPT_OPTION_KEYS, receiptOptionsFrom } from '../../services/receipt-options.js';
import { formatDate } from '../../services/utils.js';
import { openModal } from '../../shell/modals.js';
import { showToast } from '../../shell/toast.js';
import { toFixedHalfAwayExact } from '../../../../shared/rounding.js';
import { bodyMarkOf, clearPrintArea, fillPrintArea, measuredHeightMm, picturesDecoded, sleep, withPrintArea } from './print-area.js';
import { sales, WALK_IN, type CustomerRow } from './state.js';
import { failureText, rowsOf, text } from './util.js';
import { readLocal, writeLocal } from '../../services/local-prefs.js';

export const PRINT_FORMATS: readonly string[] = ['80mm', '58mm', '56mm', 'a4'];
/** The code of a print the main process refused at the delivery gate. */
const GATE_BLOCKED_CODE = 'DELIVERY_GATE_BLOCKED';
const REFUSAL_MS = 8000;
const FAILURE_MS = 7000;
const SETTLE_MS = 150;

/** Render size of the thermal QR and the size it is shown at, in px. */
export const THERMAL_QR: Readonly<Record<string, { render: number; shown: number }>> = {
  '80mm': { render: 420, shown: 164 },
  '58mm': { render: 360, shown: 132 },
  '56mm': { render: 320, shown: 118 },
};
const A4_QR_SHOWN = 164;

/** The colour pairs of the four designs, with their defaults. */
export const COLOUR_SETTINGS = [
  ['corporatePrimary', 'invoice_corporate_primary', '#163a63'],
  ['corporateAccent', 'invoice_corporate_accent', '#94a3b8'],
  ['modernPrimary', 'invoice_modern_primary', '#0f6dff'],
  ['modernAccent', 'invoice_modern_accent', '#06b6d4'],
  ['premiumPrimary', 'invoice_premium_primary', '#1e3a5f'],
  ['premiumAccent', 'invoice_premium_accent', '#c41e3a'],
  ['elegantPrimary', 'invoice_elegant_primary', '#1c1917'],
  ['elegantAccent', 'invoice_elegant_accent', '#b8860b'],
] as const;

export const TEMPLATES: readonly string[] = ['corporate', 'modern', 'premium', 'elegant'];
const PAYMENT_WORDS: ReadonlySet<string> = new Set(['cash', 'card', 'account', 'split', 'wallet']);

type Row = Record<string, any>;
type SettingsMap = Record<string, unknown>;

/** A setting switch that is on unless stored as 0 or false. */
export function onUnlessOff(value: unknown): boolean {
  return !(value === 0 || value === '0' || value === false || value === 'false');
}

/** A setting switch that is on only when stored as 1 or true. */
export function onOnlyIfOn(value: unknown): boolean {
  return value === 1 || value === '1' || value === true || value === 'true';
}

function trimmed(value: unknown): string {
  return text(value).trim();
}

/** The label of a format's print button: the thermal text with the width, or the A4 text. */
export function formatLabel(format: string): string {
  return format === 'a4' ? t('print_a4') : `${t('print_thermal')} (${format})`;
}

function toastKey(key: string, params: TranslationParams, type: string, ms: number): void {
  showToast(t(key, params), type, ms);
}

/** The gate's refusal as the cashier reads it: the gate's reason, or the fixed text without one. */
function refusalToast(reasonAr: unknown): void {
  const why = trimmed(reasonAr);
  showToast(why || t('receipt_gate_unverified'), 'error', REFUSAL_MS);
}

// ─── The decision after a sale and the two dialogs ─────────────────────────────

function startPrint(sale: unknown, items: unknown, settings: unknown, format: string, silent: boolean): void {
  sales.printReceipt(sale, items, settings, format, silent ? { silent: true } : undefined).catch((err) => {
    console.error('Receipt print failed:', err);
    showToast(failureText(err), 'error');
  });
}

function choiceButton(id: string, label: string, style: string, icon: string | null): string {
  return html`<button type="button" class="btn ${style} btn-block print-choice" id="${id}">${icon ? lineIcon(icon, 18) : ''}<span>${label}</span></button>`.toString();
}

export const printDialogOps = {
  showPrintDialog(sale: unknown, items: unknown, settings: unknown): void {
    const preference = sales.normalizePrintFormat(readLocal('pexal_print_format'));
    const automatic = readLocal('pexal_auto_print') === 'true';
    if (preference === 'none') return;
    if (automatic) {
      startPrint(sale, items, settings, sales.getAutoPrintFormat(preference), true);
      return;
    }
    if (!PRINT_FORMATS.includes(preference)) {
      sales.openPrintFormatDialog(sale, items, settings, sales.getLastPrintFormat());
      return;
    }
    const content = html`<div class="print-dialog">
      <p class="print-question">${t('print_invoice_question')}</p>
      <div class="print-choices">
        ${raw(choiceButton('print-now', formatLabel(preference), 'btn-primary', preference === 'a4' ? 'page' : 'receipt'))}
        ${raw(choiceButton('print-choose-format', t('print_choose_other_format'), 'btn-outline', null))}
        ${raw(choiceButton('print-skip', t('no_print'), 'btn-link', null))}
      </div>
    </div>`;
    const modal = openModal({ title: escapeHTML(t('print_invoice')), content: content.toString(), size: 'sm' });
    const on = (id: string, fn: () => void) => modal.overlay.querySelector(`#${id}`)?.addEventListener('click', fn);
    on('print-now', () => {
      modal.close();
      startPrint(sale, items, settings, preference, false);
    });
    on('print-choose-format', () => {
      modal.close();
      sales.openPrintFormatDialog(sale, items, settings, preference);
    });
    on('print-skip', () => modal.close());
  },

  openPrintFormatDialog(sale: unknown, items: unknown, settings: unknown, preferredFormat: string = '80mm'): void {
    const preferred = PRINT_FORMATS.includes(preferredFormat) ? preferredFormat : '80mm';
    const buttons: Array<[string, string]> = [
      ['print-thermal', '80mm'],
      ['print-58mm', '58mm'],
      ['print-56mm', '56mm'],
      ['print-a4', 'a4'],
    ];
    const style = (format: string) => (format !== preferred ? 'btn-outline' : format === 'a4' ? 'btn-secondary' : 'btn-primary');
    const content = `<div class="print-dialog"><div class="print-choices">${buttons
      .map(([id, format]) => choiceButton(id, formatLabel(format), style(format), format === 'a4' ? 'page' : 'receipt'))
      .join('')}${choiceButton('print-skip', t('no_print'), 'btn-link', null)}</div></div>`;
    const modal = openModal({ title: escapeHTML(t('print_invoice')), content, size: 'sm' });
    for (const [id, format] of buttons) {
      const button = modal.overlay.querySelector(`#${id}`);
      if (format === preferred) button?.setAttribute('data-preferred', 'true');
      button?.addEventListener('click', () => {
        modal.close();
        startPrint(sale, items, settings, format, false);
      });
    }
    modal.overlay.querySelector('#print-skip')?.addEventListener('click', () => modal.close());
  },
};

// ─── Building the receipt ───────────────────────────────────────────────────────

/** The customer of a sale: the sales screen's list, else the stored record; null for the walk-in customer. */
export async function customerOf(customerId: unknown): Promise<CustomerRow | null> {
  const id = trimmed(customerId);
  if (!id || id === WALK_IN) return null;
  const listed = (sales.allCustomers ?? []).find((c) => String(c.id) === id);
  if (listed) return listed;
  try {
    const reply = (await db.getById('customers', id)) as { data?: CustomerRow | null } | null;
    return reply?.data && typeof reply.data === 'object' ? reply.data : null;
  } catch {
    return null;
  }
}

/**
 * The VAT rate printed on the receipt, in whole percent: the rate the sale was
 * priced at, as stored on it (so a reprint after a change of rate shows the rate
 * of its day); the sales screen's current rate for a sale stored without one.
 * Never worked out from the sale's VAT: that is rounded to the halala, so
 * 3 × 0.10 with 0.05 VAT would read 17 % and one 0.10 line 20 %.
 */
export function receiptTaxPct(sale: Row): string {
  const stored = sale.taxRate === null || sale.taxRate === undefined || sale.taxRate === '' ? NaN : Number(sale.taxRate);
  const rate = Number.isFinite(stored) && stored >= 0 ? stored : (Number(sales.taxRate) || 0) * 100;
  return String(Math.round(rate));
}

/** Lines without an English or Turkish name take the catalogue's (one read); a failed read leaves them. */
export async function withCatalogueNames(items: readonly Row[]): Promise<Row[]> {
  const missing = (v: unknown) => v === undefined || v === null;
  const ids = [...new Set(items.filter((i) => trimmed(i.productId) && (missing(i.name_en) || missing(i.name_tr))).map((i) => trimmed(i.productId)))];
  if (ids.length === 0) return items.map((i) => ({ ...i }));
  let products: Map<string, Row>;
  try {
    const reply = await db.getAll('products', { where: { id: ids }, columns: ['id', 'name_en', 'name_tr'] });
    products = new Map(rowsOf<Row>(reply).map((p) => [String(p.id), p]));
  } catch (err) {
    console.warn('Receipt: the catalogue names could not be read:', err);
    return items.map((i) => ({ ...i }));
  }
  return items.map((item) => {
    const id = trimmed(item.productId);
    if (!id || !ids.includes(id)) return { ...item };
    const product = products.get(id);
    const pick = (own: unknown, field: string) => (trimmed(own) !== '' ? own : trimmed(product?.[field]) !== '' ? product![field] : null);
    return { ...item, name_en: pick(item.name_en, 'name_en'), name_tr: pick(item.name_tr, 'name_tr') };
  });
}

function saleRecord(sale: Row): Row {
  const copy = { ...sale };
  if (typeof copy.splitDetails === 'string') {
    try {
      const parsed = JSON.parse(copy.splitDetails);
      copy.splitDetails = parsed && typeof parsed === 'object' ? parsed : null;
    } catch {
      copy.splitDetails = null;
    }
  }
  return copy;
}

/** The settings a receipt reads afresh at every print, all asked for at once. */
async function freshSettings(keys: readonly string[]): Promise<Record<string, unknown>> {
  const values = await Promise.all(keys.map((k) => db.getSetting(k)));
  return Object.fromEntries(keys.map((k, i) => [k, values[i]]));
}

const money = (amount: number) => toFixedHalfAwayExact(Number.isFinite(amount) ? amount : 0, 2);

interface Built {
  markup: string;
  format: string;
}

interface ReceiptInputs {
  sale: Row;
  items: Row[];
  settings: SettingsMap;
  format: string;
  document: Row | null;
  payload: string;
  showQR: boolean;
  qrImg: string;
}

async function buildReceipt(input: ReceiptInputs): Promise<Built> {
  const { sale, items, settings, format, document: doc } = input;
  const vatNum = trimmed(settings.vat_number) || trimmed(settings.zatca_phase2_vat_number);
  const customer = await customerOf(sale.customerId);
  const isGuest = !trimmed(sale.customerId) || trimmed(sale.customerId) === WALK_IN;
  const titles = titlesFor(vatNum, customer?.type);

  let thermalQR = '';
  const thermal = THERMAL_QR[format];
  if (thermal && input.showQR && input.payload) thermalQR = await generateQRCode(input.payload, thermal.render);

  const keys = ['invoice_template', ...COLOUR_SETTINGS.map((c) => c[1]), 'show_customer_info_on_receipt', 'show_customer_details_on_receipt', 'invoice_prefix', ...RECEIPT_OPTION_KEYS];
  const fresh = await freshSettings(keys);
  const template = TEMPLATES.includes(trimmed(fresh.invoice_template)) ? trimmed(fresh.invoice_template) : 'corporate';
  const colours: Record<string, string> = {};
  for (const [field, key, fallback] of COLOUR_SETTINGS) {
    const pair = field.replace(/(Primary|Accent)$/, '');
    if ((pair === 'premium' || pair === 'elegant') && template !== pair) continue;
    colours[field] = trimmed(fresh[key]) || fallback;
  }
  const logo = trimmed(settings.company_logo);
  const showLogo = logo !== '' && onUnlessOff(settings.show_logo_on_receipt);
  const method = trimmed(sale.paymentMethod);
  const mode = doc ? (trimmed(doc.submission_mode) === 'clearance' ? 'standard' : 'simplified') : '';

  const ctx: ReceiptContext = {
    sale,
    items,
    companyNameAr: trimmed(settings.company_name) || 'Pexal POS',
    companyNameEn: text(settings.company_name_en),
    phone: text(settings.company_phone),
    email: text(settings.company_email),
    website: text(settings.company_website),
    addr: text(settings.company_address),
    vatNum,
    crNum: trimmed(settings.cr_number) || trimmed(settings.zatca_phase2_cr_number),
    footerNote: text(settings.invoice_footer_note),
    showLogo,
    logoTag: showLogo ? logoTagFor(logo) : '',
    taxPct: receiptTaxPct(sale),
    dateStr: sale.createdAt ? formatDate(sale.createdAt, true) : '',
    payMethod: PAYMENT_WORDS.has(method) ? t(method) : '',
    showQR: input.showQR,
    qrImg: input.qrImg,
    thermalQR,
    qrSize: thermal ? thermal.shown : A4_QR_SHOWN,
    isGuest,
    customer: customer ?? {},
    invoiceTypeAr: titles.ar,
    invoiceTypeEn: titles.en,
    documentMode: mode,
    showCustomerInfo: onUnlessOff(fresh.show_customer_info_on_receipt),
    showCustomerDetails: onOnlyIfOn(fresh.show_customer_details_on_receipt),
    cur: money,
    escapeHTML,
    t,
    ...colours,
    receiptOpts: receiptOptionsFrom(fresh),
    invoicePrefix: text(fresh.invoice_prefix),
  };
  return { markup: getInvoiceHTML(template, format, ctx), format };
}

// ─── Printing one receipt ──────────────────────────────────────────────────────

async function printOne(saleIn: unknown, itemsIn: unknown, settingsIn: unknown, size: string, silent: boolean): Promise<void> {
  const normal = sales.normalizePrintFormat(size);
  if (PRINT_FORMATS.includes(normal)) writeLocal('pexal_last_print_format', normal);
  const format = PRINT_FORMATS.includes(normal) ? normal : '80mm';
  const sale = saleRecord(saleIn && typeof saleIn === 'object' ? (saleIn as Row) : {});
  const settings: SettingsMap = settingsIn && typeof settingsIn === 'object' ? (settingsIn as SettingsMap) : {};
  let items: Row[] = Array.isArray(itemsIn) ? (itemsIn as Row[]) : [];
  const saleId = trimmed(sale.id);

  const vatNum = trimmed(settings.vat_number) || trimmed(settings.zatca_phase2_vat_number);
  const sellerName = trimmed(settings.company_name) || 'Pexal POS';
  const wantsPhase1 = vatNum !== '' && onUnlessOff(settings.show_qr_on_receipt);

  let gate: { allowed?: unknown; reasonAr?: unknown } | null;
  try {
    const reply = (await db.zatcaDeliveryGate(saleId)) as { data?: typeof gate } | null;
    gate = reply?.data ?? null;
  } catch (err) {
    console.error('Receipt: the delivery gate could not be asked:', err);
    showToast(t('receipt_gate_unverified'), 'error', REFUSAL_MS);
    return;
  }
  if (gate?.allowed !== true) {
    refusalToast(gate?.reasonAr);
    return;
  }

  let doc: Row | null = null;
  if (saleId) {
    try {
      const reply = (await db.getPhase2Document(saleId)) as { data?: Row | null } | null;
      doc = reply?.data && typeof reply.data === 'object' ? reply.data : null;
    } catch (err) {
      console.error('Receipt: the phase-2 document could not be read:', err);
      showToast(t('receipt_qr_unverified'), 'error', REFUSAL_MS);
      return;
    }
    if (doc && trimmed(doc.qr_payload) === '') {
      showToast(t('receipt_no_approved_qr'), 'error', REFUSAL_MS);
      return;
    }
  }

  // A tax invoice prints its lines as they were issued; other receipts complete missing names.
  if (!doc) items = await withCatalogueNames(items);

  let payload = '';
  if (doc) payload = trimmed(doc.qr_payload);
  else if (wantsPhase1) {
    try {
      payload = encodeZATCAQR({
        sellerName,
        vatNumber: vatNum,
        timestamp: trimmed(sale.createdAt) || new Date().toISOString(),
        total: money(Number(sale.total)),
        vatAmount: money(Number(sale.tax)),
      });
    } catch (err) {
      console.warn('Receipt: the phase-1 QR could not be built:', err);
      payload = '';
    }
  }
  let showQR = doc !== null || payload !== '';
  let qrImg = showQR ? await generateQRCode(payload, 200) : '';
  if (showQR && !qrImg) {
    if (doc) {
      showToast(t('receipt_qr_render_failed'), 'error', REFUSAL_MS);
      return;
    }
    showQR = false;
    payload = '';
  }
  if (!showQR) qrImg = '';

  try {
    const built = await buildReceipt({ sale, items, settings, format, document: doc, payload, showQR, qrImg });
    const area = fillPrintArea(built.markup, format, bodyMarkOf(format));
    if (!area) return;
    await picturesDecoded(area);
    await (document as Document & { fonts?: { ready?: Promise<unknown> } }).fonts?.ready;
    await sleep(SETTLE_MS);
    const heightMm = measuredHeightMm(area);
    const request: Record<string, unknown> = { format, zatcaSaleId: saleId || null };
    if (heightMm !== null) request.heightMm = heightMm;
    if (silent) await printSilently(request);
    else await printWithDialog(request);
  } finally {
    clearPrintArea();
  }
}

async function printSilently(request: Record<string, unknown>): Promise<void> {
  try {
    const device = trimmed(await db.getSetting('customer_receipt_printer_device'));
    if (device) request.deviceName = device;
    await db.silentPrint(request);
  } catch (err) {
    if ((err as { code?: unknown })?.code === GATE_BLOCKED_CODE) {
      refusalToast((err as Error).message);
      return;
    }
    console.error('Receipt: the silent print failed:', err);
    const reason = err instanceof Error && err.message.trim() ? err.message : t('check_printer_connection');
    toastKey('auto_print_failed', { reason }, 'error', FAILURE_MS);
  }
}

async function printWithDialog(request: Record<string, unknown>): Promise<void> {
  try {
    // A cancelled dialog comes back as the reply itself: nothing more to do.
    await db.silentPrint({ ...request, dialog: true });
  } catch (err) {
    if (err instanceof IpcError) {
      // The main process answered: a refusal or a failure it has reported.
      if (err.code === GATE_BLOCKED_CODE) refusalToast(err.message);
      else toastKey('receipt_print_failed', { reason: err.message.trim() || t('check_printer_connection') }, 'error', FAILURE_MS);
      return;
    }
    // The request never reached the main process: the page prints its area itself.
    console.error('Receipt: the print request could not be made, printing from the page:', err);
    printFromPage();
  }
}

/**
 * The page's own print of what it shows, through the system print dialog. The
 * browser returns from print() once the dialog has closed.
 */
function printFromPage(): void {
  try {
    window.print();
  } catch (err) {
    console.error('Receipt: the page could not print:', err);
  }
}

export const receiptOps = {
  printReceipt(sale: unknown, items: unknown, settings: unknown, size: string, options?: { silent?: boolean }): Promise<void> {
    const silent = options?.silent === true;
    return withPrintArea(() => printOne(sale, items, settings, size, silent));
  },
};
