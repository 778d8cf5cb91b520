// The product editor's rules without the page: VAT rate, net amounts and the
// profit preview, the tax authority's exemption reasons, and the row the save
// writes. Kept apart from the markup so each rule is testable on its own.

export type ProductType = 'stock' | 'service' | 'composite';
export type TaxMode = 'inclusive' | 'exclusive';
export type TaxType = 'standard' | 'zero' | 'exempt' | 'out_of_scope';

/** The tax authority's exemption and zero-rate reasons; texts are the official ones, byte for byte. */
export const ZATCA_TAX_REASONS: Readonly<Record<Exclude<TaxType, 'standard'>, ReadonlyArray<{ code: string; text: string }>>> = {
  exempt: [
    { code: 'VATEX-SA-29', text: 'Financial services mentioned in Article 29 of the VAT Regulations' },
    { code: 'VATEX-SA-29-7', text: 'Life insurance services mentioned in Article 29 of the VAT Regulations' },
    { code: 'VATEX-SA-30', text: 'Real estate transactions mentioned in Article 30 of the VAT Regulations' },
  ],
  zero: [
    { code: 'VATEX-SA-32', text: 'Export of goods' },
    { code: 'VATEX-SA-33', text: 'Export of services' },
    { code: 'VATEX-SA-34-1', text: 'The international transport of Goods' },
    { code: 'VATEX-SA-34-2', text: 'International transport of passengers' },
    { code: 'VATEX-SA-34-3', text: 'Services directly connected and incidental to a Supply of international passenger transport' },
    { code: 'VATEX-SA-34-4', text: 'Supply of a qualifying means of transport' },
    { code: 'VATEX-SA-34-5', text: 'Any services relating to Goods or passenger transportation, as defined in article twenty five of these Regulations' },
    { code: 'VATEX-SA-35', text: 'Medicines and medical equipment' },
    { code: 'VATEX-SA-36', text: 'Qualifying metals' },
    { code: 'VATEX-SA-EDU', text: 'Private education to citizen' },
    { code: 'VATEX-SA-HEA', text: 'Private healthcare to citizen' },
    { code: 'VATEX-SA-MLTRY', text: 'Supply of qualified military goods' },
  ],
  out_of_scope: [{ code: 'VATEX-SA-OOS', text: '' }],
};

export function reasonsFor(taxType: string): ReadonlyArray<{ code: string; text: string }> {
  return (ZATCA_TAX_REASONS as Record<string, ReadonlyArray<{ code: string; text: string }>>)[taxType] ?? [];
}

/** The official text of a code for zero-rated and exempt products; empty otherwise. */
export function officialReasonText(taxType: string, code: string): string {
  if (taxType !== 'zero' && taxType !== 'exempt') return '';
  return reasonsFor(taxType).find((r) => r.code === code)?.text ?? '';
}

export const WEIGHT_UNIT = 'كغ';
export const DEFAULT_UNIT = 'حبة';

/**
 * The unit a counted product gets when the editor offers one, in the language
 * the employee works in: the unit is the shop's own text, and an English or
 * Turkish screen should not fill it with an Arabic word.
 */
export function defaultUnitFor(lang: string): string {
  return lang === 'en' ? 'piece' : lang === 'tr' ? 'adet' : DEFAULT_UNIT;
}
export const DEFAULT_VAT_RATE = 0.15;

/** The page's VAT rate as a fraction; 15 % until a screen has set it. */
export function pageVatRate(): number {
  const rate = (globalThis as { _globalTaxRate?: unknown })._globalTaxRate;
  return typeof rate === 'number' && !Number.isNaN(rate) ? rate : DEFAULT_VAT_RATE;
}

/** The VAT rate as a fraction from the stored `tax_rate` setting (percent); the page's rate when it is not one. */
export function vatRateFromSetting(stored: unknown): number {
  const n = typeof stored === 'number' ? stored : typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : NaN;
  return Number.isFinite(n) && n >= 0 && n <= 100 ? n / 100 : pageVatRate();
}

/** The rate as the tax-type list shows it: 15, 12.5 (no float noise). */
export function ratePercentText(rate: number): string {
  return String(roundHalfUp(rate * 100, 4));
}

export function rateFor(taxType: string, vatRate: number): number {
  return !taxType || taxType === 'standard' ? vatRate : 0;
}

/** A typed number, 0 when empty or not a number. */
export function numberOr0(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const n = Number.parseFloat(String(value ?? '').trim());
  return Number.isFinite(n) ? n : 0;
}

/** Rounds half up (away from zero for the half) at the given decimals, free of binary noise. */
export function roundHalfUp(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const shifted = Number((Math.abs(value) * factor).toPrecision(15));
  return (Math.sign(value) * Math.round(shifted)) / factor;
}

export function netAmount(raw: number, mode: TaxMode, rate: number): number {
  return mode === 'inclusive' && rate > 0 ? raw / (1 + rate) : raw;
}

export interface ProfitPreview {
  netCost: number;
  netPrice: number;
  customerPrice: number;
  profit: number;
}

export function profitPreview(rawCost: number, rawPrice: number, taxType: string, costMode: TaxMode, priceMode: TaxMode, vatRate: number): ProfitPreview {
  const rate = rateFor(taxType, vatRate);
  const netCost = netAmount(rawCost, costMode, rate);
  const netPrice = netAmount(rawPrice, priceMode, rate);
  const customerPrice = priceMode === 'inclusive' ? rawPrice : rawPrice * (1 + rate);
  return { netCost, netPrice, customerPrice, profit: netPrice - netCost };
}

/** The stored net cost: a cost typed with VAT loses it and is kept to 4 decimals. */
export function storedNetCost(rawCost: number, taxType: string, costMode: TaxMode, vatRate: number): number {
  const rate = rateFor(taxType, vatRate);
  return costMode === 'inclusive' && rate > 0 ? roundHalfUp(rawCost / (1 + rate), 4) : rawCost;
}

export interface UnitEntry {
  unit_name: string;
  conversion_factor: number;
  sale_price: number;
  barcode: string;
}

export interface ComponentEntry {
  component_product_id: string;
  name: string;
  unit: string;
  cost: number;
  quantity_required: number;
}

/** A unit typed in the entry row, or null when it breaks the rule (a name and a factor of at least 2). */
export function readUnitEntry(name: unknown, factor: unknown, price: unknown, barcode: unknown): UnitEntry | null {
  const unitName = String(name ?? '').trim();
  const f = typeof factor === 'number' ? factor : Number.parseFloat(String(factor ?? '').trim());
  if (!unitName || !Number.isFinite(f) || f < 2) return null;
  return { unit_name: unitName, conversion_factor: f, sale_price: numberOr0(price), barcode: String(barcode ?? '').trim() };
}

export function recipeCost(components: readonly ComponentEntry[]): number {
  return components.reduce((sum, c) => sum + numberOr0(c.cost) * numberOr0(c.quantity_required), 0);
}

// A whole text that is a number: a price typed as 12abc is a typing error, not 12.
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** Whether a product of this type and usage has a sale price to type. */
export function hasSalePrice(type: ProductType, usage: string): boolean {
  return !(type === 'stock' && usage === 'raw_material');
}

/**
 * The dictionary key of what is wrong with the typed sale price, or null: a
 * product that is sold needs a price, a number from 0 with at most 2 decimals
 * (an amount of 0.001 would be stored as typed and shown as 0.00).
 */
export function priceProblem(text: string, type: ProductType, usage: string): 'price_required' | 'price_invalid' | 'price_decimals' | null {
  const typed = text.trim();
  if (!hasSalePrice(type, usage)) return null;
  if (typed === '') return 'price_required';
  if (!NUMBER_TEXT.test(typed) || Number(typed) < 0) return 'price_invalid';
  const cents = Number(typed) * 100;
  return Math.abs(cents - Math.round(cents)) < 1e-6 ? null : 'price_decimals';
}

const SCALE_CODE = /^\d{3,5}$/;

/** Barcode trouble inside the form itself: a weighed product's scale code, or one code used twice. */
export function formBarcodeProblem(code: string, soldByWeight: boolean, units: readonly UnitEntry[]): { key: 'scale_code_digits' | 'barcode_repeated'; code?: string } | null {
  const own = code.trim();
  if (soldByWeight && own !== '' && !SCALE_CODE.test(own)) return { key: 'scale_code_digits' };
  const seen = new Set<string>(own ? [own] : []);
  for (const u of units) {
    const b = String(u.barcode ?? '').trim();
    if (!b) continue;
    if (seen.has(b)) return { key: 'barcode_repeated', code: b };
    seen.add(b);
  }
  return null;
}

/** What the form holds at the moment of saving. */
export interface EditorForm {
  name: string;
  nameEn: string;
  nameTr: string;
  code: string;
  category: string;
  type: ProductType;
  usage: string;
  soldByWeight: boolean;
  unit: string;
  kitchenStationId: string;
  cost: string;
  price: string;
  costMode: TaxMode;
  priceMode: TaxMode;
  taxType: string;
  reasonCode: string;
  reasonText: string;
  showInSales: boolean;
  trackInventory: boolean;
  quantity: string;
  minStock: string;
  description: string;
  image: string | null;
  components: readonly ComponentEntry[];
}

export interface SavePlan {
  row: Record<string, unknown>;
  /** For a tracked stock product: the quantity the editor opened with and the one typed. */
  stockChange: { from: number; to: number } | null;
}

/**
 * The product row the save writes, by the rules of the type. The stock of a
 * tracked product is not written with the row: it goes as a change from the
 * quantity the editor opened with, so sales made meanwhile are not overwritten.
 */
export function buildSavePlan(form: EditorForm, stored: Record<string, unknown> | null, vatRate: number, at: string): SavePlan {
  const type = form.type;
  const standard = !form.taxType || form.taxType === 'standard';
  const weighed = form.soldByWeight && type === 'stock';
  let cost = storedNetCost(numberOr0(form.cost), form.taxType, form.costMode, vatRate);
  let quantity = numberOr0(form.quantity);
  let minStock = numberOr0(form.minStock);
  let track = form.trackInventory ? 1 : 0;
  if (type === 'stock' && !track) {
    quantity = 0;
    minStock = 0;
  }
  if (type === 'composite') {
    cost = recipeCost(form.components);
    quantity = 0;
    track = 0;
  }
  if (type === 'service') {
    cost = 0;
    quantity = 0;
    track = 0;
  }
  const station = form.kitchenStationId === '' ? null : Number.parseInt(form.kitchenStationId, 10);
  const row: Record<string, unknown> = {
    name: form.name.trim(),
    name_en: form.nameEn.trim() || null,
    name_tr: form.nameTr.trim() || null,
    code: form.code.trim(),
    category: form.category,
    type,
    cost,
    price: numberOr0(form.price),
    quantity,
    minStock,
    unit: weighed ? WEIGHT_UNIT : form.unit.trim() || DEFAULT_UNIT,
    usage_type: form.usage,
    tax_type: form.taxType || 'standard',
    tax_exemption_reason_code: standard ? null : form.reasonCode.trim(),
    tax_exemption_reason_text: standard ? null : form.reasonText.trim(),
    tax_pricing_mode: form.priceMode,
    cost_tax_mode: form.costMode,
    sold_by_weight: weighed ? 1 : 0,
    kitchen_station_id: station !== null && Number.isFinite(station) ? station : null,
    track_inventory: track,
    show_in_sales: form.showInSales ? 1 : 0,
    description: form.description,
    image: form.image || null,
    updatedAt: at,
  };
  // An untouched cost keeps every decimal the store holds (purchases average it).
  if (stored && type === 'stock' && Math.abs(numberOr0(form.cost) - roundHalfUp(numberOr0(stored.cost), 4)) <= 0.00005) delete row.cost;
  let stockChange: SavePlan['stockChange'] = null;
  if (type === 'stock' && track) {
    const from = stored ? numberOr0(stored.quantity) : 0;
    delete row.quantity;
    if (!stored) row.quantity = 0;
    stockChange = { from, to: quantity };
  }
  return { row, stockChange };
}
