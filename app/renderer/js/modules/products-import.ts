// The product import wizard, opened from the products screen: the user picks a
// workbook, maps its columns to product fields, picks the options and starts.
// The import itself is the engine's; this module draws the dialog and gives the
// engine its requests through the page's client.
import { db } from '../services/db-client.js';
import { escapeHTML, html, raw, type RawHTML } from '../services/html.js';
import { lineIcon } from '../services/icons.js';
import { generateUUID, now } from '../services/utils.js';
import { getLang, t, tn } from '../i18n/i18n.js';
import { notifyProductsChanged } from '../shell/page-globals.js';
import { showToast } from '../shell/toast.js';
import { openModal, type ModalHandle } from '../shell/modals.js';
import { publish, state } from '../shell/state.js';
import { ensureStockStyles } from './wastage/styles.js';
import { vatRateFromSetting } from './products/model.js';
import {
  allFields,
  autoMapping,
  runImport,
  summarize,
  type RefusalReason,
  type ImportCounts,
  type ImportOptions,
  type ImportPort,
  type SummaryTexts,
  type Mapping,
  type FieldKey,
} from './products-import/engine.js';

export interface ProductsScreenLike {
  loadProducts?: () => unknown;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/** The requests of an import, through the page's client. */
export const pagePort: ImportPort = {
  async readProducts() {
    const reply = await db.getAll('products', { where: { is_active: 1 } });
    return Array.isArray(reply?.data) ? reply.data : [];
  },
  async insertProduct(record) {
    await db.insert('products', record);
  },
  async saveRelations(request) {
    await db.saveProductRelations(request);
  },
  async addAlternateUnits(productId, units) {
    const reply = await db.addProductAlternateUnits(productId, units);
    return Number(reply?.data?.added ?? 0) || 0;
  },
  newId: () => generateUUID(),
  now: () => now(),
};

/** A field's label; the stored codes it names in brackets ("(sale/purchase)") are marked as codes. */
function fieldLabel(f: (typeof allFields)[number]): RawHTML {
  const text = f.labelKey ? t(f.labelKey) : f.literal ?? f.key;
  return raw(
    text
      .split(/(\([a-z_]+(?:\/[a-z_]+)*\))/)
      .map((part, i) => (i % 2 ? `<span translate="no" dir="ltr">${escapeHTML(part)}</span>` : escapeHTML(part)))
      .join(''),
  );
}

function wizardMarkup(headers: string[], rowCount: number, mapping: Mapping): string {
  const select = (f: (typeof allFields)[number]) => html`<div class="form-group">
      <label>${fieldLabel(f)}${f.required ? html` <span class="required">*</span>` : ''}</label>
      <select class="form-control import-field-mapping" data-field="${f.key}">
        <option value="">-- ${t('skip')} --</option>
        ${headers.map((h) => html`<option dir="auto" value="${h}" ${mapping[f.key] === h ? raw('selected') : ''}>${h}</option>`)}
      </select>
    </div>`;
  const options = (id: string, label: string, entries: [string, string][], hint: string) => html`<div class="form-group">
      <label for="${id}">${t(label)}</label>
      <select class="form-control" id="${id}">${entries.map(([v, k]) => html`<option value="${v}">${t(k)}</option>`)}</select>
      <small class="text-muted">${t(hint)}</small>
    </div>`;
  return html`<div class="import-wizard">
    <h4>${t('map_columns')} (${tn('rows_count', rowCount)})</h4>
    <p class="text-muted">${t('map_columns_hint')}</p>
    <div class="import-info">
      <div><strong>${lineIcon('bulb', 16)} ${t('smart_import_title')}</strong></div>
      <div>• <strong>${t('smart_import_dedup')}</strong>: ${t('smart_import_dedup_text')}</div>
      <div>• <strong>${t('smart_import_base')}</strong>: ${t('smart_import_base_text')}</div>
      <div>• <strong>${t('smart_import_factor')}</strong>: ${t('smart_import_factor_text')}</div>
      <div>${t('smart_import_example')}:</div>
      <div><code dir="auto" lang="ar">زبادي 170 جم | حبة | 1.65</code> → ${t('base_unit')}</div>
      <div><code dir="auto" lang="ar">زبادي 170 جم | باكت | 9.90</code> → ${t('extra_unit_with_factor')}</div>
    </div>
    <div class="import-mapping">${allFields.map(select)}</div>
    <div class="import-options">
      <h4 style="grid-column: 1 / -1; margin: 0">${t('import_options')}</h4>
      ${options('import-price-tax-option', 'price_tax_option', [['exclusive', 'price_without_tax'], ['inclusive', 'price_with_tax']], 'price_tax_hint')}
      ${options('import-default-type', 'default_product_type', [['stock', 'stock_product'], ['service', 'service_product']], 'default_type_hint')}
      ${options('import-no-quantity-option', 'no_quantity_option', [['zero', 'no_quantity_zero'], ['infinite', 'no_quantity_infinite'], ['service', 'no_quantity_service']], 'no_quantity_hint')}
    </div>
  </div>
  <div class="modal-actions">
    <button type="button" class="btn btn-primary" id="import-execute">${t('start_import')}</button>
  </div>`.toString();
}

function summaryTexts(): SummaryTexts {
  return {
    created: (n, multi) =>
      multi > 0 ? t('import_created_with_multi', { products: tn('products_count', n), multi }) : t('import_created', { products: tn('products_count', n) }),
    merged: (n) => t('import_merged', { count: n }),
    extraUnits: (n) => t('import_extra_units', { count: n }),
    skipped: (n) => t('import_skipped', { products: tn('products_count', n) }),
    nothingImported: t('nothing_imported'),
    duplicateProducts: t('duplicate_products'),
    separator: getLang() === 'ar' ? '، ' : ', ',
    rowsRefused: t('import_rows_refused'),
  };
}

/**
 * A reason as markup: what the file wrote (a column's name, a cell's value) is
 * isolated in its own direction inside the sentence of the employee's language.
 */
function reasonMarkup(reason: RefusalReason): RawHTML {
  if (typeof reason === 'string') return raw(escapeHTML(reason));
  const params = reason.params ?? {};
  return raw(
    escapeHTML(t(reason.key)).replace(/\{([^{}]+)\}/g, (whole, name: string) =>
      Object.hasOwn(params, name) ? `<bdi dir="auto">${escapeHTML(String(params[name]))}</bdi>` : whole,
    ),
  );
}

/** Lists every row that was not imported, with its row number, name and reason, as plain text. */
function showRefusedRows(counts: ImportCounts): void {
  if (!counts.refusedRows.length) return;
  const modal = openModal({
    title: html`${t('import_rows_refused')} (${counts.refusedRows.length})`.toString(),
    size: 'lg',
    content: html`<div class="table-container"><table class="data-table" id="import-refused-list">
      <thead><tr><th>${t('import_row')}</th><th>${t('product_name')}</th><th>${t('import_reason')}</th></tr></thead>
      <tbody>${counts.refusedRows.map((r) => html`<tr data-row="${String(r.row)}"><td>${String(r.row)}</td><td dir="auto">${r.name || '—'}</td><td>${reasonMarkup(r.reason)}</td></tr>`)}</tbody>
    </table></div>`.toString(),
    onClose: () => document.removeEventListener('page-changed', leave),
  });
  // The list belongs to the products screen: it goes when the employee goes elsewhere.
  const leave = (): void => modal.close();
  document.addEventListener('page-changed', leave);
}

/**
 * The refused rows of an import that ended while another screen was shown:
 * they are listed at the next visit of the products screen, not over the other one.
 */
let pendingRefused: ImportCounts | null = null;
document.addEventListener('page-changed', (e) => {
  if ((e as CustomEvent).detail !== 'products' || !pendingRefused) return;
  const counts = pendingRefused;
  pendingRefused = null;
  showRefusedRows(counts);
});

/** Shows the closing summary, reloads the products list and announces new products. */
export function finishImport(counts: ImportCounts, screen: ProductsScreenLike | null | undefined): void {
  const { message, type } = summarize(counts, summaryTexts());
  showToast(message, type, 6000);
  if (state.currentPage === 'products') showRefusedRows(counts);
  else if (counts.refusedRows.length) pendingRefused = counts;
  try {
    void screen?.loadProducts?.();
  } catch {
    /* the list reloads at its next visit */
  }
  if (counts.createdCount > 0 || counts.extraUnitsAdded > 0) notifyProductsChanged('created');
}

export interface WizardHandle {
  modal: ModalHandle;
  /** Settles when a started import has finished (never when none was started). */
  finished: Promise<ImportCounts>;
}

/** Opens the file dialog and then the wizard; null when nothing was opened. */
export async function showImportWizard(screen?: ProductsScreenLike, port: ImportPort = pagePort): Promise<WizardHandle | null> {
  ensureStockStyles();
  let path: string;
  try {
    const choice = await db.openFile({ filters: [{ name: 'Excel', extensions: ['xlsx', 'xls'] }] });
    if (!choice || choice.canceled || !Array.isArray(choice.filePaths) || !choice.filePaths[0]) return null;
    path = choice.filePaths[0];
  } catch (err) {
    showToast(messageOf(err) || t('operation_failed'), 'error');
    return null;
  }
  let headers: string[];
  let rows: Record<string, unknown>[];
  let rowNumbers: number[];
  try {
    const reply = await db.readExcelFile(path);
    headers = Array.isArray(reply?.data?.headers) ? reply.data.headers : [];
    rows = Array.isArray(reply?.data?.rows) ? reply.data.rows : [];
    rowNumbers = Array.isArray(reply?.data?.rowNumbers) ? reply.data.rowNumbers : [];
  } catch (err) {
    showToast(messageOf(err) || t('operation_failed'), 'error');
    return null;
  }
  // Prices declared tax-inclusive lose the shop's own rate, not a fixed 15 %.
  let vatRate = vatRateFromSetting(null);
  try {
    vatRate = vatRateFromSetting(await db.getSetting('tax_rate'));
  } catch {
    /* the page's rate stands */
  }
  const mapping = autoMapping(headers);
  const modal = openModal({ title: html`${t('import_wizard')}`.toString(), content: wizardMarkup(headers, rows.length, mapping), size: 'lg' });
  const root = modal.overlay;
  for (const sel of root.querySelectorAll<HTMLSelectElement>('.import-field-mapping')) {
    sel.value = mapping[sel.dataset.field as FieldKey] ?? '';
  }
  let resolveFinished!: (c: ImportCounts) => void;
  const finished = new Promise<ImportCounts>((r) => (resolveFinished = r));
  const start = root.querySelector<HTMLButtonElement>('#import-execute')!;
  start.addEventListener('click', async () => {
    if (start.disabled) return;
    const chosen: Mapping = {};
    for (const sel of root.querySelectorAll<HTMLSelectElement>('.import-field-mapping')) {
      if (sel.value) chosen[sel.dataset.field as FieldKey] = sel.value;
    }
    const value = (id: string) => root.querySelector<HTMLSelectElement>(`#${id}`)!.value;
    const options: ImportOptions = {
      priceTax: value('import-price-tax-option') === 'inclusive' ? 'inclusive' : 'exclusive',
      defaultType: value('import-default-type') === 'service' ? 'service' : 'stock',
      noQuantity: (['zero', 'infinite', 'service'].includes(value('import-no-quantity-option')) ? value('import-no-quantity-option') : 'zero') as ImportOptions['noQuantity'],
      vatRate,
    };
    start.disabled = true;
    start.classList.add('is-busy');
    // Once started the import runs to its end, even if the dialog is closed meanwhile.
    const counts = await runImport(rows, chosen, options, port, rowNumbers);
    modal.close();
    finishImport(counts, screen ?? (state.modules.get('products') as ProductsScreenLike | undefined));
    resolveFinished(counts);
  });
  return { modal, finished };
}

// The products screen opens the wizard through this page global.
publish({ showProductImportWizard: (screen?: ProductsScreenLike) => showImportWizard(screen) });

export default { showImportWizard };
