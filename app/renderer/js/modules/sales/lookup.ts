// Finding a product from the search box: a scale label, an exact barcode (of the
// product or one of its alternate units), else a name or code search over the
// whole catalogue; and the live suggestions under the box while typing.
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { html } from '../../services/html.js';
import { formatCurrency } from '../../services/utils.js';
import { pickLocalizedName } from '../../shell/page-globals.js';
import { showToast } from '../../shell/toast.js';
import { byId } from '../../shell/state.js';
import { productImageSrc } from '../products/pictures.js';
import { cancelPendingSearch } from './controller.js';
import { parseScaleBarcode, SCALE_FIELDS, SCALE_KEYS, readScaleField } from './scale.js';
import { offerStoreRow } from './adding.js';
import { sales, type MatchedUnit, type ProductRow } from './state.js';
import { num, rowsOf, soldByWeight, text } from './util.js';

const SEARCH_PAGE = 50;
const SUGGESTIONS_FETCHED = 30;
const SUGGESTIONS_SHOWN = 8;

function lower(value: unknown): string {
  return text(value).toLowerCase();
}

function names(row: ProductRow): string[] {
  return [lower(row.name), lower(row.name_en), lower(row.name_tr)];
}

/** The suggestion bucket of a row for a lower-cased query (0 is the closest match). */
export function suggestionBucket(row: ProductRow, query: string): number {
  const code = lower(row.code);
  const n = names(row);
  if (code === query) return 0;
  if (n.includes(query)) return 1;
  if (code.startsWith(query)) return 2;
  if (n.some((x) => x.startsWith(query))) return 3;
  if (code.includes(query) || n.some((x) => x.includes(query))) return 4;
  return 5;
}

/** Rows in suggestion order: bucket, then the shorter code, the shorter name, the channel's order. */
export function rankSuggestions(rows: readonly ProductRow[], query: string): ProductRow[] {
  const q = query.toLowerCase();
  if (rows.length <= 1) return [...rows];
  return rows
    .map((row, i) => ({ row, i, b: suggestionBucket(row, q), c: text(row.code).length, n: text(row.name).length }))
    .sort((a, b) => a.b - b.b || a.c - b.c || a.n - b.n || a.i - b.i)
    .map((x) => x.row);
}

/** The row the name search adds: exact code, exact name, a name beginning with it, a promotion, else the first. */
export function pickSearchResult(rows: readonly ProductRow[], query: string, hasPromotion: (row: ProductRow) => boolean): ProductRow | undefined {
  const q = query.toLowerCase();
  return (
    rows.find((r) => lower(r.code) === q) ??
    rows.find((r) => names(r).includes(q)) ??
    rows.find((r) => names(r).some((x) => x.startsWith(q))) ??
    rows.find(hasPromotion) ??
    rows[0]
  );
}

/** The unit a barcode row found through an alternate unit carries, or null. */
export function matchedUnitOf(row: ProductRow): MatchedUnit | null {
  if (row.matched_unit_name === undefined || row.matched_unit_name === null || row.matched_unit_name === '') return null;
  const factor = num(row.matched_conversion_factor);
  return {
    unit_name: text(row.matched_unit_name),
    conversion_factor: factor === 0 ? 1 : factor,
    sale_price: num(row.matched_sale_price),
  };
}

/** A barcode row without the fields of the unit it was found through: the product's own row. */
function stripMatched(row: ProductRow): ProductRow {
  const { matched_unit_name: _n, matched_conversion_factor: _f, matched_sale_price: _p, ...product } = row;
  return product as ProductRow;
}

async function findByBarcode(code: string): Promise<ProductRow[] | null> {
  try {
    return rowsOf<ProductRow>(await db.findProductByBarcode(code));
  } catch {
    return null;
  }
}

/**
 * The first two steps of resolving a typed or scanned code: a scale label (its
 * product code, when that product is sold by weight), then the whole code as a
 * barcode of a product or of one of its units. A label whose product code
 * matches nothing is answered with the scale warning and goes no further; a
 * failed lookup counts as nothing found.
 */
export async function addByCode(code: string): Promise<'added' | 'scale_missing' | 'none'> {
  const label = sales.parseScaleBarcode(code);
  if (label && !label.checkDigitValid) {
    // A misread label would sell another weight or price than the one printed.
    showToast(t('scale_label_check_digit', { code: code.trim() }), 'warning');
    return 'scale_missing';
  }
  if (label) {
    const found = await findByBarcode(label.productCode);
    if (found && !found.length) {
      showToast(t('scale_product_not_found', { code: label.productCode }), 'warning');
      return 'scale_missing';
    }
    const product = found?.[0];
    if (product && soldByWeight(product)) {
      offerStoreRow(product);
      await sales.addProductToInvoice(String(product.id), null, {
        weightKg: label.weightKg,
        isPriceMode: label.isPriceMode,
        valueAmount: label.valueAmount,
      });
      return 'added';
    }
    // Not sold by weight, or the lookup failed: an ordinary barcode that fits the pattern.
  }
  const exact = await findByBarcode(code);
  const first = exact?.[0];
  if (!first) return 'none';
  offerStoreRow(stripMatched(first));
  await sales.addProductToInvoice(String(first.id), matchedUnitOf(first));
  return 'added';
}

/** Bumped by every suggestion request; an older reply is dropped. */
let suggestionRequest = 0;

function list(): HTMLElement | null {
  return byId('pos-search-suggestions');
}

function suggestionRows(): HTMLElement[] {
  return Array.from(list()?.querySelectorAll<HTMLElement>('.pos-suggestion[data-id]') ?? []);
}

function setActive(rows: HTMLElement[], index: number): void {
  rows.forEach((r, i) => r.classList.toggle('active', i === index));
  rows[index]?.scrollIntoView?.({ block: 'nearest' });
}

function suggestionMarkup(row: ProductRow) {
  const name = pickLocalizedName(row);
  const src = productImageSrc(row.image);
  const unlimited = Number(row.track_inventory) === 0 || text(row.type) === 'service';
  const qty = num(row.quantity);
  const out = !unlimited && qty <= 0;
  return html`<div class="pos-suggestion" role="option" data-id="${row.id}">
    <span class="pos-suggestion-thumb">${src ? html`<img src="${src}" alt="" loading="lazy">` : html`<bdi>${[...name][0] ?? '?'}</bdi>`}</span>
    <span class="pos-suggestion-body"><bdi class="pos-suggestion-name" title="${name}">${name}</bdi><small class="pos-suggestion-code" dir="ltr">${text(row.code) || '—'}</small></span>
    <span class="pos-suggestion-stock${out ? ' is-out' : ''}" dir="ltr">${unlimited ? t('unlimited') : String(qty)}</span>
    <span class="pos-suggestion-price">${formatCurrency(row.price)}</span>
  </div>`;
}

function wireList(box: HTMLElement): void {
  if (box.dataset.wired === '1') return;
  box.dataset.wired = '1';
  box.addEventListener('mouseover', (e) => {
    const row = (e.target as Element | null)?.closest?.('.pos-suggestion[data-id]') as HTMLElement | null;
    if (row) setActive(suggestionRows(), suggestionRows().indexOf(row));
  });
  box.addEventListener('click', (e) => {
    const row = (e.target as Element | null)?.closest?.('.pos-suggestion[data-id]') as HTMLElement | null;
    if (row?.dataset.id) void sales._pickSuggestion(row.dataset.id);
  });
}

/**
 * The suggestion list's own keys in the search box. Answers true when the key was
 * taken (it then goes no further: neither the shell nor the screen's key map sees it).
 */
export function suggestionKey(e: KeyboardEvent): boolean {
  const box = list();
  const rows = suggestionRows();
  if (!box || box.hidden || !rows.length) return false;
  const current = rows.findIndex((r) => r.classList.contains('active'));
  switch (e.key) {
    case 'ArrowDown':
      e.preventDefault();
      setActive(rows, current < 0 || current >= rows.length - 1 ? 0 : current + 1);
      return false; // the key map has no row for the arrows; they may go on
    case 'ArrowUp':
      e.preventDefault();
      setActive(rows, current <= 0 ? rows.length - 1 : current - 1);
      return false;
    case 'Enter': {
      const active = rows[current];
      if (!active?.dataset.id) return false;
      e.preventDefault();
      void sales._pickSuggestion(active.dataset.id);
      return true;
    }
    case 'Escape':
      e.preventDefault();
      sales._hideSearchSuggestions();
      return true;
    default:
      return false;
  }
}

export const lookupOps = {
  async _loadScaleConfig(): Promise<void> {
    // One key after another; a failed read stops here and the later fields keep their values.
    for (const field of SCALE_FIELDS) {
      const value = await db.getSetting(SCALE_KEYS[field]);
      (sales.scaleConfig as unknown as Record<string, unknown>)[field] = readScaleField(field, value === null ? undefined : value);
    }
  },

  parseScaleBarcode(rawCode: unknown) {
    return parseScaleBarcode(rawCode, sales.scaleConfig);
  },

  async handleSearchEnter(): Promise<void> {
    const box = byId<HTMLInputElement>('pos-search');
    const query = (box?.value ?? '').trim();
    if (!query) return;

    const found = await addByCode(query);
    if (found === 'added') {
      await sales.resetSearchAndReloadProducts();
      return;
    }
    if (found === 'scale_missing') return;

    let rows: ProductRow[] = [];
    try {
      rows = rowsOf<ProductRow>(await db.getProducts({ search: query, salesOnly: true, limit: SEARCH_PAGE, offset: 0 }));
    } catch {
      rows = [];
    }
    if (!rows.length) {
      showToast(t('product_not_found'), 'warning');
      return;
    }
    const pick = pickSearchResult(rows, query, (r) => sales.getProductPromotionMeta(String(r.id), num(r.price)) !== null)!;
    await sales.addProductToInvoice(String(pick.id));
    await sales.resetSearchAndReloadProducts();
  },

  async renderSearchSuggestions(query: string, prefetched?: Promise<ProductRow[]>): Promise<void> {
    const request = ++suggestionRequest;
    const q = text(query).trim();
    if (!q) {
      sales._hideSearchSuggestions();
      return;
    }
    let rows: ProductRow[] = [];
    try {
      rows = prefetched
        ? (await prefetched).slice(0, SUGGESTIONS_FETCHED)
        : rowsOf<ProductRow>(await db.getProducts({ search: q, salesOnly: true, limit: SUGGESTIONS_FETCHED, offset: 0 }));
    } catch {
      rows = [];
    }
    if (request !== suggestionRequest) return;
    const box = list();
    if (!box) return;
    wireList(box);
    if (!rows.length) {
      box.innerHTML = html`<div class="pos-suggestion-empty" data-i18n="product_not_found">${t('product_not_found')}</div>`.toString();
      box.hidden = false;
      return;
    }
    const shown = rankSuggestions(rows, q).slice(0, SUGGESTIONS_SHOWN);
    box.innerHTML = html`${shown.map(suggestionMarkup)}<div class="pos-suggestion-hint"><kbd>↑↓</kbd> ${t('navigate')} · <kbd>Enter</kbd> ${t('select')} · <kbd>Esc</kbd> ${t('close')}</div>`.toString();
    box.hidden = false;
    setActive(suggestionRows(), 0);
  },

  async _pickSuggestion(productId: string): Promise<void> {
    cancelPendingSearch();
    sales._hideSearchSuggestions();
    const added = sales.addProductToInvoice(productId);
    const box = byId<HTMLInputElement>('pos-search');
    if (box) {
      box.value = '';
      box.focus();
    }
    await added;
    if (!sales.isSupermarketMode()) {
      sales.productOffset = 0;
      await sales.loadProducts({ search: '', useCache: false });
    }
  },

  _hideSearchSuggestions(): void {
    // A reply still on its way must not show the list again.
    suggestionRequest++;
    const box = list();
    if (!box) return;
    box.hidden = true;
    box.innerHTML = '';
  },
};
