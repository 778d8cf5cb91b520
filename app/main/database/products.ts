// The catalogue's statements: product lists and lookups for the products screen
// and the till, a product's alternate units and recipe, its modifier groups, the
// visibility switch and the stock change of the product editor. Quantities are in
// the product's base unit throughout.
import type { DatabaseManager, Row } from './database.js';
import type { JsonRows } from '../../shared/json-rows.js';
import { StoreError } from './errors.js';
import { isWalkable, productsByName, searchFold } from './products-by-name.js';

export const BASE_UNIT_FALLBACK = 'حبة';
export const MSG_BAD_UNIT = 'بيانات الوحدة غير صحيحة';
export const MSG_BAD_COMPONENT = 'بيانات المكون غير صحيحة';
export const MSG_PRODUCT_NOT_FOUND = 'المنتج غير موجود';

/** Movement types of a stock change made in the product editor. */
export const EDITOR_STOCK_ADD = 'adjustment_add';
export const EDITOR_STOCK_SUB = 'adjustment_sub';

/** Trigram search needs at least three characters; shorter text is matched as a prefix. */
const TRIGRAM_MIN = 3;
/** Above every other code point, so `prefix || MAX_CHAR` bounds a prefix range. */
const MAX_CHAR = '\u{10FFFF}';
/** Quantities differing by less than this are the same (decimal-fraction noise). */
const EPSILON = 1e-9;

export interface ProductListOptions {
  search?: unknown;
  category?: unknown;
  type?: unknown;
  usage_type?: unknown;
  salesOnly?: unknown;
  active?: unknown;
  limit?: unknown;
  offset?: unknown;
}

export interface UnitInput {
  unit_name?: unknown;
  conversion_factor?: unknown;
  sale_price?: unknown;
  barcode?: unknown;
}

export interface ComponentInput {
  component_product_id?: unknown;
  quantity_required?: unknown;
}

/** The product editor's stock change: the quantity it opened with and the one typed. */
export interface StockChangeInput {
  from?: unknown;
  to?: unknown;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(text(value));
  return Number.isFinite(n) ? n : Number.NaN;
}

function isOn(value: unknown): boolean {
  return value === 1 || value === '1' || value === true || value === 'true';
}

function count(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Math.trunc(num(value));
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

const SEARCH_COLUMNS = ['code', 'name', 'name_en', 'name_tr'] as const;

/** The index lookup of the products whose code or a name holds `search` (ids, as a subquery). */
function indexedMatches(search: string, params: unknown[]): string {
  if ([...search].length >= TRIGRAM_MIN) {
    // A quoted phrase of trigrams matches the text as a substring of one column.
    params.push(`"${search.replace(/"/g, '""')}"`);
    return 'SELECT product_id AS id FROM products_search WHERE products_search MATCH ?';
  }
  return SEARCH_COLUMNS.map((col) => {
    params.push(search, search + MAX_CHAR);
    return `SELECT id FROM products WHERE ${col} COLLATE NOCASE >= ? AND ${col} COLLATE NOCASE < ?`;
  }).join(' UNION ALL ');
}

/** The products one of whose alternate units carries the searched text as its barcode (a scan into the search box). */
const UNIT_BARCODE_MATCH = 'SELECT product_id AS id FROM units WHERE barcode = ? AND +is_base = 0';

interface Filters {
  /** Conditions on the products table named `p`. */
  where: string[];
  params: unknown[];
}

/** The list's conditions other than the search. */
function listFilters(opts: ProductListOptions): Filters {
  const where = ['p.is_active = 1'];
  const params: unknown[] = [];
  const category = text(opts.category);
  if (opts.category !== undefined && opts.category !== null && category !== '') {
    where.push('p.category = ?');
    params.push(category);
  }
  const type = text(opts.type);
  if (type) {
    where.push('p.type = ?');
    params.push(type);
  }
  const usage = text(opts.usage_type);
  if (usage) {
    where.push("COALESCE(NULLIF(p.usage_type, ''), 'sale') = ?");
    params.push(usage);
  }
  if (isOn(opts.salesOnly)) where.push("p.show_in_sales = 1 AND COALESCE(p.usage_type, '') <> 'raw_material'");
  return { where, params };
}

/**
 * Active products in name order, filtered by the options given. Without `limit`
 * every match is answered; `offset` pages with a stable order (name, then id).
 * A page of a common search is read by walking the names in order
 * (see products-by-name.ts); everything else through the search indexes.
 */
export function getActiveProducts(store: DatabaseManager, options: ProductListOptions = {}): Row[] {
  const opts = options && typeof options === 'object' ? options : {};
  const plan = searchPlan(store, opts);
  const page = plan?.walk ? walkPage(store, opts) : undefined;
  if (page) return page;
  // One or two characters with many matches and no list to walk (it is still
  // being read): the store walks its own index of the names in order instead,
  // testing the prefixes on the index itself, so the page is found without
  // reading every match.
  const indexWalk = plan?.walk && [...text(opts.search).trim()].length < TRIGRAM_MIN && hasNameOrderIndex(store);
  const { tail, params } = listQuery(opts, plan?.matches, indexWalk);
  return store.query(`SELECT p.* ${tail}`, params);
}

/** The index of the names in list order (see migration 0017). */
const NAME_ORDER_INDEX = 'idx_products_name_search';
const nameOrderIndexes = new WeakMap<DatabaseManager, boolean>();

function hasNameOrderIndex(store: DatabaseManager): boolean {
  let has = nameOrderIndexes.get(store);
  if (has === undefined) {
    has = !!store.get("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?", [NAME_ORDER_INDEX]);
    nameOrderIndexes.set(store, has);
  }
  return has;
}

/**
 * The products getActiveProducts answers, written as JSON by the store; a
 * picture path that `servesImage` refuses is answered as null. Undefined when a
 * value has no JSON form, and for a page of a search read by walking the names.
 */
export function getActiveProductsJson(
  store: DatabaseManager,
  options: ProductListOptions,
  servesImage: (image: string) => boolean,
  omit: readonly string[] = [],
): JsonRows | undefined {
  const opts = options && typeof options === 'object' ? options : {};
  const plan = searchPlan(store, opts);
  // A walked page is small and read as rows (see getActiveProducts).
  if (plan?.walk) return undefined;
  const hidden: string[] = [];
  for (const image of store.query<{ image: unknown }>('SELECT DISTINCT image FROM products WHERE image IS NOT NULL')) {
    if (typeof image.image !== 'string') return undefined;
    if (!servesImage(image.image)) hidden.push(image.image);
  }
  const columns = store.tableColumns('products').filter((c) => !omit.includes(c));
  const values = columns.map((c) => (c === 'image' ? `CASE WHEN p.image IN (SELECT value FROM json_each(?)) THEN NULL ELSE p.image END` : `p."${c}"`));
  const { tail, params } = listQuery(opts, plan?.matches);
  return store.queryJson(columns, `SELECT json_array(${values.join(', ')}) ${tail}`, [JSON.stringify(hidden), ...params]);
}

/** How many products getActiveProducts answers for the options without a page (`limit` and `offset` are not read). */
export function countActiveProducts(store: DatabaseManager, options: ProductListOptions = {}): number {
  const opts = options && typeof options === 'object' ? { ...options, limit: undefined, offset: undefined } : {};
  const { from, params } = listSelection(opts);
  return store.get<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, params)!.n;
}

/**
 * The list's statement after its select list, as the index lookups answer it;
 * `matches`, when given, are the ids those lookups already found for the search.
 */
function listQuery(opts: ProductListOptions, matches?: readonly string[], indexWalk = false): { tail: string; params: unknown[] } {
  const { from, order, params } = listSelection(opts, matches, indexWalk);
  const limit = count(opts.limit);
  const offset = count(opts.offset);
  let tail = `${from} ORDER BY ${order}`;
  if (limit !== undefined) {
    tail += ' LIMIT ?';
    params.push(limit);
    if (offset) {
      tail += ' OFFSET ?';
      params.push(offset);
    }
  } else if (offset) {
    tail += ' LIMIT -1 OFFSET ?';
    params.push(offset);
  }
  return { tail, params };
}

/**
 * The list's FROM and WHERE, and its order, before any page. With `indexWalk`
 * (a search of one or two characters) the products come from the index of the
 * names in list order, each tested for the prefixes there, as the list reads
 * them (the same rows in the same order).
 */
function listSelection(opts: ProductListOptions, matches?: readonly string[], indexWalk = false): { from: string; order: string; params: unknown[] } {
  const search = text(opts.search).trim();
  const limit = count(opts.limit);
  const filters = listFilters(opts);
  const where = [...filters.where];
  const params = [...filters.params];
  let order = 'p.name, p.id';
  if (search) {
    // Matches are read by their key; the "+" keeps the planner from walking the
    // whole catalogue in name order to test each row against them.
    where[0] = '+p.is_active = 1';
    if (indexWalk) {
      const prefixes = SEARCH_COLUMNS.map((col) => {
        params.push(search, search + MAX_CHAR);
        return `(i.${col} COLLATE NOCASE >= ? AND i.${col} COLLATE NOCASE < ?)`;
      });
      // The prefix tests come first in the statement, the filters after them.
      return {
        from: `FROM products i INDEXED BY ${NAME_ORDER_INDEX} CROSS JOIN products p ON p.id = i.id WHERE (${prefixes.join(' OR ')}) AND ${where.join(' AND ')}`,
        order: 'i.name, i.id',
        params: [...params.slice(filters.params.length), ...filters.params],
      };
    }
    if (matches) {
      where.push(`(p.id IN (SELECT value FROM json_each(?)) OR p.id IN (${UNIT_BARCODE_MATCH}))`);
      params.push(JSON.stringify(matches), search);
    } else {
      where.push(`p.id IN (${indexedMatches(search, params)} UNION ALL ${UNIT_BARCODE_MATCH})`);
      params.push(search);
    }
  } else if (limit === undefined) {
    // The whole list: reading the table through and sorting it is faster than
    // following the name index row by row.
    where[0] = '+p.is_active = 1';
    order = '+p.name, p.id';
  }
  return { from: `FROM products p WHERE ${where.join(' AND ')}`, order, params };
}

/**
 * How a page of a search is read: walked, when the search has more than
 * WALK_ABOVE index matches; from the matches themselves when a text of three
 * or more characters has fewer (the index is asked once, not again by the list's
 * statement); undefined for the list's statement as it stands.
 */
function searchPlan(store: DatabaseManager, options: ProductListOptions): { walk?: true; matches?: string[] } | undefined {
  const search = text(options.search).trim();
  const limit = count(options.limit);
  if (!search || limit === undefined || limit === 0 || !isWalkable(search)) return undefined;
  // A scanned unit barcode is found by the list's statement, which asks the units too.
  if (store.get('SELECT 1 FROM units WHERE barcode = ? AND +is_base = 0 LIMIT 1', [search])) return undefined;
  const walkable = (count(options.offset) ?? 0) + limit <= WALK_PAGE_END;
  if ([...search].length >= TRIGRAM_MIN) {
    // The index's own row numbers come cheaply; its product ids only for the few.
    const keys = store.query<{ k: number }>('SELECT rowid AS k FROM products_search WHERE products_search MATCH ? LIMIT ?', [
      `"${search.replace(/"/g, '""')}"`,
      WALK_ABOVE + 1,
    ]).map((r) => r.k);
    if (keys.length > WALK_ABOVE) return walkable ? { walk: true } : undefined;
    const ids = store.query<{ id: string }>('SELECT product_id AS id FROM products_search WHERE rowid IN (SELECT value FROM json_each(?))', [JSON.stringify(keys)]);
    return { matches: ids.map((r) => r.id) };
  }
  if (!walkable) return undefined;
  // One or two characters: the prefix ranges count their matches cheaply, and the
  // list's statement reads few matches as fast as any other way.
  const params: unknown[] = [];
  const union = SEARCH_COLUMNS.map((col) => {
    params.push(search, search + MAX_CHAR);
    return `SELECT 1 FROM products WHERE ${col} COLLATE NOCASE >= ? AND ${col} COLLATE NOCASE < ?`;
  }).join(' UNION ALL ');
  const n = store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${union} LIMIT ?)`, [...params, WALK_ABOVE + 1])!.n;
  return n > WALK_ABOVE ? { walk: true } : undefined;
}

/** With at most this many index matches, the index lookup answers the page at once. */
const WALK_ABOVE = 300;
/** Pages ending further down the list than this are answered by the index lookup. */
const WALK_PAGE_END = 1000;
/** A walk that tested this many candidates without filling its page hands over to the index lookup. */
const WALK_BUDGET = 4000;

/**
 * A page of a search with many matches, read by walking the catalogue in name
 * order: candidates come from the list in memory in name order and the store
 * keeps those passing the list's filters (and, for one or two characters, the
 * prefix test itself) until the page is full. Undefined where the index lookup
 * answers instead: no search or no page, few matches, a page far down the list,
 * a walk that finds too few, or a list that cannot be used for this read.
 */
export function walkedSearchPage(store: DatabaseManager, options: ProductListOptions): Row[] | undefined {
  return searchPlan(store, options)?.walk ? walkPage(store, options) : undefined;
}

function walkPage(store: DatabaseManager, options: ProductListOptions): Row[] | undefined {
  const search = text(options.search).trim();
  const limit = count(options.limit)!;
  const offset = count(options.offset) ?? 0;
  const end = offset + limit;
  const list = productsByName(store);
  if (!list) return undefined;
  const short = [...search].length < TRIGRAM_MIN;
  const filters = listFilters(options);
  const where = [...filters.where];
  const params = [...filters.params];
  if (short) {
    where.push(`(${SEARCH_COLUMNS.map((col) => {
      params.push(search, search + MAX_CHAR);
      return `(p.${col} COLLATE NOCASE >= ? AND p.${col} COLLATE NOCASE < ?)`;
    }).join(' OR ')})`);
  }
  const check = `SELECT p.id FROM json_each(?) AS j CROSS JOIN products AS p ON p.id = j.value WHERE ${where.join(' AND ')}`;
  const candidates = short ? list.starting(search) : list.containing(searchFold(search));
  const found: string[] = [];
  let tested = 0;
  for (let done = false; found.length < end && !done; ) {
    const batch: string[] = [];
    const want = Math.max(16, 2 * (end - found.length));
    while (batch.length < want) {
      const next = candidates.next();
      if (next.done) {
        done = true;
        break;
      }
      batch.push(next.value);
    }
    if (!batch.length) break;
    tested += batch.length;
    const passed = new Set(store.query<{ id: string }>(check, [JSON.stringify(batch), ...params]).map((r) => r.id));
    for (const id of batch) {
      if (passed.has(id)) found.push(id);
      if (found.length === end) break;
    }
    if (found.length < end && tested >= WALK_BUDGET && !done) return undefined;
  }
  // The beginning of a list still being read holds the page only when it filled it.
  if (!list.complete && found.length < end) return undefined;
  const page = found.slice(offset, end);
  if (!page.length) return [];
  return store.query('SELECT * FROM products WHERE id IN (SELECT value FROM json_each(?)) ORDER BY name, id', [JSON.stringify(page)]);
}

/** The product's unit rows, the base unit's first, each with `unit_id` and `is_base`. */
export function getProductUnits(store: DatabaseManager, productId: unknown): Row[] {
  if (productId === undefined || productId === null || productId === '') return [];
  const rows = store.query<Row & { is_base: number }>(
    `SELECT id AS unit_id, product_id, unit_name, conversion_factor, sale_price, barcode, is_base
       FROM units WHERE product_id = ? ORDER BY is_base DESC, id`,
    [String(productId)],
  );
  return rows.map((r) => ({ ...r, is_base: r.is_base === 1 }));
}

/** Every product's alternate units (not its base unit), by product id, each list in stored order. */
export function alternateUnitsByProduct(store: DatabaseManager): Map<string, Row[]> {
  const out = new Map<string, Row[]>();
  const rows = store.query<Row & { product_id: string }>(
    'SELECT product_id, unit_name, conversion_factor, sale_price, barcode FROM units WHERE is_base = 0 ORDER BY product_id, id',
  );
  for (const r of rows) {
    const list = out.get(r.product_id);
    if (list) list.push(r);
    else out.set(r.product_id, [r]);
  }
  return out;
}

/** The recipe rows with each component's current name, base unit and net cost. */
export function getCompositeItems(store: DatabaseManager, productId: unknown): Row[] {
  if (productId === undefined || productId === null || productId === '') return [];
  return store.query(
    `SELECT ci.id, ci.composite_product_id, ci.component_product_id, ci.quantity_required,
            p.name AS name, p.unit AS unit, COALESCE(p.cost, 0) AS cost
       FROM composite_items ci LEFT JOIN products p ON p.id = ci.component_product_id
      WHERE ci.composite_product_id = ? ORDER BY ci.id`,
    [String(productId)],
  );
}

/** Per category name, how many products the sales screen offers in it. */
export function getProductCategoryCounts(store: DatabaseManager): Row[] {
  return store.query(
    `SELECT category, COUNT(*) AS c FROM products
      WHERE is_active = 1 AND show_in_sales = 1 AND COALESCE(usage_type, '') <> 'raw_material'
      GROUP BY category ORDER BY category`,
  );
}

/**
 * Active products whose own code is the scanned text, then those owning an
 * alternate unit with that barcode (carrying the unit as `matched_*`). Each part
 * is in name order. An empty text matches nothing: products without a code
 * store the empty text.
 */
export function findProductByBarcode(store: DatabaseManager, code: unknown): Row[] {
  const wanted = text(code).trim();
  if (!wanted) return [];
  // The unary "+" keeps the planner on the barcode indexes: ordering by name through
  // the name index instead would read the whole catalogue for one scan.
  const own = store.query<Row>('SELECT * FROM products WHERE code = ? AND +is_active = 1', [wanted]);
  const byUnit = store.query<Row>(
    `SELECT p.*, u.unit_name AS matched_unit_name, u.conversion_factor AS matched_conversion_factor,
            u.sale_price AS matched_sale_price, u.id AS matched_unit_row
       FROM units u JOIN products p ON p.id = u.product_id
      WHERE u.barcode = ? AND +u.is_base = 0 AND +p.is_active = 1`,
    [wanted],
  );
  const byName = (a: Row, b: Row) => compareText(a.name, b.name) || compareText(a.id, b.id) || Number(a.matched_unit_row ?? 0) - Number(b.matched_unit_row ?? 0);
  return [...own.sort(byName), ...byUnit.sort(byName).map(({ matched_unit_row: _row, ...rest }) => rest)];
}

/** SQLite's binary text order, so lists sorted here agree with ORDER BY. */
function compareText(a: unknown, b: unknown): number {
  const x = Buffer.from(text(a));
  const y = Buffer.from(text(b));
  return Buffer.compare(x, y);
}

/** A list holding the product's stock row (`minStock` as `min_stock`); empty for an unknown id. */
export function getProductStockInfo(store: DatabaseManager, productId: unknown): Row[] {
  if (productId === undefined || productId === null || productId === '') return [];
  return store.query(
    'SELECT id, name, type, track_inventory, quantity, minStock AS min_stock FROM products WHERE id = ?',
    [String(productId)],
  );
}

/** How many sale lines name the product. */
export function getProductUsageCount(store: DatabaseManager, productId: unknown): { count: number } {
  const row = store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sale_items WHERE productId = ?', [String(productId)]);
  return { count: row?.n ?? 0 };
}

function unitRecord(u: UnitInput): { name: string; factor: number; price: number; barcode: string } {
  const name = text(u?.unit_name).trim();
  const factor = num(u?.conversion_factor);
  if (!name || !(factor > 0)) throw new StoreError('VALIDATION_ERROR', MSG_BAD_UNIT);
  const price = num(u?.sale_price);
  return { name, factor, price: Number.isFinite(price) ? price : 0, barcode: text(u?.barcode).trim() };
}

function insertUnit(store: DatabaseManager, productId: string, u: { name: string; factor: number; price: number; barcode: string }, isBase: boolean, at: string): void {
  store.run(
    `INSERT INTO units (product_id, unit_name, conversion_factor, sale_price, barcode, is_base, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [productId, u.name, u.factor, u.price, u.barcode, isBase ? 1 : 0, at],
  );
}

/**
 * Applies the editor's stock change as the difference from the quantity the editor
 * opened with, so sales made while it was open are kept, and records it as a stock
 * movement. Only a tracked stock product has stock of its own.
 */
function applyStockChange(store: DatabaseManager, productId: string, change: StockChangeInput, at: string): void {
  const from = num(change?.from);
  const to = num(change?.to);
  if (!Number.isFinite(from) || !Number.isFinite(to)) return;
  const delta = Math.round((to - from) * 1e6) / 1e6;
  if (Math.abs(delta) < EPSILON) return;
  const product = store.get<{ type: string | null; track_inventory: number | null; cost: number | null }>(
    'SELECT type, track_inventory, cost FROM products WHERE id = ?',
    [productId],
  );
  if (!product) throw new StoreError('NOT_FOUND', MSG_PRODUCT_NOT_FOUND);
  if ((product.type || 'stock') !== 'stock' || (product.track_inventory ?? 1) !== 1) return;
  store.run('UPDATE products SET quantity = quantity + ?, updatedAt = ? WHERE id = ?', [delta, at, productId]);
  const cost = product.cost ?? 0;
  store.run(
    `INSERT INTO stock_movements (productId, type, quantity, cost, refId, notes, base_unit_cost, conversion_factor, createdAt)
     VALUES (?, ?, ?, ?, NULL, ?, ?, 1, ?)`,
    [productId, delta > 0 ? EDITOR_STOCK_ADD : EDITOR_STOCK_SUB, Math.abs(delta), cost, 'product editor', cost, at],
  );
}

/**
 * Afterwards the product's units are exactly the base unit and `extraUnits`, and
 * for a composite its recipe is exactly `compositeItems`. Earlier rows are always
 * replaced, so a repeated save cannot double them. The stock change, when given,
 * is applied in the same unit of work.
 */
export function saveProductRelations(
  store: DatabaseManager,
  pid: unknown,
  unitName: unknown,
  extraUnits: unknown,
  compositeItems: unknown,
  _isEdit: unknown,
  isComposite: unknown,
  stockChange?: StockChangeInput | null,
): void {
  const productId = text(pid);
  if (!productId) throw new StoreError('VALIDATION_ERROR', MSG_PRODUCT_NOT_FOUND);
  store.transaction(() => {
    if (!store.get('SELECT 1 FROM products WHERE id = ?', [productId])) throw new StoreError('NOT_FOUND', MSG_PRODUCT_NOT_FOUND);
    const units = (Array.isArray(extraUnits) ? extraUnits : []).map((u) => unitRecord(u as UnitInput));
    const components = isOn(isComposite)
      ? (Array.isArray(compositeItems) ? compositeItems : []).map((c) => {
          const item = c as ComponentInput;
          const id = text(item?.component_product_id);
          const qty = num(item?.quantity_required);
          if (!id || !(qty > 0)) throw new StoreError('VALIDATION_ERROR', MSG_BAD_COMPONENT);
          return { id, qty };
        })
      : [];
    const at = store.now().toISOString();
    store.run('DELETE FROM units WHERE product_id = ?', [productId]);
    store.run('DELETE FROM composite_items WHERE composite_product_id = ?', [productId]);
    const base = text(unitName).trim() || BASE_UNIT_FALLBACK;
    // The base row carries no price of its own: readers then use the product's price.
    insertUnit(store, productId, { name: base, factor: 1, price: 0, barcode: '' }, true, at);
    for (const u of units) insertUnit(store, productId, u, false, at);
    for (const c of components) {
      store.run('INSERT INTO composite_items (composite_product_id, component_product_id, quantity_required) VALUES (?, ?, ?)', [productId, c.id, c.qty]);
    }
    if (stockChange) applyStockChange(store, productId, stockChange, at);
  });
}

/** Appends the units whose name the product does not have yet; answers how many were added. */
export function addProductAlternateUnits(store: DatabaseManager, productId: unknown, units: unknown): { added: number } {
  const pid = text(productId);
  if (!pid) throw new StoreError('VALIDATION_ERROR', MSG_PRODUCT_NOT_FOUND);
  return store.transaction(() => {
    if (!store.get('SELECT 1 FROM products WHERE id = ?', [pid])) throw new StoreError('NOT_FOUND', MSG_PRODUCT_NOT_FOUND);
    const have = new Set(store.query<{ unit_name: string }>('SELECT unit_name FROM units WHERE product_id = ?', [pid]).map((r) => r.unit_name.trim()));
    const at = store.now().toISOString();
    let added = 0;
    for (const raw of Array.isArray(units) ? units : []) {
      const u = unitRecord(raw as UnitInput);
      if (have.has(u.name)) continue;
      insertUnit(store, pid, u, false, at);
      have.add(u.name);
      added++;
    }
    return { added };
  });
}

/** Removes the product's unit and recipe rows. */
export function deleteProductRelations(store: DatabaseManager, productId: unknown): void {
  const pid = text(productId);
  store.transaction(() => {
    store.run('DELETE FROM units WHERE product_id = ?', [pid]);
    store.run('DELETE FROM composite_items WHERE composite_product_id = ?', [pid]);
  });
}

/** Sets `show_in_sales` on every product; answers the number of rows changed. */
export function fixAllProductsVisibility(store: DatabaseManager, showValue: unknown = 1): { count: number } {
  const value = showValue === 0 || showValue === '0' || showValue === false || showValue === 'false' ? 0 : 1;
  return { count: store.run('UPDATE products SET show_in_sales = ?', [value]).changes };
}

/** The product's linked active groups, each with its active modifiers as `options`. */
export function getProductModifierGroups(store: DatabaseManager, productId: unknown): Row[] {
  const pid = text(productId);
  const groups = store.query<Row & { id: number }>(
    `SELECT g.* FROM modifier_groups g JOIN product_modifier_groups l ON l.group_id = g.id
      WHERE l.product_id = ? AND g.is_active = 1 ORDER BY g.sort_order, g.id`,
    [pid],
  );
  if (!groups.length) return [];
  const ids = groups.map((g) => g.id);
  const options = store.query<Row & { group_id: number }>(
    `SELECT * FROM modifiers WHERE group_id IN (${ids.map(() => '?').join(', ')}) AND is_active = 1 ORDER BY sort_order, id`,
    ids,
  );
  return groups.map((g) => ({ ...g, options: options.filter((o) => o.group_id === g.id) }));
}

/** Deletes the link of the pair; answers how many rows went (0 or 1). */
export function unlinkProductModifierGroup(store: DatabaseManager, productId: unknown, groupId: unknown): { changes: number } {
  const gid = Math.trunc(num(groupId));
  if (!Number.isFinite(gid)) return { changes: 0 };
  return { changes: store.run('DELETE FROM product_modifier_groups WHERE product_id = ? AND group_id = ?', [text(productId), gid]).changes };
}
