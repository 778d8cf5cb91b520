// The columns of the products workbook: the export writes them in this order,
// and the import wizard maps a column whose header is one of these straight to
// its field, so an exported file comes back as it went out. The two reason
// columns and the conversion factor follow the others, so readers of the first
// eighteen find them where they always were.
//
// A product with alternate units takes one row more per unit, under the same
// name: the unit's name, its sale price, its barcode and the number of base
// units it holds. The product's own row says 1 there, so the import takes it
// for the base unit and builds the others as its alternate units.

export interface ProductColumn {
  header: string;
  /** The `Product` field whose stored value fills the column. */
  key: string;
  width: number;
}

export const PRODUCT_COLUMNS: readonly ProductColumn[] = [
  { header: 'Name', key: 'name', width: 30 },
  { header: 'Barcode', key: 'code', width: 20 },
  { header: 'Category', key: 'category', width: 20 },
  { header: 'Cost', key: 'cost', width: 12 },
  { header: 'Price', key: 'price', width: 12 },
  { header: 'Quantity', key: 'quantity', width: 12 },
  { header: 'Unit', key: 'unit', width: 15 },
  { header: 'Type', key: 'type', width: 12 },
  { header: 'Tax Type', key: 'tax_type', width: 12 },
  { header: 'Name EN', key: 'name_en', width: 30 },
  { header: 'Name TR', key: 'name_tr', width: 30 },
  { header: 'Min Stock', key: 'minStock', width: 12 },
  { header: 'Sold By Weight', key: 'sold_by_weight', width: 14 },
  { header: 'Price Tax Mode', key: 'tax_pricing_mode', width: 16 },
  { header: 'Cost Tax Mode', key: 'cost_tax_mode', width: 16 },
  { header: 'Track Inventory', key: 'track_inventory', width: 14 },
  { header: 'Show In Sales', key: 'show_in_sales', width: 14 },
  { header: 'Description', key: 'description', width: 40 },
  // A zero-rated or exempt product is stored only with its reason, so the
  // workbook carries it for the product to come back.
  { header: 'Tax Reason Code', key: 'tax_exemption_reason_code', width: 18 },
  { header: 'Tax Reason Text', key: 'tax_exemption_reason_text', width: 40 },
  { header: 'Conversion Factor', key: 'conversion_factor', width: 14 },
];

/** An alternate unit as the export reads it. */
export interface ExportedUnit {
  unit_name?: unknown;
  conversion_factor?: unknown;
  sale_price?: unknown;
  barcode?: unknown;
}

/** The fields of an alternate unit's row: what the import reads back as that unit. */
export function unitRowFields(product: Readonly<Record<string, unknown>>, unit: ExportedUnit): Record<string, unknown> {
  const barcode = unit.barcode === undefined || unit.barcode === null ? '' : String(unit.barcode).trim();
  return {
    name: product.name,
    unit: unit.unit_name,
    price: unit.sale_price ?? 0,
    conversion_factor: unit.conversion_factor,
    ...(barcode ? { code: barcode } : {}),
  };
}

/** The field of an exported column, by its header (blanks and letter case aside); undefined for any other header. */
export function exportedColumnField(header: unknown): string | undefined {
  const wanted = String(header ?? '').trim().toLowerCase();
  return PRODUCT_COLUMNS.find((c) => c.header.toLowerCase() === wanted)?.key;
}
