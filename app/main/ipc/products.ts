// The product channels: the catalogue lists and lookups the products screen, the
// till, purchasing and printing read, and the writes of the product editor beyond
// the product row itself (units, recipe, stock change, modifier links). Every
// failure is answered with its message and no code.
import { isAbsolute, relative, resolve } from 'node:path';
import type { AppContext } from '../context.js';
import type { Row } from '../database/database.js';
import * as store from '../database/products.js';
import { productCode, unitBarcodes } from '../database/barcodes.js';
import type { ChannelRow } from './dispatcher.js';
import { hiddenCostColumns, visibleCostRows } from './cost-visibility.js';
import { checkUnitsWrite, type UnitBarcodeInput } from './catalogue-rules.js';

export const PRODUCT_READ_PERMISSIONS = ['view_products', 'manage_products', 'create_invoice'] as const;
export const PRODUCT_WRITE_PERMISSIONS = ['manage_products'] as const;
export const PRODUCT_REMOVE_PERMISSIONS = ['manage_products', 'delete_product'] as const;

export const MSG_MISSING_PRODUCT_ID = 'Product ID is missing in IPC call';

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Whether a stored path lies inside the attachments folder (the folder itself excluded). */
export function isInsideFolder(folder: string, path: unknown): boolean {
  if (typeof path !== 'string' || path === '' || !isAbsolute(path)) return false;
  const rel = relative(resolve(folder), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * Pictures reach the page only from the attachments folder: a row whose `image`
 * points anywhere else (a hand-edited row, an imported path) is answered without it.
 */
function servePictures(ctx: AppContext, rows: Row[]): Row[] {
  const folder = ctx.paths.attachmentsPath;
  for (const row of rows) {
    if (row.image !== null && row.image !== undefined && !isInsideFolder(folder, row.image)) row.image = null;
  }
  return rows;
}

export function getProducts(ctx: AppContext, options?: unknown): Row[] {
  return visibleCostRows(ctx, 'products', servePictures(ctx, store.getActiveProducts(ctx.getDb(), record(options))));
}

/** Pages up to this many rows are read as rows; longer ones, like a whole list, as JSON. */
const SMALL_PAGE = 500;

/** products:get for the page: a whole list, or a long page of it, is written as JSON by the store; a short page is read as rows. */
export function getProductsForPage(ctx: AppContext, options?: unknown): unknown {
  const opts = record(options);
  const paged = opts.limit !== undefined && opts.limit !== null && opts.limit !== '';
  if (!paged || !(Number(opts.limit) <= SMALL_PAGE)) {
    const folder = ctx.paths.attachmentsPath;
    const rows = store.getActiveProductsJson(ctx.getDb(), opts, (image) => isInsideFolder(folder, image), hiddenCostColumns(ctx, 'products'));
    if (rows) return rows;
  }
  return getProducts(ctx, options);
}

/** How many products products:get answers for the same options without a page. */
export function countProducts(ctx: AppContext, options?: unknown): { count: number } {
  return { count: store.countActiveProducts(ctx.getDb(), record(options)) };
}

export function getProductUnits(ctx: AppContext, productId: unknown): Row[] {
  return store.getProductUnits(ctx.getDb(), productId);
}

export function getCompositeItems(ctx: AppContext, productId: unknown): Row[] {
  // A component's cost is its product's.
  return visibleCostRows(ctx, 'products', store.getCompositeItems(ctx.getDb(), productId));
}

export function getProductCategoryCounts(ctx: AppContext): Row[] {
  return store.getProductCategoryCounts(ctx.getDb());
}

export function findProductByBarcode(ctx: AppContext, code: unknown): Row[] {
  return visibleCostRows(ctx, 'products', servePictures(ctx, store.findProductByBarcode(ctx.getDb(), code)));
}

export function getProductStockInfo(ctx: AppContext, productId: unknown): Row[] {
  return store.getProductStockInfo(ctx.getDb(), productId);
}

export function getProductModifierGroups(ctx: AppContext, req: unknown): Row[] {
  // The sales screen reads a product's extras here: what an extra costs the shop stays with those who see costs.
  return store.getProductModifierGroups(ctx.getDb(), record(req).productId).map((group) => ({
    ...group,
    options: visibleCostRows(ctx, 'modifiers', (group.options ?? []) as Row[]),
  }));
}

export function getProductUsageCount(ctx: AppContext, productId: unknown): { count: number } {
  if (productId === undefined || productId === null || productId === '') throw new Error(MSG_MISSING_PRODUCT_ID);
  return store.getProductUsageCount(ctx.getDb(), productId);
}

function unitList(units: unknown): UnitBarcodeInput[] {
  return Array.isArray(units) ? units.map((u) => record(u)) : [];
}

export function saveProductRelations(ctx: AppContext, req: unknown): void {
  const r = record(req);
  const pid = r.pid === undefined || r.pid === null ? '' : String(r.pid);
  // The product's units are replaced whole, so only its own code stays beside them.
  if (pid) checkUnitsWrite(ctx.getDb(), pid, productCode(ctx.getDb(), pid), unitList(r.extraUnits));
  const stockChange = r.stockChange && typeof r.stockChange === 'object' ? (r.stockChange as store.StockChangeInput) : null;
  store.saveProductRelations(ctx.getDb(), r.pid, r.unitName, r.extraUnits, r.compositeItems, r.isEdit, r.isComposite, stockChange);
}

export function addProductAlternateUnits(ctx: AppContext, req: unknown): { added: number } {
  const r = record(req);
  const pid = r.productId === undefined || r.productId === null ? '' : String(r.productId);
  if (pid) {
    // Only units of a name the product lacks are added; the ones it has keep their barcodes.
    const have = unitBarcodes(ctx.getDb(), pid);
    const names = new Set(have.keys());
    const added = unitList(r.units).filter((u) => {
      const name = String(u.unit_name ?? '').trim();
      if (!name || names.has(name)) return false;
      names.add(name);
      return true;
    });
    checkUnitsWrite(ctx.getDb(), pid, productCode(ctx.getDb(), pid), added, [...have.values()]);
  }
  return store.addProductAlternateUnits(ctx.getDb(), r.productId, r.units);
}

export function deleteProductRelations(ctx: AppContext, productId: unknown): void {
  if (productId === undefined || productId === null || productId === '') throw new Error(MSG_MISSING_PRODUCT_ID);
  store.deleteProductRelations(ctx.getDb(), productId);
}

export function fixAllProductsVisibility(ctx: AppContext, showValue: unknown = 1): { count: number } {
  return store.fixAllProductsVisibility(ctx.getDb(), showValue === undefined ? 1 : showValue);
}

export function unlinkProductModifierGroup(ctx: AppContext, req: unknown): { changes: number } {
  const r = record(req);
  return store.unlinkProductModifierGroup(ctx.getDb(), r.productId, r.groupId);
}

const read = { permission: PRODUCT_READ_PERMISSIONS, reply: 'data', failure: 'message' } as const;

export const PRODUCT_CHANNELS: readonly ChannelRow[] = [
  { channel: 'products:get', handler: getProducts, pageHandler: getProductsForPage, ...read },
  { channel: 'products:count', handler: countProducts, ...read },
  { channel: 'products:get-units', handler: getProductUnits, ...read },
  { channel: 'products:get-composite', handler: getCompositeItems, ...read },
  { channel: 'products:get-category-counts', handler: getProductCategoryCounts, ...read },
  { channel: 'products:find-by-barcode', handler: findProductByBarcode, ...read },
  { channel: 'products:get-stock-info', handler: getProductStockInfo, ...read },
  { channel: 'products:get-modifier-groups', handler: getProductModifierGroups, ...read },
  { channel: 'products:get-usage-count', handler: getProductUsageCount, permission: PRODUCT_REMOVE_PERMISSIONS, reply: 'data', failure: 'message' },
  { channel: 'products:save-relations', handler: saveProductRelations, permission: PRODUCT_WRITE_PERMISSIONS, reply: 'ok', failure: 'message', writes: true },
  { channel: 'products:add-alternate-units', handler: addProductAlternateUnits, permission: PRODUCT_WRITE_PERMISSIONS, reply: 'data', failure: 'message', writes: true },
  { channel: 'products:delete-relations', handler: deleteProductRelations, permission: PRODUCT_REMOVE_PERMISSIONS, reply: 'ok', failure: 'message', writes: true },
  { channel: 'products:fix-all-visibility', handler: fixAllProductsVisibility, permission: PRODUCT_WRITE_PERMISSIONS, reply: 'data', failure: 'message', writes: true },
  { channel: 'products:unlink-modifier-group', handler: unlinkProductModifierGroup, permission: PRODUCT_WRITE_PERMISSIONS, reply: 'data', failure: 'message', writes: true },
];
