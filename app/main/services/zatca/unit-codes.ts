// The unit a document line's quantity counts, as the code of UN/ECE
// Recommendation 20 that the line's InvoicedQuantity and BaseQuantity carry.
// A shop names its units in its own words (كغ, kg, لتر, Litre, metre…); the
// names of weights, volumes and lengths map to their codes, anything else
// (piece, carton, box, service) is counted in pieces. The name is read from
// the catalogue, never from the page's line: the page may send any text.
import type { DatabaseManager } from '../../database/database.js';

export const PIECE = 'PCE';

/** Unit names by code, written as compared: lower case, without blanks, dots or tatweel. */
const NAMES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['KGM', ['كغ', 'كغم', 'كجم', 'كيلو', 'كيلوغرام', 'كيلوجرام', 'كيلوغرامات', 'كيلوجرامات', 'kg', 'kgs', 'kilo', 'kilos', 'kilogram', 'kilograms', 'kilogramme', 'kilogrammes']],
  ['GRM', ['غ', 'غم', 'جم', 'غرام', 'جرام', 'غرامات', 'جرامات', 'g', 'gr', 'grs', 'gram', 'grams', 'gramme', 'grammes']],
  ['LTR', ['ل', 'لتر', 'لترات', 'l', 'lt', 'ltr', 'litre', 'litres', 'liter', 'liters']],
  ['MLT', ['مل', 'ملل', 'مليلتر', 'ملليلتر', 'ml', 'millilitre', 'millilitres', 'milliliter', 'milliliters', 'mililitre']],
  ['MTR', ['م', 'متر', 'أمتار', 'امتار', 'm', 'metre', 'metres', 'meter', 'meters']],
  ['CMT', ['سم', 'سنتيمتر', 'سنتمتر', 'cm', 'centimetre', 'centimetres', 'centimeter', 'centimeters', 'santimetre']],
];

const BY_NAME: ReadonlyMap<string, string> = new Map(NAMES.flatMap(([code, names]) => names.map((n) => [n, code] as const)));

/** The name as compared: lower case (a Turkish dotted capital I as i), blanks, dots and tatweel dropped. */
function folded(name: string): string {
  return name.normalize('NFKC').toLowerCase().replace(/[\s.\u0640\u0307]/g, '');
}

/** The code of a unit name; a name of no weight, volume or length counts pieces. */
export function unitCodeOfName(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') return PIECE;
  return BY_NAME.get(folded(name)) ?? PIECE;
}

const isOne = (v: unknown) => v === 1 || v === '1' || v === true;

/**
 * The code of a stored line's unit, from the catalogue: a line in the base
 * unit (factor 1) counts the product's unit (kilograms for a product sold by
 * weight, whatever its unit's name); a line in another unit counts that unit
 * when the product has one of that name and factor. A product the catalogue
 * no longer holds counts pieces.
 */
export function lineUnitCode(store: DatabaseManager, line: { productId: unknown; unit_name?: unknown; conversion_factor?: unknown }): string {
  const productId = typeof line.productId === 'string' ? line.productId : String(line.productId ?? '');
  if (!productId) return PIECE;
  const product = store.get<{ unit: string | null; sold_by_weight: unknown }>('SELECT unit, sold_by_weight FROM products WHERE id = ?', [productId]);
  if (!product) return PIECE;
  const factor = Number(line.conversion_factor);
  if (!Number.isFinite(factor) || factor === 0 || factor === 1) return isOne(product.sold_by_weight) ? 'KGM' : unitCodeOfName(product.unit);
  const unit = store.get<{ unit_name: string }>('SELECT unit_name FROM units WHERE product_id = ? AND unit_name = ? AND conversion_factor = ? LIMIT 1', [
    productId,
    typeof line.unit_name === 'string' ? line.unit_name : '',
    factor,
  ]);
  return unit ? unitCodeOfName(unit.unit_name) : PIECE;
}
