// The product import: column matching, row parsing, grouping rows of one name
// into one product, choosing its base unit, inferring the other rows' conversion
// factors, and the create and merge paths. The requests go through a port, so
// the same run works over the page's client and over the main process's own
// channels (benchmarks, tests). A row is never dropped in silence: every row
// that does not become a product or a unit is reported with its reason.
import { exportedColumnField } from '../../../../shared/product-workbook.js';

export type FieldKey =
  | 'name' | 'name_en' | 'name_tr' | 'code' | 'category' | 'cost' | 'price' | 'quantity' | 'minStock' | 'unit'
  | 'conversion_factor' | 'description' | 'tax_pricing_mode' | 'tax_type' | 'type' | 'track_inventory'
  | 'show_in_sales' | 'usage_type' | 'sold_by_weight' | 'cost_tax_mode' | 'tax_exemption_reason_code'
  | 'tax_exemption_reason_text';

export interface ImportField {
  key: FieldKey;
  /** Dictionary key of the label, or null when `literal` is shown in every language. */
  labelKey: string | null;
  literal?: string;
  required: boolean;
  keywords: readonly string[];
}

export const allFields: readonly ImportField[] = [
  { key: 'name', labelKey: 'product_name', required: true, keywords: ['name', 'اسم', 'صنف', 'المنتج', 'بيان'] },
  { key: 'name_en', labelKey: 'product_name_en_field', required: false, keywords: ['name_en', 'name en', 'english name', 'اسم انجليزي', 'الاسم بالإنجليزي', 'name (en)'] },
  { key: 'name_tr', labelKey: 'product_name_tr_field', required: false, keywords: ['name_tr', 'name tr', 'turkish name', 'اسم تركي', 'الاسم بالتركي', 'name (tr)', 'isim'] },
  { key: 'code', labelKey: 'barcode', required: false, keywords: ['barcode', 'باركود', 'رمز'] },
  { key: 'category', labelKey: 'category', required: false, keywords: ['categ', 'فئة', 'قسم', 'تصنيف'] },
  { key: 'cost', labelKey: 'cost_price', required: false, keywords: ['cost', 'تكلفة', 'سعر الشراء', 'سعر شراء', 'شراء'] },
  { key: 'price', labelKey: 'sale_price', required: false, keywords: ['price', 'سعر البيع', 'سعر بيع', 'بيع', 'السعر'] },
  { key: 'quantity', labelKey: 'quantity', required: false, keywords: ['qty', 'quantity', 'كمية', 'مخزون', 'الكمية', 'العدد'] },
  { key: 'minStock', labelKey: 'min_stock', required: false, keywords: ['min', 'حد أدنى', 'الحد الأدنى'] },
  { key: 'unit', labelKey: 'unit', required: false, keywords: ['unit', 'وحدة', 'الوحدة', 'اسم الوحدة'] },
  { key: 'conversion_factor', labelKey: 'conversion_factor', required: false, keywords: ['conversion', 'factor', 'يحتوي', 'معامل', 'contains', 'pack', 'عدد الوحدات'] },
  { key: 'description', labelKey: 'description', required: false, keywords: ['desc', 'وصف', 'تفاصيل', 'ملاحظات'] },
  { key: 'tax_pricing_mode', labelKey: 'tax_pricing_mode', required: false, keywords: ['tax_mode', 'شامل', 'غير شامل'] },
  { key: 'tax_type', labelKey: 'tax_type', required: false, keywords: ['tax_type', 'نوع ضريبة'] },
  { key: 'type', labelKey: 'product_type', required: false, keywords: ['نوع منتج', 'مخزون', 'خدمة'] },
  { key: 'track_inventory', labelKey: 'track_inventory', required: false, keywords: ['track', 'تتبع مخزون'] },
  { key: 'show_in_sales', labelKey: 'show_in_sales', required: false, keywords: ['show', 'عرض في'] },
  { key: 'usage_type', labelKey: 'usage_type', required: false, keywords: ['usage', 'استخدام'] },
  // Fields the product export writes, so an exported file comes back whole.
  { key: 'sold_by_weight', labelKey: 'import_field_sold_by_weight', required: false, keywords: ['sold_by_weight', 'sold by weight', 'بالوزن'] },
  { key: 'cost_tax_mode', labelKey: 'import_field_cost_tax_mode', required: false, keywords: ['cost_tax_mode'] },
  { key: 'tax_exemption_reason_code', labelKey: 'import_field_tax_reason_code', required: false, keywords: ['tax_exemption_reason_code', 'tax reason code', 'رمز سبب'] },
  { key: 'tax_exemption_reason_text', labelKey: 'import_field_tax_reason_text', required: false, keywords: ['tax_exemption_reason_text', 'tax reason text', 'نص سبب'] },
];

export const BASE_UNIT_NAMES: ReadonlySet<string> = new Set([
  'حبة', 'حبه', 'حبّة', 'وحدة', 'واحد', '١', '1', 'piece', 'pcs', 'pc', 'unit', 'each', 'ea',
  'كيلو', 'كيلوجرام', 'كيلوغرام', 'كغ', 'كجم', 'kg', 'kilo', 'kilogram',
  'لتر', 'litre', 'liter', 'l',
  'متر', 'meter', 'metre', 'm',
]);

export const DEFAULT_UNIT = 'حبة';
/** The VAT rate a price declared tax-inclusive is divided by when the shop's rate is not given. */
export const DEFAULT_VAT_RATE = 0.15;

/** Lower case changes only Latin letters; Arabic matches as written. */
function lowerLatin(s: string): string {
  return s.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

const FIELD_KEYS: ReadonlySet<string> = new Set(allFields.map((f) => f.key));

/**
 * The field a header matches: a header of the product export first (so "Price
 * Tax Mode" is the price's tax mode, not the price), then an exact keyword, then
 * a keyword inside it, in table order.
 */
export function autoMatch(header: unknown): FieldKey | null {
  const exported = exportedColumnField(header);
  if (exported && FIELD_KEYS.has(exported)) return exported as FieldKey;
  const written = String(header ?? '');
  const lowered = lowerLatin(written).trim();
  for (const f of allFields) {
    for (const k of f.keywords) if (lowered === lowerLatin(k) || written === k) return f.key;
  }
  for (const f of allFields) {
    for (const k of f.keywords) if (lowered.includes(lowerLatin(k)) || written.includes(k)) return f.key;
  }
  return null;
}

/** The preselected header of each field: for several headers of one field, the last of them. */
export function autoMapping(headers: readonly string[]): Partial<Record<FieldKey, string>> {
  const out: Partial<Record<FieldKey, string>> = {};
  for (const h of headers) {
    const key = autoMatch(h);
    if (key) out[key] = h;
  }
  return out;
}

export function normalizeImportedCode(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return String(value);
    return Number.isInteger(value) ? value.toFixed(0) : String(value);
  }
  if (typeof value === 'string') {
    const s = value.trim();
    const m = /^([+-]?\d+)\.0+$/.exec(s);
    return m ? m[1]! : s;
  }
  return String(value);
}

/** Halves away from zero at 2 decimals, as the sale amounts round. */
function round2(n: number): number {
  const sign = n < 0 ? -1 : 1;
  return (sign * Math.round(Math.abs(n) * 100 + 1e-9)) / 100;
}

function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return Number.parseFloat(String(value ?? '').trim());
}

export type PriceOption = 'exclusive' | 'inclusive';

/** The net (without VAT) amount of a price or cost cell; `vatRate` is the shop's rate as a fraction. */
export function stripTax(value: unknown, option: PriceOption, vatRate: number = DEFAULT_VAT_RATE): number {
  const n = leadingNumber(value);
  if (!(Number.isFinite(n) && n > 0)) return Number.isFinite(n) ? n : 0;
  return option === 'inclusive' ? round2(n / (1 + vatRate)) : n;
}

/** A price as the file writes it (what the product keeps, marked with its pricing mode). */
export function filePrice(value: unknown): number {
  return stripTax(value, 'exclusive');
}

export interface ParsedRow {
  fields: Partial<Record<FieldKey, unknown>>;
  _nameKey: string;
  _codeKey: string;
  _unitKey: string;
  _priceNet: number;
  _factor: number | null;
}

function cellValue(v: unknown): unknown {
  if (v && typeof v === 'object' && !(v instanceof Date)) {
    const rec = v as { result?: unknown; value?: unknown; formula?: unknown };
    if ('formula' in rec || 'result' in rec) return rec.result !== undefined ? rec.result : rec.value;
  }
  return v;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && String(v).trim() !== '';
}

export type Mapping = Partial<Record<FieldKey, string>>;

/** Why a row is not imported: a dictionary key with its values, or a message already in the employee's language. */
export type RefusalReason = { key: string; params?: Record<string, string | number> } | string;

export interface RefusedRow {
  /** The row's number in the sheet (the header row is 1). */
  row: number;
  name: string;
  reason: RefusalReason;
}

const NUMBER_FIELDS: readonly FieldKey[] = ['cost', 'price', 'quantity', 'minStock', 'conversion_factor'];
const FLAG_FIELDS: readonly FieldKey[] = ['track_inventory', 'show_in_sales', 'sold_by_weight'];
const FLAG_WORDS: ReadonlyMap<string, 0 | 1> = new Map([
  ['1', 1], ['true', 1], ['yes', 1], ['y', 1], ['نعم', 1],
  ['0', 0], ['false', 0], ['no', 0], ['n', 0], ['لا', 0],
]);
/** The words a file may give for each value of the coded fields, the stored value itself included. */
const CODED_FIELDS: ReadonlyMap<FieldKey, ReadonlyMap<string, string>> = new Map([
  ['type', new Map([['stock', 'stock'], ['service', 'service'], ['composite', 'composite'], ['مخزون', 'stock'], ['خدمة', 'service'], ['مركب', 'composite']])],
  ['usage_type', new Map([['sale', 'sale'], ['raw_material', 'raw_material'], ['بيع', 'sale'], ['مادة خام', 'raw_material']])],
  ['tax_type', new Map([['standard', 'standard'], ['zero', 'zero'], ['exempt', 'exempt'], ['out_of_scope', 'out_of_scope']])],
  ['tax_pricing_mode', new Map([['inclusive', 'inclusive'], ['exclusive', 'exclusive']])],
  ['cost_tax_mode', new Map([['inclusive', 'inclusive'], ['exclusive', 'exclusive']])],
]);
// A whole cell that is a number: "12abc" is a typing error in the file, not 12.
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function cellNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const s = String(v ?? '').trim();
  return NUMBER_TEXT.test(s) ? Number(s) : null;
}

/**
 * What is wrong with a row's mapped cells, or null: a number field that holds
 * no number or a number below zero, a switch that is neither on nor off, a
 * coded field with a word of its own. The header names the field as the file does.
 */
export function rowProblem(row: Record<string, unknown>, mapping: Mapping): RefusalReason | null {
  for (const f of allFields) {
    const header = mapping[f.key];
    if (!header) continue;
    const v = cellValue(row[header]);
    if (!present(v)) continue;
    const value = String(v).trim();
    if (NUMBER_FIELDS.includes(f.key)) {
      const n = cellNumber(v);
      if (n === null) return { key: 'import_row_not_number', params: { field: header, value } };
      if (n < 0) return { key: 'import_row_negative', params: { field: header, value } };
    } else if (FLAG_FIELDS.includes(f.key)) {
      if (!FLAG_WORDS.has(lowerLatin(value))) return { key: 'import_row_bad_value', params: { field: header, value } };
    } else if (CODED_FIELDS.has(f.key)) {
      if (!CODED_FIELDS.get(f.key)!.has(lowerLatin(value))) return { key: 'import_row_bad_value', params: { field: header, value } };
    }
  }
  return null;
}

/** A row's mapped, non-empty fields and its derived keys; null for a row without a name. */
export function parseRow(row: Record<string, unknown>, mapping: Mapping, option: PriceOption, vatRate: number = DEFAULT_VAT_RATE): ParsedRow | null {
  const fields: Partial<Record<FieldKey, unknown>> = {};
  for (const f of allFields) {
    const header = mapping[f.key];
    if (!header) continue;
    const v = cellValue(row[header]);
    if (!present(v)) continue;
    if (f.key === 'code') fields.code = normalizeImportedCode(v);
    else if (FLAG_FIELDS.includes(f.key)) fields[f.key] = FLAG_WORDS.get(lowerLatin(String(v).trim())) ?? v;
    else if (CODED_FIELDS.has(f.key)) fields[f.key] = CODED_FIELDS.get(f.key)!.get(lowerLatin(String(v).trim())) ?? v;
    else fields[f.key] = v;
  }
  if (!present(fields.name)) return null;
  const factor = fields.conversion_factor === undefined ? NaN : leadingNumber(fields.conversion_factor);
  return {
    fields,
    _nameKey: String(fields.name).trim().toLowerCase(),
    _codeKey: fields.code === undefined ? '' : String(fields.code),
    _unitKey: fields.unit === undefined ? '' : String(fields.unit).trim().toLowerCase(),
    _priceNet: fields.price === undefined ? 0 : stripTax(fields.price, option, vatRate),
    _factor: Number.isFinite(factor) && factor > 0 ? factor : null,
  };
}

export function pickBaseRow(rows: readonly ParsedRow[]): ParsedRow {
  const one = rows.find((r) => r._factor === 1);
  if (one) return one;
  const named = rows.find((r) => BASE_UNIT_NAMES.has(r._unitKey));
  if (named) return named;
  let best: ParsedRow | null = null;
  for (const r of rows) if (r._factor !== null && (best === null || r._factor < best._factor!)) best = r;
  if (best) return best;
  for (const r of rows) if (r._priceNet > 0 && (best === null || r._priceNet < best._priceNet)) best = r;
  return best ?? rows[0]!;
}

export function inferFactor(row: ParsedRow, base: ParsedRow): number | null {
  if (row._factor !== null && row._factor > 1) return row._factor;
  if (row._priceNet > 0 && base._priceNet > 0) {
    const ratio = row._priceNet / base._priceNet;
    const whole = Math.floor(ratio + 0.5);
    if (whole >= 2 && whole <= 1000 && Math.abs(whole - ratio) <= whole * 0.1 + 1e-9) return whole;
  }
  return null;
}

export interface AltUnit {
  unit_name: string;
  conversion_factor: number;
  sale_price: number;
  barcode: string | null;
}

export function buildAltUnitFromRow(row: ParsedRow, factor: number | null): AltUnit | null {
  const name = row.fields.unit === undefined ? '' : String(row.fields.unit).trim();
  if (!name || factor === null || !(factor > 1)) return null;
  return {
    unit_name: name,
    conversion_factor: factor,
    sale_price: row.fields.price === undefined ? 0 : filePrice(row.fields.price),
    barcode: row._codeKey || null,
  };
}

export interface ImportOptions {
  priceTax: PriceOption;
  defaultType: 'stock' | 'service';
  noQuantity: 'zero' | 'infinite' | 'service';
  /** The shop's VAT rate as a fraction, for prices declared tax-inclusive; 15 % when not given. */
  vatRate?: number;
}

export interface ExistingProduct {
  id: string;
  name?: string | null;
  code?: string | null;
  unit?: string | null;
  [k: string]: unknown;
}

export interface ImportPort {
  /** Every active product; a failure leaves both indexes empty. */
  readProducts(): Promise<ExistingProduct[]>;
  insertProduct(record: Record<string, unknown>): Promise<void>;
  saveRelations(request: { pid: string; unitName: string; extraUnits: AltUnit[]; compositeItems: []; isEdit: false; isComposite: false }): Promise<void>;
  /** How many of the units the product did not have and received. */
  addAlternateUnits(productId: string, units: AltUnit[]): Promise<number>;
  newId(): string;
  now(): string;
}

export interface ImportCounts {
  createdCount: number;
  multiUnitCreated: number;
  mergedExistingCount: number;
  extraUnitsAdded: number;
  skippedCount: number;
  skippedSamples: string[];
  /** Every row that became neither a product nor a unit, with its reason, in sheet order. */
  refusedRows: RefusedRow[];
}

function num(v: unknown): number {
  const n = leadingNumber(v);
  return Number.isFinite(n) ? n : NaN;
}

/** The new product's record from its base row. */
export function newProductRecord(base: ParsedRow, options: ImportOptions, id: string, at: string): Record<string, unknown> {
  const rec: Record<string, unknown> = { id, is_active: 1, createdAt: at, updatedAt: at };
  for (const [k, v] of Object.entries(base.fields)) if (k !== 'conversion_factor') rec[k] = v;
  if (base.fields.cost !== undefined) rec.cost = stripTax(base.fields.cost, options.priceTax, options.vatRate);
  if (base.fields.price !== undefined) rec.price = filePrice(base.fields.price);
  if (rec.minStock !== undefined) {
    const m = num(rec.minStock);
    rec.minStock = Number.isFinite(m) ? m : 0;
  }
  const q = base.fields.quantity === undefined ? NaN : num(base.fields.quantity);
  const rowType = base.fields.type !== undefined ? base.fields.type : options.defaultType;
  // The file's own stock switch holds for a stock product (an exported product
  // without tracking comes back without it); other types track nothing.
  const rowTrack = base.fields.track_inventory;
  const tracks = (type: unknown) => (type === 'stock' ? (rowTrack === 0 ? 0 : 1) : 0);
  if (Number.isFinite(q) && q > 0) {
    rec.type = rowType;
    rec.track_inventory = tracks(rowType);
    rec.quantity = q;
  } else if (options.noQuantity === 'infinite') {
    rec.type = 'stock';
    rec.track_inventory = 0;
    rec.quantity = 0;
    rec.minStock = 0;
  } else if (options.noQuantity === 'service') {
    rec.type = 'service';
    rec.track_inventory = 0;
    rec.quantity = 0;
  } else {
    rec.type = rowType;
    rec.track_inventory = tracks(rowType);
    rec.quantity = 0;
  }
  const unit = rec.unit === undefined ? '' : String(rec.unit).trim();
  rec.unit = unit || DEFAULT_UNIT;
  if (rec.tax_pricing_mode === undefined) rec.tax_pricing_mode = options.priceTax;
  if (rec.tax_type === undefined) rec.tax_type = 'standard';
  if (rec.usage_type === undefined) rec.usage_type = 'sale';
  if (rec.show_in_sales === undefined) rec.show_in_sales = 1;
  if (rec.code !== undefined) rec.code = normalizeImportedCode(rec.code);
  return rec;
}

function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message.trim() !== '' ? message : String(err ?? '');
}

/**
 * Runs a whole import, one request at a time, in group order. `rowNumbers`
 * gives each row's number in the sheet (blank rows are not among `rows`); by
 * default the rows follow the header row one after another.
 */
export async function runImport(
  rows: readonly Record<string, unknown>[],
  mapping: Mapping,
  options: ImportOptions,
  port: ImportPort,
  rowNumbers: readonly number[] = [],
): Promise<ImportCounts> {
  const counts: ImportCounts = { createdCount: 0, multiUnitCreated: 0, mergedExistingCount: 0, extraUnitsAdded: 0, skippedCount: 0, skippedSamples: [], refusedRows: [] };
  const vatRate = options.vatRate ?? DEFAULT_VAT_RATE;
  const sheetRow = new Map<ParsedRow, number>();
  const refuse = (row: number, name: unknown, reason: RefusalReason) => {
    counts.refusedRows.push({ row, name: name === undefined || name === null ? '' : String(name).trim(), reason });
  };
  const refuseRow = (r: ParsedRow, reason: RefusalReason) => refuse(sheetRow.get(r) ?? 0, r.fields.name, reason);
  const parsed: ParsedRow[] = [];
  rows.forEach((r, i) => {
    const number = rowNumbers[i] ?? i + 2;
    const p = parseRow(r, mapping, options.priceTax, vatRate);
    if (!p) {
      refuse(number, '', { key: 'import_row_no_name' });
      return;
    }
    const problem = rowProblem(r, mapping);
    if (problem) {
      refuse(number, p.fields.name, problem);
      return;
    }
    sheetRow.set(p, number);
    parsed.push(p);
  });
  if (!parsed.length) return finish(counts);

  const byName = new Map<string, ExistingProduct>();
  const byCode = new Map<string, ExistingProduct>();
  let existing: ExistingProduct[] = [];
  try {
    existing = await port.readProducts();
  } catch {
    existing = [];
  }
  for (const p of existing) {
    const nameKey = String(p.name ?? '').trim().toLowerCase();
    if (nameKey) byName.set(nameKey, p);
    const code = String(p.code ?? '').trim();
    if (code) byCode.set(code, p);
  }

  const groups = new Map<string, ParsedRow[]>();
  for (const p of parsed) {
    const g = groups.get(p._nameKey);
    if (g) g.push(p);
    else groups.set(p._nameKey, [p]);
  }

  const skip = (name: unknown, n: number) => {
    counts.skippedCount += n;
    counts.skippedSamples.push(String(name ?? ''));
  };
  /** The alternate units of a group's rows; a row that gives none is reported. */
  const unitsOf = (group: readonly ParsedRow[], reference: ParsedRow, passOver: (r: ParsedRow) => boolean) => {
    const units: { unit: AltUnit; row: ParsedRow }[] = [];
    for (const r of group) {
      if (r === reference || passOver(r)) continue;
      const u = buildAltUnitFromRow(r, inferFactor(r, reference));
      if (u) units.push({ unit: u, row: r });
      else refuseRow(r, { key: 'import_row_no_unit' });
    }
    return units;
  };

  for (const [nameKey, group] of groups) {
    let match: ExistingProduct | undefined;
    for (const r of group) {
      if (r._codeKey && byCode.has(r._codeKey)) {
        match = byCode.get(r._codeKey);
        break;
      }
    }
    match ??= byName.get(nameKey);

    if (match) {
      const baseUnit = String(match.unit ?? '').trim() || DEFAULT_UNIT;
      const baseKey = baseUnit.toLowerCase();
      const reference = group.find((r) => r._unitKey === baseKey) ?? pickBaseRow(group);
      const units = unitsOf(group, reference, (r) => r._unitKey === baseKey);
      if (!units.length) {
        skip(match.name, 1);
        continue;
      }
      try {
        const added = await port.addAlternateUnits(String(match.id), units.map((u) => u.unit));
        if (added > 0) {
          counts.extraUnitsAdded += added;
          counts.mergedExistingCount += 1;
        } else skip(match.name, units.length);
      } catch (err) {
        for (const u of units) refuseRow(u.row, failureText(err));
      }
      continue;
    }

    const base = pickBaseRow(group);
    const record = newProductRecord(base, options, port.newId(), port.now());
    try {
      await port.insertProduct(record);
    } catch (err) {
      const reason = failureText(err);
      refuseRow(base, reason);
      for (const r of group) if (r !== base) refuseRow(r, { key: 'import_row_product_refused', params: { reason } });
      continue;
    }
    counts.createdCount += 1;
    const created: ExistingProduct = { ...record, id: String(record.id) };
    byName.set(nameKey, created);
    const code = record.code === undefined ? '' : String(record.code).trim();
    if (code) byCode.set(code, created);

    const units = unitsOf(group, base, () => false);
    if (!units.length) continue;
    try {
      await port.saveRelations({ pid: String(record.id), unitName: String(record.unit), extraUnits: units.map((u) => u.unit), compositeItems: [], isEdit: false, isComposite: false });
      counts.multiUnitCreated += 1;
      counts.extraUnitsAdded += units.length;
    } catch (err) {
      for (const u of units) refuseRow(u.row, failureText(err));
    }
  }
  return finish(counts);
}

/** Refused rows in the order of the sheet. */
function finish(counts: ImportCounts): ImportCounts {
  counts.refusedRows.sort((a, b) => a.row - b.row);
  return counts;
}

/** The summary's sentences in the interface language; counts are worded by the caller's plural rules. */
export interface SummaryTexts {
  /** Followed by a colon and the number of rows not imported. */
  rowsRefused?: string;
  created(products: number, multiUnit: number): string;
  merged(count: number): string;
  extraUnits(count: number): string;
  skipped(products: number): string;
  nothingImported: string;
  duplicateProducts: string;
  /** Joins the duplicates' names ("، " in Arabic, ", " otherwise). */
  separator: string;
}

/** The closing toast's text and kind. */
export function summarize(c: Omit<ImportCounts, 'refusedRows'> & { refusedRows?: readonly RefusedRow[] }, tx: SummaryTexts): { message: string; type: 'success' | 'warning' } {
  const refused = c.refusedRows?.length ?? 0;
  const parts: string[] = [];
  if (c.createdCount > 0) parts.push(tx.created(c.createdCount, c.multiUnitCreated));
  if (c.mergedExistingCount > 0) parts.push(tx.merged(c.mergedExistingCount));
  if (c.extraUnitsAdded > 0) parts.push(tx.extraUnits(c.extraUnitsAdded));
  if (c.skippedCount > 0) parts.push(tx.skipped(c.skippedCount));
  let message = parts.length ? parts.join(' • ') : tx.nothingImported;
  if (refused > 0) message += ` • ${tx.rowsRefused ?? 'Rows not imported'}: ${refused}`;
  if (c.skippedCount > 0) {
    const names = [...new Set(c.skippedSamples)];
    let line = `${tx.duplicateProducts}: ${names.slice(0, 5).join(tx.separator)}`;
    if (names.length > 5) line += ` + ${names.length - 5}`;
    message += `\n${line}`;
  }
  const worked = c.createdCount + c.mergedExistingCount + c.extraUnitsAdded;
  return { message, type: worked === 0 || c.skippedCount > 0 || refused > 0 ? 'warning' : 'success' };
}
