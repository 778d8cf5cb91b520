// The screen's copy of the catalogue and the product grid: first pages of 50
// (cached per search text and category), further pages appended, the cards, the
// stock after a sale and the refresh after a catalogue change. Loads overlap
// (typing, chip clicks, refreshes): only the newest request's reply is shown.
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { html } from '../../services/html.js';
import { formatCurrency } from '../../services/utils.js';
import { pickLocalizedName } from '../../shell/page-globals.js';
import { byId } from '../../shell/state.js';
import { productImageSrc } from '../products/pictures.js';
import { cancelPendingSearch, countsFrom } from './controller.js';
import { icon } from './icons.js';
import { PRODUCTS_PER_PAGE, SEARCH_CACHE_LIMIT, sales, type ProductRow } from './state.js';
import { afterPaint, isInfiniteStock, num, rowsOf, soldByWeight, stockText, text } from './util.js';

const PRESS_FEEDBACK_MS = 100;
const DEFAULT_MIN_STOCK = 5;

/** Bumped by every grid load; a reply of an older one is dropped. */
let gridRequest = 0;

/** The grid element and the cards markup it was last filled with alone; null once anything else was put in it. */
let drawn: { grid: HTMLElement; cards: string } | null = null;

function searchBoxText(): string {
  return byId<HTMLInputElement>('pos-search')?.value ?? '';
}

function productsRequest(search: string, category: string, offset: number): Record<string, unknown> {
  const request: Record<string, unknown> = { search, salesOnly: true, limit: PRODUCTS_PER_PAGE, offset };
  if (category !== '') request.category = category;
  return request;
}

/** A product list with the movements' quantities taken off its stock, never below 0. */
export function applyStockMovementsToProducts(products: ProductRow[], movements: unknown): ProductRow[] {
  if (!Array.isArray(products) || !products.length || !Array.isArray(movements) || !movements.length) return products;
  const sold = new Map<string, number>();
  for (const m of movements as Array<Record<string, unknown>>) {
    const id = m?.productId;
    const qty = num(m?.quantity);
    if (id === undefined || id === null || id === '' || !(qty > 0)) continue;
    sold.set(String(id), (sold.get(String(id)) ?? 0) + qty);
  }
  if (!sold.size) return products;
  return products.map((p) => {
    const s = sold.get(String(p.id));
    return s === undefined ? p : { ...p, quantity: Math.max(0, num(p.quantity) - s) };
  });
}

function stockBadge(product: ProductRow) {
  if (text(product.type) === 'service') return '';
  const infinite = isInfiniteStock(product);
  const min = product.minStock === undefined || product.minStock === null || product.minStock === '' ? DEFAULT_MIN_STOCK : num(product.minStock);
  const low = !infinite && num(product.quantity) <= min;
  // A weighed product keeps its grams (49.25 kg is not 49); a counted one in pieces.
  const decimals = soldByWeight(product) || !Number.isInteger(num(product.quantity)) ? 3 : 0;
  return html`<span class="pos-stock-badge${low ? ' is-low' : ''}" dir="ltr">${stockText(product, decimals)}</span>`;
}

function priceLine(product: ProductRow) {
  const promo = sales.getProductPromotionMeta(String(product.id), num(product.price));
  if (promo) {
    return html`<span class="pos-product-price has-promo"><s>${formatCurrency(product.price)}</s> <strong>${formatCurrency(promo.newPrice)}</strong></span>`;
  }
  return html`<span class="pos-product-price">${formatCurrency(product.price)}</span>`;
}

function cardMarkup(product: ProductRow) {
  const name = pickLocalizedName(product);
  const src = productImageSrc(product.image);
  return html`<button type="button" class="pos-product-card" data-id="${product.id}">
    <span class="pos-product-thumb">${src ? html`<img src="${src}" alt="" loading="lazy">` : icon('product', 30)}</span>
    <span class="pos-product-name"><bdi title="${name}">${name}</bdi></span>
    ${stockBadge(product)}
    ${priceLine(product)}
  </button>`;
}

function loadMoreMarkup(): string {
  return html`<div id="pos-load-more-wrap" class="pos-load-more-wrap"><button type="button" id="pos-load-more-btn" class="btn btn-secondary btn-sm" data-i18n="load_more">${t('load_more')}</button></div>`.toString();
}

function wireGrid(grid: HTMLElement): void {
  if (grid.dataset.wired === '1') return;
  grid.dataset.wired = '1';
  grid.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (target?.closest?.('#pos-load-more-btn')) {
      void sales.loadMoreProducts();
      return;
    }
    const card = target?.closest?.('.pos-product-card') as HTMLElement | null;
    if (!card?.dataset.id) return;
    card.classList.add('is-pressed');
    setTimeout(() => card.classList.remove('is-pressed'), PRESS_FEEDBACK_MS);
    void sales.addProductToInvoice(card.dataset.id);
  });
}

export const gridOps = {
  /**
   * `drawAfter`: the grid is drawn once it has settled (the suggestions of the same
   * pause reach the screen first); the load still counts from now, so a later
   * load stays the newer.
   */
  async loadProducts(
    options: { search?: string; category?: string; useCache?: boolean } = {},
    prefetched?: Promise<ProductRow[]>,
    drawAfter?: Promise<unknown>,
  ): Promise<void> {
    const request = ++gridRequest;
    sales.productOffset = 0;
    const search = options.search ? options.search : searchBoxText();
    const category = options.category !== undefined ? options.category : sales._selectedCategory;
    const key = `${search}_${category}`;
    const cached = options.useCache !== false ? sales.searchCache.get(key) : undefined;
    if (cached) {
      if (drawAfter) {
        await drawAfter.catch(() => undefined);
        if (request !== gridRequest) return;
      }
      sales.allProducts = cached;
      sales.productOffset = cached.length;
      sales.renderProductGrid();
      return;
    }
    let rows: ProductRow[] = [];
    let ok = true;
    try {
      rows = prefetched ? await prefetched : rowsOf<ProductRow>(await db.getProducts(productsRequest(search, category, 0)));
    } catch {
      ok = false;
    }
    if (drawAfter) await drawAfter.catch(() => undefined);
    if (request !== gridRequest) return;
    sales.allProducts = rows;
    sales.productOffset = rows.length;
    if (ok) {
      if (sales.searchCache.size > SEARCH_CACHE_LIMIT) sales.searchCache.clear();
      sales.searchCache.set(key, rows);
    }
    sales.renderProductGrid();
  },

  async loadMoreProducts(): Promise<void> {
    const request = gridRequest;
    const area = byId('pos-load-more-wrap');
    if (area) area.innerHTML = html`<span class="pos-load-more-busy">${t('loading')}</span>`.toString();
    let rows: ProductRow[] = [];
    try {
      rows = rowsOf<ProductRow>(await db.getProducts(productsRequest(searchBoxText(), sales._selectedCategory, sales.productOffset)));
    } catch {
      rows = [];
    }
    // A newer first page replaced the list meanwhile; these rows belong to the old one.
    if (request !== gridRequest) return;
    if (!rows.length) {
      byId('pos-load-more-wrap')?.remove();
      return;
    }
    sales.allProducts = [...sales.allProducts, ...rows];
    sales.productOffset += rows.length;
    sales.renderProductGrid(rows, false);
  },

  renderProductGrid(items?: ProductRow[], clearGrid = true): void {
    const grid = byId('pos-products-grid');
    if (!grid) return;
    wireGrid(grid);
    const list = (items ?? sales.allProducts).filter((p) => text(p.name).trim() !== '');
    byId('pos-load-more-wrap')?.remove();
    if (clearGrid && !list.length) {
      drawn = null;
      grid.innerHTML = html`<div class="pos-grid-empty" data-i18n="no_data">${t('no_data')}</div>`.toString();
      return;
    }
    const cards = html`${list.map(cardMarkup)}`.toString();
    if (clearGrid) {
      // The same cards drawn again (the grid reloaded after a scan) keep the ones shown;
      // with a card focused they are drawn anew, which moves the focus off the grid as before.
      const same = drawn?.grid === grid && drawn.cards === cards && !grid.contains(document.activeElement);
      if (!same) grid.innerHTML = cards;
      drawn = { grid, cards };
    } else {
      grid.insertAdjacentHTML('beforeend', cards);
      drawn = null;
    }
    if (sales.allProducts.length >= PRODUCTS_PER_PAGE && sales.allProducts.length === sales.productOffset) {
      grid.insertAdjacentHTML('beforeend', loadMoreMarkup());
    }
  },

  async refreshCatalogState(): Promise<void> {
    sales.searchCache.clear();
    try {
      sales.categoryCounts = countsFrom(rowsOf(await db.getProductCategoryCounts()), false);
    } catch {
      /* the earlier counts stay */
    }
    sales.renderCategoryBar();
    await sales.loadProducts({ useCache: false });
  },

  async refreshProductsAfterSale(stockMovements: unknown): Promise<void> {
    sales.allProducts = sales.applyStockMovementsToProducts(sales.allProducts, stockMovements);
    // Only the records of the products the sale moved can change: the work is the cart's, not the products read so far.
    const moved = new Set((Array.isArray(stockMovements) ? stockMovements : []).map((m) => String((m as { productId?: unknown })?.productId ?? '')));
    for (const id of moved) {
      const row = sales._outsideProducts.get(id);
      const [after] = row ? sales.applyStockMovementsToProducts([row], stockMovements) : [];
      if (after) sales._outsideProducts.set(id, after);
    }
    sales.renderProductGrid();
    sales.searchCache.clear();
    sales.productOffset = 0;
    await sales.loadProducts({ useCache: false });
  },

  async resetSearchAndReloadProducts(): Promise<void> {
    cancelPendingSearch();
    const box = byId<HTMLInputElement>('pos-search');
    if (box) box.value = '';
    sales.productOffset = 0;
    sales.searchCache.clear();
    // The line just added reaches the screen before the grid's reload takes the page;
    // the page is asked for meanwhile. A load begun during that paint, or another
    // text or category by then, asks for its own page after it.
    const category = sales._selectedCategory;
    const asked = gridRequest;
    const page = db.getProducts(productsRequest('', category, 0)).then((reply) => rowsOf<ProductRow>(reply));
    page.catch(() => {});
    await afterPaint();
    const still = gridRequest === asked && searchBoxText() === '' && sales._selectedCategory === category;
    await sales.loadProducts({ search: '', useCache: false }, still ? page : undefined);
  },

  applyStockMovementsToProducts,
};
